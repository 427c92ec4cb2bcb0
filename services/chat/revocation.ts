import type { IncomingMessage, ServerResponse } from 'node:http'
import { isRecord } from '../../shared/chat-protocol.ts'
import { postKeyedCall } from '../backend/chat-ops.ts'
import { answerJson, readKeyedCall } from './ops-key.ts'

// User signatures that a sign-out ended before their time. The backend, which issued them, names
// them here by digest through a keyed loopback call; logins and room entries with them are then
// refused and the sessions they opened end. Held in memory until the signature would have expired
// anyway; the backend keeps them too, and this service reads them from it when it starts, so a
// restart, or a sign-out while it was down, forgets none.

export const CHAT_REVOCATION_PATH = '/ops/revoke-signatures'
/** The backend's keyed list of the unexpired revocations, read a page at a time. */
export const BACKEND_REVOKED_LIST_PATH = '/ops/revoked-signatures'
/** Signatures one call, or one page of the list, may name. */
export const MAX_REVOKED_PER_CALL = 100
const FIRST_RETRY_MS = 500
const MAX_RETRY_MS = 10_000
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

/** One page of the backend's list: `next` is the cursor of the page after it, null after the last. */
export function readRevokedPage(reply: unknown): { signatures: RevokedSignature[]; next: number | null } | null {
  if (!isRecord(reply) || reply.code !== 0 || !isRecord(reply.data)) return null
  const signatures = readRevocation(reply.data)
  const next = reply.data.next
  if (!signatures || !(next === null || (Number.isSafeInteger(next) && (next as number) >= 0))) return null
  return { signatures, next: next as number | null }
}

/**
 * Reads the whole list of revoked signatures from the backend, trying again until it has it; null
 * when `signal` ended the reading first.
 */
export async function readRevokedList(backendHttpBase: string, opsKey: string, signal: AbortSignal, log: (line: string) => void): Promise<RevokedSignature[] | null> {
  const list: RevokedSignature[] = []
  let after = 0
  let retryMs = FIRST_RETRY_MS
  while (!signal.aborted) {
    let page: ReturnType<typeof readRevokedPage> = null
    try {
      const res = await postKeyedCall(backendHttpBase + BACKEND_REVOKED_LIST_PATH, opsKey, { after }, signal)
      page = res.status === 200 ? readRevokedPage(JSON.parse(res.body) as unknown) : null
      if (!page) log(`the backend refused the list of revoked signatures (HTTP ${res.status})`)
    } catch (error) {
      if (signal.aborted) break
      log(`the backend did not give the list of revoked signatures: ${error instanceof Error ? error.message : 'failed'}`)
    }
    if (page) {
      list.push(...page.signatures)
      if (page.next === null) return list
      after = page.next
      continue
    }
    await abortableDelay(retryMs, signal)
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS)
  }
  return null
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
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
