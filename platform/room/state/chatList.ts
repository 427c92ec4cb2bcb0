import { readonly, ref, shallowReadonly, shallowRef } from 'vue'

// The kit's chat message list: one list per page, shared by every view that shows the chat.
// It keeps the latest rows only, so a long live does not grow memory without end; whoever
// counts rows reads the running count and the last row's id instead of the list's length.

export interface KitChatSender {
  userId: string
  userName: string
  nameCard: string
  avatarUrl: string
  userRole: number
  level?: number
  hasAudioStream?: boolean
  hasVideoStream?: boolean
  hasScreenStream?: boolean
  isMessageDisabled?: boolean
  roomCustomInfo?: Record<string, string>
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
  /** Set on rows the studio made itself whose sequence is counted locally, not the service's. */
  isLocal?: boolean
  /** Stamped by the list on append: grows by one per row for the page's lifetime. */
  rowId?: number
}

/** Rows the list keeps; older ones fall off the front. */
export const KIT_CHAT_LIST_MAX_ROWS = 500

const messageList = shallowRef<readonly KitChatMessage[]>([])
/** Rows appended since the page started; never goes back. */
const appendedCount = ref(0)
/** The rows taken out by the latest `removeMessages` (a deleted or unsent row), a new record each time. */
const lastRemoved = shallowRef<{ readonly rows: readonly KitChatMessage[] }>({ rows: [] })
let nextRowId = 1

// Rows are frozen rather than handed out behind read-only proxies: every reader of a busy chat
// would otherwise wrap each row and sender it touches, per message.
function stamp(message: KitChatMessage): KitChatMessage {
  if (message.rowId !== undefined && Object.isFrozen(message)) return message
  return Object.freeze({ ...message, sender: Object.freeze({ ...message.sender }), rowId: message.rowId ?? nextRowId++ })
}

function appendMessage(message: KitChatMessage): void {
  const list = messageList.value
  const start = list.length >= KIT_CHAT_LIST_MAX_ROWS ? list.length - KIT_CHAT_LIST_MAX_ROWS + 1 : 0
  // One copy of the list per message, not two: a busy chat appends hundreds a second.
  const next = list.slice(start)
  next.push(stamp(message))
  messageList.value = next
  appendedCount.value += 1
}

/** Replaces the whole list (keeping its latest rows within the bound). */
function setMessageList(messages: readonly KitChatMessage[]): void {
  messageList.value = messages.slice(-KIT_CHAT_LIST_MAX_ROWS).map(stamp)
}

/** Replaces one row, found by its row id, with a changed copy; nothing when it is gone. */
function updateMessage(rowId: number, change: Partial<KitChatMessage>): void {
  const index = messageList.value.findIndex((m) => m.rowId === rowId)
  if (index === -1) return
  const next = [...messageList.value]
  next[index] = stamp({ ...next[index]!, ...change, rowId })
  messageList.value = next
}

/** Takes single rows out (a delete, a send that failed); counters of rows read `lastRemoved`. */
function removeMessages(match: (message: KitChatMessage) => boolean): void {
  const rows = messageList.value.filter(match)
  if (rows.length === 0) return
  messageList.value = messageList.value.filter((m) => !match(m))
  lastRemoved.value = { rows }
}

export function useRoomKitChatList() {
  return { messageList: shallowReadonly(messageList), appendedCount: readonly(appendedCount), lastRemoved: shallowReadonly(lastRemoved), appendMessage, setMessageList, updateMessage, removeMessages }
}
