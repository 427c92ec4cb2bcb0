// What both studio pages set up around their session: the engine version in the log, the
// live-ended warnings, the network-loss notice, the hotkeys, the room engine's ready switch, and the native window handle for the preview.
import { defineStore } from 'pinia'
import { markRaw, onBeforeMount, onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'
import type { Disposable } from '../../../shared/lifetime.ts'
import { RoomEngine } from '../../../platform/room/index.ts'
import { getWindowID } from '../utils/envUtils.ts'
import { ensureVideoMixerReady } from '../utils/ensureVideoMixerReady.ts'
import { logger } from '../utils/logger.ts'
import rtcCloud from '../utils/rtcCloud.ts'
import { useRoomEngine } from '../utils/useRoomEngine.ts'
import { registerStudioTeardownStep } from './studioTeardown.ts'
import { useLiveEndedNotice } from './useLiveEndedNotice.ts'
import { useLiveHotkeys, type LiveHotkeyHandlers } from './useLiveHotkeys.ts'
import { useLiveNetworkDisconnectDialog } from './useLiveNetworkDisconnectDialog.ts'
import { exitRtcRoomForRtmpPush, useStudioInLive } from '../../live/index.ts'

const TAG = '[studioPage]'

// What the page asks of the room engine once, whichever studio view mounts and how often.
const useStudioPageBootStore = defineStore('studioPageBoot', () => ({ asked: markRaw({ multiPlayback: false }) }))

/** Once per page: the room engine's switch for several playback qualities, when it becomes ready. */
function askMultiPlaybackQualityOnReady(): void {
  const { asked } = useStudioPageBootStore()
  if (asked.multiPlayback) return
  asked.multiPlayback = true
  RoomEngine.onceReady((engine) => {
    engine
      .callExperimentalAPI(JSON.stringify({ api: 'enableMultiPlaybackQuality', params: { enable: true } }))
      .catch((error: unknown) => logger.warn(TAG, 'enableMultiPlaybackQuality failed', error))
  })
}

export function useStudioPageBoot(options: { hotkeys?: LiveHotkeyHandlers; wantsNativeHandle: boolean; isBooted?: () => boolean }) {
  logger.log(TAG, 'RTC engine', rtcCloud.getVersion())
  useLiveEndedNotice()
  const isInLive = useStudioInLive()
  const network = useLiveNetworkDisconnectDialog(isInLive)
  askMultiPlaybackQualityOnReady()
  const nativeId: Ref<unknown> = shallowRef(null)
  if (options.wantsNativeHandle) {
    onBeforeMount(() => {
      getWindowID()
        .then((handle) => {
          if (handle === undefined || handle === null) return
          nativeId.value = handle
        })
        .catch((error: unknown) => logger.warn(TAG, 'native window handle not known', error))
    })
  }
  useLiveHotkeys(options.hotkeys ?? {})

  // A logout or forced logout during a live leaves the RTC room of the push first. The session's
  // unmount starts its teardown before this hook lets the step go.
  let roomStep: Disposable | undefined
  onMounted(() => {
    roomStep = registerStudioTeardownStep('rtc room', () => exitRtcRoomForRtmpPush())
  })
  onBeforeUnmount(() => roomStep?.dispose())

  /** The preview area appeared (the view mounted): once the session is up, bind the preview there. */
  function onPreviewAreaShown(): void {
    if (options.isBooted && !options.isBooted()) return
    ensureVideoMixerReady().catch((error: unknown) => logger.warn(TAG, 'mixer not ready for the preview', error))
  }

  return { isInLive, nativeId, onPreviewAreaShown, roomEngine: useRoomEngine(), ...network }
}
