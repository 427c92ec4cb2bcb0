// The wire form between the chat client and the chat service. Plain data only: the service
// (Node) and the page both import this file, so it touches neither side's globals.
//
// Every frame is one JSON text. The client sends requests {id, op, args}; the service answers
// each one exactly once with {id, code: 0, data} or {id, code, message}, and pushes events
// {event, data} at any time. Groups, attributes and messages add ops and events here.

/** The largest frame either side accepts, in bytes. */
export const CHAT_MAX_FRAME_BYTES = 64 * 1024

export const CHAT_OPS = Object.freeze({
  /** {appId, userId, userSignature, exclusive?} → ChatLoginData */
  LOGIN: 'login',
  /** {sessionToken} → ChatLoginData: the same session on a new connection. */
  RESUME: 'resume',
  /** {} → {}: ends the session. */
  LOGOUT: 'logout',
  /** {} → {now}: round trip and clock. */
  PING: 'ping',
  /** {liveId, liveName?} → ChatLiveData: the caller owns the live. */
  LIVE_START: 'live.start',
  /** {liveId} → {}: owner only. */
  LIVE_END: 'live.end',
  /** {userIds} → {profiles: ChatProfile[]}: the profiles set so far among these users. */
  PROFILE_GET: 'profile.get',
  /** {userName?, avatarUrl?} → ChatProfile: changes the caller's own profile. */
  PROFILE_SET_SELF: 'profile.setSelf',
  /** {groupId, name, type} → ChatGroupData: the caller owns the group, but is not yet a member. */
  GROUP_CREATE: 'group.create',
  /** {groupId, type, applyMessage?} → {groupId, status}: the caller becomes a member. */
  GROUP_JOIN: 'group.join',
  /** {groupId} → {}: members other than the owner. */
  GROUP_QUIT: 'group.quit',
  /** {groupId} → {}: owner only; every member gets groupDismissed. */
  GROUP_DISMISS: 'group.dismiss',
  /** {groupId} → {memberCount}: members whose connection is up. */
  GROUP_MEMBER_COUNT: 'group.memberCount',
  /** {groupId, name?, avatarUrl?} → ChatGroupData: owner only. */
  GROUP_UPDATE_PROFILE: 'group.updateProfile',
  /** {groupId} → ChatGroupData: members only; how a viewer's app reads the live's name and cover. */
  GROUP_GET_PROFILE: 'group.getProfile',
  /** {groupId, keys} → {groupAttributes}: members only; keys the group lacks are left out. */
  GROUP_GET_ATTRIBUTES: 'group.getAttributes',
  /** {groupId, groupAttributes} → {}: owner and member; only while the group has none (else 10056). */
  GROUP_INIT_ATTRIBUTES: 'group.initAttributes',
  /** {groupId, groupAttributes} → {}: owner and member; sets the given keys, keeps the others. */
  GROUP_SET_ATTRIBUTES: 'group.setAttributes',
  /** {groupId, keys} → {}: owner and member. */
  GROUP_DELETE_ATTRIBUTES: 'group.deleteAttributes',
  /** {groupId, kind, text? | data, description?} → ChatSendMessageData: members only. */
  GROUP_SEND_MESSAGE: 'group.sendMessage',
  /** {groupId, userId, seconds} → {}: owner only; 0 seconds lifts the mute. */
  GROUP_MUTE_MEMBER: 'group.muteMember',
  /** {groupId} → ChatGroupMembersData: owner only, once joined; the members whose connection is up. */
  GROUP_GET_MEMBERS: 'group.getMembers',
} as const)
export type ChatOp = (typeof CHAT_OPS)[keyof typeof CHAT_OPS]

