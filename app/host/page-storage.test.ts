/*
 * Checks how page records are kept on disk and shared between windows. The first groups build the
 * storage directly on a temporary folder and open it again with a new instance, so what they read
 * has come from the files and not from memory. The channel groups start a host on a fake shell and
 * send the messages a window's page would send, then look at the answers, the change messages and
 * the log. Each test makes its own folder, and the hook after it removes that folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_CHANNELS, type BridgeStart } from '../../shared/host-channels.ts'
import { createFakeShell, type FakeShellControl } from '../shell/fake.ts'
import type { BrowserWindow } from '../shell/types.ts'
import { fileKeyProvider, PAGE_STORAGE_FILE, PAGE_STORAGE_KEY_FILE, PAGE_STORAGE_SEALED_KEY_FILE, PageStorage, secretStoreKeyProvider } from './page-storage.ts'
import { makeHost, openStudio } from './test-support.ts'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
let dir = ''
afterEach(() => {
  // The channel tests switch to fake timers; real ones must be back before the next test starts.
  vi.useRealTimers()
  // The variable keeps its path after the removal, so force is needed for a later test that fails
  // before making a folder of its own.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('page storage file', () => {
  it('is encrypted at rest and survives a restart', () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    const a = new PageStorage(dir, fileKeyProvider(dir), quiet)
    expect(a.set('Travik-userInfo', JSON.stringify({ userId: '42', userSignature: 'sig-secret' }))).toBe(true)
    const onDisk = readFileSync(join(dir, PAGE_STORAGE_FILE), 'utf8')
    // Looks for the key prefix as well as the values, so record names must not be readable in the
    // file either.
    expect(onDisk).not.toMatch(/Travik-|sig-secret|userId/)
    // The mask keeps the group and other bits: a mode of 0600 gives 0, while 0644 would give 044
    // and fail.
    expect(statSync(join(dir, PAGE_STORAGE_KEY_FILE)).mode & 0o077).toBe(0)
    // A new instance on the same folder plays the restart, with nothing but the two files to go
    // by.
    const b = new PageStorage(dir, fileKeyProvider(dir), quiet)
    expect(JSON.parse(b.snapshot()['Travik-userInfo']!)).toEqual({ userId: '42', userSignature: 'sig-secret' })
    b.set('Travik-userInfo', null)
    // Writing null removes the record. Reading through yet another instance shows that the removal
    // reached the disk.
    expect(new PageStorage(dir, fileKeyProvider(dir), quiet).snapshot()).toEqual({})
  })

  // One row spoils the data and leaves the key, the other replaces the key and leaves the data. In
  // both cases the stored records can no longer be decrypted.
  it.each([
    ['a corrupt file', (d: string) => writeFileSync(join(d, PAGE_STORAGE_FILE), 'garbage')],
    ['another key', (d: string) => writeFileSync(join(d, PAGE_STORAGE_KEY_FILE), Buffer.alloc(32, 7))],
  ])('%s reads as signed out and is replaced at the next write', (_name, damage) => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    new PageStorage(dir, fileKeyProvider(dir), quiet).set('Travik-authSession', '{"token":"t"}')
    // The damage has to fall between the first write and the next instance, so that there is a
    // real file to spoil and a fresh read to meet it.
    damage(dir)
    const s = new PageStorage(dir, fileKeyProvider(dir), quiet)
    expect(s.snapshot()).toEqual({})
    s.set('Travik-language', 'en-US')
    // Only the new record is there, so the write replaced the unreadable file and did not bring
    // back the old session.
    expect(new PageStorage(dir, fileKeyProvider(dir), quiet).snapshot()).toEqual({ 'Travik-language': 'en-US' })
  })

  // The rows cover a key without the expected prefix, values that are not text, and a text of
  // 1,048,577 characters, one more than 1 << 20.
  it.each([
    ['someone-else', 'x'],
    ['Travik-ok', 42],
    ['Travik-ok', { a: 1 }],
    ['Travik-big', 'x'.repeat((1 << 20) + 1)],
  ])('refuses key %s with value of type %s', (key, value) => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    const s = new PageStorage(dir, fileKeyProvider(dir), quiet)
    expect(s.set(key, value)).toBe(false)
    expect(s.snapshot()).toEqual({})
  })
})

describe('page storage key through the per-user secret store', () => {
  it('keeps the key sealed, and reads the records back with the same store only', () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    // One store object serves both openings below. Each fake shell has its own store, and one
    // cannot open what another sealed.
    const store = createFakeShell().safeStorage
    new PageStorage(dir, secretStoreKeyProvider(dir, store, quiet), quiet).set('Travik-authSession', '{"token":"t"}')
    // With a secret store the key must not also lie in the folder in plain form.
    expect(existsSync(join(dir, PAGE_STORAGE_KEY_FILE))).toBe(false)
    expect(statSync(join(dir, PAGE_STORAGE_SEALED_KEY_FILE)).mode & 0o077).toBe(0)
    expect(new PageStorage(dir, secretStoreKeyProvider(dir, store, quiet), quiet).snapshot()).toEqual({ 'Travik-authSession': '{"token":"t"}' })
    // Another user's store opens nothing: signed out, and a new sign-in can be stored.
    const other = new PageStorage(dir, secretStoreKeyProvider(dir, createFakeShell().safeStorage, quiet), quiet)
    expect(other.snapshot()).toEqual({})
    // A key that this store can never open does not block writing; the records start afresh. A
    // store that is only unavailable for now is treated differently, as a later test shows.
    expect(other.set('Travik-language', 'en-US')).toBe(true)
  })

  it('seals the plain key file of an earlier run, keeping its records', () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    // Stands for the earlier run: it leaves a plain key file and data encrypted with that key.
    new PageStorage(dir, fileKeyProvider(dir), quiet).set('Travik-userInfo', '{"userId":"7"}')
    const store = createFakeShell().safeStorage
    // Opening is enough to convert: the records are read with the old key, and the plain file is
    // gone right after.
    expect(new PageStorage(dir, secretStoreKeyProvider(dir, store, quiet), quiet).snapshot()).toEqual({ 'Travik-userInfo': '{"userId":"7"}' })
    expect(existsSync(join(dir, PAGE_STORAGE_KEY_FILE))).toBe(false)
    // With the plain file removed, this second opening can get the key only from its sealed form,
    // so it proves that the same key was sealed.
    expect(new PageStorage(dir, secretStoreKeyProvider(dir, store, quiet), quiet).snapshot()).toEqual({ 'Travik-userInfo': '{"userId":"7"}' })
  })

  it('writes nothing while a sealed key cannot be opened for now, and reports it', () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    const shell = createFakeShell()
    new PageStorage(dir, secretStoreKeyProvider(dir, shell.safeStorage, quiet), quiet).set('Travik-userInfo', 'kept')
    const before = readFileSync(join(dir, PAGE_STORAGE_FILE), 'utf8')
    shell.control.setSecretStoreAvailable(false)
    // Removing a record needs a rewrite of the file too, so it is refused like any other write
    // while the key cannot be had.
    expect(new PageStorage(dir, secretStoreKeyProvider(dir, shell.safeStorage, quiet), quiet).set('Travik-userInfo', null)).toBe(false)
    // Identical content means that the record is still there to be read once the store can open
    // the key again.
    expect(readFileSync(join(dir, PAGE_STORAGE_FILE), 'utf8')).toBe(before)
  })
})

/** Puts a non-empty folder where the data file goes, so the next write's rename over it fails. */
function blockDataFile(folder: string): void {
  // The file must go first, because a folder cannot be created where a file has the same path.
  rmSync(join(folder, PAGE_STORAGE_FILE), { force: true })
  mkdirSync(join(folder, PAGE_STORAGE_FILE, 'blocker'), { recursive: true })
}

