import { useRoomKitChatList } from '../../../platform/room/index.ts'

// The bridge from the live's chat group to the kit's chat message list.

/** Empties the kit's chat message list; a failure is logged and swallowed. */
export function clearLiveBarrageMessages(): void {
  try {
    useRoomKitChatList().setMessageList([])
  } catch (error) {
    console.warn('[clearLiveBarrageMessages] failed', error)
  }
}
