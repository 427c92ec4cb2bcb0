// The studio window's half of the child window's settings: the child opens no device of its own,
// it sends its device choices, volumes and tests here as "applyLiveSetting" actions, and shows the
// snapshot that the studio sends with the panel command and again after every change.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { useRoomKitDeviceState, type RoomKitDeviceState } from '../../../platform/room/index.ts'
import { fromLegitimateSender, ipcBridge, IPCMessageType, toPlainIpcPayload, type ApplyLiveSettingPayload, type SettingPanelSnapshot } from '../ipc/index.ts'
import { LOCAL_RECORDING_CAPABILITY } from '../../recording/index.ts'
import { getSpeakerTestUrl, holdMicTest, holdsMicTest, releaseMicTest } from '../../audio/index.ts'
import { logger } from '../utils/logger.ts'
import { useStudioInLive } from '../../live/index.ts'

const TAG = '[SettingButton]'
export const MIC_TEST_INTERVAL_MS = 200

export type SettingDevice = Pick<
  RoomKitDeviceState,
  | 'microphoneList'
  | 'speakerList'
  | 'currentMicrophoneId'
  | 'currentSpeakerId'
  | 'captureVolume'
  | 'outputVolume'
  | 'testingMicVolume'
  | 'isMicrophoneTesting'
  | 'isSpeakerTesting'
  | 'setCurrentMicrophone'
  | 'setCurrentSpeaker'
  | 'setCaptureVolume'
  | 'setOutputVolume'
  | 'startMicDeviceTest'
  | 'stopMicDeviceTest'
  | 'startSpeakerDeviceTest'
  | 'stopSpeakerDeviceTest'
>

function clampVolume(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n))) : null
}

/** Carries out one action from the child window; a bad value or a failure is only logged. */
export async function applyLiveSettingAction(device: SettingDevice, payload: ApplyLiveSettingPayload): Promise<void> {
  const { action, value } = payload ?? ({} as ApplyLiveSettingPayload)
  try {
    switch (action) {
      case 'setCurrentMicrophone':
      case 'setCurrentSpeaker': {
        if (typeof value !== 'string') throw new TypeError('a device id is a text')
        const known = (action === 'setCurrentMicrophone' ? device.microphoneList : device.speakerList).value
        if (!known.some((d) => d.deviceId === value)) throw new RangeError(`unknown device ${value}`)
        await (action === 'setCurrentMicrophone' ? device.setCurrentMicrophone(value) : device.setCurrentSpeaker(value))
        return
      }
      case 'setCaptureVolume':
      case 'setOutputVolume': {
        const volume = clampVolume(value)
        if (volume === null) throw new TypeError('a volume is a number')
        await (action === 'setCaptureVolume' ? device.setCaptureVolume(volume) : device.setOutputVolume(volume))
        return
      }
      case 'startMicrophoneTest':
        return await holdMicTest(device, 'settings', MIC_TEST_INTERVAL_MS)
      case 'stopMicrophoneTest':
        return await releaseMicTest(device, 'settings')
      case 'startSpeakerTest':
        return await device.startSpeakerDeviceTest(getSpeakerTestUrl())
      case 'stopSpeakerTest':
        return await device.stopSpeakerDeviceTest()
      default:
        throw new TypeError(`unknown action ${String(action)}`)
    }
  } catch (error) {
    logger.warn(TAG, 'applyLiveSetting failed', action, error instanceof Error ? error.message : error)
  }
}

export function settingPanelSnapshot(device: SettingDevice, isCreatedLive: boolean, publishVideoQuality: unknown): SettingPanelSnapshot {
  return toPlainIpcPayload({
    publishVideoQuality: publishVideoQuality as SettingPanelSnapshot['publishVideoQuality'],
    isCreatedLive,
    microphoneList: [...device.microphoneList.value],
    currentMicrophoneId: device.currentMicrophoneId.value,
    speakerList: [...device.speakerList.value],
    currentSpeakerId: device.currentSpeakerId.value,
    captureVolume: device.captureVolume.value,
    outputVolume: device.outputVolume.value,
    currentMicVolume: device.testingMicVolume.value,
    testingMicVolume: device.testingMicVolume.value,
    // The settings' own test only: the audio bar's meter keeps the microphone test running too.
    isMicrophoneTesting: holdsMicTest(device, 'settings'),
    isSpeakerTesting: device.isSpeakerTesting.value,
    recording: { checked: LOCAL_RECORDING_CAPABILITY.checked, supported: LOCAL_RECORDING_CAPABILITY.supported, message: LOCAL_RECORDING_CAPABILITY.message },
  })
}

/** Set up in the studio page: answers the child's actions and keeps its snapshot current. */
export function useLiveSettingActions() {
  const device = useRoomKitDeviceState()
  const inLive = useStudioInLive()
  // The mixer keeps no publish quality of its own yet; the panel reads the quality from the record.
  const snapshot = () => settingPanelSnapshot(device, inLive.value, null)

  // Snapshots go to the child only once the seller has opened the settings there, and the test
  // level only while a microphone test started from there runs: the studio's own meter test
  // changes the level ten times a second, which the child has no use for.
  let panelOpened = false

  async function openSettingPanel(): Promise<void> {
    await device.refreshDeviceLists().catch((error: unknown) => logger.warn(TAG, 'device lists failed', error instanceof Error ? error.message : error))
    panelOpened = true
    ipcBridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, { panelType: 'Setting', initialData: snapshot() as unknown as Record<string, unknown> })
  }

  const sendSnapshot = () => {
    if (panelOpened) ipcBridge.sendToChild(IPCMessageType.UPDATE_CHILD_DATA, { panelType: 'Setting', data: snapshot() })
  }

  const onAction = fromLegitimateSender(IPCMessageType.APPLY_LIVE_SETTING, (payload) => void applyLiveSettingAction(device, payload))
  onMounted(() => ipcBridge.on(IPCMessageType.APPLY_LIVE_SETTING, onAction))
  onBeforeUnmount(() => ipcBridge.off(IPCMessageType.APPLY_LIVE_SETTING, onAction))

  const stopState = watch(
    [device.microphoneList, device.speakerList, device.currentMicrophoneId, device.currentSpeakerId, device.captureVolume, device.outputVolume, () => holdsMicTest(device, 'settings'), device.isSpeakerTesting, inLive, () => ({ ...LOCAL_RECORDING_CAPABILITY })],
    sendSnapshot,
  )
  const stopLevel = watch(device.testingMicVolume, () => {
    if (holdsMicTest(device, 'settings')) sendSnapshot()
  })
  onBeforeUnmount(() => (stopState(), stopLevel()))

  return { openSettingPanel }
}
