/*
 * Runs the chat bridge twice over: first with handmade messages given straight to a handler over a
 * plain array, then through sockets with a logged-in host and connected viewers. The filter cases
 * compare how many rows were appended, while the service cases compare the rows themselves. The
 * service cases share one chat list and one login, so each must be cleaned up before the next
 * starts.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ChatMessage, ChatSocket } from '../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitChatList, useRoomKitLogin, type KitChatMessage } from '../../platform/room/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { Viewer } from '../../services/viewers/index.ts'
import { buildGiftData, buildThumbsUpData } from '../../shared/viewer-custom-message.ts'
import { ensureLiveChatRoom } from './liveImGroup.ts'
import {
  clearLiveBarrageMessages,
  createImGroupChatHandler,
  makeBarrageSender,
  noteOutgoingGroupText,
  resolveGiftImageUrl,
  sendImGroupTextMessage,
  subscribeImGroupChat,
} from './imGroupChat.ts'

// The chat bridge: its filters as a table of received messages, then the whole road against the
// real chat service with simulated viewers.

const SELF = '910001'
const GROUP = `@group_${SELF}_1767000000`
/**
 * Whole seconds, the unit used by message times, row timestamps and signature expiry alike.
 */
const now = () => Math.floor(Date.now() / 1000)

// Each case is a fresh page: no nicks learned and no host texts on their way out yet.
beforeEach(() => setActivePinia(createPinia()))

/**
 * The defaults describe a viewer's text that passes the filters, so a case overrides just the
 * field it is about. The payload is replaced as a whole, not merged. The empty ID and the sequence
 * 0 stand for a service that gave neither.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  ID: '',
  type: 'TIMTextElem',
  to: GROUP,
  conversationID: `GROUP${GROUP}`,
  from: '300001',
  friendRemark: '',
  nameCard: '',
  nickName: 'Viewer 01',
  nick: 'Viewer 01',
  avatar: '',
  face: '',
  sequence: 0,
  time: now(),
  isSelf: false,
  flow: 'in',
  payload: { text: 'hello' },
  ...over,
})
/**
 * A row the host already has in its list, aged by the given seconds, for the cases that compare a
 * viewer's text with recent host texts.
 */
const hostRow = (text: string, ageSeconds: number): KitChatMessage => ({
  liveId: 'l',
  sender: makeBarrageSender({ userId: SELF, userName: 'Shop' }),
  sequence: 5,
  timestampInSecond: now() - ageSeconds,
  messageType: 'text',
  textContent: text,
})

/**
 * Each call builds a new handler over a copy of the earlier rows and returns just the rows it
 * appended. The handler reads the same array it appends to, so a later message in the batch sees
 * the rows of the earlier ones.
 */
function run(messages: ChatMessage[], before: KitChatMessage[] = []): KitChatMessage[] {
  const list = [...before]
  const handle = createImGroupChatHandler({ groupId: GROUP, liveId: 'l', selfUserId: () => SELF, getMessageList: () => list, appendMessage: (r) => list.push(r) })
  handle({ data: messages })
  return list.slice(before.length)
}

