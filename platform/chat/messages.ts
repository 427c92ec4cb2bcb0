import type { ChatRequester } from './requester.ts'
import { ChatError } from './errors.ts'
import { CHAT_CODES, CHAT_OPS, isRecord, readChatGroupMessage, type ChatGroupMessage } from '../../shared/chat-protocol.ts'

// Group messages as the studio's chat layer reads them: the service's record under the field
// names of a conversation message (target, conversation, sender, nick fields, own-message flag).

export const CHAT_MESSAGE_TYPE = Object.freeze({ text: 'TIMTextElem', custom: 'TIMCustomElem' } as const)
export type ChatMessageType = (typeof CHAT_MESSAGE_TYPE)[keyof typeof CHAT_MESSAGE_TYPE]

export interface ChatMessage {
  ID: string
  type: ChatMessageType | string
  /** Target id: the group. */
  to: string
  /** "GROUP" and the group id. */
  conversationID: string
  from: string
  friendRemark: string
  nameCard: string
  nickName: string
  nick: string
  avatar: string
  face: string
  sequence: number
  /** Unix seconds. */
  time: number
  isSelf: boolean
  flow: 'in' | 'out'
  payload: { text?: string; data?: string; description?: string }
}

export interface ChatMessageReceivedEvent {
  data: ChatMessage[]
}

export interface ChatMessagesRecalledEvent {
  groupId: string
  sequences: number[]
}

/** A message the client is about to send: made by `createTextMessage` or `createCustomMessage`. */
export interface ChatOutgoingMessage {
  to: string
  type: ChatMessageType
  payload: { text?: string; data?: string; description?: string }
  /** Shown by viewer apps when the sender has no profile name; the service stamps the profile's. */
  nick?: string
  nickName?: string
}

export interface ChatSentMessage {
  ID: string
  sequence: number
  time: number
}

export function toChatMessage(m: ChatGroupMessage, selfUserId: string | null): ChatMessage {
  const isSelf = selfUserId !== null && m.senderId === selfUserId
  return {
    ID: m.messageId,
    type: m.kind === 'text' ? CHAT_MESSAGE_TYPE.text : CHAT_MESSAGE_TYPE.custom,
    to: m.groupId,
    conversationID: `GROUP${m.groupId}`,
    from: m.senderId,
    friendRemark: '',
    nameCard: '',
    nickName: m.nick,
    nick: m.nick,
    avatar: m.avatarUrl,
    face: '',
    sequence: m.sequence,
    time: m.time,
    isSelf,
    flow: isSelf ? 'out' : 'in',
    payload: m.kind === 'text' ? { text: m.text } : { data: m.data, description: m.description },
  }
}

/** Reads a received-messages event off the wire; unreadable entries are dropped. */
export function readMessagesEvent(data: unknown, selfUserId: string | null): ChatMessageReceivedEvent | null {
  if (!isRecord(data) || !Array.isArray(data.messages)) return null
  const messages = data.messages.map(readChatGroupMessage).filter((m): m is ChatGroupMessage => m !== null)
  return { data: messages.map((m) => toChatMessage(m, selfUserId)) }
}

export function readRecalledEvent(data: unknown): ChatMessagesRecalledEvent | null {
  if (!isRecord(data) || typeof data.groupId !== 'string' || !Array.isArray(data.sequences)) return null
  return { groupId: data.groupId, sequences: data.sequences.filter((q): q is number => typeof q === 'number') }
}

export function createTextMessage(options: { to: string; payload: { text: string } }): ChatOutgoingMessage {
  return { to: options.to, type: CHAT_MESSAGE_TYPE.text, payload: { text: options.payload.text } }
}

export function createCustomMessage(options: { to: string; payload: { data: string; description?: string } }): ChatOutgoingMessage {
  return { to: options.to, type: CHAT_MESSAGE_TYPE.custom, payload: { data: options.payload.data, description: options.payload.description ?? '' } }
}

/** Sends to the group; the reply carries the service's sequence. Fails with the service's ChatError. */
export async function sendMessage(client: ChatRequester, message: ChatOutgoingMessage): Promise<ChatSentMessage> {
  const args: Record<string, unknown> =
    message.type === CHAT_MESSAGE_TYPE.text
      ? { groupId: message.to, kind: 'text', text: message.payload.text ?? '' }
      : { groupId: message.to, kind: 'custom', data: message.payload.data ?? '', description: message.payload.description ?? '' }
  const data = await client.request<unknown>(CHAT_OPS.GROUP_SEND_MESSAGE, args)
  if (!isRecord(data) || typeof data.sequence !== 'number' || typeof data.messageId !== 'string') {
    throw new ChatError(CHAT_CODES.INVALID_PARAMETERS, 'The chat service gave an unreadable send reply.')
  }
  return { ID: data.messageId, sequence: data.sequence, time: typeof data.time === 'number' ? data.time : 0 }
}
