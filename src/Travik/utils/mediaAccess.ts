// Camera and microphone access through the host: it checks, and where the system allows, asks.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { logger } from './logger.ts'

export type MediaAccessKind = 'camera' | 'microphone' | 'screen'
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown'

/** Status per kind; empty outside the desktop shell or when the request fails. Never fails. */
export async function requestMediaAccess(kinds: MediaAccessKind[] = ['camera', 'microphone']): Promise<Partial<Record<MediaAccessKind, MediaAccessStatus>>> {
  const channel = typeof window === 'undefined' ? undefined : window.hostChannel
  if (!channel) {
    logger.warn('[mediaAccess] no host channel; access unknown')
    return {}
  }
  try {
    const answer = await channel.invoke(PAGE_TO_HOST_REQUESTS.REQUEST_MEDIA_ACCESS, kinds)
    return typeof answer === 'object' && answer !== null ? (answer as Partial<Record<MediaAccessKind, MediaAccessStatus>>) : {}
  } catch (error) {
    logger.warn('[mediaAccess] request failed', error)
    return {}
  }
}

/** Granted, or a system without such a check. */
export function isMediaAccessGranted(status: MediaAccessStatus | undefined): boolean {
  return status === 'granted' || status === 'unknown'
}
