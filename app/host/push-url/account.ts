// Whose session the stored token is, as the backend says: the only account the host signs for.
// The backend is asked for each stream it signs, so it knows which keys a session was given (a
// sign-out revokes them) and refuses a stream whose live has ended. Nothing a page sends about
// its user counts here.

/** The page-storage record of the backend session (written by the sign-in page). */
export const AUTH_SESSION_STORAGE_KEY = 'Travik-authSession'
export const PUSH_KEY_GRANT_PATH = '/live/v3/push-keys'
export const ACCOUNT_CHECK_TIMEOUT_MS = 8000

export type AccountCheck = { ok: true; quendoId: string } | { ok: false; reason: 'not-signed-in' | 'check-failed' | 'not-own-stream' | 'stream-revoked' }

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

export type FetchLike = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>

function quendoIdOf(body: unknown): string | null {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
  const id = typeof data === 'object' && data !== null ? (data as { quendo_id?: unknown }).quendo_id : undefined
  const text = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : ''
  return /^[A-Za-z0-9-]{1,64}$/.test(text) ? text : null
}

const fieldOf = (body: unknown, field: 'code' | 'status'): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined)

/** Asks the backend to vouch for a push key of `streamName` under the token's session. */
export async function checkAccount(apiBaseUrl: string, token: string, streamName: string, fetchFn: FetchLike, timeoutMs = ACCOUNT_CHECK_TIMEOUT_MS): Promise<AccountCheck> {
  let reply: Awaited<ReturnType<FetchLike>>
  try {
    reply = await fetchFn(`${apiBaseUrl}${PUSH_KEY_GRANT_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream_name: streamName }),
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch {
    return { ok: false, reason: 'check-failed' }
  }
  const body = await reply.json().catch(() => null)
  if (reply.status === 409) return { ok: false, reason: 'stream-revoked' }
  if (reply.status === 403 && fieldOf(body, 'status') === 'live/forbidden') return { ok: false, reason: 'not-own-stream' }
  if (reply.status === 401 || reply.status === 403) return { ok: false, reason: 'not-signed-in' }
  if (reply.status !== 200) return { ok: false, reason: 'check-failed' }
  // The backend also answers an expired session with HTTP 200 and its own code in the body.
  const code = fieldOf(body, 'code')
  if (code === 401 || code === 403) return { ok: false, reason: 'not-signed-in' }
  const quendoId = quendoIdOf(body)
  return quendoId ? { ok: true, quendoId } : { ok: false, reason: 'check-failed' }
}
