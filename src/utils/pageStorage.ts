// The page's key-value storage that every window shares. Readers and writers go through here
// so the storage behind it can be swapped (the host-kept, encrypted one) in one place.

export interface PageKeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

let current: PageKeyValueStorage | null = null

/** The storage in use; the browser's local storage unless another was installed. May throw. */
export function getPageStorage(): PageKeyValueStorage {
  return current ?? window.localStorage
}

/** Installs the storage every reader and writer uses from now on; null restores the default. */
export function setPageStorage(storage: PageKeyValueStorage | null): void {
  current = storage
}

/** The stored text under `key`, or null when nothing is stored or the storage cannot be read. */
export function readPageItem(key: string): string | null {
  try {
    return getPageStorage().getItem(key)
  } catch {
    return null
  }
}
