import type { PublishState } from '../media/publish-state.ts'
import { requireAccount } from './auth-routes.ts'
import type { BackendDb } from './db.ts'
import { fail, HttpFailure, ok, type Router } from './http.ts'
import type { PushGrants } from './push-grants.ts'
import type { AccessTokens } from './tokens.ts'

// Live rooms, their counters and replays. Every route works on the bearer's own account: rooms are
// keyed by stream names that begin with the account id, and a seller id must be one of the
// account's sellers.

export interface LiveRouteDeps {
  db: BackendDb
  tokens: AccessTokens
  now: () => number
  /** Whether the media service carries the stream now, carried it once, or never saw it. */
  publishState: (streamName: string) => PublishState
  /** End live revokes the stream's push keys here. */
  grants: PushGrants
  /** Share links are this base, the seller id and the stream name. */
  shareBaseUrl: string
}

export const LIVE_ROUTE_PATHS = Object.freeze({
  listLiveRooms: '/kvp/v2/live/list-live-rooms',
  createLiveRoom: '/live/v3/live-rooms',
  liveRoomByStreamName: '/live/v3/live-rooms/stream-name/',
  endLiveRoom: '/live/v3/live-rooms/end',
  realTime: '/kvp/v1/live/dashboard/live-real-time',
  historicalUpdate: '/kvp/v1/live/dashboard/live-historical/update',
  listVideos: '/kvp/v1/live/list-videos',
})

const STREAM_NAME = /^[A-Za-z0-9_-]{1,128}$/
const MAX_TEXT = 2048
const MAX_TITLE = 200
const MAX_PAGE_SIZE = 50
// Only this many of a seller's latest rooms are asked whether they are on air.
const RECENT_ROOMS = 20

const COUNTERS = ['views', 'unique_viewers', 'peak_viewers', 'like_count', 'gift_credit', 'comment_count'] as const
type Counter = (typeof COUNTERS)[number]
type Counters = Record<Counter, number>

interface RoomRow {
  stream_name: string
  quendo_id: string
  seller_id: string
  title: string
  playback_url: string
  seller_name: string
  seller_icon: string
  cover_image_url: string
  is_for_all_seller: number
  created_at: number
  ended_at: number | null
}

function record(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

function bounded(value: unknown, field: string, max = MAX_TEXT): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpFailure(fail(400, 'request/invalid', `${field} must be text`))
  const t = (value ?? '').trim()
  if (t.length > max) throw new HttpFailure(fail(400, 'request/invalid', `${field} is too long`))
  return t
}

function wholeNumber(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null || value.trim() === '') return fallback
  if (!/^\d{1,9}$/.test(value.trim())) throw new HttpFailure(fail(400, 'request/invalid', 'Invalid paging'))
  return Math.min(max, Math.max(min, Number(value)))
}

/** A LIKE pattern that matches `text` literally ("\" is the escape character). */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Stream names of one account are "{id}_{seconds}": a prefix that is an id matches "{id}_…" only,
 * so "12" never finds the lives of "123". A prefix ending in "_" already names that boundary.
 */
export function streamPrefixPattern(prefix: string): string {
  return prefix.endsWith('_') ? `${escapeLike(prefix)}%` : `${escapeLike(prefix)}\\_%`
}

function sellerOf(db: BackendDb, quendoId: string, sellerId: string) {
  return db.prepare('SELECT seller_id, live_studio_status, is_for_all_seller FROM sellers WHERE seller_id = ? AND quendo_id = ?').get(sellerId, quendoId) as
    | { seller_id: string; live_studio_status: string; is_for_all_seller: number }
    | undefined
}

function zeroCounters(): Counters {
  return { views: 0, unique_viewers: 0, peak_viewers: 0, like_count: 0, gift_credit: 0, comment_count: 0 }
}

function countersOf(db: BackendDb, streamName: string): Counters {
  const row = db.prepare(`SELECT ${COUNTERS.join(', ')} FROM live_metrics WHERE stream_name = ?`).get(streamName) as Counters | undefined
  return row ?? zeroCounters()
}

