// The host's answer to "push-url:sign": studio window only, for stream names of the account the
// backend names for the stored session, a result record every time. Neither a log line nor a
// result carries the key; a log line never carries a signature.
import { signPush } from './push-signature.ts'
import { PUSH_URL_SIGN_CODES as CODES, RTMP_PUSH_URL_TTL_SECONDS, STREAM_NAME_PATTERN, failedPushUrlSignResult, type PushUrlSignResult } from '../../../shared/push-url.ts'
import type { IpcMainInvokeEvent } from '../../shell/types.ts'
import { isStudioWindowSender } from '../legacy-shortlink/index.ts'
import type { HostLogger } from '../log.ts'
import type { HostState } from '../state.ts'
import { AUTH_SESSION_STORAGE_KEY, checkAccount, readStoredToken, type FetchLike } from './account.ts'
import type { PushUrlSettings } from './settings.ts'

export { PUSH_URL_ENV, readPushUrlSettings, type PushUrlSettings } from './settings.ts'
export { AUTH_SESSION_STORAGE_KEY } from './account.ts'

export interface PushUrlSignHandlerOptions {
  log: HostLogger
  state: HostState
  /** A function is read at each request: a secret may become readable only after start-up. */
  settings: PushUrlSettings | (() => PushUrlSettings)
  /** The stored text of one page-storage record, or null. */
  readPageRecord: (key: string) => string | null
  fetch?: FetchLike
  /** Clock in milliseconds. */
  now?: () => number
}

const ACCOUNT_REFUSALS = {
  'not-signed-in': CODES.NOT_SIGNED_IN,
  'check-failed': CODES.ACCOUNT_CHECK_FAILED,
  'not-own-stream': CODES.NOT_OWN_STREAM,
  'stream-revoked': CODES.STREAM_REVOKED,
} as const

function streamNameOf(request: unknown): string | null {
  const value = typeof request === 'object' && request !== null ? (request as { streamName?: unknown }).streamName : undefined
  if (typeof value !== 'string') return null
  const name = value.trim()
  return STREAM_NAME_PATTERN.test(name) ? name : null
}

/**
 * Signs a stream name for the account behind the stored session, or refuses with a code. The
 * page channel and the host's own relay both sign through this one road.
 */
export function createOwnStreamSigner(options: Omit<PushUrlSignHandlerOptions, 'state'>): (streamName: string, ttlSeconds?: number) => Promise<PushUrlSignResult> {
  const { log } = options
  const fetchFn = options.fetch ?? (globalThis.fetch as unknown as FetchLike)
  const now = options.now ?? Date.now
  // The lifetime is the page's (an outside encoder's) unless the caller needs less.
  return async (requested, ttlSeconds = RTMP_PUSH_URL_TTL_SECONDS) => {
    const streamName = streamNameOf({ streamName: requested })
    if (streamName === null) return failedPushUrlSignResult(CODES.INVALID_REQUEST)
    const settings = typeof options.settings === 'function' ? options.settings() : options.settings
    if (settings.signingKey === null || settings.apiBaseUrl === '') {
      log.warn('push URL signing is not configured')
      return failedPushUrlSignResult(CODES.NOT_CONFIGURED)
    }
    try {
      const token = readStoredToken(options.readPageRecord(AUTH_SESSION_STORAGE_KEY))
      if (token === null) return failedPushUrlSignResult(CODES.NOT_SIGNED_IN)
      const account = await checkAccount(settings.apiBaseUrl, token, streamName, fetchFn)
      if (!account.ok) {
        log.warn('push URL signing refused: account check', account.reason)
        return failedPushUrlSignResult(ACCOUNT_REFUSALS[account.reason])
      }
      const prefix = `${account.quendoId}_`
      if (!streamName.startsWith(prefix) || streamName.length === prefix.length) {
        log.warn('push URL signing refused: stream of another account')
        return failedPushUrlSignResult(CODES.NOT_OWN_STREAM)
      }
      const { pushSecret, pushTime } = signPush(settings.signingKey, streamName, Math.floor(now() / 1000) + ttlSeconds)
      return { ok: true, pushSecret, pushTime, errorCode: null }
    } catch (error) {
      log.error('push URL signing failed', error instanceof Error ? error.name : 'unknown')
      return failedPushUrlSignResult(CODES.UNEXPECTED_ERROR)
    }
  }
}

export function createPushUrlSignHandler(options: PushUrlSignHandlerOptions): (event: IpcMainInvokeEvent, request?: unknown) => Promise<PushUrlSignResult> {
  const sign = createOwnStreamSigner(options)
  return async (event, request) => {
    if (!isStudioWindowSender(options.state, event)) return failedPushUrlSignResult(CODES.IPC_FORBIDDEN)
    const streamName = streamNameOf(request)
    if (streamName === null) return failedPushUrlSignResult(CODES.INVALID_REQUEST)
    return sign(streamName)
  }
}
