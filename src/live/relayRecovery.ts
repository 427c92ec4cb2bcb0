// A relay that ends by itself during a live (FFmpeg exits, the CDN drops the connection, the socket
// closes): the live stays registered, the screen says it is reconnecting, and the relay is started
// again under the same stream name with a growing wait. After a while without success the seller
// is asked whether to end the live or keep trying.
import type { LivePhase, useStudioLiveStore } from './studioLive.ts'
import { logger } from '../Travik/utils/logger.ts'

const TAG = '[liveRelayRecovery]'
export const RELAY_RETRY_FIRST_DELAY_MS = 2000
export const RELAY_RETRY_MAX_DELAY_MS = 30000
/** How long the relay may stay down before the seller is asked. */
export const RELAY_GIVE_UP_AFTER_MS = 120000

export const RELAY_LOST_TEXT = 'The live stream was interrupted. Reconnecting...'
export const RELAY_BACK_TEXT = 'The live stream is back online'

export interface RelayRecoveryDeps {
  /** Starts the relay again for the stream; true once the CDN takes it. */
  restart: (streamName: string) => Promise<boolean>
  /** Stops a relay that came back after the live had ended meanwhile. */
  stopRelay: () => void
  toast: { warning: (m: string) => void; success: (m: string) => void }
  now?: () => number
}

type LiveStore = ReturnType<typeof useStudioLiveStore>

export function createRelayRecovery(store: LiveStore, deps: RelayRecoveryDeps) {
  const now = deps.now ?? Date.now
  let timer: ReturnType<typeof setTimeout> | undefined
  let attempts = 0
  let downSince = 0
  let trying: Promise<void> | null = null
  // A relay lost while Go LIVE still registers the live: handled once the live is on.
  let lostWhileRegistering = false

  const recovering = () => store.phase === 'reconnecting'

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function scheduleNext(): void {
    const delay = Math.min(RELAY_RETRY_FIRST_DELAY_MS * 2 ** attempts, RELAY_RETRY_MAX_DELAY_MS)
    attempts += 1
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      void tryOnce()
    }, delay)
  }

  function tryOnce(): Promise<void> {
    if (trying) return trying
    const run = (async () => {
      if (!recovering()) return
      const back = await deps.restart(store.streamName).catch((error: unknown) => {
        logger.warn(TAG, 'restart failed', error instanceof Error ? error.message : error)
        return false
      })
      if (!recovering()) {
        // End live, logout or quit came first: a relay that came back now has no live to feed.
        if (back) deps.stopRelay()
        return
      }
      if (back) {
        logger.info(TAG, 'relay back', { attempts })
        store.relayBack()
        deps.toast.success(RELAY_BACK_TEXT)
        return
      }
      if (now() - downSince >= RELAY_GIVE_UP_AFTER_MS) {
        logger.warn(TAG, 'relay still down; asking the seller', { attempts })
        store.askRelayGiveUp(true)
        return
      }
      scheduleNext()
    })().finally(() => {
      trying = null
    })
    trying = run
    return run
  }

  /** The relay task of the running live stopped without being asked to. */
  function relayLost(code: number, message: string): void {
    if (store.mode !== 'studio') return
    if (store.phase === 'registering') {
      lostWhileRegistering = true
      return
    }
    if (!store.relayLost()) return
    logger.warn(TAG, 'relay lost during the live', code, message)
    downSince = now()
    attempts = 0
    deps.toast.warning(RELAY_LOST_TEXT)
    scheduleNext()
  }

  /** The seller's "Keep trying": a fresh round of attempts, starting now. */
  function keepTrying(): void {
    store.askRelayGiveUp(false)
    if (!recovering()) return
    downSince = now()
    attempts = 0
    cancelTimer()
    void tryOnce()
  }

  /** The live's phase moved on: a loss seen while registering counts now; leaving the live stops it all. */
  function phaseChanged(phase: LivePhase): void {
    if (phase === 'live' && lostWhileRegistering) {
      lostWhileRegistering = false
      relayLost(0, 'lost while the live was registered')
      return
    }
    if (phase === 'registering' || phase === 'live') return
    if (phase !== 'reconnecting') {
      lostWhileRegistering = false
      stop()
    }
  }

  /** No more attempts (End live, logout, quit, unmount). */
  function stop(): void {
    cancelTimer()
    store.askRelayGiveUp(false)
  }

  return { relayLost, phaseChanged, keepTrying, stop, dispose: stop }
}
