/*
 * Exercises the host-backed storage against fake channels and in-memory writers, so no real bridge
 * is involved. The first group drives createHostPageStorage directly: snapshot filtering, writes
 * that must succeed before the local copy changes, and change notices arriving from another
 * window. The second group checks when hostPageStorageFromBridge yields a storage, then installs
 * it through setPageStorage to show that the shared readers follow it. That installation is
 * module-wide state, so the test has to undo it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HostChannel } from '../../shared/host-contracts.ts'
import { createFakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import type { FakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import { createHostPageStorage, hostPageStorageFromBridge, PageStorageWriteError } from './hostPageStorage.ts'
import { getPageStorage, readPageItem, setPageStorage } from './pageStorage.ts'
import { readLoggedInSellerId, USER_INFO_STORAGE_KEY } from './userInfoStorage.ts'

/** Two windows and the host between them: a write reaches the host, which tells the other window. */
function twoWindows(snapshot: Record<string, string> = {}) {
  // This map plays the host's disk. Both storages copy it once when they are created, so later
  // writes cross between them only through delivered notices.
  const hostRecords = new Map(Object.entries(snapshot))
  const channels: FakeHostChannel[] = [createFakeHostChannel(), createFakeHostChannel()]
  const writerFor = (from: FakeHostChannel) => (key: string, value: string | null) => {
    if (value === null) hostRecords.delete(key)
    else hostRecords.set(key, value)
    // The writing window gets no notice of its own change. It updates its copy after the writer
    // returns true, so a test reading the writer's side checks that path and not the notice.
    for (const other of channels) if (other !== from) other.deliver('page-storage:changed', key, value)
    return true
  }
  const [a, b] = channels.map((channel) => createHostPageStorage(Object.fromEntries(hostRecords), channel, writerFor(channel)))
  return { a: a!, b: b!, hostRecords, channels }
}

const diskAlwaysTakes = () => true

describe('host-kept page storage', () => {
  it('reads the snapshot synchronously and keeps only string records under program keys', () => {
    // One record of three survives: the number 5 fails the string check and "other" fails the key
    // pattern, so length is 1 and key(0) is the user info.
    const storage = createHostPageStorage(
      { 'Travik-userInfo': '{"sellerId":"7"}', 'Travik-bad': 5 as unknown as string, other: 'x' },
      createFakeHostChannel(),
      diskAlwaysTakes,
    )
    expect(storage.getItem('Travik-userInfo')).toBe('{"sellerId":"7"}')
    expect(storage.getItem('Travik-bad')).toBeNull()
    expect(storage.getItem('other')).toBeNull()
    expect(storage.length).toBe(1)
    expect(storage.key(0)).toBe('Travik-userInfo')
  })

  it('sends each write and removal whole to the host and reads it back at once', () => {
    const { a, hostRecords } = twoWindows()
    a.setItem('Travik-authSession', '{"username":"0812345678","token":"t"}')
    expect(a.getItem('Travik-authSession')).toBe('{"username":"0812345678","token":"t"}')
    expect(hostRecords.get('Travik-authSession')).toBe('{"username":"0812345678","token":"t"}')
    a.removeItem('Travik-authSession')
    expect(a.getItem('Travik-authSession')).toBeNull()
    expect(hostRecords.has('Travik-authSession')).toBe(false)
  })

  it('lets a second window see a write and a removal through the host notice', () => {
    const { a, b } = twoWindows({ 'Travik-language': 'en' })
    a.setItem(USER_INFO_STORAGE_KEY, '{"sellerId":"42"}')
    expect(b.getItem(USER_INFO_STORAGE_KEY)).toBe('{"sellerId":"42"}')
    a.removeItem('Travik-language')
    expect(b.getItem('Travik-language')).toBeNull()
  })

  // The key check runs ahead of the writer, so a bad key surfaces as a TypeError and the spy stays
  // uncalled. The bare prefix "Travik-" is refused too, as nothing follows it.
  it('refuses keys the host would not keep, before anything is written', () => {
    const write = vi.fn(diskAlwaysTakes)
    const storage = createHostPageStorage({}, createFakeHostChannel(), write)
    expect(() => storage.setItem('theme', 'dark')).toThrow(TypeError)
    expect(() => storage.removeItem('Travik-')).toThrow(TypeError)
    expect(write).not.toHaveBeenCalled()
  })

  // Two ways a write can fail: the writer returns false, which becomes a PageStorageWriteError, or
  // it throws, and that error passes through unchanged. Either way the local record is touched
  // only after a successful write, so "old" must still be readable after both a failed set and a
  // failed removal.
  it.each([
    ['the host answers that the record did not reach the disk', () => false, PageStorageWriteError],
    ['the bridge is gone', () => {
      throw new Error('bridge gone')
    }, Error],
  ])('keeps the old value and throws when %s', (_name, write, errorType) => {
    const storage = createHostPageStorage({ 'Travik-userInfo': 'old' }, createFakeHostChannel(), write)
    expect(() => storage.setItem('Travik-userInfo', 'new')).toThrow(errorType)
    expect(() => storage.removeItem('Travik-userInfo')).toThrow(errorType)
    expect(storage.getItem('Travik-userInfo')).toBe('old')
  })

  it('ignores malformed change notices and stops listening once disposed', () => {
    const channel = createFakeHostChannel()
    const storage = createHostPageStorage({ 'Travik-userInfo': 'kept' }, channel, diskAlwaysTakes)
    // The value 12 is neither a string nor null, and the next notice carries a key outside the
    // pattern. Each is dropped before the map changes.
    channel.deliver('page-storage:changed', 'Travik-userInfo', 12)
    channel.deliver('page-storage:changed', 'elsewhere', 'x')
    expect(storage.getItem('Travik-userInfo')).toBe('kept')
    expect(storage.getItem('elsewhere')).toBeNull()
    storage.dispose()
    expect(channel.listenerCount('page-storage:changed')).toBe(0)
  })
})

describe('choosing the page storage from the bridge', () => {
  it('uses the host storage only when the bridge gave a snapshot, a channel and a writer', () => {
    const channel: HostChannel = createFakeHostChannel()
    // These three calls each leave out one part, in order the snapshot, the channel and the
    // writer, and a single gap is enough to get null.
    expect(hostPageStorageFromBridge({ hostChannel: channel, hostStorageWrite: diskAlwaysTakes } as unknown as Window)).toBeNull()
    expect(hostPageStorageFromBridge({ hostStorageSnapshot: {}, hostStorageWrite: diskAlwaysTakes } as unknown as Window)).toBeNull()
    expect(hostPageStorageFromBridge({ hostStorageSnapshot: {}, hostChannel: channel } as Window)).toBeNull()
    const storage = hostPageStorageFromBridge({ hostChannel: channel, hostStorageWrite: diskAlwaysTakes, hostStorageSnapshot: { 'Travik-userInfo': '{"sellerId":"9"}' } } as unknown as Window)
    expect(storage).not.toBeNull()
    setPageStorage(storage)
    try {
      expect(readPageItem(USER_INFO_STORAGE_KEY)).toBe('{"sellerId":"9"}')
      expect(readLoggedInSellerId()).toBe('9')
    } finally {
      // Restored in finally so that a failed expectation can't leave this storage installed; the
      // last check relies on null bringing back the browser's own storage.
      setPageStorage(null)
    }
    expect(getPageStorage()).toBe(window.localStorage)
  })
})
