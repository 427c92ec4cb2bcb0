import type { IncomingMessage, ServerResponse } from 'node:http'
import { isRecord } from '../../shared/chat-protocol.ts'
import { answerJson, readKeyedCall } from '../chat/ops-key.ts'
import { BACKEND_REVOKED_LIST_PATH, CHAT_REVOCATION_PATH, MAX_REVOKED_PER_CALL, type RevokedSignature } from '../chat/revocation.ts'
import { postKeyedCall } from './chat-ops.ts'
import type { BackendDb } from './db.ts'

// The user signatures that sign-outs ended, kept here until they would have expired. The chat
// service holds them in memory only: it reads the list from here when it starts, and what it did
// not acknowledge at a sign-out is sent to it again until it does.

const FIRST_RETRY_MS = 2000
const MAX_RETRY_MS = 60_000

export interface RevocationDeps {
  db: BackendDb
  nowSeconds: () => number
  chatHttpBase: () => string
  opsKey: string
  log: (line: string) => void
}

interface Row {
  id: number
  signature_digest: string
  expires_at: number
}

const toRevoked = (r: Row): RevokedSignature => ({ digest: r.signature_digest, expiresAt: r.expires_at })

export class SignatureRevocations {
  private sending: Promise<void> = Promise.resolve()
  private retry: NodeJS.Timeout | null = null
  private retryMs = FIRST_RETRY_MS
  private readonly stopped = new AbortController()

  constructor(private readonly deps: RevocationDeps) {}

  /** Keeps revocations until their signatures expire; `send` then has the chat service take them. */
  record(list: readonly RevokedSignature[]): void {
    const insert = this.deps.db.prepare('INSERT INTO revoked_signatures (signature_digest, expires_at) VALUES (?, ?)')
    this.deps.db.transaction(() => {
      for (const r of list) insert.run(r.digest, r.expiresAt)
    })()
  }

  /**
   * Sends what the chat service has not acknowledged, one sending at a time; settles once it took
   * all of it or a try failed, after which a timer tries again.
   */
  send(): Promise<void> {
    this.sending = this.sending
      .then(() => this.sendUnsent())
      .catch((error: unknown) => this.deps.log(`revocations not sent: ${error instanceof Error ? error.message : 'failed'}`))
    return this.sending
  }

  /** One page of the unexpired revocations after the cursor `after`, for the chat service. */
  page(after: number): { signatures: RevokedSignature[]; next: number | null } {
    this.dropExpired()
    const rows = this.deps.db
      .prepare('SELECT id, signature_digest, expires_at FROM revoked_signatures WHERE id > ? ORDER BY id LIMIT ?')
      .all(after, MAX_REVOKED_PER_CALL) as Row[]
    return { signatures: rows.map(toRevoked), next: rows.length === MAX_REVOKED_PER_CALL ? rows[rows.length - 1]!.id : null }
  }

  /** Serves the chat service's keyed read of the list; answers false for every other request. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== BACKEND_REVOKED_LIST_PATH) return false
    const body = await readKeyedCall(req, res, this.deps.opsKey, 1024)
    if (body === undefined) return true
    const after = isRecord(body) ? body.after : undefined
    if (!Number.isSafeInteger(after) || (after as number) < 0) return answerJson(res, 400, { code: 400, message: 'Invalid cursor' }), true
    answerJson(res, 200, { code: 0, data: this.page(after as number) })
    return true
  }

  /** Ends the retries and the call in flight; settles once nothing touches the database any more. */
  async dispose(): Promise<void> {
    this.stopped.abort()
    if (this.retry) clearTimeout(this.retry)
    this.retry = null
    await this.sending
  }

  private async sendUnsent(): Promise<void> {
    const { db } = this.deps
    if (this.stopped.signal.aborted) return
    this.dropExpired()
    while (!this.stopped.signal.aborted) {
      const rows = db.prepare('SELECT id, signature_digest, expires_at FROM revoked_signatures WHERE sent = 0 ORDER BY id LIMIT ?').all(MAX_REVOKED_PER_CALL) as Row[]
      if (rows.length === 0) {
        this.retryMs = FIRST_RETRY_MS
        return
      }
      let failure: string | null = null
      try {
        const res = await postKeyedCall(this.deps.chatHttpBase() + CHAT_REVOCATION_PATH, this.deps.opsKey, { signatures: rows.map(toRevoked) }, this.stopped.signal)
        if (res.status !== 200) failure = `HTTP ${res.status}`
      } catch (error) {
        failure = error instanceof Error ? error.message : 'failed'
      }
      if (failure !== null) {
        if (this.stopped.signal.aborted) return
        this.deps.log(`the chat service did not take ${rows.length} revocation(s), again in ${this.retryMs / 1000} s: ${failure}`)
        this.retryLater()
        return
      }
      // Rows added meanwhile have higher ids than these.
      db.prepare('UPDATE revoked_signatures SET sent = 1 WHERE id BETWEEN ? AND ?').run(rows[0]!.id, rows[rows.length - 1]!.id)
    }
  }

  private retryLater(): void {
    if (this.retry || this.stopped.signal.aborted) return
    this.retry = setTimeout(() => {
      this.retry = null
      void this.send()
    }, this.retryMs)
    this.retry.unref()
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS)
  }

  private dropExpired(): void {
    this.deps.db.prepare('DELETE FROM revoked_signatures WHERE expires_at <= ?').run(this.deps.nowSeconds())
  }
}
