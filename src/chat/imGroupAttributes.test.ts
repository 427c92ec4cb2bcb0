/*
 * Runs the studio's chat group functions against a chat service started for the tests, from
 * creating and joining a group to writing its attributes and dismissing it. The studio logs in
 * through the room kit, and a second client joins as viewer, so most results are judged by what
 * the service sends to others. Each test logs in as a new seller and gets a fresh store, while the
 * service and its clock are shared by the whole run. Since the service answers over sockets, the
 * tests poll for a condition before they compare.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CODES, CHAT_GROUP_LIMITS, ChatClient, type ChatGroupAttributesEvent, type ChatSocket } from '../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitLogin } from '../../platform/room/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { getLiveGroupAttributeResetKeys, resolveImGroupIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import {
  initLiveGroupAttributes,
  prepareImLiveSession,
  readAllGroupAttributes,
  readPinMessageAttribute,
  setGroupAttributesMerged,
  setGroupAttributesPatch,
  syncLiveTitleToIm,
  writePinMessageAttribute,
} from './imGroupAttributes.ts'
import { dismissImLiveGroup, ensureLiveChatRoom, getImChatClient, getImGroupOnlineMemberCount, subscribeGroupAttributesUpdated } from './liveImGroup.ts'
import { buildLiveCommerceImPayload } from '../Travik/utils/quendoGoLiveCommerce.ts'

// The studio's side of the live's chat group, logged in through the kit, against the real chat
// service; a viewer is a second client on the same service.

let chat: TestChatService
/** The service's clock, a fixed distance from real time that a test may move ahead. */
let clockOffset = 0
/**
 * Clients made beside the studio's own; each must be added here, because the clean-up after a test
 * disposes what this list holds.
 */
const others: ChatClient[] = []
const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
/**
 * Expiry is in whole seconds and lies 7200 s, two hours, ahead. It follows the real clock, not the
 * service's shifted one.
 */
const signature = (userId: string) =>
  issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 7200 })

let seller = ''
let seq = 0
/** Each test is its own seller, so groups and write budgets never carry over. */
async function loginStudio(): Promise<string> {
  // The first login gives seller "90001", the second "90002". A test that logs in twice under one
  // identity must reuse `seller` instead of calling this again.
  seller = `9${String(++seq).padStart(4, '0')}`
  await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: seller, userSignature: signature(seller) })
  return seller
}
/**
 * Looks the client up at each use, so after a second login the calls go to the new session. Call
 * it only while logged in; the `!` hides a missing client from the type check.
 */
const studio = () => getImChatClient()!
/**
 * For seller "90001" with `seq` 1 the stream name is "90001_1767000001". It depends on the current
 * `seq`, so call it after the login.
 */
const streamGroup = () => resolveImGroupIdFromStreamName(`${seller}_${1767000000 + seq}`)

async function viewerOf(groupId: string, userId = `${seller}-viewer`): Promise<{ client: ChatClient; events: ChatGroupAttributesEvent[] }> {
  const client = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  others.push(client)
  await client.login({ appId: LOCAL_ENGINE_APP_ID, userId, userSignature: signature(userId) })
  await client.groups.joinGroup(groupId)
  const events: ChatGroupAttributesEvent[] = []
  // The handler is added after the join, so updates delivered before that are not in `events`;
  // tests that count events rely on starting from an empty list.
  client.on('groupAttributesUpdated', (e) => void (e.groupId === groupId && events.push(e)))
  return { client, events }
}

/** A group of the studio's seller, created and joined by the studio. */
async function joinedGroup(): Promise<string> {
  const groupId = streamGroup()
  await ensureLiveChatRoom(groupId, groupId.slice(7))
  return groupId
}

/**
 * The condition is checked before the deadline, so one that already holds returns at once. The
 * deadline reads `Date.now`, so this cannot time out while a test has that function frozen.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The group layer's console lines of one level, as "message" texts. */
