// @vitest-environment node
// Against the real local backend; the media service's answer is a table this file controls.
import { AxiosError } from 'axios'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import type { PublishState } from '../../services/media/publish-state.ts'
import { setPageStorage } from '../utils/pageStorage.ts'
import { memoryPageStorage } from './testing/signedInStorage.ts'

const { seller, allSeller } = SEED_ACCOUNTS
/**
 * The backend's publishState callback looks names up here on demand, so setting an entry in the
 * middle of a test changes what the backend sees next; a name without an entry counts as 'never'.
 */
const onAir = new Map<string, PublishState>()
let backend: TestBackend
/**
 * Type-only imports, which load nothing; the modules themselves are imported in beforeAll once
 * their surroundings are ready.
 */
let rooms: typeof import('./quendoLiveRooms.ts')
let metricsApi: typeof import('./quendoLiveMetrics.ts')
let http: typeof import('./quendoHttp.ts')
const memory = memoryPageStorage()
const items = memory.items
const tokens: Record<string, string> = {}

/**
 * Needs the account's token in the table, which beforeAll fills for the two seed accounts; the
 * non-null assertion would hide a missing one.
 */
function signInAs(account: { phone: string; quendoId: string; sellerId: string }) {
  memory.signIn({ ...account, token: tokens[account.phone]! })
}

beforeAll(async () => {
  backend = await startTestBackend({ publishState: (name) => onAir.get(name) ?? 'never', shareBaseUrl: 'https://share.test/live' })
  for (const a of [seller, allSeller]) tokens[a.phone] = await backend.accessTokenFor(a.phone)
  // The address exists only once the backend has started, and the API modules are imported after
  // the stubs and the page storage are set, so whatever they read while loading already has the
  // test values.
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  vi.stubEnv('VITE_DEV_PLAY_DOMAIN', 'play.quendo.test')
  setPageStorage(memory)
  rooms = await import('./quendoLiveRooms.ts')
  metricsApi = await import('./quendoLiveMetrics.ts')
  http = await import('./quendoHttp.ts')
})
afterAll(async () => {
  setPageStorage(null)
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  // Clearing comes before signing in, so that a session left by the previous test is gone and the
  // new one is not wiped with it.
  items.clear()
  onAir.clear()
  signInAs(seller)
  // Spies sit on the one shared quendoHttp object, so a spy left in place would carry its calls or
  // its replacement answer into the next test.
  vi.restoreAllMocks()
})

/**
 * One backend serves the whole run and remembers registered names, so a reused name would come
 * back as already registered. The counter keeps them apart: the first is the account id followed
 * by _1800000001.
 */
let seq = 0
const nextStream = (account = seller) => `${account.quendoId}_${1_800_000_000 + ++seq}`
/**
 * Valid input for the signed-in seller, with the overrides spread last so that a test can break a
 * single member. Each call draws a new stream name, which is why tests that need the name again
 * keep the returned object.
 */
const params = (over: Partial<import('./quendoLiveRooms.ts').CreateQuendoLiveRoomParams> = {}) => ({
  sellerId: seller.sellerId,
  streamName: nextStream(),
  title: 'Morning deals',
  quendoId: seller.quendoId,
  sellerName: seller.shop,
  ...over,
})

