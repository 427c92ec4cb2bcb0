/*
 * Carries chat in both directions between one group and the kit's message list. On the way in, a
 * message passes the group filter, the id filter and, for texts, three echo tests before it
 * becomes a row; a nick lookup may follow once the row is appended. On the way out, a host text is
 * recorded in a page-wide list before it is sent, and the incoming side reads that list to
 * recognise the text when it returns. Nicks learned on the way go to the shared nick cache, not
 * into rows already appended.
 */
import { defineStore } from 'pinia'
import { markRaw, watch } from 'vue'
import { createTextMessage, getUserProfiles, sendMessage, type ChatClient, type ChatMessage } from '../../platform/chat/index.ts'
import { useRoomKitChatList, type KitChatMessage, type KitChatSender } from '../../platform/room/index.ts'
import { QUENDO_GIFT_HTTP_BASE } from '../config/index.ts'
import { getBridgeImSenderNick, getCachedImSenderNick, rememberNick } from './imSenderNickCache.ts'
import { getImChatClient } from './liveImGroup.ts'
import { getRoomKitCmd, getRoomKitIsShowing, isRoomKitCloudCustomData, ROOM_KIT_BUSINESS_ID, ROOM_KIT_CMD } from './roomKitCustomMessage.ts'

// The bridge from the live's chat group to the kit's chat message list: viewers' texts, likes
// and gifts become chat rows, without other groups, duplicates or the host's own echoes; the
// host's texts go out to the group.

const TAG = '[imGroupChat]'
export const OUTGOING_ECHO_TTL_MS = 8000
/**
 * Message and row times are in seconds, so 8000 ms becomes 8; rounding up keeps the window from
 * being shorter than the record's lifetime.
 */
const TWIN_WINDOW_S = Math.ceil(OUTGOING_ECHO_TTL_MS / 1000)
/**
 * The twin search looks at this many rows from the end, so its cost does not grow with the list.
 */
const TWIN_ROWS = 8
/** Message ids a subscription remembers for its duplicate filter; the oldest go first. */
export const SEEN_IDS_MAX = 5000

/**
 * Names are lower-cased before they are looked up here, so an entry with capitals would not match.
 */
export const WEAK_SENDER_NAMES: readonly string[] = Object.freeze(['', 'me', 'เรา', 'คุณ', '我', '나', '私', 'guest'])

/**
 * Null and undefined become '', which leaves callers a single empty value to test for.
 */
const trim = (v: unknown) => String(v ?? '').trim()
const nowSeconds = () => Math.floor(Date.now() / 1000)

export function makeBarrageSender(partial: Partial<Pick<KitChatSender, 'userId' | 'userName' | 'nameCard' | 'avatarUrl'>> = {}): KitChatSender {
  return {
    userId: partial.userId ?? '',
    userName: partial.userName ?? '',
    nameCard: partial.nameCard ?? '',
    avatarUrl: partial.avatarUrl ?? '',
    userRole: 2,
    level: 0,
    hasAudioStream: false,
    hasVideoStream: false,
    hasScreenStream: false,
    isMessageDisabled: false,
    roomCustomInfo: {},
  }
}

/**
 * A weak name tells viewers nothing about the sender: empty, a listed placeholder, the id itself
 * or the id plus '_'. For id 'u7', both 'u7' and 'u7_cam' are weak and 'Ann' is not. Without the
 * check for an empty id, each name starting with '_' would count as weak.
 */
export function isWeakSenderName(name: unknown, userId: unknown): boolean {
  const n = trim(name)
  const id = trim(userId)
  if (n === '') return true
  if (id && (n === id || n.startsWith(`${id}_`))) return true
  return WEAK_SENDER_NAMES.includes(n.toLowerCase())
}

export function streamNameFromGroupId(groupId: unknown): string {
  const g = trim(groupId)
  return g.startsWith('@group_') ? g.slice('@group_'.length) : g
}

/**
 * With self 'h1', the ids 'h1' and 'h1_x' match but 'h12' does not, because the underscore is part
 * of the prefix. An id equal to the group's stream name matches too. An empty self answers false
 * before the group is looked at.
 */
