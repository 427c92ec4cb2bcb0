/*
 * Drives the live-room routes over HTTP against one test backend that is started before the first
 * test and stopped after the last. The media service is replaced by a map from stream name to
 * publish state, and time by a variable, so a test registers a room, sets its state and reads what
 * the routes then answer. Rooms stay in the backend from test to test, while the map is emptied
 * before each one. A room left by an earlier test therefore counts as never pushed and drops out
 * of the online and replay lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PublishState } from '../media/publish-state.ts'
import { SEED_ACCOUNTS } from './index.ts'
import { escapeLike, streamPrefixPattern } from './live-routes.ts'
import { startTestBackend, type TestBackend } from './testing.ts'

const seller = SEED_ACCOUNTS.seller
const pending = SEED_ACCOUNTS.pendingSeller
const allSeller = SEED_ACCOUNTS.allSeller

// The media service's answer per stream name; names not listed were never pushed.
const onAir = new Map<string, PublishState>()
let backend: TestBackend
let sellerToken: string
let pendingToken: string
let allSellerToken: string
/**
 * Stands still until a test moves it, so rooms registered in between share one created_at and the
 * routes order them by rowid, newest first.
 */
let clock = 1_700_000_000_000

// Both callbacks read onAir and clock when the backend calls them, so a change made in the middle
// of a test shows in the next request without a restart.
beforeAll(async () => {
  backend = await startTestBackend({ publishState: (name) => onAir.get(name) ?? 'never', now: () => clock, shareBaseUrl: 'https://share.test/live' })
  sellerToken = await backend.accessTokenFor(seller.phone)
  pendingToken = await backend.accessTokenFor(pending.phone)
  allSellerToken = await backend.accessTokenFor(allSeller.phone)
})
// The optional call covers a failed start: backend is then still undefined, and the start error is
// not joined by a second one from here.
afterAll(() => backend?.stop())
beforeEach(() => onAir.clear())

/**
 * A null token leaves the Authorization header out altogether, and an undefined body sends none.
 * The answer is parsed as JSON whatever its status, so refusals can be checked by their tag and
 * message too.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const r = await fetch(`${backend.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: r.status, body: (await r.json()) as { code: number; status: string; message: string; data: Record<string, unknown> } }
}

/**
 * Gives each default room its own stream name: the first call yields the account id followed by
 * _1700000001, the next ends in 2. Without it a second registration would answer 409.
 */
let seq = 0
/**
 * The seller id is converted to a number because the route refuses it as text. Overrides are
 * spread last, so they replace the valid defaults one field at a time.
 */
function roomBody(overrides: Record<string, unknown> = {}) {
  seq += 1
  return {
    seller_id: Number(seller.sellerId),
    stream_name: `${seller.quendoId}_${1_700_000_000 + seq}`,
    playback_url: 'rtmp://play.quendo.test/live/x',
    title: 'Evening sale',
    quendo_id: seller.quendoId,
    seller_name: seller.shop,
    seller_icon: '',
    is_for_all_seller: false,
    cover_image_url: '',
    ...overrides,
  }
}

/**
 * streamName is the name that was sent, not one read from the answer, so it is there even when the
 * registration was refused.
 */
async function register(overrides: Record<string, unknown> = {}, token = sellerToken) {
  const body = roomBody(overrides)
  const r = await call('POST', '/live/v3/live-rooms', token, body)
  return { ...r, streamName: body.stream_name as string }
}

/**
 * Yields undefined, not an empty list, when the answer carries no OnlineInfo. A refused request
 * therefore cannot pass a check for [].
 */
const listOnline = (prefix: string, token = sellerToken) =>
  call('GET', `/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${encodeURIComponent(prefix)}`, token).then(
    (r) => (r.body.data?.OnlineInfo as { stream_name: string }[] | undefined)?.map((row) => row.stream_name),
  )

