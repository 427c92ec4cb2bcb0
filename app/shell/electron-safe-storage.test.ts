/*
 * Checks which store seals a secret, Electron's or the key file, and that each sealed text opens
 * with the store that made it. A fake takes the place of Electron's API, while the key-file store
 * is the real one, pointed at a temporary folder. The table pairs platforms with backends; the
 * last test switches the backend on a live store.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createElectronSafeStorage, type ElectronSafeStorageApi } from './electron-safe-storage.ts'

const dir = mkdtempSync(join(tmpdir(), 'electron-safe-storage-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Electron's store in miniature: it seals by prefixing, as any store under a known password would. */
function electronStore(backend: string) {
  // The backend stays a mutable property read at each call, so a test can switch it after the
  // store is built.
  const api: ElectronSafeStorageApi & { backend: string } = {
    backend,
    isEncryptionAvailable: () => true,
    encryptString: (plain) => Buffer.from(`v11${plain}`),
    decryptString: (sealed) => {
      const text = Buffer.from(sealed).toString()
      if (!text.startsWith('v11')) throw new Error('not ours')
      return text.slice(3)
    },
    getSelectedStorageBackend: () => api.backend,
  }
  return api
}

describe("Electron's secret store", () => {
  it.each([
    ['linux', 'gnome_libsecret', 'os'],
    ['linux', 'kwallet5', 'os'],
    ['linux', 'basic_text', 'user-key-file'],
    ['win32', 'basic_text', 'os'],
    ['darwin', 'unknown', 'os'],
  ] as const)('on %s with the %s backend counts as %s', (platform, backend, protection) => {
    // On win32 the platform check fails first, so basic_text still counts as os there. Each pair
    // gets its own folder.
    const store = createElectronSafeStorage(electronStore(backend), platform, () => join(dir, `${platform}-${backend}`))
    expect(store.protection).toBe(protection)
    const sealed = store.encryptString('secret')
    // Only a real secret store may seal with Electron's own: basic_text's password is in Electron itself.
    expect(sealed.toString().startsWith('v11')).toBe(protection === 'os')
    expect(store.decryptString(sealed)).toBe('secret')
  })

  it('still opens what was sealed before the backend fell back to basic_text, and the other way round', () => {
    const api = electronStore('gnome_libsecret')
    const store = createElectronSafeStorage(api, 'linux', () => join(dir, 'switching'))
    const byOs = store.encryptString('sealed by the desktop store')
    api.backend = 'basic_text'
    const byFile = store.encryptString('sealed by the key file')
    expect(store.protection).toBe('user-key-file')
    expect(store.decryptString(byOs)).toBe('sealed by the desktop store')
    // With the desktop store selected again, byFile must be recognised by its seal: the fake
    // throws on text without v11.
    api.backend = 'gnome_libsecret'
    expect(store.decryptString(byFile)).toBe('sealed by the key file')
  })
})
