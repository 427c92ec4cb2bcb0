/*
 * Runs one chat service and one backend for all tests and drives them through websocket viewers
 * and HTTP requests. A test of a live calls `openLive`, which replaces the shared `seller` and
 * `crowd`; `afterEach` closes their connections while the two services stay up. Refusals show in
 * two ways: a websocket call rejects with a chat code, an HTTP request answers with a status.
 * Several tests send a message after a refusal or a mute to prove who can still speak.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_CODES, CHAT_MESSAGE_LIMITS, CHAT_OPS } from '../../shared/chat-protocol.ts'
import { SEED_ACCOUNTS } from '../backend/seed.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../backend/testing.ts'
import { CHAT_MODERATION_PATH } from '../chat/moderation.ts'
import { startTestChatService, type TestChatService } from '../chat/testing.ts'
import { ChatCallError, DEMO_GIFTS, startViewerCrowd, Viewer, type ViewerCrowd } from './index.ts'

// Group messages, recall and mute against the real chat service and backend, spoken by the
// simulated viewers and a seller connection of the same kind.

const KEY = TEST_SETTINGS.signatureIssuerKey
const SELLER = SEED_ACCOUNTS.seller
const STREAM = `${SELLER.quendoId}_1700000000`
/**
 * Has to equal what `groupIdOfStream` makes of STREAM: the seller creates the group under this id,
 * and the crowd joins under that one.
 */
const GROUP = `@group_${STREAM}`
// A fixed clock: every message of a test falls into the same second, so the caps are exact.
const T0 = Date.now()

let chat: TestChatService
let backend: TestBackend
let sellerToken: string
let seller: Viewer
let crowd: ViewerCrowd

beforeAll(async () => {
  // The chat service comes up first because the backend is told its port at start. `afterAll`
  // stops them in the opposite order, so the backend is not left pointing at a chat service that
  // is gone.
  chat = await startTestChatService({ now: () => T0 })
  const chatPort = Number(new URL(chat.url).port)
  backend = await startTestBackend({}, { chat: chatPort })
  sellerToken = await backend.accessTokenFor(SELLER.phone)
})
afterAll(async () => {
  await backend.stop()
  await chat.stop()
})

/**
 * The group must exist before the crowd starts, since each viewer joins while connecting.
 * `viewers` leaves out the seller, so the default of 2 gives a group of 3. A number above the
 * seeded viewer accounts makes `startViewerCrowd` throw.
 */
async function openLive(viewers = 2): Promise<void> {
  seller = await Viewer.connect(chat.url, { userId: SELLER.quendoId, name: 'Demo Shop' }, KEY)
  await seller.call(CHAT_OPS.GROUP_CREATE, { groupId: GROUP, name: 'live', type: 'LiveChatRoom' })
  await seller.join(GROUP)
  crowd = await startViewerCrowd({ chatUrl: chat.url, signatureIssuerKey: KEY, streamName: STREAM, count: viewers })
}
afterEach(() => {
  // Either may be unset when `openLive` failed halfway, or already closed when a test opened no
  // live. Closing twice does no harm, because `Viewer.close` looks at the socket state first.
  crowd?.close()
  seller?.close()
})

/**
 * Answers the raw response without throwing on an error status, so tests can assert a 403 or 404
 * directly. The default token is read at call time, after `beforeAll` has set it.
 */
const post = (path: string, body: unknown, token = sellerToken) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) })

