/*
 * Signs sellers in and out: it requests a one-time code, exchanges it for a token, and gathers the
 * account, seller and engine credentials that form the user-info record. `loginWithOtp` runs the
 * chain, in which the profile gives the account id that the seller lookup and the credentials are
 * asked for. The profile call passes no token itself, so the session is stored before it. Failed
 * requests and unusable replies become an `AuthError`, whose code tells the caller which step went
 * wrong.
 */
import { getBasicInfo } from '../config/engine-credentials-config.ts'
import { LoginType, type StoredUserInfo } from '../utils/userInfoStorage.ts'
import { clearAllAuthStorage, clearAuthSession, getQuendoAuthBearer, saveAuthSession, type AuthSession } from './authSession.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { isEnvelopeSuccess, quendoHttp } from './quendoHttp.ts'
import { readSellerRecords, sellerRecordFields } from './sellerRecords.ts'

export { AUTH_SESSION_KEY, clearAllAuthStorage, clearAuthSession, saveAuthSession, type AuthSession } from './authSession.ts'
export {
  checkLiveStudioSellerAccess,
  classifyLiveStudioAccessHttpError,
  LIVE_STUDIO_ACCESS_CHECK_TIMEOUT_MS,
  type LiveStudioAccessResult,
} from './liveStudioAccess.ts'
export { readSellerRecords, sellerRecordFields } from './sellerRecords.ts'

/** The backend gets this long to end a session; the seller never waits for it. */
export const LOGOUT_TIMEOUT_MS = 5000

/**
 * Sign-out: asks the backend to end the stored bearer, in the background, then removes both stored
 * records at once. A backend that is slow, down or refusing never holds the local sign-out up; a
 * failure to remove a record reaches the caller, as with `clearAllAuthStorage`.
 */
export function endAuthSession(): void {
  // Read first, because nothing is left to send once the storage is cleared.
  const bearer = getQuendoAuthBearer()
  if (bearer) {
    // The bearer goes in explicitly, so the request does not depend on the stored session, which
    // is removed without waiting for it. Handling the rejection here keeps it from surfacing as an
    // unhandled one.
    void quendoHttp.post(QUENDO_API_PATHS.usersLogout, undefined, { headers: { Authorization: bearer }, timeout: LOGOUT_TIMEOUT_MS }).then(
      () => undefined,
      // Its code only: the error object carries the request's headers, bearer included.
      (error: unknown) => console.warn('[auth] the backend did not end the session:', (error as { code?: unknown })?.code ?? 'failed'),
    )
  }
  // Runs without a bearer too, so a user-info record left behind without a session is also
  // removed.
  clearAllAuthStorage()
}

/**
 * A 0, then 5, 6, 8 or 9, then seven or eight digits, which makes nine or ten in all: 065678901
 * and 0812345678 match, 0712345678 does not.
 */
export const THAI_MOBILE_REGEX = /^0[5689]\d{7,8}$/

/**
 * Trims only for the test and does not return the trimmed number, so a caller that sends the phone
 * has to trim it itself.
 */
export function isValidThaiMobile(phone: unknown): boolean {
  return typeof phone === 'string' && THAI_MOBILE_REGEX.test(phone.trim())
}

/**
 * HTTP 429 is `RATE_LIMITED` for the code request, the profile and the seller lookup, but
 * `OTP_ATTEMPTS_EXCEEDED` for the login.
 */
export type AuthErrorCode =
  | 'INVALID_PHONE'
  | 'OTP_REQUEST_FAILED'
  | 'OTP_VERIFY_FAILED'
  | 'OTP_ATTEMPTS_EXCEEDED'
  | 'RATE_LIMITED'
  | 'NOT_QUENDO_USER'
  | 'PROFILE_FAILED'
  | 'NOT_LIVE_STUDIO_APPROVED'
  | 'LIVE_SELLER_FAILED'
  | 'RTC_CONFIG_MISSING'

/**
 * The error's own message is just the code; the backend's text, where there is one to show, is
 * kept apart in `apiMessage`.
 */