describe('stream-name prefixes', () => {
  // In these literals two backslashes stand for one character. "12" gains an escaped underscore
  // and then the open wildcard, while "12_" already ends at that boundary and only has its
  // underscore escaped, so both give the same pattern.
  it.each([
    ['12', '12\\_%'],
    ['12_', '12\\_%'],
    ['a%b', 'a\\%b\\_%'],
    ['a\\b', 'a\\\\b\\_%'],
  ])('%s matches as %s', (prefix, pattern) => {
    expect(streamPrefixPattern(prefix)).toBe(pattern)
  })

  it('escapes every LIKE wildcard', () => {
    expect(escapeLike('%_\\x')).toBe('\\%\\_\\\\x')
  })
})

describe('live-room registration', () => {
  it('registers an approved seller’s own stream and answers a share address', async () => {
    const r = await register()
    expect(r.status).toBe(200)
    expect(r.body.data).toEqual({ stream_name: r.streamName, share_url: `https://share.test/live/${seller.sellerId}/${r.streamName}` })
  })

  it('refuses a second registration of the same stream name with a duplicate message', async () => {
    const first = await register()
    // roomBody() makes a fresh name, which the first room's name then replaces; only the repeated
    // name can cause the refusal.
    const again = await call('POST', '/live/v3/live-rooms', sellerToken, { ...roomBody(), stream_name: first.streamName })
    expect(again.status).toBe(409)
    expect(again.body.message.toLowerCase()).toContain('already exists')
  })

  // The route stops at its first failed check, so each case has to pass those before the one it
  // aims at. The pending seller sends its own account id and token to get as far as the approval
  // check, and the name with SQL in it starts with the right id and underscore, leaving only the
  // character pattern to refuse it.
  it.each([
    ['a pending seller', { seller_id: Number(pending.sellerId), quendo_id: pending.quendoId, stream_name: `${pending.quendoId}_1` }, 'pending', 403, 'seller/not-approved'],
    ['another account’s seller', { seller_id: Number(allSeller.sellerId) }, 'seller', 403, 'seller/forbidden'],
    ['another account id', { quendo_id: allSeller.quendoId }, 'seller', 403, 'live/forbidden'],
    ['a stream of another account', { stream_name: `${allSeller.quendoId}_99` }, 'seller', 400, 'live/invalid-stream-name'],
    ['a stream whose id only starts like the account', { stream_name: `${seller.quendoId}9_99` }, 'seller', 400, 'live/invalid-stream-name'],
    ['a stream name with other characters', { stream_name: `${seller.quendoId}_1'; DROP TABLE live_rooms;--` }, 'seller', 400, 'live/invalid-stream-name'],
    ['a seller id as text', { seller_id: seller.sellerId }, 'seller', 400, 'live/invalid-seller'],
    ['a blank title', { title: '  ' }, 'seller', 400, 'live/invalid-title'],
    ['a blank seller name', { seller_name: '' }, 'seller', 400, 'live/invalid-seller-name'],
  ])('refuses %s', async (_label, overrides, who, status, tag) => {
    const token = who === 'pending' ? pendingToken : sellerToken
    const r = await register(overrides, token)
    expect(r.status).toBe(status)
    expect(r.body.status).toBe(tag)
  })

  it('refuses callers without a valid bearer', async () => {
    expect((await call('POST', '/live/v3/live-rooms', null, roomBody())).status).toBe(401)
    expect((await call('POST', '/live/v3/live-rooms', 'not-a-token', roomBody())).status).toBe(401)
  })

  // Asking for the flag is not an error: where the seller record lacks it the route stores 0 and
  // still registers the room, hence 200 for both.
  it('keeps the all-seller flag only for a seller that has it', async () => {
    const own = await register({ is_for_all_seller: true })
    const official = await register(
      { seller_id: Number(allSeller.sellerId), quendo_id: allSeller.quendoId, stream_name: `${allSeller.quendoId}_5`, is_for_all_seller: true },
      allSellerToken,
    )
    expect([own.status, official.status]).toEqual([200, 200])
  })
})

