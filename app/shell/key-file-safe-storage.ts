// A secret store for shells without one of the operating system's: an AES-256-GCM key in a file that
// only this user may read. It keeps secrets out of copies of other files, not from this user.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SafeStorage } from './types.ts'

export const SECRET_STORE_KEY_FILE = 'secret-store.key'
const MAGIC = Buffer.from('qss1')
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

/** Whether `sealed` was sealed by a store of this file (and by no other secret store). */
export const isKeyFileSealed = (sealed: Buffer): boolean => Buffer.from(sealed).subarray(0, MAGIC.length).equals(MAGIC)

/** Seals with a key the caller supplies (read once, at the first seal or open). */
export function createKeyedSafeStorage(readKey: () => Buffer, protection: SafeStorage['protection'] = 'user-key-file'): SafeStorage {
  let key: Buffer | null = null
  const keyBytes = () => (key ??= readKey())
  return {
    protection,
    isEncryptionAvailable() {
      try {
        return keyBytes().length === KEY_BYTES
      } catch {
        return false
      }
    },
    encryptString(plainText) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', keyBytes(), iv)
      const data = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()])
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), data])
    },
    decryptString(sealed) {
      const box = Buffer.from(sealed)
      if (box.length < MAGIC.length + IV_BYTES + TAG_BYTES || !box.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not sealed by this store')
      const iv = box.subarray(MAGIC.length, MAGIC.length + IV_BYTES)
      const tag = box.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES)
      const decipher = createDecipheriv('aes-256-gcm', keyBytes(), iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(box.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    },
  }
}

/** The key lives in `<dir>/secret-store.key`, made on first use, mode 0600 in a 0700 folder. */
export function createKeyFileSafeStorage(dir: () => string): SafeStorage {
  return createKeyedSafeStorage(() => {
    const folder = dir()
    const file = join(folder, SECRET_STORE_KEY_FILE)
    if (existsSync(file)) {
      const raw = readFileSync(file)
      if (raw.length !== KEY_BYTES) throw new Error(`${SECRET_STORE_KEY_FILE} is damaged`)
      return raw
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    const fresh = randomBytes(KEY_BYTES)
    const tmp = `${file}.${process.pid}.tmp`
    writeFileSync(tmp, fresh, { mode: 0o600 })
    chmodSync(tmp, 0o600)
    renameSync(tmp, file)
    return fresh
  })
}
