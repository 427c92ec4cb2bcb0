// The share link the desktop makes itself when the backend has none: what the studio page asks
// the host for, and the result record that comes back. The page never holds the service's token.

export interface LegacyShortlinkRequest {
  sellerId: string | number
  shortLinkTemplateId: string
  deepLinkScheme: string
}

export interface LegacyShortlinkResult {
  ok: boolean
  /** The accepted link, trimmed; null unless `ok`. */
  shortlinkUrl: string | null
  /** Null when `ok`; otherwise one of LEGACY_SHORTLINK_RESULT_CODES. */
  errorCode: string | null
}

export const LEGACY_SHORTLINK_RESULT_CODES = Object.freeze({
  /** Page: no host channel to ask. */
  IPC_UNAVAILABLE: 'IPC_UNAVAILABLE',
  /** Host: the request did not come from the studio window. */
  IPC_FORBIDDEN: 'IPC_FORBIDDEN',
  INVALID_REQUEST: 'INVALID_REQUEST',
  TIMEOUT: 'TIMEOUT',
  NETWORK_ERROR: 'NETWORK_ERROR',
  HTTP_ERROR: 'HTTP_ERROR',
  INVALID_RESPONSE: 'INVALID_RESPONSE',
  UNEXPECTED_ERROR: 'UNEXPECTED_ERROR',
} as const)

export type LegacyShortlinkResultCode = (typeof LEGACY_SHORTLINK_RESULT_CODES)[keyof typeof LEGACY_SHORTLINK_RESULT_CODES]

export function failedShortlinkResult(errorCode: LegacyShortlinkResultCode): LegacyShortlinkResult {
  return { ok: false, shortlinkUrl: null, errorCode }
}