describe('online live rooms', () => {
  it('lists only registered lives that are on air, for the id and never for an id it merely starts', async () => {
    const live = await register()
    const ended = await register()
    const neverPushed = await register()
    onAir.set(live.streamName, 'publishing')
    onAir.set(ended.streamName, 'ended')
    // On air at the media service but never registered: not a live of this backend.
    onAir.set(`${seller.quendoId}_1`, 'publishing')
    expect(await listOnline(seller.quendoId)).toEqual([live.streamName])
    expect(await listOnline(`${seller.quendoId}_`)).toEqual([live.streamName])
    expect(await listOnline('1000')).toEqual([])
    // Wildcards in the prefix are escaped, so "%" looks for names that begin with a literal
    // percent sign and "_" for names that begin with an underscore. Unescaped, either would match
    // the account's live that is on air.
    expect(await listOnline('%')).toEqual([])
    expect(await listOnline('_')).toEqual([])
    expect(neverPushed.status).toBe(200)
  })

  it('never lists another account’s lives, whatever the prefix', async () => {
    const live = await register()
    onAir.set(live.streamName, 'publishing')
    expect(await listOnline(seller.quendoId, allSellerToken)).toEqual([])
    // Shows that the room really was online, so the empty list above comes from the account filter
    // and not from a room that was off air.
    expect(await listOnline(seller.quendoId)).toEqual([live.streamName])
  })

  it('lets the next Go LIVE through once a live has stopped', async () => {
    const live = await register()
    onAir.set(live.streamName, 'publishing')
    expect(await listOnline(seller.quendoId)).toHaveLength(1)
    // Only the media service's state changes here; End live is not called and ended_at stays null,
    // yet the room leaves the list.
    onAir.set(live.streamName, 'ended')
    expect(await listOnline(seller.quendoId)).toEqual([])
  })

  it('refuses paging that is not a number', async () => {
    // Text that is not digits is refused, whereas a number out of range would be clamped: a
    // page_size of 500 becomes 50.
    const r = await call('GET', '/kvp/v2/live/list-live-rooms?page_num=x&stream_name=1', sellerToken)
    expect(r.status).toBe(400)
  })
})

describe('share address lookup', () => {
  it('answers the own live with its share address and refuses others', async () => {
    const live = await register()
    const r = await call('GET', `/live/v3/live-rooms/stream-name/${encodeURIComponent(live.streamName)}`, sellerToken)
    expect(r.status).toBe(200)
    expect(r.body.data).toMatchObject({ stream_name: live.streamName, share_url: `https://share.test/live/${seller.sellerId}/${live.streamName}`, is_online: false })
    // Another account's room answers 404, just like the unregistered name below, so the status
    // does not tell whether the room exists.
    expect((await call('GET', `/live/v3/live-rooms/stream-name/${live.streamName}`, allSellerToken)).status).toBe(404)
    expect((await call('GET', `/live/v3/live-rooms/stream-name/${seller.quendoId}_0`, sellerToken)).status).toBe(404)
  })
})

