// A relay that ends by itself during a live (FFmpeg exits, the CDN drops the connection, the socket
// closes): the live stays registered, the screen says it is reconnecting, and the relay is started
// again under the same stream name with a growing wait. A restart counts only once its push has
// held for a while: a CDN that takes the stream and drops it again at once is still down, and the
// wait keeps growing across such flaps. After a while without a push that held the seller is
// asked whether to end the live or keep trying.
import type { LivePhase, useStudioLiveStore } from './studioLive.ts'
import { logger } from '../Travik/utils/logger.ts'

const TAG = '[liveRelayRecovery]'
export const RELAY_RETRY_FIRST_DELAY_MS = 2000
export const RELAY_RETRY_MAX_DELAY_MS = 30000
/** How long a restarted push must last before the live counts as back. */
export const RELAY_HOLD_MS = 10000
/** How long the relay may go without a push that held before the seller is asked. */
export const RELAY_GIVE_UP_AFTER_MS = 120000

export const RELAY_LOST_TEXT = 'The live stream was interrupted. Reconnecting...'
export const RELAY_BACK_TEXT = 'The live stream is back online'

export interface RelayRecoveryTimings {
  holdMs: number
  giveUpAfterMs: number
}

export interface RelayRecoveryDeps {
  /** Starts the relay again for the stream; true once the CDN takes it. */
  restart: (streamName: string) => Promise<boolean>
  /** Stops a relay that came back after the live had ended meanwhile. */
  stopRelay: () => void
  toast: { warning: (m: string) => void; success: (m: string) => void }
  timings?: { [K in keyof RelayRecoveryTimings]?: number | undefined }
}

type LiveStore = ReturnType<typeof useStudioLiveStore>
type Timer = ReturnType<typeof setTimeout>

export function createRelayRecovery(store: LiveStore, deps: RelayRecoveryDeps) {
  const holdMs = deps.timings?.holdMs ?? RELAY_HOLD_MS
  const giveUpAfterMs = deps.timings?.giveUpAfterMs ?? RELAY_GIVE_UP_AFTER_MS
  // One slot per timer: the next attempt, the hold of a restarted push, the question.
  let retryTimer: Timer | undefined
  let holdTimer: Timer | undefined
  let giveUpTimer: Timer | undefined
  let attempts = 0
  let trying: Promise<void> | null = null
  // A relay lost while Go LIVE still registers the live: handled once the live is on.
  let lostWhileRegistering = false

  const recovering = () => store.phase === 'reconnecting'
  const clear = (timer: Timer | undefined): undefined => {
    if (timer !== undefined) clearTimeout(timer)
    return undefined
  }

  function scheduleNext(): void {
    // Behind the open question nothing is tried: the seller decides first.
    if (store.relayGiveUpVisible) return
    const delay = Math.min(RELAY_RETRY_FIRST_DELAY_MS * 2 ** attempts, RELAY_RETRY_MAX_DELAY_MS)
    attempts += 1
    retryTimer = clear(retryTimer)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void tryOnce()
    }, delay)
  }

  function armGiveUp(): void {
    giveUpTimer = clear(giveUpTimer)
    giveUpTimer = setTimeout(() => {
      giveUpTimer = undefined
      if (!recovering()) return
      logger.warn(TAG, 'relay has not held; asking the seller', { attempts })
      store.askRelayGiveUp(true)
      retryTimer = clear(retryTimer)
    }, giveUpAfterMs)
  }

  /** The restarted push lasted: the live is back, and the next loss starts from the first wait. */
  function held(): void {
    holdTimer = undefined
    if (!recovering()) return
    logger.info(TAG, 'relay back and holding', { attempts })
    attempts = 0
    giveUpTimer = clear(giveUpTimer)
    store.relayBack()
    deps.toast.success(RELAY_BACK_TEXT)
  }

  function tryOnce(): Promise<void> {
    if (trying) return trying
    const run = (async () => {
      if (!recovering() || holdTimer !== undefined) return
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
        logger.info(TAG, 'relay restarted; waiting for it to hold', { attempts })
        holdTimer = clear(holdTimer)
        holdTimer = setTimeout(held, holdMs)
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
    if (store.phase === 'reconnecting') {
      // A restarted push that dropped before it held: the live is still down, the wait grows.
      if (holdTimer === undefined) return
      holdTimer = clear(holdTimer)
      logger.warn(TAG, 'restarted relay dropped before it held', code, message)
      scheduleNext()
      return
    }
    if (!store.relayLost()) return
    logger.warn(TAG, 'relay lost during the live', code, message)
    attempts = 0
    deps.toast.warning(RELAY_LOST_TEXT)
    armGiveUp()
    scheduleNext()
  }

  /** The seller's "Keep trying": a fresh round of attempts, starting now. */
  function keepTrying(): void {
    store.askRelayGiveUp(false)
    if (!recovering()) return
    attempts = 0
    retryTimer = clear(retryTimer)
    armGiveUp()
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
    retryTimer = clear(retryTimer)
    holdTimer = clear(holdTimer)
    giveUpTimer = clear(giveUpTimer)
    store.askRelayGiveUp(false)
  }

  return { relayLost, phaseChanged, keepTrying, stop, dispose: stop }
}
