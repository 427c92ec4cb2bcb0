/*
 * Two watchers drive the chat bridge. One watches the session state and opens or stops the group
 * subscription; the other watches the shop's name and logo and pushes them to the chat profile.
 * Sending runs separately: the host's text is appended as a local row first, then sent, and that
 * row is confirmed or removed by the outcome. Both paths find the group through the same lookup,
 * and closure variables remember the open subscription, the last welcomed group and the last
 * synced name. Call it during component setup, because the watchers and the unmount hook belong to
 * that component.
 */
import { onBeforeUnmount, watch } from 'vue'
import { useRoomKitChatList, useRoomKitLiveList, useRoomKitLogin, type KitChatMessage } from '../../platform/room/index.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from '../commerce/index.ts'
import { resolveImGroupIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import { makeBarrageSender, sendImGroupTextMessage, subscribeImGroupChat, type ImGroupChatSubscription } from './imGroupChat.ts'

// Ties the chat bridge to the live session: one subscription on the live's group while a live
// runs, a local welcome row once per group, the host's chat profile kept equal to the shop's, and
// the host's sending.

export const WELCOME_TEXT = 'Welcome to Quendo LIVE!'
export const WELCOME_SENDER_NAME = 'Quendo LIVE'
export const LIVE_IM_UNAVAILABLE = 'Live IM group is unavailable'

const trim = (v: unknown) => String(v ?? '').trim()
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Continues from the last row only: a last sequence of 41 gives 42, while an empty list or a last
 * row without a numeric sequence gives 1.
 */
function nextLocalSequence(list: readonly KitChatMessage[]): number {
  const last = list[list.length - 1]
  return (typeof last?.sequence === 'number' ? last.sequence : 0) + 1
}

export function useQuendoLiveImChat() {
  const session = useQuendoLiveSessionStore()
  const commerce = useQuendoSellerCommerceStore()
  const { currentLive } = useRoomKitLiveList()
  const login = useRoomKitLogin()
  const chat = useRoomKitChatList()

  let subscription: ImGroupChatSubscription | null = null
  // Also stands for the group of the open subscription, which is how startBridge recognises a
  // repeated call.
  let welcomedGroupId: string | null = null
  // Set only after setSelfInfo succeeds, so a failed update is tried again on the next sync.
  let lastSyncedHostName = ''

  const selfId = () => trim(login.loginUserInfo.value?.userId)
  const liveIdNow = () => trim(currentLive.value.liveId)

  // The session's own group id wins, then the stream name, then the live id. A stream name that
  // resolves to nothing gives null without trying the live id.
  function resolveActiveGroupId(): string | null {
    if (trim(session.groupId)) return trim(session.groupId)
    if (trim(session.streamName)) return resolveImGroupIdFromStreamName(session.streamName) || null
    if (liveIdNow()) return resolveImGroupIdFromStreamName(liveIdNow()) || null
    return null
  }

  // Takes the shop name before the login name and skips values that are really technical ids. With
  // user id u7, both "u7" and "u7_1700" are passed over; an empty result means no presentable name
  // exists.
  function resolveHostDisplayName(): string {
    const id = selfId()
    const stream = trim(session.streamName)
    for (const candidate of [trim(commerce.shopDisplayName), trim(login.loginUserInfo.value?.userName)]) {
      if (!candidate || candidate === id || (stream && candidate === stream) || (id && candidate.startsWith(`${id}_`))) continue
      return candidate
    }
    return ''
  }

  function resolveHostAvatarUrl(): string {
    return trim(commerce.shopLogoUrl) || trim(login.loginUserInfo.value?.avatarUrl)
  }

  async function syncHostImProfile(): Promise<void> {
    const name = resolveHostDisplayName()
    if (!name || !selfId()) return
    const avatar = resolveHostAvatarUrl()
    const user = login.loginUserInfo.value
    // Skips the call only when name and avatar both match what the login already holds. A missing
    // avatar counts as a match, since it would be left out of the update anyway.
    if (name === lastSyncedHostName && (!avatar || avatar === trim(user?.avatarUrl)) && trim(user?.userName) === name) return
    try {
      await login.setSelfInfo({ userName: name, ...(avatar ? { avatarUrl: avatar } : {}) })
      lastSyncedHostName = name
    } catch (error) {
      console.warn('[useQuendoLiveImChat] chat profile not updated', error)
    }
  }

  function startBridge(): void {
    const groupId = resolveActiveGroupId()
    const liveId = liveIdNow() || trim(session.streamName) || groupId || ''
    if (!groupId || !liveId) return
    // The session watcher can fire several times during one live, for example when the live id
    // arrives after the start, and this keeps the running subscription.
    if (subscription && welcomedGroupId === groupId) return
    subscription?.stop()
    // The user id and message list are handed over as functions, so the subscription can read
    // their current values instead of those at start.
    subscription = subscribeImGroupChat({
      groupId,
      liveId,
      selfUserId: selfId,
      getMessageList: () => chat.messageList.value,
      appendMessage: chat.appendMessage,
    })
    if (welcomedGroupId !== groupId) {
      welcomedGroupId = groupId
      chat.appendMessage({
        liveId,
        sender: makeBarrageSender({ userId: 'system', userName: WELCOME_SENDER_NAME, nameCard: WELCOME_SENDER_NAME }),
        sequence: nextLocalSequence(chat.messageList.value),
        timestampInSecond: nowSeconds(),
        messageType: 'text',
        textContent: WELCOME_TEXT,
        extensionInfo: undefined,
        isLocal: true,
      })
    }
    // Not awaited: the bridge is already up, and a failed update is caught and logged inside.
    void syncHostImProfile()
  }

  function stopBridge(): void {
    subscription?.stop()
    subscription = null
  }

  // Rejects before touching the list when the text is blank or no group resolves. Later failures
  // take the local row out again and reach the caller.
  async function sendHostTextMessage(text: string): Promise<void> {
    const body = trim(text)
    const groupId = resolveActiveGroupId()
    const liveId = liveIdNow() || trim(session.streamName) || groupId || ''
    if (!body || !groupId) throw new Error(LIVE_IM_UNAVAILABLE)
    // Runs before the name is resolved, so the row and the sent message carry the same host name.
    await syncHostImProfile()
    const hostName = resolveHostDisplayName()
    const me = selfId()
    chat.appendMessage({
      liveId,
      sender: makeBarrageSender({ userId: me, userName: hostName || me, nameCard: hostName, avatarUrl: resolveHostAvatarUrl() }),
      sequence: nextLocalSequence(chat.messageList.value),
      timestampInSecond: nowSeconds(),
      messageType: 'text',
      textContent: body,
      extensionInfo: undefined,
      isLocal: true,
    })
    // Read straight after the append, before any await lets another row take the last place.
    const rowId = chat.messageList.value[chat.messageList.value.length - 1]?.rowId
    try {
      const sent = await sendImGroupTextMessage(groupId, body, me, hostName)
      // The row takes the service's sequence, so delete and pin address the real message.
      if (rowId !== undefined) chat.updateMessage(rowId, { sequence: sent.sequence, isLocal: false })
    } catch (error) {
      chat.removeMessages((m) => m.rowId === rowId)
      throw error
    }
  }

  // The getter builds a new array each time, so the callback runs on every change of its sources;
  // startBridge and stopBridge both tolerate repeated calls.
  const stopSession = watch(
    () => [session.isActive, liveIdNow(), trim(session.quendoId)] as const,
    ([active, liveId, quendoId]) => {
      if (active && (liveId || quendoId)) startBridge()
      else {
        stopBridge()
        // Forgetting the group lets the next live show its welcome row even when it uses the same
        // group.
        welcomedGroupId = null
      }
    },
    { immediate: true },
  )
  // Not immediate, because the first profile sync comes from startBridge.
  const stopShop = watch(
    () => [commerce.shopDisplayName, commerce.shopLogoUrl],
    () => void syncHostImProfile(),
  )

  // The watchers stop first, leaving nothing that could reopen the bridge after its final stop.
  onBeforeUnmount(() => {
    stopSession()
    stopShop()
    stopBridge()
  })

  return { sendHostTextMessage, resolveActiveGroupId }
}