describe('live-room registration', () => {
  it('registers, then counts the same stream name again as already registered', async () => {
    const p = params()
    expect(await rooms.createQuendoLiveRoom(p)).toEqual({ alreadyExists: false })
    expect(await rooms.createQuendoLiveRoom(p)).toEqual({ alreadyExists: true })
  })

  it('sends the body members the backend stores, with the stream name as title when it is blank', async () => {
    const spy = vi.spyOn(http.quendoHttp, 'post')
    // Traced through createQuendoLiveRoom: the blank title falls back to the stream name, the blob
    // cover is not a public address and gives way to the trimmed icon, and the push address
    // becomes a play address without its query.
    const p = params({ title: '  ', coverImageUrl: 'blob:http://localhost/1', sellerIcon: ' https://cdn.test/icon.png ', playbackUrl: 'rtmp://push.quendo.test/live/x?pushSecret=s&pushTime=1' })
    await rooms.createQuendoLiveRoom(p)
    expect(spy.mock.calls[0]![1]).toEqual({
      seller_id: Number(seller.sellerId),
      stream_name: p.streamName,
      playback_url: 'rtmp://play.quendo.test/live/x',
      title: p.streamName,
      quendo_id: seller.quendoId,
      seller_name: seller.shop,
      seller_icon: 'https://cdn.test/icon.png',
      is_for_all_seller: false,
      cover_image_url: 'https://cdn.test/icon.png',
    })
    // toEqual ignores the order of keys, so the order of the body's members needs this second
    // comparison.
    expect(Object.keys(spy.mock.calls[0]![1] as object)).toEqual([
      'seller_id', 'stream_name', 'playback_url', 'title', 'quendo_id', 'seller_name', 'seller_icon', 'is_for_all_seller', 'cover_image_url',
    ])
  })

  // Each row spoils one member of otherwise valid input, so the message shows which check stopped
  // it. The seller-name check runs last, after the playback address and cover have been worked
  // out, yet still before the post.
  it.each([
    ['no seller id', { sellerId: 'abc' }, 'Invalid seller id'],
    ['a blank stream name', { streamName: ' ' }, 'Stream name is required'],
    ['a blank account id', { quendoId: ' ' }, 'Quendo id is required'],
    ['another account’s stream', { streamName: `${allSeller.quendoId}_1` }, `Stream name "${allSeller.quendoId}_1" must start with "${seller.quendoId}_". Refresh OBS Link/Key for this account.`],
    ['no seller name', { sellerName: '  ' }, 'Seller name is required to create a live room'],
  ])('refuses %s before any request', async (_label, over, message) => {
    // A bare spy still lets the call through, so a check that failed to stop the input would send
    // a request and be counted here.
    const spy = vi.spyOn(http.quendoHttp, 'post')
    await expect(rooms.createQuendoLiveRoom(params(over))).rejects.toThrow(message)
    expect(spy).not.toHaveBeenCalled()
  })

  // Stream name and account id still belong together, so the page's own checks pass and the
  // request goes out. The 403 is the reply's status and the text after the colon is the message
  // member of its body.
  it('passes the backend’s refusal on with its status and message', async () => {
    // A seller id of another account: the backend refuses it whatever the page believes.
    await expect(rooms.createQuendoLiveRoom(params({ sellerId: allSeller.sellerId }))).rejects.toThrow(
      'Create live room failed (403): This seller does not belong to your account',
    )
  })

  // Duplicates are recognised by the lower-cased error text, taken from the message member or from
  // a plain text body, and not by the status. The last row never reaches that test: a 200 reply
  // resolves the post, and the code inside its body is not consulted.
  it.each([
    ['a "Duplicate entry" message', 500, { message: "Duplicate entry '100001_1' for key 'stream_name'" }, { alreadyExists: true }],
    ['an "Error 1062" text body', 500, 'Error 1062: duplicate', { alreadyExists: true }],
    ['a success status with a failure body', 200, { code: 500, message: 'nope' }, { alreadyExists: false }],
  ])('reads %s', async (_label, status, body, expected) => {
    await backend.script({ method: 'POST', path: '/live/v3/live-rooms', http_status: status, body })
    expect(await rooms.createQuendoLiveRoom(params())).toEqual(expected)
  })

  it('reports a request without reply as a network failure', async () => {
    // This error carries no response, so the status part reads "network" and the detail falls back
    // to the error's own message.
    vi.spyOn(http.quendoHttp, 'post').mockRejectedValueOnce(new AxiosError('Network Error', 'ERR_NETWORK'))
    await expect(rooms.createQuendoLiveRoom(params())).rejects.toThrow('Create live room failed (network): Network Error')
  })
})

