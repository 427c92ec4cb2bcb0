// After a live has ended: asks the backend a few times whether its replay is listed, then tells
// the seller once. It holds nothing but its own waiting and runs to its toast whatever happens
// meanwhile (a new live, a logout), so two lives ended one after the other get two checks.
import { KitToast } from '../../../platform/ui-kit/index.ts'
import { fetchLiveVideos, type LiveReplayVideo } from '../../api/quendoLiveVideos.ts'
import { logger } from '../utils/logger.ts'

export const VOD_INITIAL_DELAY_MS = 5000
export const VOD_POLL_INTERVAL_MS = 10000
export const VOD_POLL_MAX_ATTEMPTS = 6

type Translate = (key: string) => string

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** One look-up: the first replay of exactly this stream on the first page, or null. */
export async function findLiveVodByStreamName(streamName: string): Promise<LiveReplayVideo | null> {
  const videos = await fetchLiveVideos({ streamName, offset: 0, limit: 20 })
  return videos[0] ?? null
}

export async function pollLiveVodAfterEnd(streamName: string | null): Promise<LiveReplayVideo | null> {
  const name = (streamName ?? '').trim()
  if (name === '') return null
  await wait(VOD_INITIAL_DELAY_MS)
  for (let attempt = 0; attempt < VOD_POLL_MAX_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await wait(VOD_POLL_INTERVAL_MS)
    const found = await findLiveVodByStreamName(name)
    if (found) return found
  }
  return null
}

export function notifyVodCheckResult(_streamName: string, video: LiveReplayVideo | null, t: Translate): void {
  if (video) KitToast.success(t('VOD replay is ready'))
  else KitToast.info(t('VOD replay is still processing'))
}

/** What the check found: the replay is listed, not yet, or nothing was checked. */
export type VodCheckResult = 'ready' | 'processing' | null

/**
 * Never fails; without a stream name (no live session was recorded) it does nothing. A look-up
 * that failed checked nothing, so it claims no replay either way.
 */
export async function runVodCheckAfterEndLive(streamName: string | null, t: Translate): Promise<VodCheckResult> {
  if (!streamName) return null
  try {
    const video = await pollLiveVodAfterEnd(streamName)
    notifyVodCheckResult(streamName, video, t)
    return video ? 'ready' : 'processing'
  } catch (error) {
    logger.warn('[useQuendoVodCheck] VOD check failed', error instanceof Error ? error.message : error)
    return null
  }
}
