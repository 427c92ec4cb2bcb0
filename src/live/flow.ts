// The studio page's live flows: the Go LIVE request and its checks, the go-live step that fixes
// the stream name and runs the go-live road, End live, and the title and cover save. End live runs
// every step even when an earlier one fails: a live half torn down (push stopped, group still
// open) is worse than one reported as partly failed, and a quit must not be refused for a step
// that already ran.
import { computed, getCurrentInstance, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { Disposable } from '../../shared/lifetime.ts'
import { useRoomKitLiveList, useRoomKitLogin } from '../../platform/room/index.ts'
import { endQuendoLiveRoom } from '../api/quendoLiveRooms.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { getQuendoId, getQuendoSellerId } from '../config/index.ts'
import { useObsCdnPreviewStore } from './obsCdnPreview.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from '../stores/quendoSellerCommerce.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { useStudioLiveParamsStore } from '../stores/studioLiveParams.ts'
import { clearLiveBarrageMessages } from '../Travik/utils/imGroupChat.ts'
import { applyStreamNameToRtmpSettings, generateLiveStreamName, normalizeStreamName, rotateRtmpCredentials } from './streamName.ts'
import { COVER_NOT_SAVED_TEXT, LiveCoverNotSavedError, syncQuendoLiveTitleAndCover } from './liveTitleCoverSync.ts'
import { logger } from '../Travik/utils/logger.ts'
import { isNetworkOffline, isNetworkTimeoutError, isSvgCoverUrl } from '../Travik/utils/utils.ts'
import { stopSettingsAudioTests } from '../audio/index.ts'
import { registerStudioTeardownStep } from '../Travik/hooks/studioTeardown.ts'
import { GoLiveOvertakenError } from './goLiveSteps.ts'
import { stopLiveRecording } from '../recording/index.ts'
import { useQuendoGoLive, type GoLiveSession } from './goLive.ts'
import { runVodCheckAfterEndLive, type VodCheckResult } from '../Travik/hooks/useQuendoVodCheck.ts'
import { stopRtmpPushOnEndLive } from './relay.ts'
import { ensureQuendoGoLiveReady, isRtmpCdnLiveActive, shouldUseObsGoLive } from './anchorRoom.ts'
import { anchorSteps, defaultAnchorDeps, type AnchorDeps } from './anchorSteps.ts'

const TAG = '[studioLiveFlow]'
export const NETWORK_ERROR_TEXT = 'Network error, please check your connection and try again'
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

/** What the flows call outside the page; the defaults are the studio's own, tests give their own. */
export interface StudioLiveDeps extends AnchorDeps {
  loggedInUserId: () => string
  isOffline: () => boolean
  liveProductCount: () => number
  isObsMode: () => boolean
  obsStreamId: () => string
  quendoId: () => string
  sellerId: () => string
  applyStreamName: (name: string) => Promise<void>
  ensureReady: () => boolean
  runPipeline: (session: GoLiveSession) => Promise<void>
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
  syncTitleAndCover: (input: { streamNameFallback: string; liveName: string; coverUrl: string }) => Promise<boolean>
  /** Go LIVE ends the settings' audio tests: a looping test sound must not reach the live. */
  stopSettingsAudioTests: () => Promise<void>
  toast: { info: (m: string) => void; error: (m: string) => void; success: (m: string) => void }
}

export interface StudioLiveFlowOptions {
  /** Windows only: the page is on its way back to sign-in, and starts or ends no live. */
  isGoingToLoginPage?: Readonly<Ref<boolean>>
  /** The page's live state; the CDN-path flag when absent. */
  isInLive?: Readonly<Ref<boolean>>
  deps?: Partial<StudioLiveDeps>
  /** The go-live road's count-down; the page's `LiveGoLiveCountdown`. */
  runCountdown?: () => Promise<void>
  onSellerAccessRevoked?: () => Promise<void>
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

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error))