describe('already-live check', () => {
  it('is true only while a registered live of the account is on air', async () => {
    const p = params()
    await rooms.createQuendoLiveRoom(p)
    // Registered but without an entry in onAir, the live counts as 'never' published and is not
    // listed.
    expect(await rooms.isSellerAlreadyLive(seller.quendoId)).toBe(false)
    onAir.set(p.streamName, 'publishing')
    expect(await rooms.fetchActiveLiveRoomsBySellerId(seller.quendoId)).toEqual([
      { streamName: p.streamName, title: 'Morning deals', raw: expect.objectContaining({ stream_name: p.streamName }) },
    ])
    // "10000" is a prefix of the account id "100001" but not an account of its own.
    expect(await rooms.isSellerAlreadyLive(seller.quendoId.slice(0, -1))).toBe(false)
    // The registration stays; the changed publish state alone takes the live off the list.
    onAir.set(p.streamName, 'ended')
    expect(await rooms.isSellerAlreadyLive(seller.quendoId)).toBe(false)
  })

  // The table is built while tests are collected, before beforeAll has assigned backend and http.
  // The arrangements are therefore functions, called inside the test.
  it.each([
    ['an error status', () => backend.script({ method: 'GET', path: '/kvp/v2/live/list-live-rooms', http_status: 500, body: { message: 'down' } })],
    ['a time-out', async () => void vi.spyOn(http.quendoHttp, 'get').mockRejectedValueOnce(new AxiosError('timeout of 20000ms exceeded', 'ECONNABORTED'))],
    ['a reply without rows', () => backend.script({ method: 'GET', path: '/kvp/v2/live/list-live-rooms', http_status: 200, body: { data: { OnlineInfo: 'x' } } })],
  ])('reads %s as not live', async (_label, arrange) => {
    await arrange()
    // The first two rows end in the catch branch; in the third, OnlineInfo is text and not an
    // array, so it is replaced by an empty list.
    expect(await rooms.fetchActiveLiveRoomsBySellerId(seller.quendoId)).toEqual([])
  })
})

describe('share link', () => {
  it('answers the backend’s link of the own live', async () => {
    const p = params()
    await rooms.createQuendoLiveRoom(p)
    // The spaces around the stream name are trimmed before it goes into the request path, so the
    // link is still found.
    expect(await rooms.fetchLiveShareUrl({ streamName: ` ${p.streamName} `, sellerId: seller.sellerId })).toBe(`https://share.test/live/${seller.sellerId}/${p.streamName}`)
  })

  // A seller id must be 1 to 20 digits without a leading zero: 0123 breaks the first digit, 21
  // ones are one digit too long, 12a holds a letter and the last is empty.
  it.each([['0123'], ['1'.repeat(21)], ['12a'], ['']])('sends nothing for the seller id %j', async (sellerId) => {
    const spy = vi.spyOn(http.quendoHttp, 'get')
    expect(await rooms.fetchLiveShareUrl({ streamName: `${seller.quendoId}_1`, sellerId })).toBeNull()
    expect(spy).not.toHaveBeenCalled()
  })

  it('asks the host for a short link when the backend has none, and gives null without a host', async () => {
    // A share_url of spaces trims to nothing and counts as no link, which sends the look-up on to
    // the host.
    await backend.script({ method: 'GET', path: `/live/v3/live-rooms/stream-name/${seller.quendoId}_7`, http_status: 200, body: { data: { share_url: '  ' } } })
    expect(await rooms.fetchLiveShareUrl({ streamName: `${seller.quendoId}_7`, sellerId: seller.sellerId })).toBeNull()
    // resolveLiveShareLink hands the host's address on unchanged, so the spaces here check that it
    // was trimmed earlier, on its way from the host. Getting this far also needs the legacy
    // short-link flag to be on; with it off the answer is null.
    const invoke = vi.fn(async () => ({ ok: true, shortlinkUrl: ' https://s.test/abc ', errorCode: null }))
    vi.stubGlobal('window', { hostChannel: { invoke } })
    try {
      // An unknown live: 404 from the backend, then the host's link.
      expect(await rooms.fetchLiveShareUrl({ streamName: `${seller.quendoId}_8`, sellerId: seller.sellerId })).toBe('https://s.test/abc')
      expect(invoke).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ sellerId: seller.sellerId }))
    } finally {
      // Runs even when an expectation fails, since a window left behind would give later tests a
      // host.
      vi.unstubAllGlobals()
    }
  })
})

