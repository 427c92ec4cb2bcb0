import { readonly, shallowRef } from 'vue'

// The kit's chat message list: one list per page, shared by every view that shows the chat.

export interface KitChatSender {
  userId: string
  userName: string
  nameCard: string
  avatarUrl: string
  userRole: number
}

export interface KitChatMessage {
  liveId: string
  sender: KitChatSender
  sequence: number
  timestampInSecond: number
  messageType: 'text' | 'custom'
  textContent: string
  extensionInfo?: undefined
  businessId?: string
  data?: string
}

const messageList = shallowRef<readonly KitChatMessage[]>([])

function appendMessage(message: KitChatMessage): void {
  messageList.value = [...messageList.value, message]
}

/** Replaces the whole list. */
function setMessageList(messages: readonly KitChatMessage[]): void {
  messageList.value = [...messages]
}

export function useRoomKitChatList() {
  return { messageList: readonly(messageList), appendMessage, setMessageList }
}
