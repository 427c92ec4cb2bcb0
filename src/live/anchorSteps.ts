// The studio as the live's anchor: into the RTC room (the page is live from here), the microphone
// at the seller's pre-live volume, and the computer's own sound; out again in reverse. Go LIVE's
// room step and the page's `onEnterRoom` are both this.
import { useRoomKitDeviceState } from '../../platform/room/index.ts'
import { openMicrophoneWithPreLivePreference, useSystemAudioLoopback } from '../audio/index.ts'
import { enterRtcRoomForRtmpPush, exitRtcRoomForRtmpPush } from './anchorRoom.ts'

export interface AnchorDeps {
  /** Room entry: enters the RTC room for the push (this makes the page live). */
  enterRoom: (ids: { liveId: string; streamId: string }) => Promise<void>
  /** Opens the microphone at the volume the seller had before the live (0: muted). */
  openMicrophone: () => Promise<void>
  /** Starts the computer's own sound; reports its own failure and never throws. */
  startLoopback: () => Promise<unknown>
  stopLoopback: () => void
  exitRoom: () => Promise<void>
}

export function defaultAnchorDeps(tag: string): AnchorDeps {
  const loopback = useSystemAudioLoopback(tag)
  return {
    enterRoom: enterRtcRoomForRtmpPush,
    openMicrophone: () => {
      const device = useRoomKitDeviceState()
      return openMicrophoneWithPreLivePreference(device.captureVolume.value, device)
    },
    startLoopback: loopback.startSystemAudioLoopbackSafely,
    stopLoopback: loopback.stopSystemAudioLoopbackSafely,
    exitRoom: exitRtcRoomForRtmpPush,
  }
}

export function anchorSteps(deps: AnchorDeps) {
  return {
    async join({ liveId, streamName }: { liveId: string; streamName: string }): Promise<void> {
      await deps.enterRoom({ liveId, streamId: streamName })
      await deps.openMicrophone()
      // Where the platform has none this only logs: the live goes on without it.
      await deps.startLoopback()
    },
    /** A road that fails after the room entry also stops the computer's sound the entry started. */
    leave(): Promise<void> {
      deps.stopLoopback()
      return deps.exitRoom()
    },
  }
}
