/*
 * Exercises the secret store on real key files. Each test works in temporary folders that are
 * recorded in `dirs` and deleted afterwards. Two stores on one folder share a key file, which
 * stands for a later run, while a store on another folder makes its own key.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createKeyFileSafeStorage, SECRET_STORE_KEY_FILE } from './key-file-safe-storage.ts'

const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'secret-store-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe("the Chromium shell's secret store", () => {
  it('seals with a user-only key file that a later run reuses', () => {
    const dir = folder()
    const sealed = createKeyFileSafeStorage(() => dir).encryptString('push-key-0123')
    expect(sealed.toString('latin1')).not.toContain('push-key-0123')
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dir, SECRET_STORE_KEY_FILE)).mode & 0o077).toBe(0)
    expect(createKeyFileSafeStorage(() => dir).decryptString(sealed)).toBe('push-key-0123')
  })

  // The altered case flips one bit of the last byte, so length and prefix still pass and the GCM
  // tag must refuse it. `plain text` has 10 bytes, under the 32 of prefix, IV and tag.
  it.each([
    ['sealed under another key file', (sealed: Buffer) => sealed, () => createKeyFileSafeStorage(folder)],
    ['altered', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]), null],
    ['not sealed by this store at all', () => Buffer.from('plain text'), null],
  ])('refuses text %s', (_name, change, otherStore) => {
    const dir = folder()
    const store = createKeyFileSafeStorage(() => dir)
    const reader = otherStore ? otherStore() : store
    expect(() => reader.decryptString(change(store.encryptString('secret')))).toThrow()
  })

  it('says it cannot seal when its key file is damaged, and leaves the file alone', () => {
    const dir = folder()
    writeFileSync(join(dir, SECRET_STORE_KEY_FILE), 'short')
    const store = createKeyFileSafeStorage(() => dir)
    expect(store.isEncryptionAvailable()).toBe(false)
    expect(() => store.encryptString('x')).toThrow(/damaged/)
    // Still the 5 bytes of `short`, so no fresh 32-byte key replaced the file.
    expect(statSync(join(dir, SECRET_STORE_KEY_FILE)).size).toBe(5)
  })
})
