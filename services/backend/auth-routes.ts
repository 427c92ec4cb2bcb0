import type { BackendDb } from './db.ts'
import { fail, HttpFailure, ok, type RequestContext, type Router } from './http.ts'
import type { IssuedOtp, OtpStore } from './otp.ts'
import { issueUserSignature, SIGNATURE_TTL_SECONDS } from './signature.ts'
import { AccessTokens, type TokenOwner } from './tokens.ts'

export interface AuthRouteDeps {
  db: BackendDb
  otp: OtpStore
  tokens: AccessTokens
  now: () => number
  engineAppId: number
  signatureIssuerKey: string
  /** Runs before a signed-in session's token is revoked at sign-out. */
  onSignOut?: (token: string) => void
  /** Hands a new code to its phone's owner (the console in the local setting). */
  deliverOtp: (phone: string, otp: IssuedOtp) => void
}

const THAI_MOBILE = /^0[5689]\d{7,8}$/

function record(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = text(body.phone_number)
  if (!THAI_MOBILE.test(phone)) throw new HttpFailure(fail(400, 'auth/invalid-phone', 'Invalid phone number'))
  return phone
}

/** The owner of the request's bearer token; refuses the request otherwise. */
export const USERS_LOGOUT_PATH = '/kvp/v1/users/logout'

export function requireAuth(tokens: AccessTokens, req: RequestContext): TokenOwner {
  const owner = tokens.check(AccessTokens.fromHeader(req.headers.authorization))
  if (!owner) throw new HttpFailure(fail(401, 'auth/unauthorized', 'Unauthorized'))
  return owner
}

/** Like `requireAuth`, for routes that only a marketplace account may use. */
export function requireAccount(tokens: AccessTokens, req: RequestContext): string {
  const owner = requireAuth(tokens, req)
  if (!owner.quendoId) throw new HttpFailure(fail(403, 'auth/not-quendo-user', 'Not a Quendo user'))
  return owner.quendoId
}

const OTP_FAILURES = {
  unknown: fail(400, 'otp/not-found', 'OTP request not found, please request a new code'),
  invalid: fail(400, 'otp/invalid', 'Invalid OTP code'),
  expired: fail(400, 'otp/expired', 'OTP code has expired, please request a new code'),
  used: fail(400, 'otp/used', 'OTP code has already been used, please request a new code'),
  blocked: fail(400, 'otp/blocked', 'Blocked due to too many failed validation attempts'),
} as const

export function addAuthRoutes(router: Router, deps: AuthRouteDeps): void {
  const { db, otp, tokens } = deps

  router.add('POST', '/kvp/v1/otp/init', (req) => {
    const phone = phoneOf(record(req.body))
    const issued = otp.issue(phone, req.remoteAddress)
    if (!issued.ok) return fail(429, 'otp/rate-limited', 'Too many OTP requests, please try again later')
    deps.deliverOtp(phone, issued.otp)
    return ok({ ref_code: issued.otp.refCode, otp_tran_id: issued.otp.otpTranId, expired_at: Math.floor(issued.otp.expiresAt / 1000), not_require_otp: false })
  })

  router.add('POST', '/kvp/v1/users/login', (req) => {
    const body = record(req.body)
    const phone = phoneOf(body)
    const result = otp.verify({ phone, otpTranId: text(body.otp_tran_id), refCode: text(body.ref_code), code: text(body.otp_code) })
    if (!result.ok) {
      const failure = OTP_FAILURES[result.reason]
      if (result.reason === 'invalid' && result.triesLeft !== undefined) {
        return fail(400, 'otp/invalid', `Invalid OTP code, ${result.triesLeft} ${result.triesLeft === 1 ? 'try' : 'tries'} left`)
      }
      return failure
    }
    const user = db.prepare('SELECT quendo_id, is_quendo_user FROM users WHERE phone_number = ?').get(phone) as
      | { quendo_id: string | null; is_quendo_user: number }
      | undefined
    const isQuendoUser = !!user && user.is_quendo_user === 1 && !!user.quendo_id
    const token = tokens.issue({ phoneNumber: phone, quendoId: isQuendoUser ? user!.quendo_id : null })
    return ok({ access_token: token, token_type: 'Bearer', is_quendo_user: isQuendoUser })
  })

  // Sign-out: the bearer stops working here and now, not only on the seller's machine.
  router.add('POST', USERS_LOGOUT_PATH, (req) => {
    requireAuth(tokens, req)
    const token = AccessTokens.fromHeader(req.headers.authorization)
    deps.onSignOut?.(token)
    tokens.revoke(token)
    return ok({})
  })

  router.add('GET', '/kvp/v1/users/profile/me', (req) => {
    const quendoId = requireAccount(tokens, req)
    const user = db.prepare('SELECT quendo_id, full_name, phone_number FROM users WHERE quendo_id = ?').get(quendoId) as
      | { quendo_id: string; full_name: string; phone_number: string }
      | undefined
    if (!user) return fail(404, 'user/not-found', 'User not found')
    return ok({ profile: { user_data: { quendo_id: user.quendo_id, fullname: user.full_name, phone_number: user.phone_number } } })
  })

  router.add('GET', '/kvp/v1/live/get-quendo-sellers', (req) => {
    const quendoId = requireAccount(tokens, req)
    // Only the token's own account may be looked up.
    const asked = text(req.query.get('quendo_id'))
    if (asked !== '' && asked !== quendoId) return fail(403, 'auth/forbidden', 'Forbidden')
    const rows = db
      .prepare('SELECT quendo_id, seller_id, live_studio_status, is_for_all_seller, shop_name FROM sellers WHERE quendo_id = ? ORDER BY rowid')
      .all(quendoId) as { quendo_id: string; seller_id: string; live_studio_status: string; is_for_all_seller: number; shop_name: string }[]
    if (rows.length === 0) return fail(404, 'seller/not-found', 'Seller not found')
    return ok({
      quendo_seller: rows.map((r) => ({
        quendo_id: r.quendo_id,
        seller_id: r.seller_id,
        live_studio_status: r.live_studio_status,
        is_for_all_seller: r.is_for_all_seller === 1,
        shop_name: r.shop_name,
      })),
    })
  })

  // The signature issuer of the vendor credentials: signs only for the token's own account.
  router.add('POST', '/kvp/v1/live/user-signature', (req) => {
    const quendoId = requireAccount(tokens, req)
    const body = record(req.body)
    if (Number(body.app_id) !== deps.engineAppId) return fail(400, 'signature/unknown-app', 'Unknown application id')
    const asked = text(body.user_id)
    if (asked !== '' && asked !== quendoId) return fail(403, 'signature/forbidden', 'A signature can only be issued for your own account')
    const expiresAt = Math.floor(deps.now() / 1000) + SIGNATURE_TTL_SECONDS
    const userSignature = issueUserSignature(deps.signatureIssuerKey, { appId: deps.engineAppId, userId: quendoId, expiresAt })
    return ok({ user_signature: userSignature, app_id: deps.engineAppId, user_id: quendoId, expire_seconds: SIGNATURE_TTL_SECONDS, expired_at: expiresAt })
  })
}
