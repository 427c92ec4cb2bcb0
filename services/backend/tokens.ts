import { createHash, randomBytes } from 'node:crypto'
import type { BackendDb } from './db.ts'

export const ACCESS_TOKEN_TTL_MS = 30 * 24 * 3600_000

export interface TokenOwner {
  phoneNumber: string
  /** The marketplace account; null when the phone's owner is not a marketplace user. */
  quendoId: string | null
}

// Only the digest is kept, so a copy of the database does not sign anyone in.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export class AccessTokens {
  constructor(
    private readonly db: BackendDb,
    private readonly now: () => number,
    private readonly ttlMs = ACCESS_TOKEN_TTL_MS,
  ) {}

  issue(owner: TokenOwner): string {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, phone_number, quendo_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenDigest(token), owner.phoneNumber, owner.quendoId, now, now + this.ttlMs)
    return token
  }

  /** The owner of a bearer token, or null when it is unknown or expired. */
  check(token: string): TokenOwner | null {
    if (!token) return null
    const row = this.db.prepare('SELECT phone_number, quendo_id, expires_at FROM access_tokens WHERE token_hash = ?').get(tokenDigest(token)) as
      | { phone_number: string; quendo_id: string | null; expires_at: number }
      | undefined
    if (!row || this.now() >= row.expires_at) return null
    return { phoneNumber: row.phone_number, quendoId: row.quendo_id }
  }

  /** Ends a token at once (sign-out); true when it was known. */
  revoke(token: string): boolean {
    if (!token) return false
    return this.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenDigest(token)).changes > 0
  }

  /** Bearer token of an `Authorization` header value, or '' when there is none. */
  static fromHeader(value: string | undefined): string {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
    return m ? m[1]! : ''
  }
}
