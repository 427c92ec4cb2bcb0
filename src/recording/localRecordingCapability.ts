// One record per page that says whether recording may start and what to show. It opens only once
// the host's recorder has confirmed its FFmpeg; every way into recording asks it. The record is a
// store of the page, made at its first use.
import { defineStore } from 'pinia'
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

export const useLocalRecordingCapabilityStore = defineStore('localRecordingCapability', () => {
  const capability = reactive<LocalRecordingCapability>({
    supported: false,
    architecture: 'ffmpeg-cdn',
    message: CHECKING_MESSAGE,
    checked: false,
  })

  function update(snapshot: LocalRecordingSnapshot): void {
    capability.supported = snapshot.available
    capability.checked = true
    capability.message = snapshot.available ? AVAILABLE_MESSAGE : snapshot.unavailableReason || DEFAULT_UNAVAILABLE_MESSAGE
  }

  function markUnavailable(reason?: unknown): void {
    capability.supported = false
    capability.checked = true
    capability.message = (typeof reason === 'string' ? reason.trim() : '') || DEFAULT_UNAVAILABLE_MESSAGE
  }

  return { capability, update, markUnavailable }
})

const current = (): Readonly<LocalRecordingCapability> => useLocalRecordingCapabilityStore().capability

/** The page's record as every caller reads it: a reader of the store, so templates follow it. */
export const LOCAL_RECORDING_CAPABILITY: Readonly<LocalRecordingCapability> = Object.freeze({
  get supported() {
    return current().supported
  },
  get architecture() {
    return current().architecture
  },
  get message() {
    return current().message
  },
  get checked() {
    return current().checked
  },
})

export class LocalRecordingUnavailableError extends Error {
  readonly code = 'LOCAL_RECORDING_UNAVAILABLE'
  readonly architecture: string
  constructor(capability: Readonly<LocalRecordingCapability> = LOCAL_RECORDING_CAPABILITY) {
    super(capability.message)
    this.name = 'LocalRecordingUnavailableError'
    this.architecture = capability.architecture
  }
}

export function updateLocalRecordingCapability(snapshot: LocalRecordingSnapshot): void {
  useLocalRecordingCapabilityStore().update(snapshot)
}

export function markLocalRecordingCapabilityUnavailable(reason?: unknown): void {
  useLocalRecordingCapabilityStore().markUnavailable(reason)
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
