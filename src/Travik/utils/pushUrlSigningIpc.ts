// The studio page's one way to a push-URL signature: the host holds the key and signs only the
// signed-in account's own streams; the page asks and reads the result record.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { PUSH_URL_SIGN_CODES as CODES, failedPushUrlSignResult, type PushUrlSignResult } from '../../../shared/push-url.ts'
import { logger } from './logger.ts'

export type { PushUrlSignResult } from '../../../shared/push-url.ts'

export const PUSH_URL_SIGN_IPC_CHANNEL = PAGE_TO_HOST_REQUESTS.PUSH_URL_SIGN

function normalize(answer: unknown): PushUrlSignResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return failedPushUrlSignResult(CODES.UNEXPECTED_ERROR)
  const a = answer as Record<string, unknown>
  const secret = typeof a.pushSecret === 'string' && /^[0-9a-f]{32}$/.test(a.pushSecret) ? a.pushSecret : null
  const time = typeof a.pushTime === 'string' && /^[1-9A-F][0-9A-F]{0,11}$/.test(a.pushTime) ? a.pushTime : null
  if (a.ok === true && secret && time) return { ok: true, pushSecret: secret, pushTime: time, errorCode: null }
  const code = typeof a.errorCode === 'string' && a.errorCode !== '' ? a.errorCode : CODES.UNEXPECTED_ERROR
  return { ...failedPushUrlSignResult(CODES.UNEXPECTED_ERROR), errorCode: code }
}

/** Completes with the host's result record; never fails. */
export async function requestPushUrlSignature(streamName: string): Promise<PushUrlSignResult> {
  const channel = typeof window === 'undefined' ? undefined : window.hostChannel
  if (!channel || typeof channel.invoke !== 'function') return failedPushUrlSignResult(CODES.IPC_UNAVAILABLE)
  try {
    return normalize(await channel.invoke(PUSH_URL_SIGN_IPC_CHANNEL, { streamName }))
  } catch (error) {
    logger.warn('[pushUrlSigningIpc] invoke failed', error instanceof Error && error.message ? error.message : 'unknown')
    return failedPushUrlSignResult(CODES.UNEXPECTED_ERROR)
  }
}