function linesOf(level: 'log' | 'warn' | 'error') {
  // The returned array keeps filling after the call, so ask for it before the action under test.
  // The spy also silences the console level, and lines with another prefix are dropped.
  const lines: string[] = []
  vi.spyOn(console, level).mockImplementation((prefix: unknown, message: unknown) => {
    if (prefix === '[imGroupAttributes]') lines.push(String(message))
  })
  return lines
}

beforeAll(async () => {
  // The clock function is called anew for each reading, so a test that raises `clockOffset` moves
  // the running service ahead at once.
  chat = await startTestChatService({ now: () => Date.now() + clockOffset })
  // Points the kit at the test service. It has to come before the first login, which opens the
  // connection to this address.
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: wsFactory })
})
beforeEach(() => {
  // Each case is a fresh page: its own write queues.
  setActivePinia(createPinia())
  linesOf('log')
})
afterEach(async () => {
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing out its clients, so none is disposed again after
  // the next test.
  for (const c of others.splice(0)) c.dispose()
  // The next test must begin logged out; the case for a missing chat client depends on it.
  await useRoomKitLogin().logout()
})
afterAll(async () => {
  await chat.stop()
})

describe('live group lifecycle', () => {
  it('goes live: the viewer sees the group and receives the whole live map, stale keys of an old use gone', async () => {
    await loginStudio()
    const groupId = streamGroup()
    // A group id used before, by the phone app's own live mode.
    await studio().groups.createGroup(groupId, 'old')
    // Removes the group from the client's local table only, so the join that follows is made for
    // real with the service.
    studio().groups.deleteLocalGroup(groupId)
    await studio().groups.joinGroup(groupId)
    await studio().groups.setGroupAttributes(groupId, { attr1: 'join', coupon_pin: '7', live_coupon_list: '[1]', seller_name: 'Old' })
    const viewer = await viewerOf(groupId)

    // Product 12 has stock 0 and is still expected both in the list and as the pinned product.
    const payload = buildLiveCommerceImPayload([{ id: '11' }, { id: '12', stock: 0 }], [{ id: '1', coupon_type: 'PLATFORM' }], [], '12')
    await prepareImLiveSession(groupId, groupId.slice(7), payload, {
      liveTitle: '  Evening sale ',
      coverUrl: 'blob:http://127.0.0.1/x',
      sellerId: ' 5001 ',
      sellerName: '',
      sellerIcon: ' https://img.test/logo.png ',
      anchorUserId: '',
    })
    await until(() => viewer.events.at(-1)?.groupAttributes.live_title === 'Evening sale')
    // The whole map is compared, so a leftover `coupon_pin` or `live_coupon_list` would fail here.
    // Texts arrive trimmed, and the old seller name is overwritten with an empty text. The empty
    // anchor id and the blob cover address leave no key at all.
    expect(viewer.events.at(-1)!.groupAttributes).toEqual({
      attr1: 'join',
      live_product_list: '["11","12"]',
      product_pin: '12',
      live_platform_coupon_list: '[{"id":"1","coupon_type":"PLATFORM"}]',
      live_shop_coupon_list: '[]',
      live_title: 'Evening sale',
      seller_id: '5001',
      seller_name: '',
      seller_icon: 'https://img.test/logo.png',
    })
    // The two members are the studio and the viewer.
    await expect(getImGroupOnlineMemberCount(groupId)).resolves.toBe(2)
  })

  it('retries the join with growing pauses while the group does not exist yet, and joins once it does', async () => {
    await loginStudio()
    // The seller is at the service's limit of groups, so the create fails and the first join
    // finds no group; the studio makes room while the join backs off.
    for (let i = 0; i < 20; i++) await studio().groups.createGroup(`@group_${seller}_${i}`, 'x')
    const warns = linesOf('warn')
    const groupId = streamGroup()
    const joined = ensureLiveChatRoom(groupId, 'live')
    // Waiting for the first refused join makes sure that room is made during the pause and not
    // before the attempt.
    await until(() => warns.includes('join gave no room key yet'))
    expect(warns).toContain('group create failed, joining anyway')
    await studio().groups.dismissGroup(`@group_${seller}_0`)
    await studio().groups.createGroup(groupId, 'live')
    await joined
    // One refusal in all: the first attempt found no group, and the second one joined.
    expect(warns.filter((w) => w === 'join gave no room key yet')).toHaveLength(1)
    // The studio's own create put the group in the local table; the next attempt purged it and joined for real.
    await expect(studio().groups.getGroupAttributes(groupId, ['attr1'])).resolves.toMatchObject({ code: 0 })
  })

  it('fails after five attempts without a room key, naming the group', async () => {
    await loginStudio()
    const warns = linesOf('warn')
    // Reserved for another seller: never created, never joined.
    const groupId = '@group_other_1767000000'
    await expect(ensureLiveChatRoom(groupId, 'x')).rejects.toThrow(`Joining IM group ${groupId} gave no room key`)
    // Counts the attempts: the fifth failure is logged like the others and then ends the call with
    // the error.
    expect(warns.filter((w) => w === 'join gave no room key yet')).toHaveLength(5)
  })

  it('fails the join at once without a logged-in chat client or group id', async () => {
    // Nobody is logged in yet, so the chat client is what is missing; after the login below it is
    // the empty group id. Both fail with the same kind of message.
    await expect(ensureLiveChatRoom('@group_1_2', 'x')).rejects.toThrow(/unavailable/)
    await loginStudio()
    await expect(ensureLiveChatRoom('', 'x')).rejects.toThrow(/unavailable/)
  })

  it('dismisses at the end of the live: the viewer is told, and the count is gone with the group', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    const viewer = await viewerOf(groupId)
    const dismissed: string[] = []
    viewer.client.on('groupDismissed', (e) => dismissed.push(e.groupId))
    const warns = linesOf('warn')
    await dismissImLiveGroup(groupId)
    await until(() => dismissed.length === 1)
    // The owner cannot quit a live room; the dismissal went through all the same.
    expect(warns).toContain('quit failed')
    expect(warns).not.toContain('dismissal failed')
    // A group that is gone gives `null` rather than an error or 0, so a caller can tell "unknown"
    // from "empty".
    await expect(getImGroupOnlineMemberCount(groupId)).resolves.toBeNull()
  })

  it('passes attribute updates to a subscriber until it unsubscribes', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    const seen: [string, Record<string, string>][] = []
    const off = subscribeGroupAttributesUpdated((id, map) => seen.push([id, map]))
    await setGroupAttributesPatch(groupId, { live_title: 'one' })
    await until(() => seen.length === 1)
    off()
    // The second call checks that unsubscribing twice does no harm.
    off()
    const viewer = await viewerOf(groupId)
    await setGroupAttributesPatch(groupId, { live_title: 'two' })
    // The viewer's event proves that the second update was really sent, so its absence from `seen`
    // is due to the unsubscribe.
    await until(() => viewer.events.length === 1)
    expect(seen).toEqual([[groupId, { live_title: 'one' }]])
  })
})