describe('the group profile', () => {
  it('shows members the cover the owner set and the head count, and nobody outside the group', async () => {
    await openLive()
    const [a] = crowd.viewers as [Viewer]
    expect(await a.readGroupProfile()).toEqual({ name: 'live', avatarUrl: '' })
    await seller.call(CHAT_OPS.GROUP_UPDATE_PROFILE, { groupId: GROUP, avatarUrl: 'https://files.test/cover.png' })
    expect(await a.readGroupProfile()).toEqual({ name: 'live', avatarUrl: 'https://files.test/cover.png' })
    const outsider = await Viewer.connect(chat.url, { userId: '300099', name: 'Outsider' }, KEY)
    try {
      // Names the group in the arguments because the outsider never joined, and its own `groupId`
      // is still empty.
      await expect(outsider.call(CHAT_OPS.GROUP_GET_PROFILE, { groupId: GROUP })).rejects.toMatchObject({ code: CHAT_CODES.GROUP_MUST_JOIN })
      await expect(outsider.call(CHAT_OPS.GROUP_MEMBER_COUNT, { groupId: GROUP })).rejects.toMatchObject({ code: CHAT_CODES.GROUP_MUST_JOIN })
      // Two viewers and the seller. The outsider is connected at this moment but not counted.
      expect(await a.call(CHAT_OPS.GROUP_MEMBER_COUNT, { groupId: GROUP })).toEqual({ memberCount: 3 })
    } finally {
      outsider.close()
    }
  })
})

describe('group messages', () => {
  it('stamps the sender from its session and profile and hands out the group sequence', async () => {
    await openLive()
    const [a, b] = crowd.viewers as [Viewer, Viewer]
    // A viewer cannot pose as the shop: whatever it sends, the service stamps its own profile.
    const reply = (await a.call(CHAT_OPS.GROUP_SEND_MESSAGE, { groupId: GROUP, kind: 'text', text: 'hi', nick: 'Demo Shop', senderId: SELLER.quendoId })) as { sequence: number }
    // The seller sends only after the viewer's reply is in, so its message must take the very next
    // number of the same group counter.
    const second = (await seller.sendText('welcome')) as { sequence: number }
    expect(second.sequence).toBe(reply.sequence + 1)
    await b.waitFor((v) => v.received.length === 2)
    expect(b.received.map((m) => [m.senderId, m.nick, m.text, m.sequence])).toEqual([
      ['300001', 'Viewer 01', 'hi', reply.sequence],
      [SELLER.quendoId, 'Demo Shop', 'welcome', second.sequence],
    ])
    // The sender has its copy in the reply, not as an event.
    await a.waitFor((v) => v.received.length === 1)
    expect(a.received.map((m) => m.text)).toEqual(['welcome'])
  })

  it('carries likes and gifts in the viewer kit form and refuses non-members and empty texts', async () => {
    await openLive()
    await crowd.viewers[0]!.sendLike()
    await crowd.viewers[0]!.sendGift(DEMO_GIFTS[1]!)
    await seller.waitFor((v) => v.received.length === 2)
    // `data` is a JSON string with the command nested inside: a like parses to an object whose
    // `data.cmd` is 'thumbs_up'.
    expect(seller.received.map((m) => [m.kind, JSON.parse(m.data).data.cmd])).toEqual([
      ['custom', 'thumbs_up'],
      ['custom', 'send_gift_message'],
    ])
    const stranger = await Viewer.connect(chat.url, { userId: '300049', name: 'Stranger' }, KEY)
    try {
      await expect(stranger.call(CHAT_OPS.GROUP_SEND_MESSAGE, { groupId: GROUP, kind: 'text', text: 'x' })).rejects.toMatchObject({ code: CHAT_CODES.GROUP_MUST_JOIN })
      // `sendText` does no checking of its own, so this refusal comes from the service.
      await expect(crowd.viewers[0]!.sendText('   ')).rejects.toMatchObject({ code: CHAT_CODES.INVALID_PARAMETERS })
    } finally {
      stranger.close()
    }
  })
})

