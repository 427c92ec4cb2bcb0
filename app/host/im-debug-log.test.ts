/*
 * Checks the debug file at two levels: createImDebugLog on its own for line format, size bound and
 * failure handling, then a whole host for which window and build may write. Every case that writes
 * uses a fresh temporary folder, removed after the test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createImDebugLog, IM_DEBUG_LOG_FILE } from './im-debug-log.ts'
import { makeHost, openStudio } from './test-support.ts'

const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'im-debug-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const read = (dir: string, name = IM_DEBUG_LOG_FILE) => readFileSync(join(dir, name), 'utf8')

describe('IM debug file', () => {
  it('appends one line per page line, never splitting a line, and drops what is not a text', () => {
    const dir = tempDir()
    const logs: string[] = []
    const file = createImDebugLog(() => dir, { log: () => {}, warn: (...a) => logs.push(a.join(' ')), error: () => {} })
    file.append('[t] [imGroupAttributes] join attempt {"attempt":1}\n')
    // The inner line break becomes one space, and the trailing one is trimmed before a single
    // newline is added.
    file.append('[t] two\nlines\r\n')
    file.append({ not: 'a line' })
    file.append('   ')
    expect(read(dir)).toBe('[t] [imGroupAttributes] join attempt {"attempt":1}\n[t] two lines\n')
    expect(logs).toEqual([])
  })

  it('keeps the file under its bound by moving the full file aside', () => {
    const dir = tempDir()
    const file = createImDebugLog(() => dir, { log: () => {}, warn: () => {}, error: () => {} }, 100)
    for (let i = 0; i < 5; i++) file.append(`line ${i} ${'x'.repeat(30)}`)
    expect(Buffer.byteLength(read(dir))).toBeLessThanOrEqual(100)
    expect(read(dir)).toContain('line 4')
    expect(read(dir, `${IM_DEBUG_LOG_FILE}.1`)).toContain('line 2')
  })

  it('warns once on the host console when the folder cannot be written, and never throws', () => {
    const logs: string[] = []
    const file = createImDebugLog(() => '/nonexistent/for/sure', { log: () => {}, warn: (...a) => logs.push(a.join(' ')), error: () => {} })
    expect(() => {
      file.append('one')
      file.append('two')
    }).not.toThrow()
    // Both appends fail, but only the first is reported.
    expect(logs).toHaveLength(1)
  })

  it.each([
    ['the studio window in a dev build', { QUENDO_ENV: 'dev' }, 'main', true],
    ['another window', { QUENDO_ENV: 'dev' }, 'child', false],
    ['a production build', { QUENDO_ENV: 'prod' }, 'main', false],
  ] as const)('is written for %s: %s', async (_label, env, from, written) => {
    const dir = tempDir()
    const f = makeHost({ env, shell: { paths: { temp: '/tmp', crashDumps: '/tmp/dumps', userData: dir, videos: '/home/u/Videos', exe: '/opt/app/app' } } })
    await openStudio(f)
    f.shell.control.send(f.win(from), 'im-debug-log', '[t] [imGroupAttributes] live group dismissed {}\n')
    // The existence check comes first because reading a file that was never created would throw
    // instead of giving false.
    expect(existsSync(join(dir, IM_DEBUG_LOG_FILE)) && read(dir).includes('dismissed')).toBe(written)
  })
})
