// The child window's audio settings: it opens no device itself. It shows the studio's snapshot
// (sent with the panel command and after every change) and sends each choice, volume and test to
// the studio as an "applyLiveSetting" action.
import { shallowRef } from 'vue'
import { ipcBridge, IPCMessageType, type LiveSettingActionType, type SettingPanelSnapshot, type SettingRecordingCapability } from '../../../ipc/index.ts'
import { CHECKING_MESSAGE } from '../../../../recording/index.ts'

export interface SnapshotDevice {
  deviceId: string
  deviceName: string
}

function devices(list: unknown): SnapshotDevice[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((d) => {
    const id = (d as { deviceId?: unknown })?.deviceId
    const name = (d as { deviceName?: unknown })?.deviceName
    return typeof id === 'string' ? [{ deviceId: id, deviceName: typeof name === 'string' && name ? name : id }] : []
  })
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The recorder's answer as the studio sent it; anything else reads as still checking. */
function recording(v: unknown): SettingRecordingCapability {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Partial<Record<keyof SettingRecordingCapability, unknown>>
  if (r.checked !== true || typeof r.message !== 'string') return { checked: false, supported: false, message: CHECKING_MESSAGE }
  return { checked: true, supported: r.supported === true, message: r.message }
}

/** The snapshot as the panel shows it, whatever shape arrived. */
export function readSnapshot(data: unknown) {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Partial<Record<keyof SettingPanelSnapshot, unknown>>
  return {
    isCreatedLive: d.isCreatedLive === true,
    microphoneList: devices(d.microphoneList),
    speakerList: devices(d.speakerList),
    currentMicrophoneId: typeof d.currentMicrophoneId === 'string' ? d.currentMicrophoneId : '',
    currentSpeakerId: typeof d.currentSpeakerId === 'string' ? d.currentSpeakerId : '',
    captureVolume: num(d.captureVolume),
    outputVolume: num(d.outputVolume),
    testingMicVolume: num(d.testingMicVolume),
    isMicrophoneTesting: d.isMicrophoneTesting === true,
    isSpeakerTesting: d.isSpeakerTesting === true,
    recording: recording(d.recording),
  }
}

export type ChildAudioSnapshot = ReturnType<typeof readSnapshot>

export function useChildAudioSettings(initial: unknown, send: (action: LiveSettingActionType, value?: unknown) => void = sendToStudio) {
  const snapshot = shallowRef(readSnapshot(initial))
  return {
    snapshot,
    update: (data: unknown) => {
      snapshot.value = readSnapshot(data)
    },
    apply: send,
  }
}

function sendToStudio(action: LiveSettingActionType, value?: unknown): void {
  ipcBridge.sendToMain(IPCMessageType.APPLY_LIVE_SETTING, value === undefined ? { action } : { action, value })
}