describe('a write that does not reach the disk', () => {
  it('answers false and keeps the records as they were', () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    const storage = new PageStorage(dir, fileKeyProvider(dir), quiet)
    expect(storage.set('Travik-userInfo', '{"userId":"1"}')).toBe(true)
    blockDataFile(dir)
    // A removal and an addition are both tried, since either could change the records in memory
    // before the write fails.
    expect(storage.set('Travik-userInfo', null)).toBe(false)
    expect(storage.set('Travik-authSession', '{"token":"t"}')).toBe(false)
    // Asked of the same instance, so it shows that memory did not run ahead of the disk.
    expect(storage.snapshot()).toEqual({ 'Travik-userInfo': '{"userId":"1"}' })
  })
})

/** The records a window's bridge starts with. */
const recordsOf = (c: FakeShellControl, win: BrowserWindow) => (c.sendSync(win, BRIDGE_CHANNELS.START_INFO) as BridgeStart).records

describe('page storage channels', () => {
  it("hands each window its records with the bridge's start info and passes a write to the other windows", async () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    // Set before the host is made, so timers that it starts do not run in real time during the
    // test.
    vi.useFakeTimers()
    const f = makeHost({ shell: { paths: { userData: dir, temp: dir, crashDumps: dir } } })
    await openStudio(f)
    const c = f.shell.control
    expect(recordsOf(c, f.win('child'))).toEqual({})
    expect(c.sendSync(f.win('main'), 'page-storage:set', 'Travik-userInfo', '{"userId":"1"}')).toBe(true)
    // The start info is put together at each request, so a page that loads after the write gets
    // the new record without a change message.
    expect(recordsOf(c, f.win('child'))).toEqual({ 'Travik-userInfo': '{"userId":"1"}' })
    expect(f.win('child').webContents.sentOn('page-storage:changed')).toEqual([['Travik-userInfo', '{"userId":"1"}']])
    // The writer is left out of the broadcast; it learns the outcome from the answer to its own
    // call.
    expect(f.win('main').webContents.sentOn('page-storage:changed')).toEqual([])
    // A page of no window neither reads nor writes.
    expect(c.sendSync(c.foreignWebContents(), BRIDGE_CHANNELS.START_INFO)).toBeNull()
    expect(c.sendSync(c.foreignWebContents(), 'page-storage:set', 'Travik-userInfo', null)).toBe(false)
    expect(recordsOf(c, f.win('main'))).toEqual({ 'Travik-userInfo': '{"userId":"1"}' })
  })

  it("gives each window's page only the records it reads, in its snapshot and as changes", async () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    vi.useFakeTimers()
    const f = makeHost({ shell: { paths: { userData: dir, temp: dir, crashDumps: dir } } })
    await openStudio(f)
    const c = f.shell.control
    const records = {
      'Travik-userInfo': '{"userId":"1","userSignature":"sig"}',
      'Travik-authSession': '{"token":"t"}',
      'Travik-language': 'en-US',
      'Travik-liveStudioSettings': '{"recordFormat":"mp4"}',
      'Travik-rtmpPushSettings': '{"pushUrl":""}',
      'Travik-somethingNew': '1',
    }
    // The studio writes them all, in this order, which is also the order of the change messages
    // checked further down.
    for (const [key, value] of Object.entries(records)) expect(c.sendSync(f.win('main'), 'page-storage:set', key, value)).toBe(true)
    // Takes out the one record the child does not read. The child gets the rest; the cover and
    // confirm windows get none.
    const { 'Travik-somethingNew': _new, ...childRecords } = records
    const expected = { main: records, child: childRecords, mainCover: {}, confirm: {} }
    for (const slot of ['main', 'child', 'mainCover', 'confirm'] as const) {
      expect(recordsOf(c, f.win(slot))).toEqual(expected[slot])
    }
    // The same filter has to apply to changes as to the snapshot, otherwise the child would hear
    // of a record it may not read.
    expect(f.win('child').webContents.sentOn('page-storage:changed').map(([key]) => key)).toEqual(Object.keys(childRecords))
    for (const slot of ['mainCover', 'confirm'] as const) expect(f.win(slot).webContents.sentOn('page-storage:changed')).toEqual([])
    // The child's write reaches the studio, which reads everything.
    expect(c.sendSync(f.win('child'), 'page-storage:set', 'Travik-liveStudioSettings', '{"recordFormat":"mov"}')).toBe(true)
    // The list holds this one entry because the studio's own earlier writes were not sent back to
    // it.
    expect(f.win('main').webContents.sentOn('page-storage:changed')).toEqual([['Travik-liveStudioSettings', '{"recordFormat":"mov"}']])
  })

  // Who writes what: the studio every record, the child its two settings records, cover and confirm none.
  const OWNED: Record<'main' | 'child' | 'mainCover' | 'confirm', string[]> = {
    main: ['Travik-userInfo', 'Travik-authSession', 'Travik-language', 'Travik-liveStudioSettings', 'Travik-rtmpPushSettings', 'Travik-somethingNew'],
    child: ['Travik-liveStudioSettings', 'Travik-rtmpPushSettings'],
    mainCover: [],
    confirm: [],
  }
  // Four windows, six records and two values give 48 cases. Null is tried beside a text because a
  // removal needs the same ownership as a write. The last item of each case is the expected
  // answer.
  const WRITES = (['main', 'child', 'mainCover', 'confirm'] as const).flatMap((slot) =>
    OWNED.main.flatMap((key) => (['planted-value', null] as const).map((value) => [slot, key, value, OWNED[slot].includes(key)] as const)),
  )
  it.each(WRITES  )('%s window writes %s = %s: taken %s', async (slot, key, value, owned) => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    vi.useFakeTimers()
    const f = makeHost({ shell: { paths: { userData: dir, temp: dir, crashDumps: dir } } })
    await openStudio(f)
    const c = f.shell.control
    // The studio may write every record, so it puts a known value in place that a refused write
    // must leave alone.
    expect(c.sendSync(f.win('main'), 'page-storage:set', key, 'the owner’s')).toBe(true)
    const changesBefore = f.win('main').webContents.sentOn('page-storage:changed').length
    expect(c.sendSync(f.win(slot), 'page-storage:set', key, value)).toBe(owned)
    const stored = recordsOf(c, f.win('main'))
    // An accepted null removes the key, so the lookup gives undefined; an accepted text is found
    // as written.
    expect(stored[key]).toBe(owned ? (value ?? undefined) : 'the owner’s')
    if (!owned) {
      // Nobody heard of it, the log names the window and the record, and never the value.
      expect(f.win('main').webContents.sentOn('page-storage:changed')).toHaveLength(changesBefore)
      // The log names the window's type, which for the mainCover slot is cover; the other slots
      // and types share their names.
      const slotType = slot === 'mainCover' ? 'cover' : slot
      expect(f.logs).toContain(`warn page storage write refused: the ${slotType} window does not write ${key}`)
      expect(f.logs.join('\n')).not.toContain('planted-value')
      // Reads the file through a new instance with the same secret store, so the old value is
      // confirmed on disk and not just in the running host.
      expect(new PageStorage(dir, secretStoreKeyProvider(dir, f.shell.safeStorage, quiet), quiet).get(key)).toBe('the owner’s')
    }
  })

  it('answers a write that did not reach the disk with false and tells no other window', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ps-'))
    vi.useFakeTimers()
    const f = makeHost({ shell: { paths: { userData: dir, temp: dir, crashDumps: dir } } })
    await openStudio(f)
    const c = f.shell.control
    expect(c.sendSync(f.win('main'), 'page-storage:set', 'Travik-userInfo', '{"userId":"1"}')).toBe(true)
    blockDataFile(dir)
    expect(c.sendSync(f.win('main'), 'page-storage:set', 'Travik-userInfo', null)).toBe(false)
    // The one entry is from the first write. A failed save returns before the other windows are
    // told, so they are not left with a state the disk does not have.
    expect(f.win('child').webContents.sentOn('page-storage:changed')).toEqual([['Travik-userInfo', '{"userId":"1"}']])
    expect(recordsOf(c, f.win('child'))).toEqual({ 'Travik-userInfo': '{"userId":"1"}' })
    // The failure is also logged at error level, which sets it apart from the warning given for a
    // refused write.
    expect(f.logs.some((l) => l.startsWith('error page storage could not be written'))).toBe(true)
  })
})
