import { getPageStorage, readPageItem } from '../utils/pageStorage.ts'
import { USER_INFO_STORAGE_KEY } from '../utils/userInfoStorage.ts'

export const AUTH_SESSION_KEY = 'Travik-authSession'

/** The backend session of the signed-in seller. `token` is a secret. */
export interface AuthSession {
  username: string
  token: string
}

/** Stores the session, replacing any stored one. A failed write reaches the caller. */
export function saveAuthSession(session: AuthSession): void {
  getPageStorage().setItem(AUTH_SESSION_KEY, JSON.stringify({ username: session.username, token: session.token }))
}

export function clearAuthSession(): void {
  getPageStorage().removeItem(AUTH_SESSION_KEY)
}

/**
 * Removes the auth session, then the user-info record; the second is tried even when the first
 * fails, and the first failure then reaches the caller: a record may still be stored.
 */
export function clearAllAuthStorage(): void {
  const storage = getPageStorage()
  let failure: unknown = null
  for (const key of [AUTH_SESSION_KEY, USER_INFO_STORAGE_KEY]) {
    try {
      storage.removeItem(key)
    } catch (error) {
      failure ??= error
    }
  }
  if (failure !== null) throw failure
}

/** The stored access token, trimmed; null when none is stored or it cannot be read. */
export function getQuendoAuthToken(): string | null {
  const raw = readPageItem(AUTH_SESSION_KEY)
  if (!raw) return null
  try {
    const session: unknown = JSON.parse(raw)
    const token = session !== null && typeof session === 'object' ? (session as { token?: unknown }).token : undefined
    const text = typeof token === 'string' || typeof token === 'number' ? String(token).trim() : ''
    return text || null
  } catch {
    return null
  }
}

export function getQuendoAuthBearer(): string | null {
  const token = getQuendoAuthToken()
  return token ? `Bearer ${token}` : null
}
