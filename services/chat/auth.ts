/*
 * Turns the untyped arguments of a login into a checked record, then decides whether its signature
 * admits the user. `readLoginArgs` runs first and its result feeds `checkLoginSignature`. Both
 * report a fault as a returned code and message, and keep no state: the key, the time and the
 * ended signatures come in as arguments.
 */
import { CHAT_CODES, INVALID_PARAMETERS_MESSAGE, isRecord } from '../../shared/chat-protocol.ts'
import { signatureDigest, verifyUserSignature } from '../backend/signature.ts'
import type { RevokedSignatures } from './revocation.ts'

export interface LoginArgs {
  appId: number
  userId: string
  userSignature: string
  exclusive: boolean
}

export type Refusal = { code: number; message: string }

/**
 * Lengths count UTF-16 units and the bound is inclusive: an id of 128 units passes, one of 129 is
 * refused.
 */
const MAX_USER_ID_LENGTH = 128
const MAX_SIGNATURE_LENGTH = 4096

/** Reads the arguments of a login; anything malformed is refused as the vendor's services word it. */
export function readLoginArgs(args: unknown): LoginArgs | Refusal {
  const invalid = { code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE }
  if (!isRecord(args)) return invalid
  const { appId, userId, userSignature, exclusive } = args
  if (typeof appId !== 'number' || !Number.isSafeInteger(appId) || appId <= 0) return invalid
  // Trimming only tests for a blank id; an accepted id keeps any surrounding spaces.
  if (typeof userId !== 'string' || userId.trim() === '' || userId.length > MAX_USER_ID_LENGTH) return invalid
  // A missing or null signature is not malformed. It becomes '' below, so the later check can
  // answer with the more exact empty-signature code.
  if (userSignature !== undefined && userSignature !== null && typeof userSignature !== 'string') return invalid
  if (exclusive !== undefined && typeof exclusive !== 'boolean') return invalid
  const signature = typeof userSignature === 'string' ? userSignature : ''
  if (signature.length > MAX_SIGNATURE_LENGTH) return invalid
  return { appId, userId, userSignature: signature, exclusive: exclusive === true }
}

/**
 * Checks the signature the backend issued for (application id, user id). The answer names the
 * fault by its account code; the messages never repeat the signature.
 */
export function checkLoginSignature(
  key: string,
  engineAppId: number,
  login: LoginArgs,
  nowSeconds: number,
  revoked: RevokedSignatures,
): { ok: true; expiresAt: number; digest: string } | ({ ok: false } & Refusal) {
  if (login.userSignature.trim() === '') return { ok: false, code: CHAT_CODES.USER_SIGNATURE_EMPTY, message: 'The UserSignature is empty.' }
  // This precedes the signature check, so a signature issued for application 7 with a login naming
  // 7 is answered as an unknown application, not as a mismatch.
  if (login.appId !== engineAppId) return { ok: false, code: CHAT_CODES.APPID_NOT_FOUND, message: `No application with the id ${login.appId}.` }
  const check = verifyUserSignature(key, login.userSignature, { appId: login.appId, userId: login.userId, nowSeconds })
  if (check.ok) {
    // The digest is taken only once the signature has passed, and the same value goes back to the
    // caller.
    const digest = signatureDigest(login.userSignature)
    // Ended by its sign-out: as good as expired, which sends the client back to sign-in.
    if (revoked.has(digest)) return { ok: false, code: CHAT_CODES.USER_SIGNATURE_EXPIRED, message: 'The UserSignature was ended by a sign-out.' }
    return { ok: true, expiresAt: check.claims.expiresAt, digest }
  }
  // There is no default case, so under strict type checks a new reason without an answer fails to
  // compile.
  switch (check.reason) {
    case 'expired':
      return { ok: false, code: CHAT_CODES.USER_SIGNATURE_EXPIRED, message: 'The UserSignature is expired.' }
    case 'wrong-app':
      return { ok: false, code: CHAT_CODES.USER_SIGNATURE_MISMATCH_APPID, message: 'The UserSignature was issued for another application.' }
    case 'wrong-user':
      return { ok: false, code: CHAT_CODES.USER_SIGNATURE_MISMATCH_ID, message: 'The UserSignature was issued for another user.' }
    case 'bad-mac':
      return { ok: false, code: CHAT_CODES.USER_SIGNATURE_CHECK_FAILED, message: 'The UserSignature check failed.' }
    case 'malformed':
      return { ok: false, code: CHAT_CODES.INVALID_USER_SIGNATURE, message: 'The UserSignature is not valid.' }
  }
}
