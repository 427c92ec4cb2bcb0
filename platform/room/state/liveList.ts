import { readonly, shallowRef } from 'vue'
import { CHAT_OPS, type ChatLiveData } from '../../chat/index.ts'
import { requireChatClient } from './chatSession.ts'

// The kit's live list: the live this user runs now. Lives belong to the chat service's room
// side; a session that ends (logout, kick, expiry) ends its lives there too.

export interface KitLiveInfo {
  /** Empty while no live runs. */
  liveId: string
  liveName: string
  ownerId: string
  /** Seat layout template of the live; 0 while none is set. */
  seatLayoutTemplate: number
}

/** Why a live ended: the owner ended it, the service closed it (content rules), or anything else. */
export const LiveEndedReason = Object.freeze({
  EndedByHost: 'ended-by-host',
  EndedByServer: 'ended-by-server',
  Other: 'other',
} as const)
export type LiveEndedReason = (typeof LiveEndedReason)[keyof typeof LiveEndedReason]

export interface KitLiveEndedInfo {
  liveId: string
  reason: LiveEndedReason
}

type LiveEndedListener = (info: KitLiveEndedInfo) => void
const liveEndedListeners = new Set<LiveEndedListener>()

/** Kit use: tells the subscribers; a failing listener does not stop the others. */
export function reportLiveEnded(info: KitLiveEndedInfo): void {
  for (const listener of [...liveEndedListeners]) {
    try {
      listener(info)
    } catch (error) {
      console.error('[roomKitLiveList]', 'a live-ended listener failed', error)
    }
  }
}

function onLiveEnded(listener: LiveEndedListener): () => void {
  liveEndedListeners.add(listener)
  return () => liveEndedListeners.delete(listener)
}

const NO_LIVE: KitLiveInfo = Object.freeze({ liveId: '', liveName: '', ownerId: '', seatLayoutTemplate: 0 })
const currentLive = shallowRef<KitLiveInfo>(NO_LIVE)

/** Kit use: the session is gone, so is its live. */
export function forgetCurrentLive(): void {
  currentLive.value = NO_LIVE
}

async function startLive(live: { liveId: string; liveName?: string }): Promise<KitLiveInfo> {
  const data = await requireChatClient().request<ChatLiveData>(CHAT_OPS.LIVE_START, { liveId: live.liveId, ...(live.liveName !== undefined ? { liveName: live.liveName } : {}) })
  currentLive.value = Object.freeze({ liveId: data.liveId, liveName: data.liveName, ownerId: data.ownerId, seatLayoutTemplate: currentLive.value.seatLayoutTemplate })
  return currentLive.value
}

/**
 * Changes the current live's own fields. The layout template is kept on this side (also while no
 * live runs), so the studio's mixer can follow it before and between lives.
 */
async function updateLiveInfo(info: { seatLayoutTemplate?: number }): Promise<void> {
  const next = info.seatLayoutTemplate
  if (next === undefined) return
  if (!Number.isFinite(next) || next < 0) throw new RangeError(`Bad layout template: ${String(next)}`)
  currentLive.value = Object.freeze({ ...currentLive.value, seatLayoutTemplate: next })
}

/** Ends the current live; nothing to do without one. Fails with the service's error. */
async function endLive(): Promise<void> {
  const liveId = currentLive.value.liveId
  if (!liveId) return
  await requireChatClient().request(CHAT_OPS.LIVE_END, { liveId })
  if (currentLive.value.liveId === liveId) currentLive.value = NO_LIVE
  reportLiveEnded({ liveId, reason: LiveEndedReason.EndedByHost })
}

export function useRoomKitLiveList() {
  return { currentLive: readonly(currentLive), startLive, endLive, updateLiveInfo, onLiveEnded }
}

/** Stops one user from sending messages in a live's group (the caller owns it) for `seconds`; 0 lets them again. */
export async function disableSendingMessageByAdmin(options: { groupId: string; userId: string; seconds: number }): Promise<void> {
  await requireChatClient().request(CHAT_OPS.GROUP_MUTE_MEMBER, { groupId: options.groupId, userId: options.userId, seconds: options.seconds })
}
