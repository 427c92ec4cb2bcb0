import type { PageKeyValueStorage } from '../../utils/pageStorage.ts'

// Page storage in memory for tests of the backend clients, with the records a sign-in leaves.

export interface MemoryPageStorage extends PageKeyValueStorage {
  items: Map<string, string>
  /** Stores the auth session and the user info of a signed-in seller. */
  signIn(account: { phone?: string; token: string; quendoId?: string; sellerId?: string }): void
}

export function memoryPageStorage(): MemoryPageStorage {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    signIn({ phone = '', token, quendoId, sellerId }) {
      items.set('Travik-authSession', JSON.stringify({ username: phone, token }))
      if (quendoId !== undefined) items.set('Travik-userInfo', JSON.stringify({ quendoId, userId: quendoId, sellerId: sellerId ?? '' }))
    },
  }
}
