// What the record button and its status line say, from the recorder's state and the live's.
import { CHECKING_MESSAGE, DEFAULT_UNAVAILABLE_MESSAGE, type LocalRecordingCapability } from './localRecordingCapability.ts'

/** What the button and the recording hotkey say while the live's picture is not yet there to record. */
export const RECORDING_SOURCE_WAIT_TEXT = 'กำลังรอภาพ Live ให้พร้อมบันทึก…'
export const RECORDING_CHECKING_TEXT = CHECKING_MESSAGE
export const RECORDING_MISSING_TEXT = DEFAULT_UNAVAILABLE_MESSAGE
export const RECORDING_FINALIZING_TEXT = 'กำลังสร้างไฟล์วิดีโอ…'

export type RecordingCapability = Pick<LocalRecordingCapability, 'checked' | 'supported' | 'message'>

export interface RecordingButtonInput {
  isInLive: boolean
  capability: RecordingCapability
  isLiveRecording: boolean
  isRecordingSourceReady: boolean
  recordBusy: boolean
  isRecordingBusy: boolean
  finalizing: boolean
}

export function recordingStatusMessage(i: Pick<RecordingButtonInput, 'capability' | 'isLiveRecording' | 'isRecordingSourceReady'>): string {
  if (!i.capability.checked) return i.capability.message || RECORDING_CHECKING_TEXT
  if (!i.capability.supported) return i.capability.message || RECORDING_MISSING_TEXT
  if (!i.isLiveRecording && !i.isRecordingSourceReady) return RECORDING_SOURCE_WAIT_TEXT
  return ''
}

export function recordButtonDisabled(i: RecordingButtonInput): boolean {
  if (i.recordBusy || i.isRecordingBusy) return true
  if (i.isLiveRecording) return false
  return !i.isInLive || !i.capability.supported || !i.isRecordingSourceReady
}

/** Tooltip and accessible label; `key` texts go through the translation table. */
export function recordButtonTitle(i: RecordingButtonInput): { key: boolean; text: string } {
  if (i.isLiveRecording) return i.finalizing ? { key: false, text: RECORDING_FINALIZING_TEXT } : { key: true, text: 'Stop recording' }
  const status = recordingStatusMessage(i)
  return status ? { key: false, text: status } : { key: true, text: 'Record' }
}
