import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAGE_STORAGE_KEY_PATTERN } from '../../shared/host-channels.ts'
import type { HostLogger } from './log.ts'

export const PAGE_STORAGE_FILE = 'page-storage.enc'
export const PAGE_STORAGE_KEY_FILE = 'page-storage.key'
const MAX_VALUE_CHARS = 1 << 20
const MAX_TOTAL_CHARS = 8 << 20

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

  private load(): void {
    if (!existsSync(this.file)) return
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

  /** Applies one whole-record write; false when refused. */
  set(key: unknown, value: unknown): boolean {
    if (typeof key !== 'string' || !PAGE_STORAGE_KEY_PATTERN.test(key)) return false
    if (value !== null && typeof value !== 'string') return false
    if (typeof value === 'string' && value.length > MAX_VALUE_CHARS) return false
    const next = new Map(this.records)
    if (value === null) next.delete(key)
    else next.set(key, value)
    let total = 0
    for (const [k, v] of next) total += k.length + v.length
    if (total > MAX_TOTAL_CHARS) return false
    if (this.records.get(key) === (value ?? undefined)) return true
    this.records = next
    this.persist()
    return true
  }

  private persist(): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 })
      const tmp = `${this.file}.${process.pid}.tmp`
      writeFileSync(tmp, encrypt(this.keyBytes(), JSON.stringify(this.snapshot())), { mode: 0o600 })
      renameSync(tmp, this.file)
    } catch (error) {
      this.log.error('page storage could not be written', error instanceof Error ? error.message : String(error))
    }
  }
}
