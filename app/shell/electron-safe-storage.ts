// Electron's secret store, as the host may rely on it. On Linux without a desktop secret service
// Electron seals with "basic_text", a password built into Electron itself: that protects nothing,
// so there the store is a key file readable only by this user, as in the Chromium shell.
import { createKeyFileSafeStorage, isKeyFileSealed } from './key-file-safe-storage.ts'
import type { SafeStorage } from './types.ts'

/** What is used of Electron's `safeStorage`. */
export interface ElectronSafeStorageApi {
  isEncryptionAvailable(): boolean
  encryptString(plainText: string): Buffer
  decryptString(sealed: Buffer): string
  /** Linux only. */
  getSelectedStorageBackend?(): string
}

export function createElectronSafeStorage(api: ElectronSafeStorageApi, platform: NodeJS.Platform, userDataDir: () => string): SafeStorage {
  const keyFile = createKeyFileSafeStorage(userDataDir)
  // Asked each time: the backend is chosen only once the application is ready.
  const unprotected = () => platform === 'linux' && api.getSelectedStorageBackend?.() === 'basic_text'
  return {
    get protection() {
      return unprotected() ? keyFile.protection : 'os'
    },
    isEncryptionAvailable: () => (unprotected() ? keyFile.isEncryptionAvailable() : api.isEncryptionAvailable()),
    encryptString: (plainText) => (unprotected() ? keyFile.encryptString(plainText) : api.encryptString(plainText)),
    // Text sealed before the backend changed still opens with the store that sealed it.
    decryptString: (sealed) => (isKeyFileSealed(sealed) ? keyFile.decryptString(sealed) : api.decryptString(sealed)),
  }
}