describe('bridge filters', () => {
  // The columns are the case name, the messages received, the rows already listed and the number
  // of rows expected. The pair of 3 s and 9 s puts the echo window somewhere between those ages;
  // moving it past either one breaks a case.
  it.each<[string, ChatMessage[], KitChatMessage[], number]>([
    ['a message of another group', [msg({ to: '@group_other' })], [], 0],
    ['a group named only by its conversation', [msg({ to: '', conversationID: `GROUP${GROUP}` })], [], 1],
    ['the same message id twice', [msg({ ID: 'm1' }), msg({ ID: 'm1' })], [], 1],
    ['two messages without ids', [msg({ payload: { text: 'a' } }), msg({ payload: { text: 'b' } })], [], 2],
    ["the host's own id", [msg({ from: SELF })], [], 0],
    ["the host's id with a suffix", [msg({ from: `${SELF}_anything` })], [], 0],
    ['the stream name as sender', [msg({ from: `${SELF}_1767000000` })], [], 0],
    ['the own-message flag', [msg({ isSelf: true })], [], 0],
    ["a viewer's text equal to a host row 3 s old", [msg({ payload: { text: 'sale now' } })], [hostRow('sale now', 3)], 0],
    ["a viewer's text equal to a host row 9 s old", [msg({ payload: { text: 'sale now' } })], [hostRow('sale now', 9)], 1],
    ['a viewer repeating its text at once', [msg({ payload: { text: 'again' } }), msg({ payload: { text: 'again' } })], [], 1],
    ['a blank text', [msg({ payload: { text: '   ' } })], [], 0],
    ['a hidden like', [msg({ type: 'TIMCustomElem', payload: { data: buildThumbsUpData(false) } })], [], 0],
    ['a like', [msg({ type: 'TIMCustomElem', payload: { data: buildThumbsUpData() } })], [], 1],
    ['another kind of message', [msg({ type: 'TIMImageElem' })], [], 0],
  ])('%s', (_name, messages, before, rows) => {
    expect(run(messages, before)).toHaveLength(rows)
  })

  it('drops an echo of a text the host just sent, from any sender that may be the host', () => {
    // The message has an empty sender, so its id cannot rule out the host and the recorded text
    // decides. The last test below holds the other half of the rule: an equal text from a known
    // viewer is still shown.
    noteOutgoingGroupText(GROUP, SELF, 'recorded text')
    expect(run([msg({ from: '', payload: { text: 'recorded text' } })])).toHaveLength(0)
  })

  it('fills business ids and sequences as the service gives them or counts them', () => {
    // With 41 as the highest sequence listed, the unnumbered messages count on to 42 and 43, while
    // the message that carries 7 keeps 7 even though it is lower.
    const before = [{ ...hostRow('x', 100), sequence: 41 }]
    const [plain, described, viewer, numbered] = run(
      [
        msg({ type: 'TIMCustomElem', payload: { data: '{"k":1}' } }),
        msg({ type: 'TIMCustomElem', payload: { data: '{"k":2}', description: 'poll' } }),
        msg({ type: 'TIMCustomElem', payload: { data: buildGiftData({ giftPrice: 1, giftCount: 1, giftName: 'Rose', giftUrl: 'rose.png', giftUnits: 'x', type: 'n' }) } }),
        msg({ sequence: 7, payload: { text: 'seven' } }),
      ],
      before,
    )
    // Custom data without a description falls back to 'custom', a description is used as it
    // stands, and gift data is recognised by its content.
    expect([plain!.businessId, described!.businessId, viewer!.businessId]).toEqual(['custom', 'poll', 'viewer_room_kit'])
    expect([plain!.sequence, described!.sequence, numbered!.sequence]).toEqual([42, 43, 7])
  })

  // The base is a folder, and a picture must end up inside it. A leading slash is taken from that
  // folder and not from the host's root; another host, another folder, a climbing path, another
  // scheme or a blank gives the empty text.
  it.each([
    ['rose.png', 'https://gifts.example/g/rose.png'],
    ['/rose.png', 'https://gifts.example/g/rose.png'],
    ['HTTPS://gifts.example/g/rocket.png', 'https://gifts.example/g/rocket.png'],
    ['https://evil.example/g/rose.png', ''],
    ['https://gifts.example/other/x.png', ''],
    ['../../other/x.png', ''],
    ['javascript:alert(1)', ''],
    ['   ', ''],
  ])('resolves the gift picture %s to %j', (url, want) => {
    expect(resolveGiftImageUrl(url, 'https://gifts.example/g/')).toBe(want)
  })
})