export function isHostLikeUserId(userId: unknown, selfUserId: unknown, groupId?: unknown): boolean {
  const u = trim(userId)
  const self = trim(selfUserId)
  if (!u || !self) return false
  if (u === self) return true
  if (groupId !== undefined && trim(groupId) !== '' && u === streamNameFromGroupId(groupId)) return true
  return u.startsWith(`${self}_`)
}

// ---- recorded host texts ----

interface OutgoingText {
  groupId: string
  senderId: string
  text: string
  expiresAt: number
}

/** The host's texts on their way out, one list for the page, shared by every subscription. */
export const useImGroupChatStore = defineStore('imGroupChat', () => ({
  pendingOutgoingTexts: markRaw<OutgoingText[]>([]),
}))

/**
 * Looked up at each use, so importing this module needs no active Pinia and the list is the
 * current page's.
 */
const outgoing = () => useImGroupChatStore().pendingOutgoingTexts

/**
 * Edits the shared array in place. It walks backwards because a splice shifts the later entries,
 * and a forward walk would skip one after each removal.
 */
function prune(now = Date.now()): void {
  const pendingOutgoingTexts = outgoing()
  for (let i = pendingOutgoingTexts.length - 1; i >= 0; i--) if (pendingOutgoingTexts[i]!.expiresAt < now) pendingOutgoingTexts.splice(i, 1)
}

/**
 * Returns the very object it stored, the handle for discardOutgoingGroupText. The same text sent
 * twice makes two records; an empty group or text makes none and answers null.
 */
export function noteOutgoingGroupText(groupId: unknown, senderId: unknown, text: unknown): OutgoingText | null {
  const g = trim(groupId)
  const t = trim(text)
  if (!g || !t) return null
  prune()
  const record = { groupId: g, senderId: trim(senderId), text: t, expiresAt: Date.now() + OUTGOING_ECHO_TTL_MS }
  outgoing().push(record)
  return record
}

/**
 * Finds the record by identity, not by text, so a failed send leaves an equal text of another send
 * in place. Null or an already expired record changes nothing.
 */
export function discardOutgoingGroupText(record: OutgoingText | null): void {
  const pendingOutgoingTexts = outgoing()
  const i = record ? pendingOutgoingTexts.indexOf(record) : -1
  if (i !== -1) pendingOutgoingTexts.splice(i, 1)
}

/**
 * A match does not use the record up: it keeps matching until it expires. When either side has no
 * sender id, group and text alone decide.
 */
export function hasOutgoingGroupText(groupId: unknown, senderId: unknown, text: unknown): boolean {
  const g = trim(groupId)
  const t = trim(text)
  if (!g || !t) return false
  prune()
  const s = trim(senderId)
  return outgoing().some((r) => r.groupId === g && r.text === t && (!s || !r.senderId || s === r.senderId || isHostLikeUserId(s, r.senderId, r.groupId)))
}

// ---- reading a received message ----

export function resolveGroupIdFromMessage(m: Partial<ChatMessage>): string {
  const to = trim(m.to)
  if (to) return to
  const conv = trim(m.conversationID)
  // 'GROUPabc' gives 'abc'; any other conversation gives '', which cannot equal a subscribed
  // group's id.
  return conv.startsWith('GROUP') ? conv.slice('GROUP'.length) : ''
}

/**
 * Takes the first strong name in the order of the candidates and remembers it, so reading a name
 * also writes the nick caches. From 'u7' with name card 'u7' and nick 'Ann', the answer is 'Ann'.
 */
export function resolveImSenderDisplayName(m: Partial<ChatMessage>): string {
  const userId = trim(m.from)
  const cached = userId ? getCachedImSenderNick(userId) || trim(getBridgeImSenderNick(userId)) : ''
  const candidates = [m.friendRemark, m.nameCard, m.nickName, m.nick, cached].map(trim)
  const strong = candidates.find((c) => c !== '' && !isWeakSenderName(c, userId))
  if (strong) {
    rememberNick(userId, strong)
    return strong
  }
  // With only weak names left, the first non-empty one is shown, or else the id; neither is
  // remembered as a nick.
  return candidates.find((c) => c !== '') ?? userId
}