describe('attribute writes', () => {
  // The group starts without attributes, so the first map the viewer receives is exactly what was
  // written. `undefined` is treated like `null`.
  it.each([
    ['only null values write empty texts', { live_title: null, seller_name: undefined }, { live_title: '', seller_name: '' }],
    ['numbers and booleans are written as their text', { product_pin: 42, attr1: true, x: 12.5 }, { product_pin: '42', attr1: 'true', x: '12.5' }],
    ['records and arrays are dropped from a mixed map', { live_title: 'T', bad: { a: 1 }, list: [1] }, { live_title: 'T' }],
  ])('patch: %s', async (_label, change, written) => {
    await loginStudio()
    const groupId = await joinedGroup()
    const viewer = await viewerOf(groupId)
    await setGroupAttributesPatch(groupId, change as Record<string, unknown>)
    await until(() => viewer.events.length === 1)
    expect(viewer.events[0]!.groupAttributes).toEqual(written)
  })

  it('makes no call for a map of records and arrays only: the next write is the first the viewer sees', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    const viewer = await viewerOf(groupId)
    await setGroupAttributesPatch(groupId, { bad: { a: 1 }, list: [] })
    // That no call was made cannot be waited for, so a second write follows. Had the first one
    // gone out, its update would stand in the viewer's list before this one.
    await setGroupAttributesPatch(groupId, { live_title: 'sentinel' })
    await until(() => viewer.events.length >= 1)
    expect(viewer.events.map((e) => e.groupAttributes)).toEqual([{ live_title: 'sentinel' }])
  })

  it('fails a write over 16 keys with two error lines and no retry', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    const errors = linesOf('error')
    const warns = linesOf('warn')
    // 17 keys, one above the limit. Repeating such a write cannot help, which is why the case also
    // checks that no retry was logged.
    const map = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, 'v']))
    await expect(setGroupAttributesPatch(groupId, map)).rejects.toThrow(/10047$/)
    expect(errors).toEqual(['attribute write exceeds the 16-key limit', 'attribute write rejected'])
    expect(warns).not.toContain('attribute write refused, retrying once')
  })

  it('retries once after 10049 and succeeds when the service\'s second has passed', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    // Five writes use up what the service allows within its second, so the title write after them
    // is refused with 10049.
    for (let i = 0; i < 5; i++) await studio().groups.setGroupAttributes(groupId, { n: String(i) })
    const warns = linesOf('warn')
    // Not awaited yet: the clock may move only after the first refusal and before the retry.
    const write = syncLiveTitleToIm(groupId, ' Late title ')
    await until(() => warns.includes('attribute write refused, retrying once'))
    // 1.5 s puts the retry into a new second of the service. The offset is never set back, so the
    // service's clock does not run backwards for later tests.
    clockOffset += 1500
    await write
    await expect(readAllGroupAttributes(groupId)).resolves.toMatchObject({ live_title: 'Late title' })
  })

  it('fails after a single retry when the client\'s own rate (8511) refuses both', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    // The client's second stands still, so its budget stays spent through the retry.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now())
    // Only the number of calls matters here, so their own failures are ignored. Together they
    // spend the client's budget for the frozen second.
    for (let i = 0; i < CHAT_GROUP_LIMITS.clientAttrCallsPerSecond; i++) await studio().groups.getGroupAttributes(groupId, ['attr1']).catch(() => undefined)
    const warns = linesOf('warn')
    const errors = linesOf('error')
    await expect(writePinMessageAttribute(groupId, 'A: hi')).rejects.toMatchObject({ code: CHAT_CODES.CLIENT_ATTR_FREQ })
    // One retry and then the rejection: the second refusal is passed to the caller with its code
    // instead of starting another round.
    expect(warns.filter((w) => w === 'attribute write refused, retrying once')).toHaveLength(1)
    expect(errors).toEqual(['attribute write rejected'])
  })

  it('joins again and retries when the service says "must join group first"', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    // The seller's login elsewhere takes the session, and the studio takes it back: the group
    // stays the seller's, but the new session is no member.
    const elsewhere = new ChatClient({ url: chat.url, socketFactory: wsFactory })
    others.push(elsewhere)
    await elsewhere.login({ appId: LOCAL_ENGINE_APP_ID, userId: seller, userSignature: signature(seller) })
    // The kit drops its client once the other login has taken the session. Logging in again before
    // that could leave the old session in place.
    await until(() => useRoomKitLogin().chatClient.value === null)
    await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: seller, userSignature: signature(seller) })
    const warns = linesOf('warn')
    await writePinMessageAttribute(groupId, 'Nok: hello')
    expect(warns).toContain('attribute write refused, retrying once')
    // Reading the pin back shows that the retry joined the group again and that its write arrived.
    await expect(readPinMessageAttribute(groupId)).resolves.toBe('Nok: hello')
  })

  it('keeps every write of two concurrent writers: a merged commerce write never undoes a pin or title', async () => {
    await loginStudio()
    const groupId = await joinedGroup()
    await setGroupAttributesPatch(groupId, { pin_message: 'old pin', live_title: 'old title' })
    // The viewer joins after the old pin and title are written, so its list counts just the seven
    // writes below.
    const viewer = await viewerOf(groupId)
    // All seven start without waiting for each other. A merged write that read the map early and
    // wrote it back late would bring back "old pin" or "old title"; the later of two writes to one
    // key must win.
    await Promise.all([
      setGroupAttributesMerged(groupId, { live_product_list: '["1"]', product_pin: '1', attr1: 'join' }),
      writePinMessageAttribute(groupId, 'Nok: new pin'),
      syncLiveTitleToIm(groupId, 'New title'),
      setGroupAttributesMerged(groupId, { seller_id: '5001' }),
      setGroupAttributesPatch(groupId, { live_shop_coupon_list: '[]' }),
      setGroupAttributesMerged(groupId, { live_product_list: '["1","2"]' }),
      writePinMessageAttribute(groupId, 'Nok: newest pin'),
    ])
    // Seven events for seven writes: none was lost or folded into another.
    await until(() => viewer.events.length === 7)
    expect(viewer.events.at(-1)!.groupAttributes).toEqual({
      pin_message: 'Nok: newest pin',
      live_title: 'New title',
      live_product_list: '["1","2"]',
      product_pin: '1',
      attr1: 'join',
      seller_id: '5001',
      live_shop_coupon_list: '[]',
    })
  })
})

