// The studio page's way to a share link made by the desktop itself: the host holds the service's
// token and makes the request; the page only asks and reads the result record.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { LEGACY_SHORTLINK_RESULT_CODES as CODES, failedShortlinkResult, type LegacyShortlinkRequest, type LegacyShortlinkResult } from '../../../shared/legacy-shortlink.ts'
import { logger } from './logger.ts'

export type { LegacyShortlinkRequest, LegacyShortlinkResult } from '../../../shared/legacy-shortlink.ts'

export const LEGACY_SHORTLINK_IPC_CHANNEL = PAGE_TO_HOST_REQUESTS.LEGACY_SHORTLINK_CREATE

function normalize(answer: unknown): LegacyShortlinkResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return failedShortlinkResult(CODES.UNEXPECTED_ERROR)
  const a = answer as Record<string, unknown>
  const link = typeof a.shortlinkUrl === 'string' && a.shortlinkUrl.trim() !== '' ? a.shortlinkUrl.trim() : null
  const code = typeof a.errorCode === 'string' && a.errorCode !== '' ? a.errorCode : null
  return { ok: a.ok === true, shortlinkUrl: link, errorCode: code }
}

/** Completes with the host's result record; never fails. */
export async function createLegacyShortlink(request: LegacyShortlinkRequest): Promise<LegacyShortlinkResult> {
  const channel = typeof window === 'undefined' ? undefined : window.hostChannel
  if (!channel || typeof channel.invoke !== 'function') return failedShortlinkResult(CODES.IPC_UNAVAILABLE)
  try {
    return normalize(await channel.invoke(LEGACY_SHORTLINK_IPC_CHANNEL, request))
  } catch (error) {
    logger.warn('[legacyShortlinkIpc] invoke failed', error instanceof Error && error.message ? error.message : 'unknown')
    return failedShortlinkResult(CODES.UNEXPECTED_ERROR)
  }
}