describe('which share links name the live', () => {
  it('tells the own live\'s link from the backend\'s generic one and from the host\'s short link', async () => {
    const p = params()
    await rooms.createQuendoLiveRoom(p)
    // The link contains the stream name, and that alone makes forThisLive true.
    expect(await rooms.resolveLiveShareLink({ streamName: p.streamName, sellerId: seller.sellerId })).toEqual({ url: `https://share.test/live/${seller.sellerId}/${p.streamName}`, forThisLive: true })
    const generic = `${seller.quendoId}_9`
    await backend.script({ method: 'GET', path: `/live/v3/live-rooms/stream-name/${generic}`, http_status: 200, body: { data: { share_url: 'https://share.test/live' } } })
    // The same look-up succeeds, but the address lacks the stream name, so the link is returned
    // with forThisLive false. A host link gets false without any comparison.
    expect(await rooms.resolveLiveShareLink({ streamName: generic, sellerId: seller.sellerId })).toEqual({ url: 'https://share.test/live', forThisLive: false })
    vi.stubGlobal('window', { hostChannel: { invoke: async () => ({ ok: true, shortlinkUrl: 'https://s.test/abc', errorCode: null }) } })
    try {
      expect(await rooms.resolveLiveShareLink({ streamName: `${seller.quendoId}_10`, sellerId: seller.sellerId })).toEqual({ url: 'https://s.test/abc', forThisLive: false })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('stream-name test', () => {
  it('uses the signed-in account when none is given', () => {
    expect(() => rooms.assertStreamNameMatchesQuendoId(`${seller.quendoId}_5`)).not.toThrow()
    // The underscore belongs to the prefix: without it, the streams of a longer account id that
    // starts with this one would pass as this account's.
    expect(() => rooms.assertStreamNameMatchesQuendoId(`${seller.quendoId}5`)).toThrow(`must start with "${seller.quendoId}_"`)
  })
})

describe('live dashboard', () => {
  it('writes the live’s counters and reads them back as the current live’s', async () => {
    const p = params()
    await rooms.createQuendoLiveRoom(p)
    // Registration alone does not make a live the current one; the read below needs it on air.
    onAir.set(p.streamName, 'publishing')
    // All six values differ, so two counters swapped on the way out or back would show.
    const m = { views: 7, uniqueViewers: 3, peakViewers: 2, likeCount: 12, giftCredit: 40, commentCount: 5 }
    await metricsApi.updateLiveHistoricalMetrics({ quendoId: seller.quendoId, streamName: p.streamName, metrics: m })
    expect(await metricsApi.fetchLiveRealTimeMetrics(seller.sellerId)).toEqual(m)
  })

  it('passes a refused write on and reads a failed real-time request as empty', async () => {
    // No live was registered under this name, so the write is refused, and unlike the read below
    // the rejection is not caught.
    await expect(
      metricsApi.updateLiveHistoricalMetrics({ quendoId: seller.quendoId, streamName: `${seller.quendoId}_404`, metrics: metricsApi.emptyMetrics() }),
    ).rejects.toThrow(/404/)
    expect(await metricsApi.fetchLiveRealTimeMetrics(allSeller.sellerId)).toEqual({})
  })

  // The rows cover the places counters may sit: data.data, data and the body itself. A null in
  // data.data gives {} and not zeros, "4x" keeps its leading 4, and a null gift_credit lets
  // giftCredit supply the 2.
  it.each([
    ['inner data with one text counter', { data: { data: { like_count: '12' } } }, { ...zero(), likeCount: 12 }],
    ['inner data that is null', { data: { data: null } }, {}],
    ['counters in data', { data: { views: 12.9, giftCreditCount: '4x' } }, { ...zero(), views: 12, giftCredit: 4 }],
    ['counters in the body', { peakViewers: 3, gift_credit: null, giftCredit: 2 }, { ...zero(), peakViewers: 3, giftCredit: 2 }],
    ['a text body', 'oops', {}],
  ])('reads %s', async (_label, body, expected) => {
    await backend.script({ method: 'GET', path: '/kvp/v1/live/dashboard/live-real-time', http_status: 200, body })
    expect(await metricsApi.fetchLiveRealTimeMetrics(seller.sellerId)).toEqual(expected)
  })
})

/**
 * A function declaration is hoisted, so the table above can call it during collection. The
 * module's own emptyMetrics cannot serve there, because metricsApi is assigned only in beforeAll.
 */
function zero() {
  return { views: 0, uniqueViewers: 0, peakViewers: 0, likeCount: 0, giftCredit: 0, commentCount: 0 }
}