describe('attribute reset', () => {
  // Exactly 16 keys, the limit, so adding `attr1` would make 17.
  const foreign = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`app_${i}`, 'v']))
  // Each row gives the attributes before and after. Legacy keys go, even an unused
  // `anchor_user_id`, while keys the studio does not know, such as `app_key`, stay. In the full
  // group nothing may be pushed out to make room for the join flag.
  it.each([
    ['a fresh group', {}, { attr1: 'join' }],
    ['a group that has the join flag and legacy keys', { attr1: '', coupon_pin: '3', anchor_user_id: '9', app_key: 'kept' }, { attr1: 'join', app_key: 'kept' }],
    ['a group with legacy keys only (initialisation refused as a race)', { live_coupon_list: '[1]' }, { attr1: 'join' }],
    ['a group full with 16 keys the studio does not know (the join flag cannot be added)', foreign, foreign],
  ])('%s', async (_label, before, after) => {
    await loginStudio()
    const groupId = await joinedGroup()
    if (Object.keys(before).length > 0) await studio().groups.setGroupAttributes(groupId, before)
    const viewer = await viewerOf(groupId)
    await initLiveGroupAttributes(groupId)
    // Writing and then deleting a marker makes the service send updates after the reset, even when
    // the reset itself changed little. Failures are ignored because the full group has no place
    // for a seventeenth key.
    await setGroupAttributesPatch(groupId, { sentinel: 'x' }).catch(() => undefined)
    await studio().groups.deleteGroupAttributes(groupId, ['sentinel']).catch(() => undefined)
    // A last map that still holds the marker is the state between the two calls, so the comparison
    // waits until it is gone.
    await until(() => viewer.events.length > 0 && !('sentinel' in viewer.events.at(-1)!.groupAttributes))
    expect(viewer.events.at(-1)!.groupAttributes).toEqual(after)
    // Fixes the size of the reset list, so a key added to or removed from it has to be changed
    // here as well.
    expect(getLiveGroupAttributeResetKeys()).toHaveLength(17)
  })
})
