import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { BackendDb } from './db.ts'

export interface OtpPolicy {
  /** How long a code stays valid; a newer code does not end an older one. */
  ttlMs: number
  /** Wrong codes one client may try on one code; its last one locks that code for that client. */
  maxWrongTries: number
  /** A phone gets a new code at most this often; a request in between is answered with the code it has. */
  resendIntervalMs: number
  /** Requests per client address within `requestWindowMs`, whatever the phones: one caller cannot text every number. */
  maxRequestsPerClient: number
  requestWindowMs: number
}

export const DEFAULT_OTP_POLICY: OtpPolicy = { ttlMs: 5 * 60_000, maxWrongTries: 5, resendIntervalMs: 60_000, maxRequestsPerClient: 20, requestWindowMs: 15 * 60_000 }

// Beyond this many remembered clients, those without a request in the window are dropped.
const CLIENT_SWEEP_SIZE = 10_000

/** A code request as its caller refers to it; the code itself goes only to the phone. */
export interface OtpRequestRef {
  otpTranId: string
  refCode: string
  expiresAt: number
}

export interface IssuedOtp extends OtpRequestRef {
  code: string
}

/**
 * `sent` is the new code when one went out; null when the phone's code of the last minute is
 * still good and the caller is pointed at it instead.
 */
export type OtpIssueResult = { ok: true; request: OtpRequestRef; sent: IssuedOtp | null } | { ok: false; reason: 'rate-limited' }
export type OtpVerifyResult = { ok: true } | { ok: false; reason: 'unknown' | 'invalid' | 'expired' | 'used' | 'blocked'; triesLeft?: number }

const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function hashCode(tranId: string, code: string): Buffer {
  return createHash('sha256').update(`${tranId}:${code}`).digest()
}

/**
 * One-time passwords per phone number: six digits, single use, expiring. Nobody who merely knows
 * a phone number can lock its owner out: asking again within the minute sends nothing new and
 * names the code the phone already has, and wrong guesses count per client, so a stranger's
 * guesses lock that code for the stranger only.
 */
export class OtpStore {
  /** Client address → times of its requests in the window, oldest first. */
  private readonly byClient = new Map<string, number[]>()

  constructor(
    private readonly db: BackendDb,
    private readonly policy: OtpPolicy,
    private readonly now: () => number,
  ) {}

  /** `client` is the caller's address; every request counts against it, refused ones too. */
  issue(phone: string, client: string): OtpIssueResult {
    const now = this.now()
    if (!this.takeClientRequest(client, now)) return { ok: false, reason: 'rate-limited' }
    // A used code has done its work: only its owner could have used it, so a new one may follow at once.
    const current = this.db
      .prepare(
        'SELECT otp_tran_id, ref_code, expires_at FROM otp_requests WHERE phone_number = ? AND created_at > ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(phone, now - this.policy.resendIntervalMs, now) as { otp_tran_id: string; ref_code: string; expires_at: number } | undefined
    if (current) return { ok: true, request: { otpTranId: current.otp_tran_id, refCode: current.ref_code, expiresAt: current.expires_at }, sent: null }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refCode = Array.from({ length: 4 }, () => REF_ALPHABET[randomInt(REF_ALPHABET.length)]).join('')
    const otpTranId = randomUUID()
    const expiresAt = now + this.policy.ttlMs
    this.db
      .prepare('INSERT INTO otp_requests (otp_tran_id, phone_number, ref_code, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(otpTranId, phone, refCode, hashCode(otpTranId, code).toString('hex'), now, expiresAt)
    const sent = { otpTranId, refCode, code, expiresAt }
    return { ok: true, request: { otpTranId, refCode, expiresAt }, sent }
  }

  private takeClientRequest(client: string, now: number): boolean {
    const since = now - this.policy.requestWindowMs
    if (this.byClient.size > CLIENT_SWEEP_SIZE) {
      for (const [key, times] of this.byClient) if (times[times.length - 1]! <= since) this.byClient.delete(key)
    }
    const times = (this.byClient.get(client) ?? []).filter((t) => t > since)
    this.byClient.set(client, times)
    if (times.length >= this.policy.maxRequestsPerClient) return false
    times.push(now)
    return true
  }

  /** Checks a code against its request; a right code is used up, a wrong one counts for `client`. */
  verify(params: { phone: string; otpTranId: string; refCode: string; code: string; client: string }): OtpVerifyResult {
    return this.db.transaction((): OtpVerifyResult => {
      const row = this.db.prepare('SELECT phone_number, ref_code, code_hash, expires_at, used_at FROM otp_requests WHERE otp_tran_id = ?').get(params.otpTranId) as
        | { phone_number: string; ref_code: string; code_hash: string; expires_at: number; used_at: number | null }
        | undefined
      // A request of another phone is treated as unknown, so a transaction id reveals nothing.
      if (!row || row.phone_number !== params.phone || row.ref_code !== params.refCode) return { ok: false, reason: 'unknown' }
      const wrong = this.db.prepare('SELECT tries FROM otp_wrong_tries WHERE otp_tran_id = ? AND client = ?').get(params.otpTranId, params.client) as { tries: number } | undefined
      const triedWrong = wrong?.tries ?? 0
      if (triedWrong >= this.policy.maxWrongTries) return { ok: false, reason: 'blocked' }
      if (row.used_at !== null) return { ok: false, reason: 'used' }
      const now = this.now()
      if (now >= row.expires_at) return { ok: false, reason: 'expired' }
      const right = /^\d{6}$/.test(params.code) && timingSafeEqual(hashCode(params.otpTranId, params.code), Buffer.from(row.code_hash, 'hex'))
      if (!right) {
        const tries = triedWrong + 1
        this.db
          .prepare('INSERT INTO otp_wrong_tries (otp_tran_id, client, tries) VALUES (?, ?, ?) ON CONFLICT (otp_tran_id, client) DO UPDATE SET tries = excluded.tries')
          .run(params.otpTranId, params.client, tries)
        if (tries >= this.policy.maxWrongTries) return { ok: false, reason: 'blocked' }
        return { ok: false, reason: 'invalid', triesLeft: this.policy.maxWrongTries - tries }
      }
      this.db.prepare('UPDATE otp_requests SET used_at = ? WHERE otp_tran_id = ?').run(now, params.otpTranId)
      return { ok: true }
    })()
  }
}