export const CHAT_EVENTS = Object.freeze({
  /** {message}: another login of the same user took the session over. */
  KICKED_OFFLINE: 'kickedOffline',
  /** {message}: the user signature ran out while connected. */
  USER_SIGNATURE_EXPIRED: 'userSignatureExpired',
  /** {groupId, groupAttributes}: the whole map after a write, to every member. */
  GROUP_ATTRIBUTES_UPDATED: 'groupAttributesUpdated',
  /** {groupId}: the owner dismissed the group, or the owner's session ended. */
  GROUP_DISMISSED: 'groupDismissed',
  /** {messages: ChatGroupMessage[]}: messages of groups this session joined, from other members. */
  GROUP_MESSAGE_RECEIVED: 'groupMessageReceived',
  /** {groupId, sequences}: the group's owner had these messages recalled. */
  GROUP_MESSAGES_RECALLED: 'groupMessagesRecalled',
  /** {groupId, member: ChatGroupMember}: to the owner, a member is in (joined, or back online). */
  GROUP_MEMBER_JOINED: 'groupMemberJoined',
  /** {groupId, userId}: to the owner, a member is gone (quit, offline, or its session ended). */
  GROUP_MEMBER_LEFT: 'groupMemberLeft',
} as const)
export type ChatEventName = (typeof CHAT_EVENTS)[keyof typeof CHAT_EVENTS]

/** Close codes the service uses; a client does not reconnect after 4000-4003. */
export const CHAT_CLOSE = Object.freeze({
  GOING_AWAY: 1001,
  TOO_BIG: 1009,
  SERVICE_FULL: 1013,
  KICKED: 4000,
  SIGNATURE_EXPIRED: 4001,
  LOGGED_OUT: 4002,
  LOGIN_TIMEOUT: 4003,
  PROTOCOL_ERROR: 4004,
} as const)

/** Result codes. 0 is success; the 70xxx account codes are those the studio classifies. */
export const CHAT_CODES = Object.freeze({
  OK: 0,
  USER_SIGNATURE_EXPIRED: 70001,
  USER_SIGNATURE_EMPTY: 70002,
  USER_SIGNATURE_CHECK_FAILED: 70003,
  USER_SIGNATURE_MISMATCH_ID: 70013,
  USER_SIGNATURE_MISMATCH_APPID: 70014,
  APPID_NOT_FOUND: 70020,
  INVALID_USER_SIGNATURE: 70052,
  INVALID_PARAMETERS: 1001,
  NOT_LOGGED_IN: 1002,
  ALREADY_LOGGED_IN: 1003,
  UNKNOWN_OP: 1004,
  SESSION_NOT_FOUND: 1005,
  SESSION_KICKED: 1006,
  USER_ONLINE_ELSEWHERE: 1007,
  LIVE_NOT_FOUND: 1008,
  NOT_LIVE_OWNER: 1009,
  LIVE_ID_IN_USE: 1010,
  RATE_LIMITED: 1011,
  /** The session holds as many lives as one may. */
  LIVE_LIMIT_REACHED: 1012,
  /** Attribute calls before joining; the message holds "must join group first". */
  GROUP_MUST_JOIN: 10004,
  /** Only the group's owner may do this, or the group id is reserved for another user. */
  GROUP_PERMISSION_DENIED: 10007,
  /** The owner cannot quit a live-room group; it dismisses it. */
  GROUP_OWNER_CANNOT_QUIT: 10009,
  GROUP_NOT_FOUND: 10010,
  GROUP_ALREADY_MEMBER: 10013,
  /** The group id exists (another user's group). */
  GROUP_ID_EXISTS: 10021,
  /** The group id exists and is the caller's own group. */
  GROUP_ID_USED_BY_SELF: 10025,
  /** The caller owns as many groups as a user may. */
  GROUP_LIMIT_REACHED: 10036,
  /** The write would leave more than 16 keys on the group. */
  GROUP_ATTR_KEY_COUNT: 10047,
  /** A value, or the whole map, is larger than CHAT_GROUP_LIMITS allows. */
  GROUP_ATTR_TOO_LARGE: 10048,
  /** More than 5 attribute writes in one second on the group. */
  GROUP_ATTR_WRITE_FREQ: 10049,
  /** Initialisation of a group that already has attributes. */
  GROUP_ATTR_RACE: 10056,
  /** The sender is muted in the group. */
  GROUP_MEMBER_MUTED: 10017,
  /** The group takes no more messages within this second. */
  GROUP_MESSAGE_FREQ: 10023,
  /** Client side: the client's own attribute call rate for one group was exceeded. */
  CLIENT_ATTR_FREQ: 8511,
  /** Client side: no connection to the service. */
  SERVICE_UNREACHABLE: 2001,
  /** Client side: the connection dropped before the reply. */
  DISCONNECTED: 2002,
  /** Client side: no reply in time. */
  REQUEST_TIMEOUT: 2003,
} as const)