describe('bridge against the chat service', () => {
  let chat: TestChatService
  // Holds each connection opened by a test, so that the teardown can close them even when the test
  // fails midway.
  const viewers: Viewer[] = []
  const sign = (userId: string) => issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: now() + 3600 })
  // Both tests read this one list. The second expects exactly two rows, which holds because the
  // teardown has removed those of the first.
  const list = useRoomKitChatList()

  beforeAll(async () => {
    chat = await startTestChatService()
    // Has to follow the service's start, because the address is known only then. The kit gets the
    // ws package's socket through a factory, and the cast bridges the two socket types.
    configureRoomKit({ chatServiceUrl: chat.url, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
  })
  afterEach(async () => {
    // splice(0) empties the array while handing out its entries, so no connection is closed again
    // after a later test.
    for (const v of viewers.splice(0)) v.close()
    clearLiveBarrageMessages()
    await useRoomKitLogin().logout()
  })
  afterAll(() => chat.stop())

  const viewer = async (index: number, groupId: string) => {
    const v = await Viewer.connect(chat.url, { userId: `30000${index}`, name: `Viewer 0${index}` }, TEST_SETTINGS.signatureIssuerKey)
    // Registered before joining: a refused join throws out of this helper, and the open connection
    // would otherwise be left behind.
    viewers.push(v)
    await v.join(groupId)
    return v
  }

  it('takes up the chat once the client is there, and shows viewer texts and likes with their stamped names', async () => {
    const groupId = `@group_${SELF}_1`
    // Subscribed before the kit has logged in: the live must not lose its chat for that.
    const sub = subscribeImGroupChat({ groupId, liveId: 'l', selfUserId: () => SELF, getMessageList: () => list.messageList.value, appendMessage: list.appendMessage })
    try {
      // The order matters here: the subscription exists first, then the login supplies the client,
      // then the room is created so that the viewer has a group to join.
      await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: SELF, userSignature: sign(SELF) })
      await ensureLiveChatRoom(groupId, 'live')
      const v = await viewer(1, groupId)
      const { sequence } = (await v.sendText('is this in stock?')) as { sequence: number }
      await v.sendLike()
      // The hidden like should add no row. The text sent after it acts as a marker: once 'last' is
      // listed, three rows in total show that the hidden like was passed over and not merely late.
      await v.sendLike(false)
      await v.sendText('last')
      await expect.poll(() => list.messageList.value.length).toBe(3)
      expect(list.messageList.value.map((m) => [m.messageType, m.sender.userId, m.sender.nameCard, m.textContent])).toEqual([
        ['text', '300001', 'Viewer 01', 'is this in stock?'],
        ['custom', '300001', 'Viewer 01', ''],
        ['text', '300001', 'Viewer 01', 'last'],
      ])
      // The row keeps the number the service gave the message and does not count its own.
      expect(list.messageList.value[0]!.sequence).toBe(sequence)
    } finally {
      // Stops the subscription even when an expectation fails, so it cannot add rows during the
      // next test.
      sub.stop()
    }
  })

  it("sends the host's text under the host's profile, whatever nick the send names, and still shows a viewer's equal text", async () => {
    const groupId = `@group_${SELF}_2`
    await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: SELF, userSignature: sign(SELF) })
    // Sets the profile name that the viewer must see later, in place of the nick passed to the
    // send.
    await useRoomKitLogin().setSelfInfo({ userName: 'Demo Shop' })
    const v = await viewer(2, groupId).catch(() => null)
    expect(v).toBeNull() // the group does not exist yet
    // A send to a group that does not exist must reject with the service's code, not end quietly.
    await expect(sendImGroupTextMessage(groupId, 'flash sale', SELF, 'Demo Shop')).rejects.toMatchObject({ code: 10010 })
    await ensureLiveChatRoom(groupId, 'live')
    const watcher = await viewer(2, groupId)
    // The padded text and the foreign nick are deliberate: the viewer must receive 'flash sale'
    // from 'Demo Shop', so the text is trimmed and the nick comes from the profile.
    const sent = await sendImGroupTextMessage(groupId, '  flash sale  ', SELF, 'Someone Else')
    await watcher.waitFor((w) => w.received.length === 1)
    expect(watcher.received[0]).toMatchObject({ text: 'flash sale', nick: 'Demo Shop', senderId: SELF, sequence: sent.sequence })
    // The id is given as a plain text here and as a function in the test above, so both forms are
    // covered. Subscribing after the host's send leaves the viewer's two texts as the rows to
    // expect.
    const sub = subscribeImGroupChat({ groupId, liveId: 'l', selfUserId: SELF, getMessageList: () => list.messageList.value, appendMessage: list.appendMessage })
    try {
      await watcher.sendText('flash sale')
      // A second, different text shows that the list goes on after the equal one and fixes the
      // order of the two.
      await watcher.sendText('marker')
      // The recorded text hides the host's own echoes only; this viewer is not the host.
      await expect.poll(() => list.messageList.value.map((m) => m.textContent)).toEqual(['flash sale', 'marker'])
    } finally {
      sub.stop()
    }
  })
})
