import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeHost, openStudio } from './test-support.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A studio whose user-data and videos folders live in a fresh folder (the videos folder not made yet). */
async function studio(root = mkdtempSync(join(tmpdir(), 'rec-folders-'))) {
  if (!dirs.includes(root)) dirs.push(root)
  const videos = join(root, 'home', 'Videos')
  const f = makeHost({ shell: { paths: { temp: '/tmp', crashDumps: '/tmp/dumps', userData: join(root, 'ud'), videos, exe: '/opt/app/app' }, appPath: '/opt/app' } })
  await openStudio(f)
  const start = (outputDir: string) => f.shell.control.invoke(f.win('main'), 'local-recording:start', { streamName: 's_1', outputDir, format: 'mp4' })
  const pick = (folder: string) => {
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: [folder] })
    return f.shell.control.invoke(f.win('child'), 'select-directory')
  }
  const starts = () => f.recorder.calls.filter((c) => c.op === 'start').map((c) => (c.args[0] as { outputDir: string }).outputDir)
  const folder = (name: string) => {
    const d = join(root, name)
    mkdirSync(d, { recursive: true })
    return d
  }
  return { f, root, videos, start, pick, starts, folder }
}

const NOT_CHOSEN = '[OUTPUT_DIRECTORY_NOT_CHOSEN] The recording directory was not chosen in the folder dialog'

describe('folders a recording may be written into', () => {
  it('refuses a start into a folder the seller never picked, without reaching the recorder', async () => {
    const s = await studio()
    const elsewhere = s.folder('elsewhere')
    await expect(s.start(elsewhere)).rejects.toThrow(NOT_CHOSEN)
    await expect(s.start('/etc')).rejects.toThrow(NOT_CHOSEN)
    expect(s.starts()).toEqual([])
  })

  it('takes a folder picked in the folder dialog and the folders inside it, but not a link out of it', async () => {
    const s = await studio()
    const picked = s.folder('picked')
    const inside = s.folder('picked/sub')
    const outside = s.folder('outside')
    symlinkSync(outside, join(picked, 'link-out'))
    expect(await s.pick(picked)).toBe(picked)
    await s.start(picked)
    await s.start(inside)
    await expect(s.start(join(picked, 'link-out'))).rejects.toThrow(NOT_CHOSEN)
    await expect(s.start(outside)).rejects.toThrow(NOT_CHOSEN)
    expect(s.starts()).toEqual([picked, inside])
  })

  it('remembers the picked folders across a restart of the host', async () => {
    const first = await studio()
    const picked = first.folder('picked')
    await first.pick(picked)
    const again = await studio(first.root)
    await again.start(picked)
    expect(again.starts()).toEqual([picked])
  })

  it('makes the default videos folder when it is missing and records there', async () => {
    const s = await studio()
    expect(existsSync(s.videos)).toBe(false)
    await s.start(s.videos)
    expect(existsSync(s.videos)).toBe(true)
    expect(s.starts()).toEqual([s.videos])
  })

  it('leaves a picked folder that vanished missing, for the recorder to report', async () => {
    const s = await studio()
    const picked = s.folder('picked')
    await s.pick(picked)
    rmSync(picked, { recursive: true })
    await s.start(picked)
    expect(existsSync(picked)).toBe(false)
    expect(readdirSync(s.root).sort()).toEqual(['ud'])
  })
})
