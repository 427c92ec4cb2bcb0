// The Windows studio page's feed of the cover window: which live is current and who owns it, the
// seats of the mixed picture, and for the host the preview's layout mode and area. The page
// computes no geometry: it passes on what the stream-mixer view reports, made plain first.
import { watch, type Ref } from 'vue'
import { useRoomKitLiveList, useRoomKitLogin, type StreamMixerSeatRegion } from '../../../platform/room/index.ts'
import { PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { ipcBridge, IPCMessageType, toPlainIpcPayload, type SeatStreamRegion, type SyncLiveInfoPayload } from '../ipc/index.ts'
import { logger } from '../utils/logger.ts'

const TAG = '[CoverWindowSync]'

export interface StreamLayoutState {
  layoutMode: string
}

export interface StreamLayoutArea {
  top: number
  left: number
  width: number
  height: number
}

function plain<T>(what: string, payload: T): T | null {
  try {
    return toPlainIpcPayload(payload)
  } catch (error) {
    logger.error(TAG, what, 'could not be sent', error)
    return null
  }
}

export function useCoverWindowSync(options: { isGoingToLoginPage: Ref<boolean> }) {
  const { currentLive } = useRoomKitLiveList()
  const { loginUserInfo } = useRoomKitLogin()

  function sendLiveInfo(): void {
    const info: SyncLiveInfoPayload = { liveId: currentLive.value.liveId ?? '', liveOwner: loginUserInfo.value?.userId ?? '' }
    logger.log(TAG, 'syncLiveInfo', info)
    ipcBridge.sendToCover(IPCMessageType.SYNC_LIVE_INFO, info)
  }

  // At set-up, then on every change of the live id or of the signed-in user.
  watch([() => currentLive.value.liveId, () => loginUserInfo.value?.userId ?? ''], sendLiveInfo, { immediate: true })

  const forwarding = () => !options.isGoingToLoginPage.value

  function onUserOnSeatInfoChanged(list: StreamMixerSeatRegion[]): void {
    if (!forwarding()) return
    logger.log(TAG, 'onUserOnSeatInfoChanged', list)
    const regions = plain('seat regions', list as SeatStreamRegion[])
    if (regions) ipcBridge.sendToCover(IPCMessageType.UPDATE_USER_ON_SEAT, regions)
  }

  function onStreamLayoutChanged(state: StreamLayoutState): void {
    if (!forwarding()) return
    logger.log(TAG, 'onStreamLayoutChanged', state)
    const payload = plain('layout mode', state)
    if (payload) window.hostChannel?.send(PAGE_TO_HOST_NOTICES.STREAM_LAYOUT, payload)
  }

  function onStreamLayoutAreaChanged(area: StreamLayoutArea): void {
    if (!forwarding()) return
    logger.log(TAG, 'onStreamLayoutAreaChanged', area)
    const payload = plain('preview area', area)
    if (payload) window.hostChannel?.send(PAGE_TO_HOST_NOTICES.STREAM_LAYOUT_AREA, payload)
  }

  return { onUserOnSeatInfoChanged, onStreamLayoutChanged, onStreamLayoutAreaChanged }
}
