// The studio page's live flows, put together: the Go LIVE request (`goLiveRequest.ts`) and the
// go-live road it starts, End live (`endLive.ts`), and the title and cover save. The defaults of
// what they call outside the page are the studio's own; tests give their own.
import { computed, type Ref } from 'vue'
import { useRoomKitLiveList, useRoomKitLogin } from '../../platform/room/index.ts'
import { endQuendoLiveRoom } from '../api/quendoLiveRooms.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { getQuendoId, getQuendoSellerId } from '../config/index.ts'
import { useObsCdnPreviewStore } from './obsCdnPreview.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from '../commerce/index.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { useStudioLiveParamsStore } from '../stores/studioLiveParams.ts'
import { clearLiveBarrageMessages } from '../chat/index.ts'
import { applyStreamNameToRtmpSettings, rotateRtmpCredentials } from './streamName.ts'
import { COVER_NOT_SAVED_TEXT, LiveCoverNotSavedError, syncQuendoLiveTitleAndCover } from './liveTitleCoverSync.ts'
import { logger } from '../Travik/utils/logger.ts'
import { isNetworkOffline, isNetworkTimeoutError, isSvgCoverUrl } from '../Travik/utils/utils.ts'
import { stopSettingsAudioTests } from '../audio/index.ts'
import { stopLiveRecording } from '../recording/index.ts'
import { useQuendoGoLive, type GoLiveSession } from './goLive.ts'
import { runVodCheckAfterEndLive } from '../Travik/hooks/useQuendoVodCheck.ts'
import { stopRtmpPushOnEndLive } from './relay.ts'
import { ensureQuendoGoLiveReady, isRtmpCdnLiveActive, shouldUseObsGoLive } from './anchorRoom.ts'
import { anchorSteps, defaultAnchorDeps, type AnchorDeps } from './anchorSteps.ts'
import { useGoLiveRequest, type GoLiveRequestDeps } from './goLiveRequest.ts'
import { useEndLive, type EndLiveDeps } from './endLive.ts'
import { errorMessage, NETWORK_ERROR_TEXT } from './liveTexts.ts'

const TAG = '[studioLiveFlow]'

/** What the flows call outside the page; the defaults are the studio's own, tests give their own. */
export interface StudioLiveDeps extends AnchorDeps, GoLiveRequestDeps, EndLiveDeps {
  syncTitleAndCover: (input: { streamNameFallback: string; liveName: string; coverUrl: string }) => Promise<boolean>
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
  const params = useStudioLiveParamsStore()
  const liveParamsEditForm = computed({
    get: () => ({ liveName: params.liveName, coverUrl: params.coverUrl }),
    set: (form: { liveName: string; coverUrl: string }) => params.set(form),
  })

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

  const request = useGoLiveRequest({ deps, loading, isGoLiveRunning, goingToLogin, form: () => liveParamsEditForm.value })
  const end = useEndLive({ deps, goingToLogin })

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

  return {
    loading,
    isGoLiveRunning,
    isInLive,
    sessionStreamName,
    goLivePreviewStreamName: request.goLivePreviewStreamName,
    liveEndedSuccessVisible: end.liveEndedSuccessVisible,
    liveEndedReplay: end.liveEndedReplay,
    liveParamsEditForm,
    lastEndLiveFailures: end.lastEndLiveFailures,
    requestGoLive: request.requestGoLive,
    handleCreateLive: request.handleCreateLive,
    onEnterRoom,
    handleEndLive: end.handleEndLive,
    handleLiveSettingConfirm,
    endLiveQuietly: end.endLiveQuietly,
  }
}
