import type { IncomingMessage, ServerResponse } from 'node:http'
import { isRecord } from '../../shared/chat-protocol.ts'
import { answerJson, readKeyedCall } from './ops-key.ts'

// User signatures that a sign-out ended before their time. The backend, which issued them, names
// them here by digest through a keyed loopback call; logins and room entries with them are then
// refused and the sessions they opened end. Memory only: an entry is kept until the signature
// would have expired anyway.

export const CHAT_REVOCATION_PATH = '/ops/revoke-signatures'
/** Signatures one call may name. */
export const MAX_REVOKED_PER_CALL = 100
const MAX_BODY_BYTES = 16 * 1024
/** Beyond this many, the entries nearest their expiry make room. */
const MAX_REVOKED = 100_000
const DIGEST = /^[A-Za-z0-9_-]{43}$/

export interface RevokedSignature {
  digest: string
  /** Unix seconds, the signature's own expiry. */
  expiresAt: number
}

export class RevokedSignatures {
  private readonly until = new Map<string, number>()

  constructor(private readonly nowSeconds: () => number) {}

  add(list: readonly RevokedSignature[]): void {
    const now = this.nowSeconds()
    for (const r of list) if (r.expiresAt > now) this.until.set(r.digest, Math.max(r.expiresAt, this.until.get(r.digest) ?? 0))
    if (this.until.size > MAX_REVOKED) this.sweep(now)
  }

  has(digest: string): boolean {
    const until = this.until.get(digest)
    if (until === undefined) return false
    if (until > this.nowSeconds()) return true
    this.until.delete(digest)
    return false
  }

  private sweep(now: number): void {
    for (const [digest, until] of this.until) if (until <= now) this.until.delete(digest)
    if (this.until.size <= MAX_REVOKED) return
    // Still too many live ones: an expired signature is refused anyway, so the soonest go first.
    const byExpiry = [...this.until].sort((a, b) => a[1] - b[1])
    for (const [digest] of byExpiry.slice(0, this.until.size - MAX_REVOKED)) this.until.delete(digest)
  }
}

/** The body of a revocation call, or null when it is malformed. */
export function readRevocation(body: unknown): RevokedSignature[] | null {
  if (!isRecord(body) || !Array.isArray(body.signatures) || body.signatures.length > MAX_REVOKED_PER_CALL) return null
  const list: RevokedSignature[] = []
  for (const item of body.signatures as unknown[]) {
    if (!isRecord(item) || typeof item.digest !== 'string' || !DIGEST.test(item.digest) || !Number.isSafeInteger(item.expiresAt)) return null
    list.push({ digest: item.digest, expiresAt: item.expiresAt as number })
  }
  return list
}

/** Serves the revocation path; answers false for every other request. */
export async function serveRevocation(req: IncomingMessage, res: ServerResponse, url: URL, opsKey: string, revoke: (list: RevokedSignature[]) => void): Promise<boolean> {
  if (url.pathname !== CHAT_REVOCATION_PATH) return false
  const body = await readKeyedCall(req, res, opsKey, MAX_BODY_BYTES)
  if (body === undefined) return true
  const list = readRevocation(body)
  if (!list) return answerJson(res, 400, { code: 400, message: 'Invalid revocation' }), true
  revoke(list)
  answerJson(res, 200, { code: 0, data: { revoked: list.length } })
  return true
}
