import { createHmac, timingSafeEqual } from 'node:crypto'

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
}

function mac(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest()
}

function bodyOf(c: UserSignatureClaims): string {
  return `${VERSION}.${c.appId}.${Buffer.from(c.userId, 'utf8').toString('base64url')}.${c.expiresAt}`
}

/** `qs1.<appId>.<base64url(userId)>.<expiresAt>.<base64url(HMAC-SHA256(key, everything before))>` */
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
  if (parts.length !== 5 || parts[0] !== VERSION) return { ok: false, reason: 'malformed' }
  const [, app, user, exp, tag] = parts as [string, string, string, string, string]
  if (!/^\d+$/.test(app) || !/^\d+$/.test(exp) || !/^[A-Za-z0-9_-]*$/.test(user)) return { ok: false, reason: 'malformed' }
  const claims: UserSignatureClaims = { appId: Number(app), userId: Buffer.from(user, 'base64url').toString('utf8'), expiresAt: Number(exp) }
  const given = Buffer.from(tag, 'base64url')
  const wanted = mac(key, parts.slice(0, 4).join('.'))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'bad-mac' }
  if (claims.appId !== expected.appId) return { ok: false, reason: 'wrong-app' }
  if (claims.userId !== expected.userId) return { ok: false, reason: 'wrong-user' }
  if ((expected.nowSeconds ?? Math.floor(Date.now() / 1000)) >= claims.expiresAt) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}
