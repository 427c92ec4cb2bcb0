import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAGE_STORAGE_KEY_PATTERN } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import type { SafeStorage } from '../shell/types.ts'
import type { HostLogger } from './log.ts'

export const PAGE_STORAGE_FILE = 'page-storage.enc'
/** The key in plain bytes, readable only by the user: where no secret store can seal it. */
export const PAGE_STORAGE_KEY_FILE = 'page-storage.key'
/** The key sealed by the shell's per-user secret store. */
export const PAGE_STORAGE_SEALED_KEY_FILE = 'page-storage.sealed-key'
const MAX_VALUE_CHARS = 1 << 20
const MAX_TOTAL_CHARS = 8 << 20

/**
 * The records each window's page reads. The records hold the access token and the user signature,
 * so a window gets no other record, neither in its snapshot nor as a change of another window's.
 * The studio reads them all; the child window's panels (settings, pickers, push dialog, sign-out)
 * read these; the cover and confirm pages read none.
 */
const RECORDS_READ_BY: Readonly<Record<WindowType, 'all' | ReadonlySet<string>>> = {
  main: 'all',
  child: new Set(['Travik-userInfo', 'Travik-authSession', 'Travik-language', 'Travik-liveStudioSettings', 'Travik-rtmpPushSettings']),
  cover: new Set(),
  confirm: new Set(),
}

export function windowReadsRecord(type: WindowType, key: string): boolean {
  const reads = RECORDS_READ_BY[type]
  return reads === 'all' || (reads !== undefined && reads.has(key))
}

/**
 * The records each window's page writes: the ones it owns. A write of any other record is refused,
 * so a page cannot plant a sign-in or push settings for another window to act on. The studio owns
 * them all; the child window's settings panel and push-settings readers write their two records;
 * the cover and confirm pages write none.
 */
const RECORDS_WRITTEN_BY: Readonly<Record<WindowType, 'all' | ReadonlySet<string>>> = {
  main: 'all',
  child: new Set(['Travik-liveStudioSettings', 'Travik-rtmpPushSettings']),
  cover: new Set(),
  confirm: new Set(),
}

export function windowWritesRecord(type: WindowType, key: string): boolean {
  const writes = RECORDS_WRITTEN_BY[type]
  return writes === 'all' || (writes !== undefined && writes.has(key))
}

/** A window's write of a record it does not own. Names the record, never its value. */
export class PageStorageWriteRefused extends Error {
  readonly code = 'RECORD_NOT_OWNED'
  constructor(
    readonly window: WindowType,
    readonly key: string,
  ) {
    super(`the ${window} window does not write ${key.slice(0, 60)}`)
    this.name = 'PageStorageWriteRefused'
  }
}

/** The refusal of a `type` window's write of `key`, or null when that window owns the record. */
export function pageStorageWriteRefusal(type: WindowType, key: string): PageStorageWriteRefused | null {
  return windowWritesRecord(type, key) ? null : new PageStorageWriteRefused(type, key)
}

/** The part of `records` the page of a `type` window reads. */
export function recordsForWindow(type: WindowType, records: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(records).filter(([key]) => windowReadsRecord(type, key)))
}

/** Holds the storage key: the OS's per-user protection where the shell has one, else a user-only file. */
export interface StorageKeyProvider {
  key(): Buffer
}

export function fileKeyProvider(dir: string): StorageKeyProvider {
  return {
    key() {
      const file = join(dir, PAGE_STORAGE_KEY_FILE)
      if (existsSync(file)) {
        const raw = readFileSync(file)
        if (raw.length === 32) return raw
      }
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      const fresh = randomBytes(32)
      writeFileSync(file, fresh, { mode: 0o600 })
      chmodSync(file, 0o600)
      return fresh
    },
  }
}

function writePrivate(file: string, data: Buffer | string): void {
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, data, { mode: 0o600 })
  chmodSync(tmp, 0o600)
  renameSync(tmp, file)
}

/**
 * The key sealed by the shell's secret store. A plain key file of an earlier run is sealed and
 * removed (its records stay readable); a sealed key this user cannot open is replaced, since the
 * records under it are lost anyway. Without a store the plain user-only file stays in use.
 */
