// What the studio page and the host's RTMP relay agree on: the start request's bounds, the
// codes a relay task ends with, and the size of one media chunk on the relay socket.

/** Codes of a relay task's started and stopped events; 0 is success or a requested stop. */
export const RELAY_CODE = {
  OK: 0,
  /** FFmpeg could not open the push URL: the server refused it or cannot be reached. */
  CONNECT_FAILED: -2001,
  /** FFmpeg ended while pushing (the server dropped the stream, or FFmpeg failed). */
  PUSH_ENDED: -2002,
  /** The page's media socket closed before the relay was stopped. */
  SOCKET_LOST: -2003,
  /** The server takes the stream more slowly than the page sends it. */
  BACKPRESSURE: -2004,
  /** FFmpeg is missing or would not start. */
  FFMPEG_UNAVAILABLE: -2005,
  /** A newer start replaced this task. */
  SUPERSEDED: -2006,
  /** No media arrived on the socket in time. */
  NO_MEDIA: -2007,
  /** The start request itself was refused (sender, stream name, numbers). */
  REFUSED: -2008,
} as const
export type RelayCode = (typeof RELAY_CODE)[keyof typeof RELAY_CODE]

/**
 * Video codecs the page may send. The host encodes the pushed video itself unless the page says its
 * H.264 already has the requested size, rate and bit rate.
 */
export type RelayVideoCodec = 'h264' | 'vp8' | 'vp9'

export interface RelayStartRequest {
  streamName: string
  width: number
  height: number
  frameRate: number
  bitrateKbps: number
  gopSeconds: number
  videoCodec: RelayVideoCodec
  /**
   * The page's H.264 already is what was asked for (size, constant frame rate, bit rate, keyframe
   * interval): the host passes it through and encodes only the audio.
   */
  videoEncodedAsRequested?: boolean
}

export const RELAY_BOUNDS = {
  width: [16, 3840],
  height: [16, 3840],
  frameRate: [1, 60],
  bitrateKbps: [100, 20000],
  gopSeconds: [1, 10],
} as const

/** The largest media chunk the host takes on the relay socket. */
export const RELAY_MAX_CHUNK_BYTES = 4 * 1024 * 1024

export type RelayStartAnswer =
  | { ok: true; taskId: string; socketUrl: string }
  | { ok: false; code: number; message: string }

export interface RelayTaskEvent {
  taskId: string
  code: number
  message: string
}

/** Sent every second while a task pushes: the bytes the uplink has not taken yet. */
export interface RelayUplinkEvent {
  taskId: string
  backlogBytes: number
}

/** Checks the numbers and codec of a start request; the stream name is checked by the caller. */
export function checkRelayNumbers(request: Omit<RelayStartRequest, 'streamName'>): string | null {
  for (const [field, [min, max]] of Object.entries(RELAY_BOUNDS) as [keyof typeof RELAY_BOUNDS, readonly [number, number]][]) {
    const value = request[field]
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) return `${field} must be a whole number from ${min} to ${max}`
  }
  if (!['h264', 'vp8', 'vp9'].includes(request.videoCodec)) return 'videoCodec must be h264, vp8 or vp9'
  const asRequested = request.videoEncodedAsRequested
  if (asRequested !== undefined && typeof asRequested !== 'boolean') return 'videoEncodedAsRequested must be true or false'
  // FLV carries the pushed video as it is only when it is H.264.
  if (asRequested && request.videoCodec !== 'h264') return 'only H.264 can be passed through'
  return null
}
