// Camera and microphone access, asked of the host, which reads the system's status and prompts
// where the system allows it. Outside the desktop shell nothing can be asked: the result is empty,
// which callers treat as not granted.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { logger } from './logger.ts'

export type MediaAccessKind = 'camera' | 'microphone' | 'screen'
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown'
export type MediaAccessResult = Partial<Record<MediaAccessKind, MediaAccessStatus>>

const KINDS: ReadonlySet<string> = new Set(['camera', 'microphone', 'screen'])
const STATUSES: ReadonlySet<string> = new Set(['granted', 'denied', 'restricted', 'not-determined', 'unknown'])

/** Never rejects; a failure or a missing host gives an empty record. */
export async function requestMediaAccess(kinds: readonly MediaAccessKind[] = ['camera', 'microphone']): Promise<MediaAccessResult> {
  const channel = typeof window === 'undefined' ? undefined : window.hostChannel
  if (!channel || typeof channel.invoke !== 'function') return {}
  try {
    const reply: unknown = await channel.invoke(PAGE_TO_HOST_REQUESTS.REQUEST_MEDIA_ACCESS, [...kinds])
    if (typeof reply !== 'object' || reply === null) return {}
    const result: MediaAccessResult = {}
    for (const [kind, status] of Object.entries(reply)) {
      if (KINDS.has(kind) && typeof status === 'string' && STATUSES.has(status)) result[kind as MediaAccessKind] = status as MediaAccessStatus
    }
    return result
  } catch (error) {
    logger.warn('[requestMediaAccess]', error instanceof Error ? error.message : error)
    return {}
  }
}

/** Granted, or unknown (a system where access cannot be read counts as granted). */
export function isMediaAccessGranted(status: MediaAccessStatus | undefined | null): boolean {
  return status === 'granted' || status === 'unknown'
}