export class AuthError extends Error {
  override name = 'AuthError'
  readonly code: AuthErrorCode
  readonly apiMessage?: string

  constructor(code: AuthErrorCode, apiMessage?: string) {
    super(code)
    this.code = code
    if (apiMessage !== undefined) this.apiMessage = apiMessage
  }
}

/**
 * `expiredAt` is absent when the reply gives no finite number; the two ids are never empty.
 */
export interface OtpRequestResult {
  refCode: string
  otpTranId: string
  expiredAt?: number
  notRequireOtp: boolean
}

/**
 * A field is present only when the reply has a non-null value for it. Empty text is kept, so users
 * of a profile must test for it.
 */
export interface QuendoProfile {
  quendoId?: string
  fullname?: string
  phoneNumber?: string
}

export interface ApprovedLiveStudioSeller {
  sellerId: string
  isForAllSeller: boolean
}

/**
 * `otpTranId` and `refCode` come from the code request and are sent back unchanged, while the
 * phone and the code are trimmed first.
 */
export interface LoginWithOtpParams {
  phoneNumber: string
  otpCode: string
  otpTranId: string
  refCode: string
}

export interface LoginResult {
  authSession: AuthSession
  rtcUserInfo: StoredUserInfo
}

// ---- reading replies ------------------------------------------------------

type Obj = Record<string, unknown>

/**
 * Arrays also have the type 'object', so they are excluded by name; a list in `data` must not be
 * read as a record.
 */