/**
 * A last row with sequence 41 gives 42; an empty list or a last row without a number gives 1.
 */
function nextLocalSequence(list: readonly KitChatMessage[]): number {
  const last = list[list.length - 1]
  return (typeof last?.sequence === 'number' ? last.sequence : 0) + 1
}

/**
 * Null means the message makes no row. The list is read only to number a message that has no
 * positive sequence of its own.
 */
export function imMessageToBarrage(m: Partial<ChatMessage>, liveId: string, messageList: readonly KitChatMessage[]): KitChatMessage | null {
  if (!resolveGroupIdFromMessage(m)) return null
  const senderId = trim(m.from)
  const name = resolveImSenderDisplayName(m)
  const sender = makeBarrageSender({ userId: senderId, nameCard: name, userName: name || senderId, avatarUrl: trim(m.avatar) || trim(m.face) })
  const sequence = typeof m.sequence === 'number' && m.sequence > 0 ? m.sequence : nextLocalSequence(messageList)
  const timestampInSecond = typeof m.time === 'number' && m.time > 0 ? m.time : nowSeconds()
  const base = { liveId, sender, sequence, timestampInSecond, extensionInfo: undefined }
  if (m.type === 'TIMTextElem') {
    const text = trim(m.payload?.text)
    return text ? { ...base, messageType: 'text', textContent: text } : null
  }
  if (m.type === 'TIMCustomElem') {
    const data = typeof m.payload?.data === 'string' ? m.payload.data : ''
    if (!data) return null
    const viewer = isRoomKitCloudCustomData(data)
    // A thumbs-up makes a row only when its payload says it is showing; other commands are not
    // held to that.
    if (viewer && getRoomKitCmd(data) === ROOM_KIT_CMD.thumbsUp && !getRoomKitIsShowing(data)) return null
    // Custom data not in the kit's format is labelled by its description, or 'custom' when that is
    // blank.
    const businessId = viewer ? ROOM_KIT_BUSINESS_ID : trim(m.payload?.description) || 'custom'
    return { ...base, messageType: 'custom', textContent: '', businessId, data }
  }
  return null
}

// ---- echo tests ----

function isHostOutgoingText(m: Partial<ChatMessage>, text: string, senderId: string, selfId: string, groupId: string): boolean {
  if (!text) return false
  // The client's own marks settle it; the id comparison catches host texts that arrive without
  // them.
  if (m.isSelf === true || m.flow === 'out') return true
  return isHostLikeUserId(senderId, selfId, groupId)
}

/**
 * Looks for the same text already shown close in time, which works even when no outgoing record
 * exists. A row at second 100 is a twin of a message at 108, but not of one at 109.
 */
function hasRecentLocalTextTwin(list: readonly KitChatMessage[], m: Partial<ChatMessage>, text: string, senderId: string, selfId: string, groupId: string): boolean {
  if (!text) return false
  // A message without a sender is compared as if the host had sent it.
  const incoming = senderId || selfId
  const time = typeof m.time === 'number' && m.time > 0 ? m.time : nowSeconds()
  for (let i = list.length - 1; i >= 0 && i >= list.length - TWIN_ROWS; i--) {
    const row = list[i]!
    // Written as a negated test so that a missing or NaN time is skipped along with zero.
    if (!(row.timestampInSecond > 0) || Math.abs(row.timestampInSecond - time) > TWIN_WINDOW_S) continue
    if (row.messageType !== 'text' || trim(row.textContent) !== text) continue
    const rowSender = trim(row.sender?.userId)
    // The same sender on both sides is enough, host or not; otherwise one of the two must be
    // host-like.
    if ((incoming && rowSender === incoming) || (selfId && rowSender === selfId) || isHostLikeUserId(incoming, selfId, groupId) || isHostLikeUserId(rowSender, selfId, groupId)) return true
  }
  return false
}

// ---- subscription ----

export interface ImGroupChatSubscription {
  stop(): void
}

/**
 * getMessageList is called for each message, so it must answer the current list rather than a
 * snapshot. selfUserId may be a function, which is called for each text, so an id known only later
 * still takes effect.
 */