export function secretStoreKeyProvider(dir: string, store: SafeStorage, log: HostLogger): StorageKeyProvider {
  const plain = fileKeyProvider(dir)
  return {
    key() {
      const sealedFile = join(dir, PAGE_STORAGE_SEALED_KEY_FILE)
      const plainFile = join(dir, PAGE_STORAGE_KEY_FILE)
      const available = store.isEncryptionAvailable()
      if (existsSync(sealedFile)) {
        // Temporarily unavailable: fail, so that nothing is written under another key meanwhile.
        if (!available) throw new Error('the secret store is not available')
        try {
          const key = Buffer.from(store.decryptString(readFileSync(sealedFile)), 'base64')
          if (key.length === 32) return key
        } catch {
          // Falls through to a fresh key.
        }
        log.warn('page storage key cannot be opened by this user; starting with a new one')
      }
      if (!available) {
        log.warn('no per-user secret store: the page storage key stays in a file readable only by this user')
        return plain.key()
      }
      if (store.protection === 'user-key-file') log.log('page storage key sealed with a key file readable only by this user (this shell has no operating-system secret store)')
      const legacy = existsSync(plainFile) ? readFileSync(plainFile) : null
      const key = legacy?.length === 32 ? legacy : randomBytes(32)
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      writePrivate(sealedFile, store.encryptString(key.toString('base64')))
      if (legacy) rmSync(plainFile, { force: true })
      return key
    },
  }
}

function encrypt(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return JSON.stringify({ v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') })
}

function decrypt(key: Buffer, text: string): string {
  const box = JSON.parse(text) as { v: number; iv: string; tag: string; data: string }
  if (box.v !== 1) throw new Error('unknown storage format')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(box.iv, 'base64'))
  decipher.setAuthTag(Buffer.from(box.tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(box.data, 'base64')), decipher.final()]).toString('utf8')
}

/** The pages' "Travik-*" records, kept by the host in one encrypted file. */
export class PageStorage {
  private records = new Map<string, string>()
  private readonly file: string
  private key: Buffer | null = null

  constructor(
    private readonly dir: string,
    private readonly keys: StorageKeyProvider,
    private readonly log: HostLogger,
  ) {
    this.file = join(dir, PAGE_STORAGE_FILE)
    this.load()
  }

  private keyBytes(): Buffer {
    this.key ??= this.keys.key()
    return this.key
  }

  /** The file exists but its key cannot be had right now: nothing may be written over it. */
  private waitingForKey = false

  private load(): void {
    this.waitingForKey = false
    if (!existsSync(this.file)) return
    try {
      this.keyBytes()
    } catch {
      this.log.warn('page storage key not available; the stored records cannot be read for now')
      this.waitingForKey = true
      return
    }
    try {
      const parsed = JSON.parse(decrypt(this.keyBytes(), readFileSync(this.file, 'utf8'))) as Record<string, unknown>
      for (const [k, v] of Object.entries(parsed)) if (PAGE_STORAGE_KEY_PATTERN.test(k) && typeof v === 'string') this.records.set(k, v)
    } catch {
      // Unreadable storage counts as signed out; the next write replaces it.
      this.log.warn('page storage could not be read; starting empty')
      this.records.clear()
    }
  }

  /** One stored record, or null. */
  get(key: string): string | null {
    return this.records.get(key) ?? null
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.records)
  }

  /** Applies one whole-record write; false when refused or when it did not reach the disk (then nothing changed). */
  set(key: unknown, value: unknown): boolean {
    if (typeof key !== 'string' || !PAGE_STORAGE_KEY_PATTERN.test(key)) return false
    if (this.waitingForKey) this.load()
    if (this.waitingForKey) return false
    if (value !== null && typeof value !== 'string') return false
    if (typeof value === 'string' && value.length > MAX_VALUE_CHARS) return false
    const next = new Map(this.records)
    if (value === null) next.delete(key)
    else next.set(key, value)
    let total = 0
    for (const [k, v] of next) total += k.length + v.length
    if (total > MAX_TOTAL_CHARS) return false
    if (this.records.get(key) === (value ?? undefined)) return true
    if (!this.persist(next)) return false
    this.records = next
    return true
  }

  private persist(records: Map<string, string>): boolean {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 })
      writePrivate(this.file, encrypt(this.keyBytes(), JSON.stringify(Object.fromEntries(records))))
      return true
    } catch (error) {
      this.log.error('page storage could not be written', error instanceof Error ? error.message : String(error))
      return false
    }
  }
}