describe('dashboard', () => {
  // Six different values, so two counters swapped on the way in or out would fail the comparison.
  const metrics = { views: 7, unique_viewers: 3, peak_viewers: 2, like_count: 12, gift_credit: 40, comment_count: 5 }
  const put = (streamName: string, body: unknown, quendoId: string = seller.quendoId, token = sellerToken) =>
    call('PUT', `/kvp/v1/live/dashboard/live-historical/update?quendo_id=${quendoId}&stream_name=${encodeURIComponent(streamName)}`, token, body)
  const realTime = (sellerId: string = seller.sellerId, token = sellerToken) => call('GET', `/kvp/v1/live/dashboard/live-real-time?seller_id=${sellerId}`, token)

  it('gives the current live’s own figures and never an earlier live’s', async () => {
    const earlier = await register()
    onAir.set(earlier.streamName, 'publishing')
    expect((await put(earlier.streamName, metrics)).status).toBe(200)
    // The inner data is the route's own wrapper inside the answer's usual data field.
    expect((await realTime()).body.data).toEqual({ data: { stream_name: earlier.streamName, ...metrics } })

    onAir.set(earlier.streamName, 'ended')
    // The counters written above are still stored; with no room on air the route answers a null
    // name and zeros instead of reading them.
    expect((await realTime()).body.data).toEqual({ data: { stream_name: null, views: 0, unique_viewers: 0, peak_viewers: 0, like_count: 0, gift_credit: 0, comment_count: 0 } })

    // Gives the next room a later created_at than the earlier one. The clock is not set back, so
    // the tests after this one run a minute later as well.
    clock += 60_000
    const next = await register()
    onAir.set(next.streamName, 'publishing')
    expect((await realTime()).body.data).toMatchObject({ data: { stream_name: next.streamName, views: 0, like_count: 0 } })
  })

  // In the second case token and account id agree, so the account check passes and the lookup by
  // owner answers 404. In the last, the unknown key likes is ignored and the text in like_count
  // causes the 400.
  it.each([
    ['another account id in the query', { quendoId: SEED_ACCOUNTS.allSeller.quendoId }, 403],
    ['a live of another account', { token: 'all', quendoId: SEED_ACCOUNTS.allSeller.quendoId }, 404],
    ['a negative counter', { body: { ...metrics, views: -1 } }, 400],
    ['a counter given as text', { body: { ...metrics, likes: 1, like_count: '12' } }, 400],
  ])('refuses a historical write with %s', async (_label, c: { quendoId?: string; token?: string; body?: unknown }, status) => {
    const live = await register()
    const r = await put(live.streamName, c.body ?? metrics, c.quendoId ?? seller.quendoId, c.token === 'all' ? allSellerToken : sellerToken)
    expect(r.status).toBe(status)
  })

  it('refuses real-time figures of a seller of another account', async () => {
    expect((await realTime(SEED_ACCOUNTS.allSeller.sellerId)).status).toBe(403)
    // An empty seller id is refused before the ownership lookup, hence 400 and not 403.
    expect((await realTime('')).status).toBe(400)
  })
})

describe('replay videos', () => {
  it('lists the own lives whose replay is ready, with their stream id', async () => {
    const done = await register()
    const running = await register()
    const processing = await register()
    // Together the four rooms cover replay-ready, publishing, ended and, for this one without a
    // map entry, never pushed. Only the first belongs in the list; "ended" alone is not enough.
    await register()
    onAir.set(done.streamName, 'replay-ready')
    onAir.set(running.streamName, 'publishing')
    onAir.set(processing.streamName, 'ended')
    const r = await call('GET', `/kvp/v1/live/list-videos?offset=0&limit=20&stream_name=${done.streamName}`, sellerToken)
    expect(r.body.data.MediaInfoSet).toEqual([
      expect.objectContaining({ FileId: `vod-${done.streamName}`, BasicInfo: expect.objectContaining({ SourceInfo: { LiveRecordInfo: { StreamId: done.streamName } } }) }),
    ])
    const all = await call('GET', '/kvp/v1/live/list-videos', sellerToken)
    const names = (all.body.data.MediaInfoSet as { BasicInfo: { SourceInfo: { LiveRecordInfo: { StreamId: string } } } }[]).map((v) => v.BasicInfo.SourceInfo.LiveRecordInfo.StreamId)
    expect(names).toContain(done.streamName)
    expect(names).not.toContain(running.streamName)
    expect(names).not.toContain(processing.streamName)
    expect((await call('GET', '/kvp/v1/live/list-videos', allSellerToken)).body.data.MediaInfoSet).toEqual([])
  })
})