describe('message limits', () => {
  // Keeps the codes of the rejected sends and drops the fulfilled ones, so an empty list means
  // that everything got through. The cast relies on `Viewer.call` rejecting with a
  // `ChatCallError`.
  const codesOf = (results: PromiseSettledResult<unknown>[]) =>
    results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => (r.reason as ChatCallError).code)

  it.each([1, 4])('holds %i flooding account(s) to their own limit while the seller and another viewer go through', async (flooders) => {
    await openLive(flooders + 1)
    const floods = crowd.viewers.slice(0, flooders)
    const bystander = crowd.viewers[flooders]!
    // Everything is sent at once, and the results keep this order: the floods first, then the
    // seller, then the bystander. With 4 flooders the floods are `sent[0]` to `sent[3]`, the
    // seller is `sent[4]` and the bystander `sent[5]`.
    const sent = await Promise.all([
      ...floods.map((v) => Promise.allSettled(Array.from({ length: 20 }, (_, i) => v.sendText(`flood ${i}`)))),
      Promise.allSettled(['one moment', 'yes, in stock', 'size M', 'ships today', 'thank you'].map((t) => seller.sendText(t))),
      Promise.allSettled([bystander.sendText('is it in red?')]),
    ])
    const replies = sent[flooders]!
    for (const flood of sent.slice(0, flooders)) {
      // An exact count works only because the clock stands still; a second boundary in mid-flood
      // would open a new allowance. The limit also has to stay below the 20 texts sent, or nothing
      // would be refused and the next check would fail.
      expect(flood.filter((r) => r.status === 'fulfilled')).toHaveLength(CHAT_MESSAGE_LIMITS.messagesPerSecondPerSender)
      expect(new Set(codesOf(flood))).toEqual(new Set([CHAT_CODES.GROUP_MESSAGE_FREQ]))
    }
    expect(codesOf(replies)).toEqual([])
    expect(codesOf(sent[flooders + 1]!)).toEqual([])
    // Delivered, not only accepted: the bystander reads every reply and the seller the question.
    await bystander.waitFor((v) => v.received.filter((m) => m.senderId === SELLER.quendoId).length === 5)
    await seller.waitFor((v) => v.received.some((m) => m.text === 'is it in red?'))
  })

  it('shares the viewers’ budget: accounts flooding at their own limit leave room for another viewer, and the owner is never held', async () => {
    // Just enough accounts to reach the group cap if each one uses its full limit. If the caps
    // were 40 and 5, that would be 8 flooders and exactly 40 texts. The group cap has to be a
    // multiple of the sender limit for this to be a whole number.
    const flooders = CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup / CHAT_MESSAGE_LIMITS.messagesPerSecondPerSender
    await openLive(flooders + 1)
    const bystander = crowd.viewers[flooders]!
    const flood = (
      await Promise.all(crowd.viewers.slice(0, flooders).map((v) => Promise.allSettled(Array.from({ length: CHAT_MESSAGE_LIMITS.messagesPerSecondPerSender }, (_, i) => v.sendText(`m${i}`)))))
    ).flat()
    // No account goes over its own limit here, so these refusals must come from the budget the
    // viewers share. It holds the flooders below the full cap, which is what leaves room for the
    // bystander's text.
    expect(flood.filter((r) => r.status === 'fulfilled').length).toBeLessThan(CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup)
    expect(new Set(codesOf(flood))).toEqual(new Set([CHAT_CODES.GROUP_MESSAGE_FREQ]))
    await expect(bystander.sendText('is it in red?')).resolves.toBeTruthy()
    await expect(seller.sendText('still answering')).resolves.toBeTruthy()
  })

  it('never lets the viewers of a group together past its cap', async () => {
    // One text per viewer keeps everybody far from the sender limit and tests the group cap alone:
    // five more viewers than the cap means exactly five refusals. It needs at least that many
    // seeded accounts.
    await openLive(CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup + 5)
    const sent = await Promise.allSettled(crowd.viewers.map((v) => v.sendText('hello')))
    expect(sent.filter((r) => r.status === 'fulfilled')).toHaveLength(CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup)
    expect(new Set(codesOf(sent))).toEqual(new Set([CHAT_CODES.GROUP_MESSAGE_FREQ]))
  })
})

