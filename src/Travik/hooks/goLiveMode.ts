// The live's mode, decided at Go LIVE's relay step rather than at its start: the seller may stop
// the OBS preview during the count-down (a studio push then), and an OBS live goes on only once
// the studio receives OBS's picture, so no live is registered that nobody can see.
import { watch } from 'vue'
import { KitToast, t } from '../../../platform/ui-kit/index.ts'
import { useObsCdnPreviewStore } from '../../stores/obsCdnPreview.ts'
import type { LiveMode } from '../../stores/studioLive.ts'
import { shouldUseObsGoLive } from './useRtmpOnlyGoLive.ts'

/** How long Go LIVE waits for OBS's picture before it gives up. */
export const OBS_STREAM_WAIT_MS = 60000
export const OBS_WAITING_TEXT = 'Go LIVE is waiting for the OBS stream: start streaming in OBS'
export const OBS_NOT_RECEIVED_TEXT = 'No stream from OBS was received: start streaming in OBS, then Go LIVE again'

export interface GoLiveModeDeps {
  isObsMode: () => boolean
  /** OBS's frames reach the studio's preview now. */
  isReceiving: () => boolean
  /** Shows why Go LIVE waits until the returned function is called. */
  showWaiting: (text: string) => () => void
  timeoutMs: number
}

function defaultDeps(): GoLiveModeDeps {
  const preview = useObsCdnPreviewStore()
  return {
    isObsMode: shouldUseObsGoLive,
    isReceiving: () => preview.isConnected,
    showWaiting: (text) => {
      const toast = KitToast.info(text, 0)
      return () => toast.close()
    },
    timeoutMs: OBS_STREAM_WAIT_MS,
  }
}

/**
 * Studio mode when no OBS preview runs; OBS mode once its picture arrives. While OBS sends
 * nothing the seller is told why Go LIVE waits; a preview stopped meanwhile makes it a studio
 * live, and a wait that runs out fails the step (the road then leaves the room).
 */
export async function decideGoLiveMode(overrides: Partial<GoLiveModeDeps> = {}): Promise<LiveMode> {
  const deps = { ...defaultDeps(), ...overrides }
  const decided = (): LiveMode | null => (!deps.isObsMode() ? 'studio' : deps.isReceiving() ? 'obs' : null)
  const now = decided()
  if (now !== null) return now
  const hideWaiting = deps.showWaiting(t(OBS_WAITING_TEXT))
  let stopWatching = () => {}
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await new Promise<LiveMode>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(t(OBS_NOT_RECEIVED_TEXT))), deps.timeoutMs)
      stopWatching = watch(decided, (mode) => {
        if (mode !== null) resolve(mode)
      })
    })
  } finally {
    clearTimeout(timer)
    stopWatching()
    hideWaiting()
  }
}
