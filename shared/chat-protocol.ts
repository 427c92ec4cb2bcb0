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
} as const)
export type ChatOp = (typeof CHAT_OPS)[keyof typeof CHAT_OPS]

export const CHAT_EVENTS = Object.freeze({
  /** {message}: another login of the same user took the session over. */
  KICKED_OFFLINE: 'kickedOffline',
  /** {message}: the user signature ran out while connected. */
  USER_SIGNATURE_EXPIRED: 'userSignatureExpired',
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