function defaultDeps(runPipeline: (session: GoLiveSession) => Promise<void>): StudioLiveDeps {
  const kit = useRoomKitLiveList()
  return {
    ...defaultAnchorDeps('studioLiveFlow'),
    loggedInUserId: () => useRoomKitLogin().loginUserInfo.value?.userId ?? '',
    isOffline: isNetworkOffline,
    liveProductCount: () => useQuendoSellerCommerceStore().liveProducts.length,
    isObsMode: shouldUseObsGoLive,
    obsStreamId: () => useObsCdnPreviewStore().streamId,
    quendoId: () => getQuendoId(),
    sellerId: () => getQuendoSellerId(),
    applyStreamName: applyStreamNameToRtmpSettings,
    ensureReady: ensureQuendoGoLiveReady,
    runPipeline,
    stopRecording: stopLiveRecording,
    stopRelay: stopRtmpPushOnEndLive,
    recordLiveEnd: endQuendoLiveRoom,
    endSession: () => useQuendoLiveSessionStore().endSession(),
    isCdnLive: () => isRtmpCdnLiveActive.value,
    // The kit's live is the chat service's room-side live: ending it is how it is left.
    kitLeaveLive: () => kit.endLive(),
    kitEndLive: () => kit.endLive(),
    clearChat: clearLiveBarrageMessages,
    clearObsPreview: () => useObsCdnPreviewStore().clear(),
    rotateCredentials: () => rotateRtmpCredentials(),
    startReplayCheck: (streamName) => runVodCheckAfterEndLive(streamName, t),
    isSessionActive: () => useQuendoLiveSessionStore().isActive,
    syncTitleAndCover: syncQuendoLiveTitleAndCover,
    stopSettingsAudioTests: () => stopSettingsAudioTests(),
    toast: { info: (m) => void KitToast.info(m), error: (m) => void KitToast.error(m), success: (m) => void KitToast.success(m) },
  }
}

