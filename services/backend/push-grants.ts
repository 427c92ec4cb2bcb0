import { streamRevoked, type PushRevocationReason } from '../media/push-revocation.ts'
import { requireAccount } from './auth-routes.ts'
import type { BackendDb } from './db.ts'
import { fail, ok, type Router } from './http.ts'
import { AccessTokens, tokenDigest } from './tokens.ts'

// The push keys the backend has vouched for, per session, and the streams whose keys no longer
// publish. The host signs a push key only after asking here, so a sign-out can revoke the streams
// that session was given, and End live the stream of the live it ends. The CDN asks the same table.

export const PUSH_KEY_PATHS = Object.freeze({
  /** The host asks before it signs a push key for the bearer's own stream. */
  grant: '/live/v3/push-keys',
})

const STREAM_NAME = /^[A-Za-z0-9_-]{1,128}$/

export class PushGrants {
  constructor(
    private readonly db: BackendDb,
    private readonly now: () => number,
    private readonly notify: (streamName: string) => void = streamRevoked,
  ) {}

  /** Records that the session of `token` was issued a key for the stream. */
  grant(token: string, streamName: string): void {
    this.db.prepare('INSERT OR IGNORE INTO push_grants (stream_name, token_hash, granted_at) VALUES (?, ?, ?)').run(streamName, tokenDigest(token), this.now())
  }

  revocationOf(streamName: string): PushRevocationReason | null {
    const row = this.db.prepare('SELECT reason FROM revoked_streams WHERE stream_name = ?').get(streamName) as { reason: PushRevocationReason } | undefined
    return row?.reason ?? null
  }

  /** No key of the stream publishes from now on; the first reason is kept. */
  revoke(streamName: string, reason: PushRevocationReason): void {
    const added = this.db.prepare('INSERT OR IGNORE INTO revoked_streams (stream_name, reason, revoked_at) VALUES (?, ?, ?)').run(streamName, reason, this.now()).changes > 0
    if (added) this.notify(streamName)
  }

  /** Sign-out: every stream this session was issued a key for is revoked. */
  revokeSession(token: string): void {
    const hash = tokenDigest(token)
    const rows = this.db.prepare('SELECT stream_name FROM push_grants WHERE token_hash = ?').all(hash) as { stream_name: string }[]
    for (const row of rows) this.revoke(row.stream_name, 'signed out')
    this.db.prepare('DELETE FROM push_grants WHERE token_hash = ?').run(hash)
  }
}

export function addPushKeyRoutes(router: Router, deps: { tokens: AccessTokens; grants: PushGrants }): void {
  router.add('POST', PUSH_KEY_PATHS.grant, (req) => {
    const quendoId = requireAccount(deps.tokens, req)
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const streamName = typeof body.stream_name === 'string' ? body.stream_name.trim() : ''
    if (!STREAM_NAME.test(streamName) || !streamName.startsWith(`${quendoId}_`) || streamName.length === quendoId.length + 1) {
      return fail(403, 'live/forbidden', 'A push key can only be issued for your own stream')
    }
    if (deps.grants.revocationOf(streamName) !== null) return fail(409, 'live/stream-revoked', 'This stream can no longer be pushed: use a new stream name')
    deps.grants.grant(AccessTokens.fromHeader(req.headers.authorization), streamName)
    return ok({ stream_name: streamName, quendo_id: quendoId })
  })
}