describe('moderation through the backend', () => {
  it('recalls a viewer message for every member when the live owner deletes it', async () => {
    await openLive()
    // The sequence in the send reply is the handle for moderation; the delete request names the
    // message by it.
    const { sequence } = (await crowd.viewers[0]!.sendText('buy elsewhere')) as { sequence: number }
    const res = await post('/live/v1/live-rooms/delete-message', { GroupId: GROUP, MsgSeqList: [{ MsgSeq: sequence }] })
    expect(res.status).toBe(200)
    await crowd.viewers[1]!.waitFor((v) => v.recalled.includes(sequence))
    expect(seller.recalled).toEqual([sequence])
  })

  it('mutes a member until the owner lifts it', async () => {
    await openLive()
    // '300001' is the first viewer of the crowd. The hour outlasts the test, so the later 'back'
    // can only pass because `MuteTime: 0` lifted the mute.
    const res = await post('/live/v1/live-rooms/mute-member', { GroupId: GROUP, Members_Account: ['300001'], MuteTime: 3600 })
    expect(res.status).toBe(200)
    await expect(crowd.viewers[0]!.sendText('still here')).rejects.toMatchObject({ code: CHAT_CODES.GROUP_MEMBER_MUTED })
    await expect(crowd.viewers[1]!.sendText('not muted')).resolves.toBeTruthy()
    await post('/live/v1/live-rooms/mute-member', { GroupId: GROUP, Members_Account: ['300001'], MuteTime: 0 })
    await expect(crowd.viewers[0]!.sendText('back')).resolves.toBeTruthy()
  })

  it.each([
    ['another account names the live', 'buyer', { GroupId: GROUP, MsgSeqList: [{ MsgSeq: 1 }] }, 403],
    ['the group does not exist', 'seller', { GroupId: `@group_${SELLER.quendoId}_9`, MsgSeqList: [{ MsgSeq: 1 }] }, 404],
    ['a sequence is not a whole number', 'seller', { GroupId: GROUP, MsgSeqList: [{ MsgSeq: '1; DROP' }] }, 400],
    ['no sequence is named', 'seller', { GroupId: GROUP, MsgSeqList: [] }, 400],
  ] as const)('refuses a delete when %s', async (_case, who, body, status) => {
    // The live is opened for every row, so the 403 is about who asks and not about a missing
    // group.
    await openLive()
    const token = who === 'seller' ? sellerToken : await backend.accessTokenFor(SEED_ACCOUNTS.buyer.phone)
    expect((await post('/live/v1/live-rooms/delete-message', body, token)).status).toBe(status)
  })

  it('refuses a mute of another live and the keyed operation without its key or from a page', async () => {
    await openLive()
    const buyer = await backend.accessTokenFor(SEED_ACCOUNTS.buyer.phone)
    expect((await post('/live/v1/live-rooms/mute-member', { GroupId: GROUP, Members_Account: ['300001'], MuteTime: 60 }, buyer)).status).toBe(403)
    const ops = chat.url.replace(/^ws/, 'http') + CHAT_MODERATION_PATH
    const body = JSON.stringify({ op: 'mute', groupId: GROUP, ownerId: SELLER.quendoId, userIds: ['300001'], seconds: 60 })
    expect((await fetch(ops, { method: 'POST', body })).status).toBe(401)
    // An `Origin` header marks a request from a web page. The status is 403 here and not the 401
    // above, although the bearer value is no real key either.
    expect((await fetch(ops, { method: 'POST', body, headers: { Origin: 'http://127.0.0.1:5173', Authorization: 'Bearer x' } })).status).toBe(403)
    // Shows that none of the three refused mutes took effect.
    await expect(crowd.viewers[0]!.sendText('not muted by those')).resolves.toBeTruthy()
  })
})

describe('the bad-word campaign record', () => {
  it('serves the seed list under its slug and nothing under another', async () => {
    const get = (slug: string) => fetch(`${backend.url}/kvp/v1/promotion/campaign-json-data/get?slug=${slug}`, { headers: { Authorization: `Bearer ${sellerToken}` } })
    const found = (await (await get('badword_list_with_exclude')).json()) as { data: { json_data: { bad_words: string[]; bad_exclude_words: Record<string, string[]> } } }
    expect(found.data.json_data.bad_words).toContain('scam')
    // 'scampi' contains 'scam'. Exceptions are stored under the bad word they belong to, so a
    // harmless longer word can be told apart.
    expect(found.data.json_data.bad_exclude_words.scam).toContain('scampi')
    expect((await get('other')).status).toBe(404)
  })
})
