// Whose session the stored token is, as the backend says: the only account the host signs for.
// Nothing a page sends about its user counts here.

/** The page-storage record of the backend session (written by the sign-in page). */
export const AUTH_SESSION_STORAGE_KEY = 'Travik-authSession'
export const PROFILE_ME_PATH = '/kvp/v1/users/profile/me'
export const ACCOUNT_CHECK_TIMEOUT_MS = 8000

export type AccountCheck = { ok: true; quendoId: string } | { ok: false; reason: 'not-signed-in' | 'check-failed' }

/** The stored bearer token, or null; never logged. */
export function readStoredToken(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const session: unknown = JSON.parse(raw)
    const token = typeof session === 'object' && session !== null ? (session as { token?: unknown }).token : undefined
    const text = typeof token === 'string' ? token.trim() : ''
    // A header value: visible ASCII only.
    return /^[\x21-\x7e]{1,4096}$/.test(text) ? text : null
  } catch {
    return null
  }
}

export type FetchLike = (url: string, init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>

function quendoIdOf(body: unknown): string | null {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
  const profile = typeof data === 'object' && data !== null ? (data as { profile?: unknown }).profile : undefined
  const user = typeof profile === 'object' && profile !== null ? (profile as { user_data?: unknown }).user_data : undefined
  const id = typeof user === 'object' && user !== null ? (user as { quendo_id?: unknown }).quendo_id : undefined
  const text = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : ''
  return /^[A-Za-z0-9-]{1,64}$/.test(text) ? text : null
}

/** Asks the backend's profile call for the token's account. */
export async function checkAccount(apiBaseUrl: string, token: string, fetchFn: FetchLike, timeoutMs = ACCOUNT_CHECK_TIMEOUT_MS): Promise<AccountCheck> {
  let reply: Awaited<ReturnType<FetchLike>>
  try {
    reply = await fetchFn(`${apiBaseUrl}${PROFILE_ME_PATH}`, { method: 'GET', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) })
  } catch {
    return { ok: false, reason: 'check-failed' }
  }
  if (reply.status === 401 || reply.status === 403) return { ok: false, reason: 'not-signed-in' }
  if (reply.status !== 200) return { ok: false, reason: 'check-failed' }
  const body = await reply.json().catch(() => null)
  // The backend also answers an expired session with HTTP 200 and its own code in the body.
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined
  if (code === 401 || code === 403) return { ok: false, reason: 'not-signed-in' }
  const quendoId = quendoIdOf(body)
  return quendoId ? { ok: true, quendoId } : { ok: false, reason: 'check-failed' }
}