export function useStudioLiveFlow(options: StudioLiveFlowOptions) {
  const store = useStudioLiveStore()
  // Any road of the page's live (Go LIVE, End live, a title save); each frees only its own flag.
  const loading = computed(() => store.busy)
  const sessionStreamName = computed(() => store.streamName)
  const goLivePreviewStreamName = ref('')
  const liveEndedSuccessVisible = ref(false)
  /** What the live-ended notice says of the replay: only what the replay check found. */
  const liveEndedReplay = ref<LiveEndedReplay>('none')
  let replayCheckRun = 0
  const params = useStudioLiveParamsStore()
  const liveParamsEditForm = computed({
    get: () => ({ liveName: params.liveName, coverUrl: params.coverUrl }),
    set: (form: { liveName: string; coverUrl: string }) => params.set(form),
  })
  const lastEndLiveFailures = ref<EndLiveFailure[]>([])

  // Go LIVE runs down the live road on its own; the page hands it only its count-down and logout.
  const goLive = useQuendoGoLive({
    runCountdown: () => (options.runCountdown ? options.runCountdown() : Promise.resolve()),
    onSellerAccessRevoked: () => (options.onSellerAccessRevoked ? options.onSellerAccessRevoked() : Promise.resolve()),
  })
  const deps: StudioLiveDeps = { ...defaultDeps((session) => goLive.runRtmpGoLivePipeline(session)), ...options.deps }
  const isGoLiveRunning = goLive.isGoLiveRunning
  const isInLive = options.isInLive ?? computed(() => deps.isCdnLive())
  const goingToLogin = () => options.isGoingToLoginPage?.value === true

  /** After the count-down: the room (the page is live from here), the microphone, the computer's sound. The relay follows in the road. */
  const onEnterRoom = (ids: { liveId: string; streamName: string }): Promise<void> => anchorSteps(deps).join(ids)

  /** Checks shared by the request and the go-live step; false when the run ends here. */
  function passesFirstChecks(): boolean {
    if (loading.value || isGoLiveRunning.value || goingToLogin()) return false
    if (deps.loggedInUserId() === '') {
      logger.info(TAG, 'Go LIVE refused: no engine user')
      deps.toast.info(t('Please login first'))
      return false
    }
    if (deps.isOffline()) {
      logger.info(TAG, 'Go LIVE refused: offline')
      deps.toast.error(t(NETWORK_ERROR_TEXT))
      return false
    }
    return true
  }

  function chooseStreamName(): string {
    if (deps.isObsMode()) {
      const obs = normalizeStreamName(deps.obsStreamId())
      if (obs !== '') return obs
    }
    return generateLiveStreamName(deps.quendoId())
  }

  function requestGoLive(): void {
    if (!passesFirstChecks()) return
    if (liveParamsEditForm.value.liveName.trim() === '') {
      logger.info(TAG, 'Go LIVE refused: no title')
      deps.toast.info(t('Please enter the live name'))
      return
    }
    if (deps.liveProductCount() === 0) {
      logger.info(TAG, 'Go LIVE refused: no live product')
      deps.toast.info(t('Please add at least one product before Go LIVE'))
      return
    }
    goLivePreviewStreamName.value = chooseStreamName()
    logger.info(TAG, 'Go LIVE requested', goLivePreviewStreamName.value)
    void handleCreateLive()
  }

  async function handleCreateLive(): Promise<void> {
    if (!passesFirstChecks()) return
    void deps.stopSettingsAudioTests()
    await store.runGoLive(createLive)
  }

  async function createLive(): Promise<void> {
    const name = goLivePreviewStreamName.value.trim() || chooseStreamName()
    goLivePreviewStreamName.value = ''
    if (!store.beginGoLive({ mode: deps.isObsMode() ? 'obs' : 'studio', streamName: name })) return
    try {
      await deps.applyStreamName(name)
      const session: GoLiveSession = {
        streamName: name,
        liveName: liveParamsEditForm.value.liveName.trim(),
        coverUrl: liveParamsEditForm.value.coverUrl.trim(),
        quendoId: deps.quendoId(),
        sellerId: deps.sellerId(),
      }
      if (!deps.ensureReady()) {
        store.goLiveStopped()
        return
      }
      await deps.runPipeline(session)
      // A road that stopped at a check (revoked, already live) entered no room.
      if (store.phase === 'checking') store.goLiveStopped()
    } catch (error) {
      if (error instanceof GoLiveOvertakenError) {
        logger.info(TAG, 'Go LIVE overtaken', error.message)
        return
      }
      store.goLiveStopped()
      logger.warn(TAG, 'Go LIVE failed', errorMessage(error))
      if (isNetworkTimeoutError(error)) deps.toast.error(t(NETWORK_ERROR_TEXT))
      else deps.toast.error(errorMessage(error).trim() || t('Failed to start RTMP push'))
    }
  }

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

  async function handleLiveSettingConfirm(form: { liveName?: unknown; coverUrl?: unknown }): Promise<void> {
    const liveName = (typeof form.liveName === 'string' ? form.liveName.trim() : '') || liveParamsEditForm.value.liveName.trim()
    const coverUrl = typeof form.coverUrl === 'string' ? form.coverUrl.trim() : ''
    if (isSvgCoverUrl(coverUrl)) {
      deps.toast.error(t('Unsupported image format'))
      return
    }
    liveParamsEditForm.value = { liveName, coverUrl }
    if (!deps.isSessionActive() && !deps.isCdnLive()) return
    if (deps.isOffline()) {
      deps.toast.error(t(NETWORK_ERROR_TEXT))
      return
    }
    await store.runSave(() => saveTitleAndCover(liveName, coverUrl))
  }

  async function saveTitleAndCover(liveName: string, coverUrl: string): Promise<void> {
    try {
      const wrote = await deps.syncTitleAndCover({ streamNameFallback: sessionStreamName.value, liveName, coverUrl })
      if (wrote) deps.toast.success(t('Save successfully'))
    } catch (error) {
      logger.warn(TAG, 'title and cover not saved', { streamName: sessionStreamName.value, liveName, hasCover: coverUrl !== '', error: errorMessage(error) })
      deps.toast.error(error instanceof LiveCoverNotSavedError ? t(COVER_NOT_SAVED_TEXT) : isNetworkTimeoutError(error) ? t(NETWORK_ERROR_TEXT) : t('Save failed'))
    }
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

  return {
    loading,
    isGoLiveRunning,
    isInLive,
    sessionStreamName,
    goLivePreviewStreamName,
    liveEndedSuccessVisible,
    liveEndedReplay,
    liveParamsEditForm,
    lastEndLiveFailures,
    requestGoLive,
    handleCreateLive,
    onEnterRoom,
    handleEndLive,
    handleLiveSettingConfirm,
    endLiveQuietly,
  }
}