/** The service's answer to malformed arguments, spelled as the studio looks for it. */
export const INVALID_PARAMETERS_MESSAGE = 'Invaild parameters.'

export interface ChatRequestFrame {
  id: number
  op: string
  args?: Record<string, unknown>
}

export type ChatReplyFrame = { id: number; code: 0; data: unknown } | { id: number; code: number; message: string }

export interface ChatEventFrame {
  event: string
  data: unknown
}

export interface ChatLoginData {
  userId: string
  /** Secret: lets the same client take its session to a new connection. */
  sessionToken: string
  /** Unix seconds at which the user signature runs out. */
  signatureExpiresAt: number
}

export interface ChatLiveData {
  liveId: string
  liveName: string
  ownerId: string
}

/** A user's public face: what viewers see beside the user's messages. */
export interface ChatProfile {
  userId: string
  userName: string
  /** Empty, or an absolute http(s) address. */
  avatarUrl: string
}

export const CHAT_PROFILE_LIMITS = Object.freeze({
  maxUserNameLength: 64,
  maxAvatarUrlLength: 1024,
  maxUserIdsPerGet: 100,
})

/** The only group kind the service offers: a live's broadcast room. */
export const CHAT_GROUP_TYPE_LIVE = 'LiveChatRoom'

/** The service's answer to attribute calls of a non-member, as the studio looks for it. */
export const GROUP_MUST_JOIN_MESSAGE = 'must join group first'

export interface ChatGroupData {
  groupId: string
  name: string
  avatarUrl: string
  ownerId: string
  type: string
}

/** One member of a group as its owner sees it. */
export interface ChatGroupMember {
  userId: string
  userName: string
  avatarUrl: string
}

/** `members` holds as many as fit one read; `memberCount` counts them all. */
export interface ChatGroupMembersData {
  members: ChatGroupMember[]
  memberCount: number
}

/** Reads one member off the wire, or null. */
export function readChatGroupMember(value: unknown): ChatGroupMember | null {
  if (!isRecord(value) || typeof value.userId !== 'string' || value.userId === '') return null
  return {
    userId: value.userId,
    userName: typeof value.userName === 'string' ? value.userName : '',
    avatarUrl: typeof value.avatarUrl === 'string' ? value.avatarUrl : '',
  }
}

/**
 * Sizes of live-room groups. A value holds up to 200 product ids or 200 coupon references of
 * 32-character ids; the whole map, as compact JSON, stays well inside one frame so that an
 * attributes-updated event carrying all of it is never refused.
 */
export const CHAT_GROUP_LIMITS = Object.freeze({
  groupIdPattern: /^[A-Za-z0-9_@.:-]{1,128}$/,
  maxGroupNameLength: 30,
  maxApplyMessageLength: 200,
  maxGroupsPerOwner: 20,
  maxAttributeKeys: 16,
  attrKeyPattern: /^[A-Za-z0-9_.:-]{1,128}$/,
  /** UTF-8 bytes of one value. */
  maxAttrValueBytes: 16 * 1024,
  /** UTF-8 bytes of the whole map as compact JSON. */
  maxAttrMapJsonBytes: 48 * 1024,
  maxKeysPerRead: 64,
  /** Attribute writes (initialise, set, delete) per group within one second, at the service. */
  attrWritesPerSecond: 5,
  /** Attribute calls (reads and writes) per group within one second, held back by the client. */
  clientAttrCallsPerSecond: 20,
  /** UTF-8 bytes of the member list one read answers, as compact JSON; the count covers the rest. */
  maxMembersReadBytes: 32 * 1024,
})

