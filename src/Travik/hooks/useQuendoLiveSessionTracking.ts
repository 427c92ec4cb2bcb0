// Feeds the live session's viewer counters from the kit's audience, and its like, gift and comment
// counters from the kit's chat list, while a live is recorded. Likes and gifts are messages any viewer can send, and their totals go to the
// backend, so each viewer's credit is bounded per second, and all viewers' together as well.
import { onBeforeUnmount, watch } from 'vue'
import { useRoomKitAudienceState, useRoomKitChatList, useRoomKitLogin, type KitChatMessage } from '../../../platform/room/index.ts'
import { useQuendoLiveSessionStore } from '../../stores/quendoLiveSession.ts'
import { DEFAULT_GIFT_COUNT, getRoomKitCmd, getRoomKitCmdInfo, isRoomKitCloudCustomData, ROOM_KIT_CMD, ROOM_KIT_GIFT_KEYS, toInt } from '../../chat/index.ts'

/** A person tapping fast: more likes than this from one viewer in one second are not counted. */
export const MAX_LIKES_PER_VIEWER_PER_SECOND = 10
/** All viewers together, per second. */
export const MAX_LIKES_PER_SECOND = 500
/** Gift rows counted per viewer per second; more are not credited. */
export const MAX_GIFTS_PER_VIEWER_PER_SECOND = 2
/** Gift rows credited per second, all viewers together. */
export const MAX_GIFTS_PER_SECOND = 100
/** Credit one gift row may add (price × count), whatever it claims. */
export const MAX_CREDIT_PER_GIFT = 100_000

export interface EngagementSink {
  addLike: () => void
  addGiftCredit: (credit: number) => void
}

/** What one chat row is worth; `null` for a row that credits nothing. */
export function readEngagement(row: KitChatMessage | undefined, hostUserId: string): { kind: 'like' } | { kind: 'gift'; credit: number } | null {
  if (!row) return null
  const sender = row.sender?.userId ?? ''
  if (sender !== '' && hostUserId !== '' && sender === hostUserId) return null
  if (row.messageType !== 'custom' || !row.data) return null
  if (!isRoomKitCloudCustomData(row.data)) return null
  const cmd = getRoomKitCmd(row.data)
  if (cmd === ROOM_KIT_CMD.thumbsUp) return { kind: 'like' }
  if (cmd !== ROOM_KIT_CMD.sendGift) return null
  const info = getRoomKitCmdInfo(row.data) as Record<string, unknown>
  const price = Math.max(0, toInt(info[ROOM_KIT_GIFT_KEYS.giftPrice], 0))
  let count = toInt(info[ROOM_KIT_GIFT_KEYS.giftCount], DEFAULT_GIFT_COUNT)
  if (count <= 0) count = DEFAULT_GIFT_COUNT
  return { kind: 'gift', credit: Math.min(price * count, MAX_CREDIT_PER_GIFT) }
}

/** Applies the per-viewer and per-second bounds; `nowSecond` is the studio's clock, not the row's. */
export class EngagementCounter {
  private second = -1
  private likesThisSecond = 0
  private giftsThisSecond = 0
  private readonly likesByViewer = new Map<string, number>()
  private readonly giftsByViewer = new Map<string, number>()

  constructor(private readonly sink: EngagementSink) {}

  count(row: KitChatMessage | undefined, hostUserId: string, nowSecond: number): void {
    const worth = readEngagement(row, hostUserId)
    if (!worth) return
    if (nowSecond !== this.second) {
      this.second = nowSecond
      this.likesThisSecond = 0
      this.giftsThisSecond = 0
      this.likesByViewer.clear()
      this.giftsByViewer.clear()
    }
    const viewer = row?.sender?.userId ?? ''
    if (worth.kind === 'like') {
      const mine = this.likesByViewer.get(viewer) ?? 0
      if (mine >= MAX_LIKES_PER_VIEWER_PER_SECOND || this.likesThisSecond >= MAX_LIKES_PER_SECOND) return
      this.likesByViewer.set(viewer, mine + 1)
      this.likesThisSecond += 1
      this.sink.addLike()
      return
    }
    const gifts = this.giftsByViewer.get(viewer) ?? 0
    if (gifts >= MAX_GIFTS_PER_VIEWER_PER_SECOND || this.giftsThisSecond >= MAX_GIFTS_PER_SECOND) return
    this.giftsByViewer.set(viewer, gifts + 1)
    this.giftsThisSecond += 1
    if (worth.credit > 0) this.sink.addGiftCredit(worth.credit)
  }
}

/**
 * Mounted once per studio page. The kit's list keeps its latest rows only, so rows are found by
 * their row id (the last one examined) and comments by the list's running append count.
 */
export function useQuendoLiveSessionTracking(options: { now?: () => number; hostUserId?: () => string } = {}): void {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const login = useRoomKitLogin()
  const hostUserId = options.hostUserId ?? (() => login.loginUserInfo.value?.userId ?? '')
  const store = useQuendoLiveSessionStore()
  const chat = useRoomKitChatList()
  const audience = useRoomKitAudienceState()
  const counter = new EngagementCounter({ addLike: () => store.addLike(), addGiftCredit: (credit) => store.addGiftCredit(credit) })
  let lastRowId = 0
  let appendedAtStart = 0
  // Rows of this live that were taken out again (deleted, or a send that failed).
  let firstLiveRowId = 1
  let removedDuringLive = 0

  const stopAudienceCount = watch(
    () => audience.audienceCount.value,
    (count) => {
      if (store.isActive) store.syncAudienceCount(count)
    },
    { immediate: true },
  )

  const stopAudienceList = watch(
    () => audience.audienceList.value,
    (members) => {
      if (store.isActive) store.trackAudienceMembers(members)
    },
    { immediate: true, deep: true },
  )

  const lastListRowId = () => chat.messageList.value.at(-1)?.rowId ?? 0

  const stopActive = watch(
    () => store.isActive,
    (active) => {
      // Rows already there when the live starts are never credited.
      lastRowId = active ? lastListRowId() : 0
      appendedAtStart = chat.appendedCount.value
      firstLiveRowId = lastListRowId() + 1
      removedDuringLive = 0
    },
    // At once, so a row the live's start adds (the welcome row) already counts for this live.
    { immediate: true, flush: 'sync' },
  )

  const stopRows = watch(
    () => chat.appendedCount.value,
    (appended) => {
      if (!store.isActive) return
      const host = hostUserId()
      // Only the rows added since the last pass, found from the end.
      const rows = chat.messageList.value
      let first = rows.length
      while (first > 0 && (rows[first - 1]!.rowId ?? 0) > lastRowId) first -= 1
      for (let i = first; i < rows.length; i++) counter.count(rows[i], host, now())
      lastRowId = Math.max(lastRowId, lastListRowId())
      syncComments(appended)
    },
    // On every append, before a burst can push unexamined rows off the front of the list.
    { flush: 'sync' },
  )

  function syncComments(appended = chat.appendedCount.value): void {
    store.syncCommentCount(store.commentBaseline + Math.max(0, appended - appendedAtStart - removedDuringLive))
  }

  const stopRemoved = watch(
    () => chat.lastRemoved.value,
    ({ rows }) => {
      if (!store.isActive) return
      removedDuringLive += rows.filter((r) => (r.rowId ?? 0) >= firstLiveRowId).length
      syncComments()
    },
    { flush: 'sync' },
  )

  onBeforeUnmount(() => {
    stopAudienceCount()
    stopAudienceList()
    stopActive()
    stopRows()
    stopRemoved()
  })
}
