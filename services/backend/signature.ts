import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// The vendor engines of the local setting admit a user by (application id, user id, signature).
// This module is the one definition of the signature: the backend issues it and the chat
// service verifies it, both with the issuer key of `.local/settings.json`.

/** Vendor application id of the local setting; the dev page build carries the same number. */
export const LOCAL_ENGINE_APP_ID = 1400000001
export const SIGNATURE_TTL_SECONDS = 604800
const VERSION = 'qs1'

export interface UserSignatureClaims {
  appId: number
  userId: string
  /** Unix seconds after which the signature is no longer valid. */
  expiresAt: number
  /**
   * Random base64url text that tells apart two signatures of one user issued in the same second,
   * so that one sign-out's revocation does not end the other. Without it the form has no field for it.
   */
  nonce?: string
}

function mac(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest()
}

function bodyOf(c: UserSignatureClaims): string {
  const body = `${VERSION}.${c.appId}.${Buffer.from(c.userId, 'utf8').toString('base64url')}.${c.expiresAt}`
  return c.nonce === undefined ? body : `${body}.${c.nonce}`
}

/** `qs1.<appId>.<base64url(userId)>.<expiresAt>[.<nonce>].<base64url(HMAC-SHA256(key, everything before))>` */
export function issueUserSignature(key: string, claims: UserSignatureClaims): string {
  const body = bodyOf(claims)
  return `${body}.${mac(key, body).toString('base64url')}`
}

export type UserSignatureCheck = { ok: true; claims: UserSignatureClaims } | { ok: false; reason: 'malformed' | 'bad-mac' | 'expired' | 'wrong-app' | 'wrong-user' }

export function verifyUserSignature(
  key: string,
  signature: string,
  expected: { appId: number; userId: string; nowSeconds?: number },
): UserSignatureCheck {
  const parts = signature.split('.')
  if ((parts.length !== 5 && parts.length !== 6) || parts[0] !== VERSION) return { ok: false, reason: 'malformed' }
  const [, app, user, exp] = parts as [string, string, string, string]
  const nonce = parts.length === 6 ? parts[4]! : undefined
  if (!/^\d+$/.test(app) || !/^\d+$/.test(exp) || !/^[A-Za-z0-9_-]*$/.test(user) || (nonce !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(nonce))) return { ok: false, reason: 'malformed' }
  const claims: UserSignatureClaims = { appId: Number(app), userId: Buffer.from(user, 'base64url').toString('utf8'), expiresAt: Number(exp) }
  const given = Buffer.from(parts.at(-1)!, 'base64url')
  const wanted = mac(key, parts.slice(0, -1).join('.'))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'bad-mac' }
  if (claims.appId !== expected.appId) return { ok: false, reason: 'wrong-app' }
  if (claims.userId !== expected.userId) return { ok: false, reason: 'wrong-user' }
  if ((expected.nowSeconds ?? Math.floor(Date.now() / 1000)) >= claims.expiresAt) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}

/** How a signature is named once it is revoked: the services exchange this, never the signature. */
export function signatureDigest(signature: string): string {
  return createHash('sha256').update(signature, 'utf8').digest('base64url')
}