export type ChatMessageKind = 'text' | 'custom'

/**
 * One group message as the service delivers it. Sender id, nick and avatar are stamped by the
 * service from the sender's session and profile, never taken from the sender's request.
 */
export interface ChatGroupMessage {
  messageId: string
  groupId: string
  kind: ChatMessageKind
  senderId: string
  nick: string
  avatarUrl: string
  /** The group's own counter, from 1. */
  sequence: number
  /** Unix seconds. */
  time: number
  text: string
  data: string
  description: string
}

export interface ChatSendMessageData {
  messageId: string
  sequence: number
  time: number
}

export const CHAT_MESSAGE_LIMITS = Object.freeze({
  /** UTF-16 units of a text message. */
  maxTextLength: 2000,
  /** UTF-8 bytes of a custom message's data. */
  maxDataBytes: 8 * 1024,
  maxDescriptionLength: 200,
  /** Messages a live group takes per second from its viewers together (a service option changes it); the owner's are never refused for it. */
  messagesPerSecondPerGroup: 40,
  /** Messages one account sends to one group per second: well below the group's, so a few flooding accounts leave room for the rest. */
  messagesPerSecondPerSender: 5,
  /** Sequences of the latest messages a recall can still name. */
  recallWindow: 5000,
  /** Longest mute, seconds. */
  maxMuteSeconds: 30 * 24 * 3600,
  maxRecallPerCall: 100,
})

/** Reads one delivered message off the wire, or null. */
export function readChatGroupMessage(value: unknown): ChatGroupMessage | null {
  if (!isRecord(value)) return null
  const { messageId, groupId, kind, senderId, nick, avatarUrl, sequence, time, text, data, description } = value
  if (typeof messageId !== 'string' || typeof groupId !== 'string' || (kind !== 'text' && kind !== 'custom')) return null
  if (typeof senderId !== 'string' || typeof sequence !== 'number' || typeof time !== 'number') return null
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return { messageId, groupId, kind, senderId, nick: str(nick), avatarUrl: str(avatarUrl), sequence, time, text: str(text), data: str(data), description: str(description) }
}

/** UTF-8 length of a text, without either runtime's encoder types. */
export function utf8Bytes(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4
      i++
    } else n += 3
  }
  return n
}

/**
 * Group ids of the form "@group_" + stream name are guessable, and a stream name begins with its
 * seller's user id and "_": such an id is reserved for the user before the first "_" of the rest
 * (or the whole rest when it has none), the same reading as the account id of a stream name and
 * the anchor of an RTC room, so nobody can open a seller's next group first.
 */
export function reservedGroupOwner(groupId: string): string | null {
  const prefix = '@group_'
  if (!groupId.startsWith(prefix)) return null
  const rest = groupId.slice(prefix.length)
  const cut = rest.indexOf('_')
  return cut > 0 ? rest.slice(0, cut) : rest
}

export function mayCreateGroupId(userId: string, groupId: string): boolean {
  const owner = reservedGroupOwner(groupId)
  return owner === null || owner === userId
}

/** Empty, or an absolute http: or https: address no longer than the limit. */
export function isProfileAvatarUrl(value: string): boolean {
  if (value === '') return true
  if (value.length > CHAT_PROFILE_LIMITS.maxAvatarUrlLength) return false
  try {
    // URL is a global of both runtimes, though neither side's type library is loaded here.
    const Url = (globalThis as unknown as { URL: new (input: string) => { protocol: string } }).URL
    const { protocol } = new Url(value)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** A profile as either side reads it off the wire, or null. */
export function readChatProfile(value: unknown): ChatProfile | null {
  if (!isRecord(value) || typeof value.userId !== 'string' || typeof value.userName !== 'string' || typeof value.avatarUrl !== 'string') return null
  return { userId: value.userId, userName: value.userName, avatarUrl: value.avatarUrl }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