export interface SubscribeImGroupChatOptions {
  groupId: string
  liveId: string
  selfUserId: string | (() => string)
  getMessageList: () => readonly KitChatMessage[]
  appendMessage: (row: KitChatMessage) => void
}

/**
 * Asks the bridge's cache first and the service second. No client, a failed lookup and an empty
 * profile all answer '', so callers need no error handling.
 */
async function fetchImUserNick(userId: string): Promise<string> {
  const id = trim(userId)
  if (!id) return ''
  const known = getBridgeImSenderNick(id)
  if (known !== undefined) return known
  const client = getImChatClient()
  if (!client) return ''
  try {
    const [profile] = await getUserProfiles(client, [id])
    const nick = trim(profile?.userName)
    if (nick) rememberNick(id, nick)
    return nick
  } catch (error) {
    console.warn(TAG, 'profile lookup failed', { userId: id, error })
    return ''
  }
}

/**
 * Decides whether the name just shown is worth a lookup. A text row with a strong name is not; a
 * custom row also needs a nick in the shared cache to be left alone.
 */
async function enrichSenderNick(m: Partial<ChatMessage>, row: KitChatMessage): Promise<void> {
  const userId = trim(m.from) || trim(row.sender.userId)
  if (!userId) return
  const current = trim(row.sender.nameCard) || trim(row.sender.userName)
  const weak = isWeakSenderName(current, userId)
  if (row.messageType === 'text' && !weak) return
  if (row.messageType === 'custom' && !weak && getCachedImSenderNick(userId)) return
  const nick = await fetchImUserNick(userId)
  if (!nick || isWeakSenderName(nick, userId)) return
  rememberNick(userId, nick)
  if (nick === current) return
  // Rows are frozen in the kit's list; the row draws the name from the reactive cache.
  console.log(TAG, 'sender nick improved', { userId, from: current, to: nick })
}

/**
 * Follows one group's messages. With no chat client yet, it waits for the kit's login to hand
 * one out and subscribes then, so a live whose chat was not ready at its start still gets its rows.
 */
/** The received-messages handler of one subscription; `seen` is its duplicate filter. */
export function createImGroupChatHandler(options: SubscribeImGroupChatOptions, seen: Set<string> = new Set()): (event: { data: ChatMessage[] }) => void {
  const groupId = trim(options.groupId)
  const selfOf = () => trim(typeof options.selfUserId === 'function' ? options.selfUserId() : options.selfUserId)
  return (event) => {
    const messages = Array.isArray(event?.data) ? event.data : []
    for (const m of messages) {
      // Comes before the id filter, so other groups' messages take no room in it.
      if (resolveGroupIdFromMessage(m) !== groupId) continue
      // The id is marked before the echo tests, so a repeat of a skipped echo stops here too.
      // Messages without an id pass unfiltered.
      if (m.ID) {
        if (seen.has(m.ID)) continue
        seen.add(m.ID)
        // A Set keeps insertion order, so the first value is the oldest; the 5001st id pushes out
        // the first.
        if (seen.size > SEEN_IDS_MAX) seen.delete(seen.values().next().value!)
      }
      const list = options.getMessageList()
      if (m.type === 'TIMTextElem') {
        const text = trim(m.payload?.text)
        const senderId = trim(m.from)
        const self = selfOf()
        // Goes from the message's own marks to the recorded texts to the rows on show; one hit is
        // enough to skip the message. Custom messages do not take these tests.
        if (isHostOutgoingText(m, text, senderId, self, groupId) || hasOutgoingGroupText(groupId, senderId, text) || hasRecentLocalTextTwin(list, m, text, senderId, self, groupId)) {
          console.log(TAG, 'skip host outgoing echo', { groupId, senderId })
          continue
        }
      }
      const row = imMessageToBarrage(m, options.liveId, list)
      if (!row) continue
      options.appendMessage(row)
      // Not awaited, so a slow lookup holds up neither this row nor the next messages.
      void enrichSenderNick(m, row)
    }
  }
}

