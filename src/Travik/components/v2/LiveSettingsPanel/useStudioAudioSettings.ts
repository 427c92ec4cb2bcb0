// The studio window's own settings panel works on the studio's devices directly: the same
// snapshot and the same actions the child window's panel sends over, without the round trip.
import { computed } from 'vue'
import { useRoomKitDeviceState } from '../../../../../platform/room/index.ts'
import type { LiveSettingActionType } from '../../../ipc/index.ts'
import { applyLiveSettingAction, settingPanelSnapshot } from '../../../hooks/useLiveSettingActions.ts'
import { getLiveRecordingControls } from '../../../../recording/index.ts'
import { stopSettingsAudioTests } from '../../../../audio/index.ts'
import { useStudioInLive } from '../../../../live/index.ts'
import { logger } from '../../../utils/logger.ts'
import { readSnapshot } from './useChildAudioSettings.ts'

export function useStudioAudioSettings() {
  const device = useRoomKitDeviceState()
  const isInLive = useStudioInLive()
  const snapshot = computed(() => readSnapshot(settingPanelSnapshot(device, isInLive.value, null)))
  return {
    snapshot,
    isInLive,
    /** The device lists as the system has them now; a failure keeps the lists shown. */
    refresh: () => {
      // The Record section shows the recorder's answer; a refused request shows through the gate.
      void getLiveRecordingControls().initializeLiveRecording().catch(() => undefined)
      return device.refreshDeviceLists().catch((error: unknown) => logger.warn('[LiveSettingsDialog] device lists failed', error instanceof Error ? error.message : error))
    },
    apply: (action: LiveSettingActionType, value?: unknown) => applyLiveSettingAction(device, value === undefined ? { action } : { action, value }),
    /** The settings are out of sight: what they started stops. */
    stopTests: () => stopSettingsAudioTests(device),
  }
}
