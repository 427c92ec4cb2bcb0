// One record per page that says whether recording may start and what to show. It opens only once
// the host's recorder has confirmed its FFmpeg; every way into recording asks it.
import { reactive } from 'vue'
import type { LocalRecordingSnapshot } from './localRecordingIpc.ts'

export const CHECKING_MESSAGE = 'กำลังตรวจสอบระบบบันทึกวิดีโอ…'
export const AVAILABLE_MESSAGE = 'บันทึกวิดีโอจากภาพและเสียงที่กำลังถ่ายทอดสด'
export const DEFAULT_UNAVAILABLE_MESSAGE = 'ไม่พบระบบบันทึกวิดีโอ กรุณาติดตั้งหรือเปิดแอปใหม่'

export interface LocalRecordingCapability {
  supported: boolean
  architecture: string
  message: string
  checked: boolean
}

export const LOCAL_RECORDING_CAPABILITY: LocalRecordingCapability = reactive({
  supported: false,
  architecture: 'ffmpeg-cdn',
  message: CHECKING_MESSAGE,
  checked: false,
})

export class LocalRecordingUnavailableError extends Error {
  readonly code = 'LOCAL_RECORDING_UNAVAILABLE'
  readonly architecture: string
  constructor(capability: LocalRecordingCapability = LOCAL_RECORDING_CAPABILITY) {
    super(capability.message)
    this.name = 'LocalRecordingUnavailableError'
    this.architecture = capability.architecture
  }
}

export function updateLocalRecordingCapability(snapshot: LocalRecordingSnapshot): void {
  LOCAL_RECORDING_CAPABILITY.supported = snapshot.available
  LOCAL_RECORDING_CAPABILITY.checked = true
  LOCAL_RECORDING_CAPABILITY.message = snapshot.available ? AVAILABLE_MESSAGE : snapshot.unavailableReason || DEFAULT_UNAVAILABLE_MESSAGE
}

export function markLocalRecordingCapabilityUnavailable(reason?: unknown): void {
  LOCAL_RECORDING_CAPABILITY.supported = false
  LOCAL_RECORDING_CAPABILITY.checked = true
  LOCAL_RECORDING_CAPABILITY.message = (typeof reason === 'string' ? reason.trim() : '') || DEFAULT_UNAVAILABLE_MESSAGE
}

export function assertLocalRecordingSupported(): void {
  if (!LOCAL_RECORDING_CAPABILITY.supported) throw new LocalRecordingUnavailableError()
}

/** Calls `start` without awaiting it when the gate is open; else `onUnavailable` with the message. */
export function requestLocalRecordingStart(start: () => unknown, onUnavailable?: (message: string) => void): boolean {
  if (!LOCAL_RECORDING_CAPABILITY.supported) {
    onUnavailable?.(LOCAL_RECORDING_CAPABILITY.message)
    return false
  }
  const result = start()
  // The caller's start reports its own failures; an unawaited rejection must not escape here.
  if (result instanceof Promise) result.catch(() => {})
  return true
}

/** Back to the closed, unchecked record, for tests. */
export function resetLocalRecordingCapabilityForTests(): void {
  Object.assign(LOCAL_RECORDING_CAPABILITY, { supported: false, architecture: 'ffmpeg-cdn', message: CHECKING_MESSAGE, checked: false })
}
