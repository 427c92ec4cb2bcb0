import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { BackendDb } from './db.ts'

export interface OtpPolicy {
  /** How long a code stays valid. */
  ttlMs: number
  /** Wrong codes allowed per request; the last one of them locks the request. */
  maxWrongTries: number
  /** Requests per phone number within `requestWindowMs`; more answer HTTP 429. */
  maxRequests: number
  /** Requests per client address within `requestWindowMs`, whatever the phones: one caller cannot text every number. */
  maxRequestsPerClient: number
  requestWindowMs: number
}

export const DEFAULT_OTP_POLICY: OtpPolicy = { ttlMs: 5 * 60_000, maxWrongTries: 5, maxRequests: 5, maxRequestsPerClient: 20, requestWindowMs: 15 * 60_000 }

// Beyond this many remembered clients, those without a request in the window are dropped.
const CLIENT_SWEEP_SIZE = 10_000

export interface IssuedOtp {
  otpTranId: string
  refCode: string
  code: string
  expiresAt: number
}

export type OtpIssueResult = { ok: true; otp: IssuedOtp } | { ok: false; reason: 'rate-limited' }
export type OtpVerifyResult = { ok: true } | { ok: false; reason: 'unknown' | 'invalid' | 'expired' | 'used' | 'blocked'; triesLeft?: number }

const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function hashCode(tranId: string, code: string): Buffer {
  return createHash('sha256').update(`${tranId}:${code}`).digest()
}

/** One-time passwords per phone number: six digits, single use, expiring, limited tries. */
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
    const recent = this.db
      .prepare('SELECT COUNT(*) AS n FROM otp_requests WHERE phone_number = ? AND created_at > ?')
      .get(phone, now - this.policy.requestWindowMs) as { n: number }
    if (recent.n >= this.policy.maxRequests) return { ok: false, reason: 'rate-limited' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refCode = Array.from({ length: 4 }, () => REF_ALPHABET[randomInt(REF_ALPHABET.length)]).join('')
    const otpTranId = randomUUID()
    const expiresAt = now + this.policy.ttlMs
    this.db
      .prepare('INSERT INTO otp_requests (otp_tran_id, phone_number, ref_code, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(otpTranId, phone, refCode, hashCode(otpTranId, code).toString('hex'), now, expiresAt)
    return { ok: true, otp: { otpTranId, refCode, code, expiresAt } }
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

  /** Checks a code against its request; a right code is used up, a wrong one counts. */
  verify(params: { phone: string; otpTranId: string; refCode: string; code: string }): OtpVerifyResult {
    return this.db.transaction((): OtpVerifyResult => {
      const row = this.db
        .prepare('SELECT phone_number, ref_code, code_hash, expires_at, wrong_tries, used_at FROM otp_requests WHERE otp_tran_id = ?')
        .get(params.otpTranId) as
        | { phone_number: string; ref_code: string; code_hash: string; expires_at: number; wrong_tries: number; used_at: number | null }
        | undefined
      // A request of another phone is treated as unknown, so a transaction id reveals nothing.
      if (!row || row.phone_number !== params.phone || row.ref_code !== params.refCode) return { ok: false, reason: 'unknown' }
      if (row.wrong_tries >= this.policy.maxWrongTries) return { ok: false, reason: 'blocked' }
      if (row.used_at !== null) return { ok: false, reason: 'used' }
      const now = this.now()
      if (now >= row.expires_at) return { ok: false, reason: 'expired' }
      const right = /^\d{6}$/.test(params.code) && timingSafeEqual(hashCode(params.otpTranId, params.code), Buffer.from(row.code_hash, 'hex'))
      if (!right) {
        const tries = row.wrong_tries + 1
        this.db.prepare('UPDATE otp_requests SET wrong_tries = ? WHERE otp_tran_id = ?').run(tries, params.otpTranId)
        if (tries >= this.policy.maxWrongTries) return { ok: false, reason: 'blocked' }
        return { ok: false, reason: 'invalid', triesLeft: this.policy.maxWrongTries - tries }
      }
      this.db.prepare('UPDATE otp_requests SET used_at = ? WHERE otp_tran_id = ?').run(now, params.otpTranId)
      return { ok: true }
    })()
  }
}
