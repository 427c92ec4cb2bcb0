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

export function clearAllAuthStorage(): void {
  const storage = getPageStorage()
  storage.removeItem(AUTH_SESSION_KEY)
  storage.removeItem(USER_INFO_STORAGE_KEY)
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
