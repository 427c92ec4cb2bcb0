// The page storage the host keeps (encrypted at rest). The bridge hands each page a snapshot
// before any script runs, so reads stay synchronous; each write goes to the host synchronously,
// which answers whether it reached the disk and passes it on to the other windows.
import { PAGE_STORAGE_CHANNELS, PAGE_STORAGE_KEY_PATTERN } from '../../shared/host-channels.ts'
import type { HostChannel } from '../../shared/host-contracts.ts'
import type { HostChannelListener } from '../../shared/host-channels.ts'
import { logger } from '../Travik/utils/logger.ts'
import type { PageKeyValueStorage } from './pageStorage.ts'

declare global {
  interface Window {
    /** Every stored record, as the host had it when this page loaded; absent without the bridge. */
    hostStorageSnapshot?: Readonly<Record<string, string>>
    /** One whole-record write (null removes); true once the host has it on disk. */
    hostStorageWrite?: HostStorageWrite
  }
}

export type HostStorageWrite = (key: string, value: string | null) => boolean

/** A write the host did not get onto the disk; the record stays as it was. */
export class PageStorageWriteError extends Error {
  constructor(readonly key: string) {
    super(`the record ${key} was not saved`)
    this.name = 'PageStorageWriteError'
  }
}

export interface HostPageStorage extends PageKeyValueStorage {
  readonly length: number
  key(index: number): string | null
  /** Stops following other windows' writes. */
  dispose(): void
}

const TAG = '[hostPageStorage]'

const isStorageKey = (key: unknown): key is string => typeof key === 'string' && PAGE_STORAGE_KEY_PATTERN.test(key)

export function createHostPageStorage(snapshot: Readonly<Record<string, unknown>>, channel: HostChannel, write: HostStorageWrite): HostPageStorage {
  const records = new Map<string, string>()
  for (const [key, value] of Object.entries(snapshot)) {
    if (isStorageKey(key) && typeof value === 'string') records.set(key, value)
  }

  const onChanged: HostChannelListener = (_event, key, value) => {
    if (!isStorageKey(key) || (value !== null && typeof value !== 'string')) {
      logger.warn(`${TAG} ignored a malformed change notice`)
      return
    }
    if (value === null) records.delete(key)
    else records.set(key, value)
  }
  const stopListening = channel.on(PAGE_STORAGE_CHANNELS.CHANGED, onChanged)

  // The host keeps only the program's own records; anything else would vanish at the next start,
  // so the writer learns at once instead.
  function checkKey(key: string): void {
    if (!isStorageKey(key)) throw new TypeError(`${TAG} not a page storage key: ${String(key)}`)
  }

  return {
    get length() {
      return records.size
    },
    key(index) {
      return [...records.keys()][index] ?? null
    },
    getItem(key) {
      return records.get(key) ?? null
    },
    setItem(key, value) {
      checkKey(key)
      const text = String(value)
      if (!write(key, text)) throw new PageStorageWriteError(key)
      records.set(key, text)
    },
    removeItem(key) {
      checkKey(key)
      if (!write(key, null)) throw new PageStorageWriteError(key)
      records.delete(key)
    },
    dispose() {
      stopListening()
    },
  }
}

/**
 * The storage this page should use: the host's when the bridge gave a snapshot and a writer, else null
 * (the browser's own storage stays in place, as in a plain tab or a unit test).
 */
export function hostPageStorageFromBridge(target: Window = window): HostPageStorage | null {
  const { hostStorageSnapshot: snapshot, hostChannel: channel, hostStorageWrite: write } = target
  if (!snapshot || typeof snapshot !== 'object' || !channel || typeof write !== 'function') return null
  return createHostPageStorage(snapshot, channel, write)
}
