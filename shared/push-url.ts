// A push-URL signature the studio page asks the host for: the page names the stream, the host
// checks that the stream belongs to the account behind the stored session and signs it. The
// signing key never reaches a page.

export interface PushUrlSignRequest {
  streamName: string
}

export interface PushUrlSignResult {
  ok: boolean
  /** 32 lowercase hexadecimal digits; null unless `ok`. */
  pushSecret: string | null
  /** The expiry in Unix seconds, upper-case hexadecimal; null unless `ok`. */
  pushTime: string | null
  /** Null when `ok`; otherwise one of PUSH_URL_SIGN_CODES. */
  errorCode: string | null
}

/**
 * How long a push URL the page asks for stays valid: it is shown to the seller for an outside
 * encoder (OBS), whose dialog gives 180 minutes to set it up, and the encoder reconnects with it.
 */
export const RTMP_PUSH_URL_TTL_SECONDS = 10800
/** The host's relay signs right before it publishes: minutes, with room for clocks that differ. */
export const RELAY_PUSH_URL_TTL_SECONDS = 300
/** The longest lifetime any signer issues; the CDN refuses a signature that claims more. */
export const MAX_PUSH_URL_TTL_SECONDS = Math.max(RTMP_PUSH_URL_TTL_SECONDS, RELAY_PUSH_URL_TTL_SECONDS)

export const PUSH_URL_SIGN_CODES = Object.freeze({
  /** Page: no host channel to ask. */
  IPC_UNAVAILABLE: 'IPC_UNAVAILABLE',
  /** Host: the request did not come from the studio window. */
  IPC_FORBIDDEN: 'IPC_FORBIDDEN',
  INVALID_REQUEST: 'INVALID_REQUEST',
  /** Host: no signing key among its settings. */
  NOT_CONFIGURED: 'NOT_CONFIGURED',
  /** No stored session, or the backend no longer accepts it. */
  NOT_SIGNED_IN: 'NOT_SIGNED_IN',
  /** The backend could not be asked whose session it is. */
  ACCOUNT_CHECK_FAILED: 'ACCOUNT_CHECK_FAILED',
  /** The stream name does not begin with the signed-in account's id and "_". */
  NOT_OWN_STREAM: 'NOT_OWN_STREAM',
  /** The stream's live has ended, or its session signed out: no key of it publishes any more. */
  STREAM_REVOKED: 'STREAM_REVOKED',
  UNEXPECTED_ERROR: 'UNEXPECTED_ERROR',
} as const)

export type PushUrlSignCode = (typeof PUSH_URL_SIGN_CODES)[keyof typeof PUSH_URL_SIGN_CODES]

export function failedPushUrlSignResult(errorCode: PushUrlSignCode): PushUrlSignResult {
  return { ok: false, pushSecret: null, pushTime: null, errorCode }
}

/** What the page and the host accept as a stream name: no white space, no URL delimiters. */
export const STREAM_NAME_PATTERN = /^[^\s?&#%\\]{1,128}$/