export function addLiveRoutes(router: Router, deps: LiveRouteDeps): void {
  const { db, tokens } = deps
  const shareUrl = (row: Pick<RoomRow, 'seller_id' | 'stream_name'>) =>
    `${deps.shareBaseUrl.replace(/\/+$/, '')}/${encodeURIComponent(row.seller_id)}/${encodeURIComponent(row.stream_name)}`
  const ownRoom = (quendoId: string, streamName: string) =>
    db.prepare('SELECT * FROM live_rooms WHERE stream_name = ? AND quendo_id = ?').get(streamName, quendoId) as RoomRow | undefined

  // On air at the media service and not ended in the studio: an encoder that still pushes after
  // End live does not keep a live online.
  const isOnline = (row: RoomRow) => row.ended_at === null && deps.publishState(row.stream_name) === 'publishing'

  // Online means registered here and on air at the media service: a live that ended, dropped or
  // never pushed does not count.
  router.add('GET', LIVE_ROUTE_PATHS.listLiveRooms, (req) => {
    const quendoId = requireAccount(tokens, req)
    const prefix = bounded(req.query.get('stream_name') ?? '', 'stream_name', 128)
    const pageNum = wholeNumber(req.query.get('page_num'), 1, 1, 1_000_000)
    const pageSize = wholeNumber(req.query.get('page_size'), 10, 1, MAX_PAGE_SIZE)
    const rows = (
      prefix === ''
        ? db.prepare('SELECT * FROM live_rooms WHERE quendo_id = ? ORDER BY created_at DESC, rowid DESC').all(quendoId)
        : db
            .prepare("SELECT * FROM live_rooms WHERE quendo_id = ? AND (stream_name = ? OR stream_name LIKE ? ESCAPE '\\') ORDER BY created_at DESC, rowid DESC")
            .all(quendoId, prefix, streamPrefixPattern(prefix))
    ) as RoomRow[]
    const online = rows.filter(isOnline)
    const page = online.slice((pageNum - 1) * pageSize, pageNum * pageSize)
    return ok({
      OnlineInfo: page.map((r) => ({
        stream_name: r.stream_name,
        title: r.title,
        seller_id: r.seller_id,
        quendo_id: r.quendo_id,
        playback_url: r.playback_url,
        cover_image_url: r.cover_image_url,
        created_at: Math.floor(r.created_at / 1000),
      })),
      TotalNum: online.length,
      page_num: pageNum,
      page_size: pageSize,
    })
  })

  router.add('POST', LIVE_ROUTE_PATHS.createLiveRoom, (req) => {
    const quendoId = requireAccount(tokens, req)
    const body = record(req.body)
    const sellerId = typeof body.seller_id === 'number' && Number.isSafeInteger(body.seller_id) && body.seller_id > 0 ? String(body.seller_id) : ''
    if (!sellerId) return fail(400, 'live/invalid-seller', 'Invalid seller id')
    if (text(body.quendo_id) !== quendoId) return fail(403, 'live/forbidden', 'A live room can only be created for your own account')
    // Approval is decided here, not only by the studio's own check before Go LIVE.
    const seller = sellerOf(db, quendoId, sellerId)
    if (!seller) return fail(403, 'seller/forbidden', 'This seller does not belong to your account')
    if (seller.live_studio_status !== 'APPROVED') return fail(403, 'seller/not-approved', 'Your Live Studio access is not approved')
    const streamName = bounded(body.stream_name, 'stream_name', 128)
    if (!STREAM_NAME.test(streamName) || !streamName.startsWith(`${quendoId}_`)) {
      return fail(400, 'live/invalid-stream-name', 'Stream name must start with your account id and an underscore')
    }
    const title = bounded(body.title, 'title', MAX_TITLE)
    if (!title) return fail(400, 'live/invalid-title', 'Title is required')
    const sellerName = bounded(body.seller_name, 'seller_name', MAX_TITLE)
    if (!sellerName) return fail(400, 'live/invalid-seller-name', 'Seller name is required')
    const playbackUrl = bounded(body.playback_url, 'playback_url')
    const sellerIcon = bounded(body.seller_icon, 'seller_icon')
    const cover = bounded(body.cover_image_url, 'cover_image_url')
    // The flag is the seller record's own; a request cannot grant it.
    const forAll = body.is_for_all_seller === true && seller.is_for_all_seller === 1 ? 1 : 0
    const created = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM live_rooms WHERE stream_name = ?').get(streamName)) return false
      db.prepare(
        `INSERT INTO live_rooms (stream_name, quendo_id, seller_id, title, playback_url, seller_name, seller_icon, cover_image_url, is_for_all_seller, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(streamName, quendoId, sellerId, title, playbackUrl, sellerName, sellerIcon, cover, forAll, deps.now())
      return true
    })()
    if (!created) return fail(409, 'live/duplicate', `Live room already exists for stream name ${streamName}`)
    return ok({ stream_name: streamName, share_url: shareUrl({ seller_id: sellerId, stream_name: streamName }) })
  })

  router.addPrefix('GET', LIVE_ROUTE_PATHS.liveRoomByStreamName, (req, streamName) => {
    const quendoId = requireAccount(tokens, req)
    const row = ownRoom(quendoId, streamName.trim())
    if (!row) return fail(404, 'live/not-found', 'Live room not found')
    return ok({
      stream_name: row.stream_name,
      title: row.title,
      seller_id: row.seller_id,
      playback_url: row.playback_url,
      cover_image_url: row.cover_image_url,
      is_online: isOnline(row),
      ended_at: row.ended_at === null ? null : Math.floor(row.ended_at / 1000),
      share_url: shareUrl(row),
    })
  })

  // End live: the live is over whatever still pushes, and no key of its stream publishes again
  // (the studio's stored 180-minute URL included). Ending it twice keeps the first end.
  router.add('POST', LIVE_ROUTE_PATHS.endLiveRoom, (req) => {
    const quendoId = requireAccount(tokens, req)
    const row = ownRoom(quendoId, text(record(req.body).stream_name))
    if (!row) return fail(404, 'live/not-found', 'Live room not found')
    db.prepare('UPDATE live_rooms SET ended_at = ? WHERE stream_name = ? AND ended_at IS NULL').run(deps.now(), row.stream_name)
    deps.grants.revoke(row.stream_name, 'live ended')
    const endedAt = (db.prepare('SELECT ended_at FROM live_rooms WHERE stream_name = ?').get(row.stream_name) as { ended_at: number }).ended_at
    return ok({ stream_name: row.stream_name, ended_at: Math.floor(endedAt / 1000) })
  })

  router.add('PUT', LIVE_ROUTE_PATHS.historicalUpdate, (req) => {
    const quendoId = requireAccount(tokens, req)
    if (text(req.query.get('quendo_id')) !== quendoId) return fail(403, 'live/forbidden', 'Forbidden')
    const row = ownRoom(quendoId, text(req.query.get('stream_name')))
    if (!row) return fail(404, 'live/not-found', 'Live room not found')
    const body = record(req.body)
    const counters = zeroCounters()
    for (const key of COUNTERS) {
      const value = body[key] ?? 0
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) {
        return fail(400, 'live/invalid-metrics', `${key} must be a number of at least 0`)
      }
      counters[key] = Math.floor(value)
    }
    db.prepare(
      `INSERT INTO live_metrics (stream_name, ${COUNTERS.join(', ')}, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(stream_name) DO UPDATE SET ${COUNTERS.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`,
    ).run(row.stream_name, ...COUNTERS.map((c) => counters[c]), deps.now())
    return ok({ stream_name: row.stream_name, ...counters })
  })

  // The figures of the seller's live that is on air now; without one, zeros, so nothing of an
  // earlier live reaches the next one.
  router.add('GET', LIVE_ROUTE_PATHS.realTime, (req) => {
    const quendoId = requireAccount(tokens, req)
    const sellerId = text(req.query.get('seller_id'))
    if (!sellerId) return fail(400, 'live/invalid-seller', 'Invalid seller id')
    if (!sellerOf(db, quendoId, sellerId)) return fail(403, 'seller/forbidden', 'This seller does not belong to your account')
    const recent = db
      .prepare('SELECT stream_name, ended_at FROM live_rooms WHERE seller_id = ? AND quendo_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(sellerId, quendoId, RECENT_ROOMS) as RoomRow[]
    const current = recent.find(isOnline)
    return ok({ data: { stream_name: current?.stream_name ?? null, ...(current ? countersOf(db, current.stream_name) : zeroCounters()) } })
  })

  // Replays: the account's lives that were on air, have stopped and whose recording the CDN has
  // finished processing.
  router.add('GET', LIVE_ROUTE_PATHS.listVideos, (req) => {
    const quendoId = requireAccount(tokens, req)
    const offset = wholeNumber(req.query.get('offset'), 0, 0, 1_000_000)
    const limit = wholeNumber(req.query.get('limit'), 20, 1, MAX_PAGE_SIZE)
    const streamName = text(req.query.get('stream_name'))
    const rows = (
      streamName
        ? db.prepare('SELECT * FROM live_rooms WHERE quendo_id = ? AND stream_name = ?').all(quendoId, streamName)
        : db.prepare('SELECT * FROM live_rooms WHERE quendo_id = ? ORDER BY created_at DESC, rowid DESC').all(quendoId)
    ) as RoomRow[]
    const ended = rows.filter((r) => deps.publishState(r.stream_name) === 'replay-ready')
    return ok({
      MediaInfoSet: ended.slice(offset, offset + limit).map((r) => ({
        FileId: `vod-${r.stream_name}`,
        BasicInfo: {
          Name: `${r.stream_name} ${r.title}`,
          MediaUrl: r.playback_url,
          CoverUrl: r.cover_image_url,
          SourceInfo: { LiveRecordInfo: { StreamId: r.stream_name } },
        },
      })),
      TotalCount: ended.length,
    })
  })
}
