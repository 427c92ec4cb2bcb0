// The wire form between the RTC engine's room client and the room endpoint of the chat service
// (path ROOM_SERVICE_PATH of the same address). Frames as in chat-protocol: requests
// {id, op, args}, replies {id, code: 0, data} or {id, code, message}, events {event, data}.
import { CHAT_CODES } from './chat-protocol.ts'

export const ROOM_SERVICE_PATH = '/room'

export const ROOM_OPS = Object.freeze({
  /** {appId, userId, userSignature, roomId, role} → RoomEnterData */
  ENTER: 'room.enter',
  /** {} → {}: leaves the room; the connection may then close. */
  EXIT: 'room.exit',
} as const)

export const ROOM_EVENTS = Object.freeze({
  /** {reason}: the service ended the caller's room (it is stopping). */
  ROOM_CLOSED: 'roomClosed',
} as const)

export const ROOM_ROLES = Object.freeze({ ANCHOR: 'anchor' } as const)

/**
 * Result codes. Signature faults are the chat login's account codes; the engine reports a failed
 * entry as the negative of the code.
 */
export const ROOM_CODES = Object.freeze({
  OK: 0,
  INVALID_PARAMETERS: CHAT_CODES.INVALID_PARAMETERS,
  UNKNOWN_OP: CHAT_CODES.UNKNOWN_OP,
  RATE_LIMITED: CHAT_CODES.RATE_LIMITED,
  /** Only the user whose id is the room id's text before the first "_" may be its anchor. */
  NOT_ROOM_OWNER: 1101,
  /** The room has its anchor already (on another connection). */
  ANCHOR_PRESENT: 1102,
  /** This connection is in a room already. */
  ALREADY_IN_ROOM: 1103,
  /** Client side: the room service could not be reached or dropped before answering. */
  SERVICE_UNREACHABLE: 1190,
} as const)

export interface RoomEnterData {
  roomId: string
  userId: string
  role: string
}

/** Room ids are stream names: `{userId}_{suffix}`. */
export const ROOM_ID_PATTERN = /^[A-Za-z0-9-]{1,64}_[A-Za-z0-9_-]{1,63}$/

/** The account a room id belongs to: its text before the first "_". */
export function roomOwnerOf(roomId: string): string {
  const cut = roomId.indexOf('_')
  return cut <= 0 ? '' : roomId.slice(0, cut)
}
