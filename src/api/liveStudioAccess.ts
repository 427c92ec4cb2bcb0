/*
 * Looks the session's seller up at the backend and answers approved, revoked or unavailable.
 * Failed requests go through the error classifier, while replies are judged first by their
 * envelope and then by the seller records they hold. Callers branch on the status, since HTTP
 * failures come back as results and not as rejections.
 */
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { isEnvelopeSuccess, quendoHttp } from './quendoHttp.ts'
import { readSellerRecords, sellerRecordFields } from './sellerRecords.ts'

// Going live asks once, quickly, whether this very seller is still approved: a slow or failing
// check must not keep an approved seller off the air, a revoked one must be signed out.

export const LIVE_STUDIO_ACCESS_CHECK_TIMEOUT_MS = 3000

export type LiveStudioAccessResult =
  | { status: 'approved'; sellerId: string; isForAllSeller: boolean }
  | { status: 'revoked'; reason: 'invalid-session' | 'unauthorized' | 'seller-not-found' | 'seller-mismatch' | 'not-approved' }
  | { status: 'unavailable'; reason: 'invalid-response' | 'server' | 'timeout' | 'network' }

type Failure = Exclude<LiveStudioAccessResult, { status: 'approved' }>

/**
 * An HTTP status decides before the error code or message does: 404, 401 and 403 revoke, while
 * others such as 429 or 500 leave the approval undecided.
 */
export function classifyLiveStudioAccessHttpError(error: unknown): Failure {
  const e = (error !== null && typeof error === 'object' ? error : {}) as { response?: { status?: unknown }; code?: unknown; message?: unknown }
  const status = e.response && typeof e.response === 'object' ? e.response.status : undefined
  if (typeof status === 'number') {
    if (status === 404) return { status: 'revoked', reason: 'seller-not-found' }
    if (status === 401 || status === 403) return { status: 'revoked', reason: 'unauthorized' }
    return { status: 'unavailable', reason: 'server' }
  }
  // Axios marks its time-outs ECONNABORTED by default; the message test catches errors that carry
  // another code.
  if (e.code === 'ECONNABORTED' || (typeof e.message === 'string' && /timeout/i.test(e.message))) return { status: 'unavailable', reason: 'timeout' }
  return { status: 'unavailable', reason: 'network' }
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

export async function checkLiveStudioSellerAccess(session: { quendoId?: unknown; sellerId?: unknown } = {}): Promise<LiveStudioAccessResult> {
  const quendoId = idText(session.quendoId)
  const sellerId = idText(session.sellerId)
  // Without both ids there is nothing to look up, so no request is sent.
  if (!quendoId || !sellerId || sellerId === '0') return { status: 'revoked', reason: 'invalid-session' }
  let body: unknown
  try {
    body = (await quendoHttp.get(QUENDO_API_PATHS.getQuendoSellers, { params: { quendo_id: quendoId }, timeout: LIVE_STUDIO_ACCESS_CHECK_TIMEOUT_MS })).data
  } catch (error) {
    return classifyLiveStudioAccessHttpError(error)
  }
  if (!isEnvelopeSuccess(body)) {
    // The code is compared as text, so 401 and "401" in a 200 reply both revoke.
    const code = body !== null && typeof body === 'object' ? idText((body as { code?: unknown }).code) : ''
    return code === '401' || code === '403' ? { status: 'revoked', reason: 'unauthorized' } : { status: 'unavailable', reason: 'invalid-response' }
  }
  const records = readSellerRecords(body).map(sellerRecordFields)
  if (records.length === 0) return { status: 'revoked', reason: 'seller-not-found' }
  // One account may hold several sellers, so an approved sibling does not count for this session.
  const mine = records.find((r) => r.sellerId === sellerId)
  if (!mine) return { status: 'revoked', reason: 'seller-mismatch' }
  if (mine.status !== 'APPROVED') return { status: 'revoked', reason: 'not-approved' }
  return { status: 'approved', sellerId, isForAllSeller: mine.isForAllSeller }
}
