// What both studio pages set up around the live: the control bar's Go LIVE / End live seam, the
// relay's engine events, the go-live flow with its count-down, the title and cover save, and the
// live session's tracking. The pages differ only in their quit and forced-logout prompts and in
// how they draw the preview, so those stay with each page.
import { computed, ref, type Ref } from 'vue'
import { useRoomKitLogin } from '../../platform/room/index.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { fromLegitimateSender, ipcBridge, IPCMessageType } from '../Travik/ipc/index.ts'
import { deriveStudioLiveParams, type StudioPageProps } from '../Travik/hooks/studioPageProps.ts'
import { useIpcMessage } from '../Travik/hooks/useIpcMessage.ts'
import { useLiveFiguresOutbox } from '../Travik/hooks/useLiveFiguresOutbox.ts'
import { useServiceNotices } from '../Travik/hooks/useServiceNotices.ts'
import { useLiveQualitySync } from '../Travik/hooks/useLiveQualitySync.ts'
import { useQuendoLiveSessionTracking } from '../Travik/hooks/useQuendoLiveSessionTracking.ts'
import { useRtmpCdnOnLive } from './relay.ts'
import { useStudioLiveControls } from './controls.ts'
import { useStudioLiveFlow } from './flow.ts'
import type { StudioLiveParams } from '../Travik/hooks/useStudioLiveParams.ts'
import { setCommerceSyncLoader } from '../commerce/index.ts'

export interface StudioLivePageOptions {
  isInLive: Readonly<Ref<boolean>>
  /** Windows only: the page is on its way back to sign-in. */
  isGoingToLoginPage?: Readonly<Ref<boolean>>
  onSellerAccessRevoked?: () => Promise<void>
  /** The page's own props (all optional). */
  props?: Readonly<StudioPageProps>
}

/** What the page's count-down overlay offers; the page binds its `LiveGoLiveCountdown` to `countdown`. */
export interface StudioCountdown {
  runCountdown(): Promise<void>
}

export function useStudioLivePage(options: StudioLivePageOptions) {
  const store = useStudioLiveStore()
  // The live selection's mid-live sync, loaded when the page's stores first need it.
  setCommerceSyncLoader(() => import('../commerce/page.ts'))
  const countdown = ref<StudioCountdown | null>(null)
  // The relay's engine events are bound while the page is mounted; without them no relay start is
  // ever confirmed.
  const relay = useRtmpCdnOnLive()
  const live = useStudioLiveFlow({
    isGoingToLoginPage: options.isGoingToLoginPage,
    isInLive: options.isInLive,
    runCountdown: () => countdown.value?.runCountdown() ?? Promise.resolve(),
    onSellerAccessRevoked: options.onSellerAccessRevoked,
  })
  // What the sidebar shows is what the flow kept: a blank title keeps the current one, an SVG cover is refused.
  const login = useRoomKitLogin()
  const liveParams = computed(() =>
    deriveStudioLiveParams({
      props: options.props ?? {},
      form: live.liveParamsEditForm.value,
      sessionStreamName: live.sessionStreamName.value,
      userId: login.loginUserInfo.value?.userId ?? '',
    }),
  )
  const controls = useStudioLiveControls({
    isInLive: options.isInLive,
    isGoingToLoginPage: options.isGoingToLoginPage,
    onGoLive: () => live.requestGoLive(),
    onEndLive: () => live.handleEndLive(),
  })

  /** An End live question of the confirm window is closed there once answered. */
  function onConfirmDialogAction(answer: unknown): void {
    const close = controls.answerEndLiveScene(answer)
    if (close) ipcBridge.sendToConfirm(IPCMessageType.CLOSE_CONFIRM_DIALOG, close)
  }
  useIpcMessage(IPCMessageType.CONFIRM_DIALOG_ACTION, fromLegitimateSender(IPCMessageType.CONFIRM_DIALOG_ACTION, onConfirmDialogAction))

  /** The sidebar's title and cover: shown at once, kept for the next live, written to a running one. */
  function onUpdateLiveInfo(info: StudioLiveParams): void {
    void live.handleLiveSettingConfirm(info)
  }

  useQuendoLiveSessionTracking()
  // Final figures an earlier End live could not deliver go out while this page is open.
  useLiveFiguresOutbox()
  // The seller hears of a chat service or backend out of reach, and of its return.
  useServiceNotices()
  // The saved video settings reach this window's mixer and encoder wherever the panel saved them.
  useLiveQualitySync()

  /** The relay stayed down: the seller's two answers. */
  const relayLost = {
    visible: computed(() => store.relayGiveUpVisible),
    endLive: () => void live.handleEndLive(),
    keepTrying: () => relay.keepTryingRelay(),
  }

  return {
    controls,
    relayLost,
    live,
    countdown,
    liveParams,
    onUpdateLiveInfo,
    exitLiveDialogVisible: controls.exitLiveDialogVisible,
    liveEndedSuccessVisible: live.liveEndedSuccessVisible,
    liveEndedReplay: live.liveEndedReplay,
  }
}
