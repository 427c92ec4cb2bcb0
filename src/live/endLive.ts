// End live of the studio page. It runs every step even when an earlier one fails: a live half torn
// down (push stopped, group still open) is worse than one reported as partly failed, and a quit
// must not be refused for a step that already ran. The live store runs it once at a time.
import { getCurrentInstance, onBeforeUnmount, onMounted, ref } from 'vue'
import type { Disposable } from '../../shared/lifetime.ts'
import { t } from '../../platform/ui-kit/index.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { logger } from '../Travik/utils/logger.ts'
import { isNetworkTimeoutError } from '../Travik/utils/utils.ts'
import { registerStudioTeardownStep } from '../Travik/hooks/studioTeardown.ts'
import type { VodCheckResult } from '../Travik/hooks/useQuendoVodCheck.ts'
import { errorMessage, NETWORK_ERROR_TEXT } from './liveTexts.ts'
import type { AnchorDeps } from './anchorSteps.ts'

const TAG = '[studioLiveFlow]'
export const STOP_RECORDING_FAILED_TEXT = 'Failed to stop recording'

export interface EndLiveOptions {
  showErrorToast?: boolean
  showSuccessDialog?: boolean
}

/** One End live step that failed, by name, with its error's message. */
export interface EndLiveFailure {
  step: EndLiveStepName
  message: string
}

/** The live-ended notice's replay line: being checked, listed, not yet listed, or none to tell. */
export type LiveEndedReplay = 'checking' | 'ready' | 'processing' | 'none'

export type EndLiveStepName = 'recording' | 'relay' | 'live-end' | 'session' | 'room' | 'kit-live' | 'chat' | 'loopback' | 'credentials'

/** What End live calls outside the page. */
export interface EndLiveDeps extends Pick<AnchorDeps, 'exitRoom' | 'stopLoopback'> {
  isOffline: () => boolean
  /** Stops the local recording and waits for its file. */
  stopRecording: () => Promise<void>
  stopRelay: () => void | Promise<void>
  /** Tells the backend the live has ended; the CDN then takes none of its keys. */
  recordLiveEnd: (streamName: string) => Promise<void>
  endSession: () => Promise<string | null>
  isCdnLive: () => boolean
  kitLeaveLive: () => Promise<void>
  kitEndLive: () => Promise<void>
  clearChat: () => void
  clearObsPreview: () => void
  rotateCredentials: () => Promise<string>
  /** Starts the replay check of the live that ended (null: none was recorded); not awaited. */
  startReplayCheck: (streamName: string | null) => Promise<VodCheckResult> | void
  isSessionActive: () => boolean
  toast: { error: (m: string) => void }
}

/** What the seller reads for an End live step that did not finish: what it does, in their words. */
export const END_LIVE_STEP_TEXT: Readonly<Partial<Record<EndLiveStepName, string>>> = {
  relay: 'stopping the stream',
  'live-end': 'telling the server the live ended',
  session: 'closing the live session',
  room: 'leaving the live room',
  'kit-live': 'ending the live for viewers',
  credentials: 'preparing a new stream key',
}
export const END_LIVE_NOT_FINISHED_TEXT = 'End live did not finish: {{steps}}'

/** The steps without which the live still runs for its viewers. */
const LIVE_ENDING_STEPS: ReadonlySet<EndLiveStepName> = new Set(['relay', 'session', 'room', 'kit-live'])

export interface EndLiveRoadOptions {
  deps: EndLiveDeps
  goingToLogin: () => boolean
}

