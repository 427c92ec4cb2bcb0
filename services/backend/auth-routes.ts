import { randomBytes } from 'node:crypto'
import type { BackendDb } from './db.ts'
import { fail, HttpFailure, ok, type RequestContext, type Router } from './http.ts'
import type { IssuedOtp, OtpStore } from './otp.ts'
import type { SignatureRevocations } from './revocations.ts'
import { issueUserSignature, signatureDigest, SIGNATURE_TTL_SECONDS } from './signature.ts'
import { AccessTokens, tokenDigest, type TokenOwner } from './tokens.ts'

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
  /** Keeps what a sign-out ended and has the chat service refuse it. */
  revocations: SignatureRevocations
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

/** Unexpired user signatures one bearer may hold; the studio asks for one per sign-in. */
export const MAX_SIGNATURES_PER_BEARER = 20

const OTP_FAILURES = {
  unknown: fail(400, 'otp/not-found', 'OTP request not found, please request a new code'),
  invalid: fail(400, 'otp/invalid', 'Invalid OTP code'),
  expired: fail(400, 'otp/expired', 'OTP code has expired, please request a new code'),
  used: fail(400, 'otp/used', 'OTP code has already been used, please request a new code'),
  blocked: fail(400, 'otp/blocked', 'Blocked due to too many failed validation attempts'),
} as const

export function addAuthRoutes(router: Router, deps: AuthRouteDeps): void {
  const { db, otp, tokens } = deps

  /** Has the chat service refuse the signatures issued under a bearer that has just ended. */
  async function revokeSignaturesOf(tokenHash: string): Promise<void> {
    const nowSeconds = Math.floor(deps.now() / 1000)
    // Taken from the issued and kept as revoked in one step, so a crash loses neither.
    const revoked = db.transaction(() => {
      const rows = db
        .prepare('SELECT signature_digest, expires_at FROM issued_signatures WHERE token_hash = ? AND expires_at > ? ORDER BY rowid DESC LIMIT ?')
        .all(tokenHash, nowSeconds, MAX_SIGNATURES_PER_BEARER) as { signature_digest: string; expires_at: number }[]
      db.prepare('DELETE FROM issued_signatures WHERE token_hash = ? OR expires_at <= ?').run(tokenHash, nowSeconds)
      deps.revocations.record(rows.map((r) => ({ digest: r.signature_digest, expiresAt: r.expires_at })))
      return rows.length
    })()
    if (revoked > 0) await deps.revocations.send()
  }

  router.add('POST', '/kvp/v1/otp/init', (req) => {
    const phone = phoneOf(record(req.body))
    const issued = otp.issue(phone, req.remoteAddress)
    if (!issued.ok) return fail(429, 'otp/rate-limited', 'Too many OTP requests, please try again later')
    // Within the minute nothing new is sent: the caller gets the reference of the code the phone has.
    if (issued.sent) deps.deliverOtp(phone, issued.sent)
    const { request } = issued
    return ok({ ref_code: request.refCode, otp_tran_id: request.otpTranId, expired_at: Math.floor(request.expiresAt / 1000), not_require_otp: false })
  })

  router.add('POST', '/kvp/v1/users/login', (req) => {
    const body = record(req.body)
    const phone = phoneOf(body)
    const result = otp.verify({ phone, otpTranId: text(body.otp_tran_id), refCode: text(body.ref_code), code: text(body.otp_code), client: req.remoteAddress })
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

  // Sign-out: the bearer stops working here and now, not only on the seller's machine, and so do
  // the user signatures and the push keys issued under it.
  router.add('POST', USERS_LOGOUT_PATH, async (req) => {
    requireAuth(tokens, req)
    const bearer = AccessTokens.fromHeader(req.headers.authorization)
    deps.onSignOut?.(bearer)
    tokens.revoke(bearer)
    await revokeSignaturesOf(tokenDigest(bearer))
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
    const nowSeconds = Math.floor(deps.now() / 1000)
    const tokenHash = tokenDigest(AccessTokens.fromHeader(req.headers.authorization))
    // Each is kept until its sign-out can name it: one bearer gets a bounded number.
    const held = db.prepare('SELECT COUNT(*) AS n FROM issued_signatures WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowSeconds) as { n: number }
    if (held.n >= MAX_SIGNATURES_PER_BEARER) return fail(429, 'signature/too-many', 'Too many signatures for this session, please sign in again')
    const expiresAt = nowSeconds + SIGNATURE_TTL_SECONDS
    const nonce = randomBytes(9).toString('base64url')
    const userSignature = issueUserSignature(deps.signatureIssuerKey, { appId: deps.engineAppId, userId: quendoId, expiresAt, nonce })
    db.prepare('INSERT INTO issued_signatures (token_hash, signature_digest, expires_at) VALUES (?, ?, ?)').run(tokenHash, signatureDigest(userSignature), expiresAt)
    return ok({ user_signature: userSignature, app_id: deps.engineAppId, user_id: quendoId, expire_seconds: SIGNATURE_TTL_SECONDS, expired_at: expiresAt })
  })
}
