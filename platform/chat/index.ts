// Chat client entry: one export block per part of the client.

// Connection, login and session events
export { ChatClient } from './client.ts'
export type { ChatClientEvents, ChatClientOptions, ChatClientStatus, ChatCredentials, ChatNotice } from './client.ts'
export { ChatError } from './errors.ts'
export { browserSocketFactory } from './socket.ts'
export type { ChatSocket, ChatSocketCloseEvent, ChatSocketFactory, ChatSocketMessageEvent } from './socket.ts'

// Profiles
export { getUserProfiles, setSelfProfile } from './profiles.ts'

// Wire form shared with the chat service
export { CHAT_CLOSE, CHAT_CODES, CHAT_EVENTS, CHAT_MAX_FRAME_BYTES, CHAT_OPS, CHAT_PROFILE_LIMITS, INVALID_PARAMETERS_MESSAGE, isProfileAvatarUrl } from '../../shared/chat-protocol.ts'
export type { ChatLiveData, ChatLoginData, ChatProfile } from '../../shared/chat-protocol.ts'

// Groups and attributes
export { ChatGroupModule } from './groups.ts'
export type { ChatGroupAttributesEvent, ChatGroupDismissedEvent, ChatGroupMemberJoinedEvent, ChatGroupMemberLeftEvent, ChatGroupReply, ChatJoinData, ChatLocalGroup } from './groups.ts'
export { CHAT_GROUP_LIMITS, CHAT_GROUP_TYPE_LIVE, GROUP_MUST_JOIN_MESSAGE } from '../../shared/chat-protocol.ts'
export type { ChatGroupData, ChatGroupMember, ChatGroupMembersData } from '../../shared/chat-protocol.ts'

// Group messages
export { CHAT_MESSAGE_TYPE, createCustomMessage, createTextMessage, sendMessage, toChatMessage } from './messages.ts'
export type { ChatMessage, ChatMessageReceivedEvent, ChatMessagesRecalledEvent, ChatMessageType, ChatOutgoingMessage, ChatSentMessage } from './messages.ts'
export { CHAT_MESSAGE_LIMITS } from '../../shared/chat-protocol.ts'
export type { ChatGroupMessage } from '../../shared/chat-protocol.ts'