export function useEndLive(options: EndLiveRoadOptions) {
  const { deps, goingToLogin } = options
  const store = useStudioLiveStore()
  const liveEndedSuccessVisible = ref(false)
  /** What the live-ended notice says of the replay: only what the replay check found. */
  const liveEndedReplay = ref<LiveEndedReplay>('none')
  let replayCheckRun = 0
  const lastEndLiveFailures = ref<EndLiveFailure[]>([])

  /**
   * Ends the live; true when every step that ends it for the viewers ran (relay, session, room).
   * Each step runs even when an earlier one failed; the failures are kept in `lastEndLiveFailures`.
   */
  function handleEndLive(endOptions: EndLiveOptions = {}): Promise<boolean> {
    return runEndLive(endOptions, false)
  }

  async function runEndLive(endOptions: EndLiveOptions, leavingSession: boolean): Promise<boolean> {
    const showErrorToast = endOptions.showErrorToast !== false
    const showSuccessDialog = endOptions.showSuccessDialog !== false
    // A logout ends the live on its way out, online or not: every step is still tried.
    if (!leavingSession && goingToLogin()) return false
    if (!leavingSession && deps.isOffline()) {
      if (showErrorToast) deps.toast.error(t(NETWORK_ERROR_TEXT))
      return false
    }
    return store.runEndLive(() => endLiveSteps(showErrorToast, showSuccessDialog, leavingSession))
  }

  async function endLiveSteps(showErrorToast: boolean, showSuccessDialog: boolean, leavingSession: boolean): Promise<boolean> {
    const liveStreamName = store.streamName
    store.beginEnd()
    logger.info(TAG, 'End live runs its steps')
    const failures: EndLiveFailure[] = []
    const attempt = async (step: EndLiveStepName, run: () => unknown): Promise<void> => {
      try {
        await run()
      } catch (error) {
        logger.warn(TAG, `end live: ${step} failed`, errorMessage(error))
        failures.push({ step, message: errorMessage(error) })
      }
    }
    try {
      // The recorder reads the live's own stream: it closes its file before the push stops.
      await attempt('recording', () => deps.stopRecording())
      if (failures.length > 0 && showErrorToast) deps.toast.error(t(STOP_RECORDING_FAILED_TEXT))
      await attempt('relay', () => deps.stopRelay())
      // Over for the backend and the CDN too: an encoder still pushing (OBS) is cut off.
      if (liveStreamName !== '') await attempt('live-end', () => deps.recordLiveEnd(liveStreamName))
      let endedStreamName: string | null = null
      await attempt('session', async () => {
        endedStreamName = await deps.endSession()
      })
      if (deps.isCdnLive()) {
        await attempt('room', () => deps.exitRoom())
        try {
          await deps.kitLeaveLive()
        } catch (error) {
          logger.warn(TAG, 'end live: leaving the kit live failed', errorMessage(error))
        }
      } else {
        await attempt('kit-live', () => deps.kitEndLive())
      }
      await attempt('chat', () => deps.clearChat())
      await attempt('loopback', () => deps.stopLoopback())
      try {
        deps.clearObsPreview()
      } catch (error) {
        logger.warn(TAG, 'end live: OBS preview not cleared', errorMessage(error))
      }
      // The ended live's push key must not be offered again.
      await attempt('credentials', () => deps.rotateCredentials())
      // The seller who logs out or quits is not told about the replay; the notice shows at once.
      if (!leavingSession) followReplayCheck(endedStreamName)
      lastEndLiveFailures.value = failures
      // The live is over once the push, the session and the room are; a later clean-up step that
      // failed is reported, but does not make a quit refuse a live that has ended.
      const blocking = failures.filter((f) => LIVE_ENDING_STEPS.has(f.step))
      const cleanUp = failures.filter((f) => f.step === 'live-end' || f.step === 'credentials')
      if (showErrorToast && blocking.length + cleanUp.length > 0) {
        const reported = [...blocking, ...cleanUp]
        const timeout = reported.some((f) => isNetworkTimeoutError(new Error(f.message)))
        const steps = reported.map((f) => t(END_LIVE_STEP_TEXT[f.step] ?? f.step)).join(', ')
        deps.toast.error(timeout ? t(NETWORK_ERROR_TEXT) : t(END_LIVE_NOT_FINISHED_TEXT, { steps }))
      }
      if (blocking.length > 0) return false
      if (showSuccessDialog) liveEndedSuccessVisible.value = true
      return true
    } finally {
      // A live whose ending steps failed may still be on air: the page reads that from the room.
      store.ended()
    }
  }

  /** The notice of this end follows its own replay check; a later end's check replaces it. */
  function followReplayCheck(streamName: string | null): void {
    const run = ++replayCheckRun
    liveEndedReplay.value = streamName ? 'checking' : 'none'
    const found = deps.startReplayCheck(streamName)
    if (!found) return
    void found.then((result) => {
      if (run === replayCheckRun) liveEndedReplay.value = result ?? 'none'
    })
  }

  /** Logout or forced logout during a live: the same end, without toasts or dialog. */
  async function endLiveQuietly(): Promise<void> {
    if (!deps.isCdnLive() && !deps.isSessionActive()) return
    await runEndLive({ showErrorToast: false, showSuccessDialog: false }, true).catch((error: unknown) => logger.warn(TAG, 'quiet end failed', errorMessage(error)))
  }

  // Logout and forced logout end a running live quietly. Registered after the page boot's own
  // steps, so it runs before them (newest first) while the room and the push are still there.
  if (getCurrentInstance()) {
    let step: Disposable | undefined
    onMounted(() => {
      step = registerStudioTeardownStep('live', () => endLiveQuietly())
    })
    onBeforeUnmount(() => step?.dispose())
  }

  return { liveEndedSuccessVisible, liveEndedReplay, lastEndLiveFailures, handleEndLive, endLiveQuietly }
}
