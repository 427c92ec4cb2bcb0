/*
 * Tests which folders a recording start may write into, by driving a whole host through its page
 * channels and looking at what reaches the fake recorder. Each case builds a studio on a fresh
 * temporary root holding the user-data folder, the videos folder and the folders to pick. Building
 * a second studio on the same root stands for a restart: memory is new, while the files on disk
 * remain.
 */
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_STORAGE_CHANNELS } from '../../shared/host-channels.ts'
import { RECORDING_FOLDERS_FILE, STUDIO_SETTINGS_RECORD } from './recording-folders.ts'
import { makeHost, openStudio } from './test-support.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a root is removed after the test
  // that made it and not tried again later.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A studio whose user-data and videos folders live in a fresh folder (the videos folder not made yet). */
async function studio(root = mkdtempSync(join(tmpdir(), 'rec-folders-'))) {
  // A restart passes the root of an earlier studio, which is already listed for removal.
  if (!dirs.includes(root)) dirs.push(root)
  const videos = join(root, 'home', 'Videos')
  const f = makeHost({ shell: { paths: { temp: '/tmp', crashDumps: '/tmp/dumps', userData: join(root, 'ud'), videos, exe: '/opt/app/app' }, appPath: '/opt/app' } })
  await openStudio(f)
  const start = (outputDir: string) => f.shell.control.invoke(f.win('main'), 'local-recording:start', { streamName: 's_1', outputDir, format: 'mp4' })
  const pick = (folder: string) => {
    // The dialog's answer has to be set before the request that opens the dialog.
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: [folder] })
    return f.shell.control.invoke(f.win('child'), 'select-directory')
  }
  // Lists the folders of the starts that got as far as the recorder, in order; a refused start
  // leaves no entry here.
  const starts = () => f.recorder.calls.filter((c) => c.op === 'start').map((c) => (c.args[0] as { outputDir: string }).outputDir)
  const folder = (name: string) => {
    const d = join(root, name)
    mkdirSync(d, { recursive: true })
    return d
  }
  /** The settings record as a window page stores it. */
  const storeSettings = (record: Record<string, unknown>) => {
    // A record that was not stored would let the take-over cases pass or fail for the wrong
    // reason, so the helper throws at once.
    if (f.shell.control.sendSync(f.win('child'), PAGE_STORAGE_CHANNELS.SET, STUDIO_SETTINGS_RECORD, JSON.stringify(record)) !== true) throw new Error('not stored')
  }
  const listFile = join(root, 'ud', RECORDING_FOLDERS_FILE)
  return { f, root, videos, start, pick, starts, folder, storeSettings, listFile }
}

/**
 * The text as a page sees it: RecordingIPCError puts the code in brackets before the message of
 * the folder check.
 */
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
    // The link's own path lies inside the picked folder, but admit compares real paths:
    // picked/link-out resolves to outside, which is under neither the picked nor the default
    // folder.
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
    // The new host has no list in memory, so the start below can pass only through the list file
    // in the shared user-data folder.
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
    // Neither the picked folder nor home/Videos was made: admit creates the default folder only
    // when the start names it. The ud folder is there because saving the pick made it.
    expect(readdirSync(s.root).sort()).toEqual(['ud'])
  })

  describe('a folder kept by an earlier build', () => {
    it('takes over the folder the settings record names when there is no list yet, once', async () => {
      const first = await studio()
      const earlier = first.folder('earlier')
      first.storeSettings({ recordSaveDir: earlier })
      // The first start loads the list, finds no file, takes over the folder of the settings
      // record and writes the list. The record must therefore be stored before this call.
      await first.start(earlier)
      expect(first.starts()).toEqual([earlier])
      // Once the list exists, a folder named later in the record is not taken over.
      const later = first.folder('later')
      first.storeSettings({ recordSaveDir: later })
      // The restart reads a list holding just the earlier folder. Since the file exists, the
      // settings record, which now names the later one, is not consulted.
      const again = await studio(first.root)
      await again.start(earlier)
      await expect(again.start(later)).rejects.toThrow(NOT_CHOSEN)
    })

    // Each path fails a different check: realpath finds nothing, stat shows no directory, the
    // owner is another user, or the path is not absolute. When run as root, the test gives a
    // folder away to get a foreign owner; otherwise /usr serves, which an ordinary user does not
    // own.
    it.each([
      ['a folder that is not there', (s: Awaited<ReturnType<typeof studio>>) => join(s.root, 'gone')],
      ['a file, not a folder', (s: Awaited<ReturnType<typeof studio>>) => (writeFileSync(join(s.root, 'file'), ''), join(s.root, 'file'))],
      ['a folder of another user', (s: Awaited<ReturnType<typeof studio>>) => (process.getuid?.() === 0 ? (chownSync(s.folder('theirs'), 65534, 65534), join(s.root, 'theirs')) : '/usr')],
      ['a relative path', () => 'Videos'],
    ])('takes over nothing from the settings record naming %s', async (_, named) => {
      const s = await studio()
      const path = named(s)
      s.storeSettings({ recordSaveDir: path })
      // A start into the default folder still loads the list, and that triggers the take-over. It
      // writes an empty list, so the question is not asked again at the next start.
      await s.start(s.videos)
      expect(JSON.parse(readFileSync(s.listFile, 'utf8'))).toEqual([])
    })
  })

  describe('a damaged list of chosen folders', () => {
    // The first text fails in JSON.parse, the second parses but is no array; parseList returns
    // null for both, which leads to setAside.
    it.each([['not JSON', '["/a", '], ['not a list', '{"a":1}']])('is set aside (%s), and the default folder and a new pick work', async (_, text) => {
      const s = await studio()
      mkdirSync(join(s.root, 'ud'), { recursive: true })
      // Written before the first start, because the host reads the list once and then keeps it in
      // memory.
      writeFileSync(s.listFile, text)
      await s.start(s.videos)
      const picked = s.folder('picked')
      expect(await s.pick(picked)).toBe(picked)
      await s.start(picked)
      expect(s.starts()).toEqual([s.videos, picked])
      // The name ends in the time of the renaming, so the test matches the fixed part in front of
      // it.
      const aside = readdirSync(join(s.root, 'ud')).filter((n) => n.startsWith(`${RECORDING_FOLDERS_FILE}.damaged-`))
      expect(aside).toHaveLength(1)
      expect(readFileSync(join(s.root, 'ud', aside[0]!), 'utf8')).toBe(text)
      expect(s.f.logs.some((l) => l.startsWith('warn') && l.includes('set aside'))).toBe(true)
    })
  })
})