export function subscribeImGroupChat(options: SubscribeImGroupChatOptions): ImGroupChatSubscription {
  const groupId = trim(options.groupId)
  const seen = new Set<string>()
  let stopped = false
  let offMessages: (() => void) | null = null
  let offClient: (() => void) | null = null
  const inner = createImGroupChatHandler(options, seen)
  const handle = (event: { data: ChatMessage[] }) => {
    // An event still delivered after stop() must not add rows to the list.
    if (!stopped) inner(event)
  }

  if (!groupId) {
    console.warn(TAG, 'chat client unavailable', { groupId })
    return { stop() {} }
  }
  let attached: ChatClient | null = null
  const attach = (client: ChatClient | null) => {
    // The same client reported again keeps its handler, and a stopped subscription attaches to
    // nothing.
    if (stopped || client === attached) return
    // The old client's handler goes before the new one is added, so one client at most feeds the
    // rows. `seen` outlives the switch, so a message the new client repeats is still dropped.
    offMessages?.()
    offMessages = null
    attached = client
    if (!client) {
      console.warn(TAG, 'chat client unavailable; rows follow once it is there', { groupId })
      return
    }
    offMessages = client.on('messageReceived', handle)
    console.log(TAG, 'subscribed', { groupId, liveId: options.liveId })
  }
  // The kit hands out its client once logged in (and a new one after a new login): a live whose
  // chat was not ready at its start still gets its rows.
  offClient = watch(
    () => getImChatClient(),
    (client) => attach(client),
    { immediate: true },
  )
  return {
    stop() {
      if (stopped) return
      // Set before the teardown, so attach and handle already refuse work while the listeners are
      // removed; a second stop() returns above.
      stopped = true
      offClient?.()
      offMessages?.()
      seen.clear()
      console.log(TAG, 'unsubscribed', { groupId })
    },
  }
}

// ---- sending ----

export interface SentHostText {
  sequence: number
}

/** Sends the host's text to the group; answers the service's sequence for the row. */
export async function sendImGroupTextMessage(groupId: string, text: string, senderUserId = '', senderNick = ''): Promise<SentHostText> {
  const t = trim(text)
  const g = trim(groupId)
  const client = getImChatClient()
  // Fails before anything is recorded, so there is no record to take back.
  if (!client || !g || !t) throw new Error('IM chat is unavailable')
  const message = createTextMessage({ to: g, payload: { text: t } })
  const nick = trim(senderNick)
  if (nick) {
    message.nick = nick
    message.nickName = nick
  }
  // Recorded before the send, because the echo can arrive before the send's promise settles. After
  // a success the record stays until it expires.
  const record = noteOutgoingGroupText(g, senderUserId, t)
  try {
    const sent = await sendMessage(client, message)
    return { sequence: sent.sequence }
  } catch (error) {
    // A record left behind would make the same text count as an echo for up to 8 seconds.
    discardOutgoingGroupText(record)
    throw error
  }
}

/** An absolute http(s) address under the gift host as it is; a relative one joined to it; anything else nothing. */
export function resolveGiftImageUrl(giftUrl: unknown, base = QUENDO_GIFT_HTTP_BASE): string {
  const raw = trim(giftUrl)
  if (!raw || !base) return ''
  let resolved: URL
  let root: URL
  try {
    root = new URL(base)
    // The leading slash is dropped so that a relative path stays below the base's own: under
    // /gifts/, '/rose.png' becomes /gifts/rose.png, not /rose.png. This needs a base path ending
    // in a slash, as joining replaces whatever follows the last one.
    resolved = /^https?:\/\//i.test(raw) ? new URL(raw) : new URL(raw.replace(/^\//, ''), root)
  } catch {
    return ''
  }
  // Only pictures of our own gift host: a viewer's payload must not make the studio fetch elsewhere.
  if (resolved.origin !== root.origin || !resolved.pathname.startsWith(root.pathname)) return ''
  // Parsing has already folded '..' segments, so the path was compared in the form returned here.
  return resolved.href
}

/** Empties the kit's chat message list; a failure is logged and swallowed. */
export function clearLiveBarrageMessages(): void {
  try {
    useRoomKitChatList().setMessageList([])
  } catch (error) {
    console.warn('[clearLiveBarrageMessages] failed', error)
  }
}
