/*
 * Runs the TypeScript compiler in a child process to show that page code cannot reach Node's
 * types. One suite compiles small modules in a scratch folder under the page's settings; the other
 * lists the files of the real page program. The scratch cases overwrite the same module file, so
 * they must run one after another.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(root, 'node_modules', '.tc-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Compiles one module under the page's compiler settings.
function compileAsPage(source: string): { status: number | null; out: string } {
  writeFileSync(join(dir, 'mod.ts'), source)
  // An `include` here replaces an inherited one, so the page's own modules stay out of the
  // compile.
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: join(root, 'tsconfig.page.json'), include: ['mod.ts'] }))
  const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(dir, 'tsconfig.json')], { encoding: 'utf8' })
  return { status: r.status, out: r.stdout + r.stderr }
}

describe('page compiler settings', () => {
  it.each([
    ["import { readFileSync } from 'node:fs'\nexport const f = readFileSync", /node:fs/],
    ["import { spawn } from 'child_process'\nexport const f = spawn", /child_process/],
    ['export const p = process.env.HOME', /process/],
  ])('rejects a page module that reaches for Node: %s', (source, message) => {
    const r = compileAsPage(source)
    expect(r.status).not.toBe(0)
    // A nonzero exit could come from an unrelated error; the message ties the refusal to the Node
    // name.
    expect(r.out).toMatch(message)
  })

  it('accepts a module that uses browser APIs only', () => {
    expect(compileAsPage("export const h = (): string => document.title + location.hash").status).toBe(0)
  })
})

describe('the page program', () => {
  // One module of the program that reaches Node's types (a test helper, say) would let every page
  // module import node: modules unnoticed.
  it('takes in no Node types', () => {
    const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.page.json'), '--listFilesOnly'], { encoding: 'utf8' })
    expect(r.status).toBe(0)
    const files = r.stdout.split('\n')
    // With an empty list the next check would pass without having looked at anything.
    expect(files.some((f) => f.includes('/src/'))).toBe(true)
    expect(files.filter((f) => f.includes('@types/node') || f.includes('/testing/'))).toEqual([])
  })
})