function isObj(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Falls back to an empty object, so callers can pick fields without a check and simply find them
 * undefined.
 */
function dataOf(body: unknown): Obj {
  const data = isObj(body) ? body.data : undefined
  return isObj(data) ? data : {}
}

/** The first of the names that is present (not undefined) on the record. */
function pick(record: Obj, ...names: string[]): unknown {
  // Null counts as present: with `ref_code` null and `refCode` 'A' the result is null, which
  // `textOf` then turns into empty text.
  for (const name of names) if (record[name] !== undefined) return record[name]
  return undefined
}

/**
 * Only null and undefined become empty; the number 991 gives '991' and 0 gives '0'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function trimmedMessage(body: unknown): string | undefined {
  const message = isObj(body) ? body.message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined
}

interface FailedRequest {
  status?: number
  body?: unknown
}

/** HTTP status and body of a failed request; both absent when no reply came. */
function failedRequest(error: unknown): FailedRequest {
  const response = isObj(error) ? (error as { response?: unknown }).response : undefined
  if (!isObj(response)) return {}
  return { status: typeof response.status === 'number' ? response.status : undefined, body: response.data }
}

/**
 * These must stay in lower case, because the message is lowercased before they are looked for.
 */
const LOCK_OUT_PHRASES = ['blocked due to too many', 'too many failed validation', 'too many attempts']

function isLockOutMessage(message: unknown): boolean {
  if (typeof message !== 'string') return false
  const text = message.trim().toLowerCase()
  return LOCK_OUT_PHRASES.some((p) => text.includes(p))
}

/**
 * One sign is enough, whatever the others say: code 400 with the status 'otp/blocked' is a
 * lock-out.
 */
export function isOtpAttemptsExceededEnvelope(body: unknown): boolean {
  if (!isObj(body)) return false
  const { code, status, message } = body
  if (code === 429 || (typeof code === 'string' && code.trim() === '429')) return true
  if (status !== undefined && status !== null && String(status).trim().toLowerCase().includes('otp/blocked')) return true
  return isLockOutMessage(message)
}

// ---- operations -----------------------------------------------------------

export async function requestOtp(phoneNumber: string): Promise<OtpRequestResult> {
  // Anything that is not a string becomes empty text and ends as `INVALID_PHONE` instead of a type
  // error.
  const phone = typeof phoneNumber === 'string' ? phoneNumber.trim() : ''
  if (!isValidThaiMobile(phone)) throw new AuthError('INVALID_PHONE')
  let body: unknown
  try {
    body = (await quendoHttp.post(QUENDO_API_PATHS.otpInit, { phone_number: phone })).data
  } catch (error) {
    const failed = failedRequest(error)
    if (failed.status === 429) throw new AuthError('RATE_LIMITED', trimmedMessage(failed.body))
    throw new AuthError('OTP_REQUEST_FAILED', trimmedMessage(failed.body))
  }
  // A reply with a good HTTP status can still carry a failure in its envelope.
  if (!isEnvelopeSuccess(body)) throw new AuthError('OTP_REQUEST_FAILED', trimmedMessage(body))
  const data = dataOf(body)
  const refCode = textOf(pick(data, 'ref_code', 'refCode'))
  const otpTranId = textOf(pick(data, 'otp_tran_id', 'otpTranId'))
  if (!refCode || !otpTranId) throw new AuthError('OTP_REQUEST_FAILED', trimmedMessage(body))
  const rawExpiry = pick(data, 'expired_at', 'expiredAt')
  // Blank text must not reach `Number`, which would make it 0, a finite value that would pass as
  // an expiry. NaN keeps `expiredAt` out of the result.
  const expiry = typeof rawExpiry === 'number' ? rawExpiry : typeof rawExpiry === 'string' && rawExpiry.trim() !== '' ? Number(rawExpiry) : NaN
  const result: OtpRequestResult = { refCode, otpTranId, notRequireOtp: Boolean(pick(data, 'not_require_otp', 'notRequireOtp')) }
  if (Number.isFinite(expiry)) result.expiredAt = expiry
  return result
}

export async function fetchProfileMe(): Promise<QuendoProfile> {
  let body: unknown
  try {
    body = (await quendoHttp.get(QUENDO_API_PATHS.profileMe)).data
  } catch (error) {
    const failed = failedRequest(error)
    if (failed.status === 429) throw new AuthError('RATE_LIMITED', trimmedMessage(failed.body))
    throw new AuthError('PROFILE_FAILED', trimmedMessage(failed.body))
  }
  // A reply without the nested user data gives an empty profile, not an error; `loginWithOtp` is
  // the one that refuses a missing account id.
  const profile = dataOf(body).profile
  const userData = isObj(profile) ? pick(profile, 'user_data', 'userdata') : undefined
  const user = isObj(userData) ? userData : {}
  const result: QuendoProfile = {}
  const field = (...names: string[]) => {
    const v = pick(user, ...names)
    return v === undefined || v === null ? undefined : String(v)
  }
  const quendoId = field('quendo_id', 'quendoId')
  const fullname = field('fullname', 'full_name')
  const phoneNumber = field('phone_number', 'phonenumber')
  if (quendoId !== undefined) result.quendoId = quendoId
  if (fullname !== undefined) result.fullname = fullname
  if (phoneNumber !== undefined) result.phoneNumber = phoneNumber
  return result
}

export async function fetchApprovedLiveStudioSeller(quendoId: string): Promise<ApprovedLiveStudioSeller> {
  let body: unknown
  try {
    body = (await quendoHttp.get(QUENDO_API_PATHS.getQuendoSellers, { params: { quendo_id: quendoId } })).data
  } catch (error) {
    const failed = failedRequest(error)
    // A 404 is read as an answer, namely that the account has no approved seller, and not as a
    // failed lookup.
    if (failed.status === 404) throw new AuthError('NOT_LIVE_STUDIO_APPROVED')
    if (failed.status === 429) throw new AuthError('RATE_LIMITED', trimmedMessage(failed.body))
    throw new AuthError('LIVE_SELLER_FAILED', trimmedMessage(failed.body))
  }
  if (!isEnvelopeSuccess(body)) throw new AuthError('NOT_LIVE_STUDIO_APPROVED')
  // The lookup is already asked for this account; records that name it win, and a reply whose
  // records name no one (or only older ids) is read as a whole.
  const records = readSellerRecords(body).map(sellerRecordFields)
  // Once a record names the account, the others no longer count: an own record that is pending
  // beside an unnamed approved one ends in a refusal.
  const own = records.filter((r) => r.quendoId === quendoId)
  const chosen = (own.length > 0 ? own : records).find((r) => r.status === 'APPROVED')
  // The first approved record decides even when its id is unusable: ids 0 and 9, both approved,
  // are refused and do not fall through to 9.
  if (!chosen || chosen.sellerId === '' || chosen.sellerId === '0') throw new AuthError('NOT_LIVE_STUDIO_APPROVED')
  return { sellerId: chosen.sellerId, isForAllSeller: chosen.isForAllSeller }
}

/**
 * Signs a seller in: login, profile, approved seller, vendor credentials. Stores the auth session
 * once the login is accepted, and removes it again when a later step fails; the caller stores
 * the user-info record.
 */
export async function loginWithOtp(params: LoginWithOtpParams): Promise<LoginResult> {
  const phone = typeof params.phoneNumber === 'string' ? params.phoneNumber.trim() : ''
  const code = typeof params.otpCode === 'string' ? params.otpCode.trim() : ''
  if (!isValidThaiMobile(phone)) throw new AuthError('INVALID_PHONE')
  // A code that is not six digits is refused without a request, so it uses up none of the tries
  // the backend counts.
  if (!/^\d{6}$/.test(code)) throw new AuthError('OTP_VERIFY_FAILED')

  let body: unknown
  try {
    body = (
      await quendoHttp.post(QUENDO_API_PATHS.usersLogin, {
        otp_code: code,
        otp_tran_id: params.otpTranId,
        ref_code: params.refCode,
        phone_number: phone,
        pdpa: { term: { version: '1', status_id: '1' }, privacy_policy: { version: '1', status_id: '1' } },
      })
    ).data
  } catch (error) {
    const failed = failedRequest(error)
    // Tested before the general failure, because a lock-out can also arrive with another status,
    // such as 400 with one of the known phrases.
    if (failed.status === 429 || isOtpAttemptsExceededEnvelope(failed.body)) throw new AuthError('OTP_ATTEMPTS_EXCEEDED')
    throw new AuthError('OTP_VERIFY_FAILED', trimmedMessage(failed.body))
  }
  if (!isEnvelopeSuccess(body)) {
    if (isOtpAttemptsExceededEnvelope(body)) throw new AuthError('OTP_ATTEMPTS_EXCEEDED')
    throw new AuthError('OTP_VERIFY_FAILED', trimmedMessage(body))
  }
  const data = dataOf(body)
  const token = textOf(pick(data, 'access_token', 'accessToken'))
  if (!token) throw new AuthError('OTP_VERIFY_FAILED', trimmedMessage(body))
  // Comes before the session is stored, so the token of someone who is not a member never reaches
  // the storage.
  if (!pick(data, 'is_quendo_user', 'isQuendoUser')) throw new AuthError('NOT_QUENDO_USER')

  const authSession: AuthSession = { username: phone, token }
  // From here on a session exists, so each later step has to stay inside the try, whose catch
  // removes it again.
  saveAuthSession(authSession)
  try {
    const profile = await fetchProfileMe()
    const quendoId = (profile.quendoId ?? '').trim()
    if (!quendoId) throw new AuthError('PROFILE_FAILED')
    const seller = await fetchApprovedLiveStudioSeller(quendoId)
    // Asked for last, so an account without an approved seller never gets as far as engine
    // credentials.
    const credentials = await getBasicInfo(quendoId)
    if (!credentials) throw new AuthError('RTC_CONFIG_MISSING')
    // A blank name counts as none, and the phone number is used in its place.
    const fullname = (profile.fullname ?? '').trim()
    const rtcUserInfo: StoredUserInfo = {
      engineAppId: credentials.engineAppId,
      userId: quendoId,
      userSignature: credentials.userSignature,
      loginType: LoginType.MobilePhone,
      userName: fullname || phone,
      quendoId,
      sellerId: seller.sellerId,
      isForAllSeller: seller.isForAllSeller,
    }
    return { authSession, rtcUserInfo }
  } catch (error) {
    try {
      clearAuthSession()
    } catch {
      // The sign-in's own failure is what the seller needs to see.
    }
    // Passes the error on unchanged, so the code set by the failing step reaches the caller.
    throw error
  }
}
