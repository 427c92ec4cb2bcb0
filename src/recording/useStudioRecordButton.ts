// What the preview toolbar's record button does: when it is usable, what it says, what a press
// does, and which saved or failed recordings it announces, also those stopped elsewhere (the
// hotkey, End live, the recorder itself). The toolbar passes the toasts in.
import { computed, ref, watch, type Ref } from 'vue'
import { t } from '../../platform/ui-kit/index.ts'
import { recordButtonDisabled, recordButtonTitle, recordingStatusMessage, type RecordingButtonInput } from './recordingButtonRules.ts'
import { LOCAL_RECORDING_CAPABILITY, requestLocalRecordingStart } from './localRecordingCapability.ts'
import {
  initializeLiveRecording,
  isLiveRecording,
  isRecordingBusy,
  isRecordingSourceReady,
  lastRecordingError,
  lastRecordingOutputPath,
  lastRecordingRecoveryPath,
  recordingElapsedLabel,
  recordingLifecycleState,
  stopLiveRecording,
  toggleLiveRecording,
} from './useLiveRecording.ts'

export const RECORDING_SAVED_PREFIX = 'บันทึกวิดีโอแล้ว: '
export const RECOVERY_FILE_PREFIX = 'ไฟล์กู้คืน: '

export interface RecordButtonToasts {
  success(text: string): void
  error(text: string): void
  warning(text: string): void
}

export interface StudioRecordButtonOptions {
  isInLive: Readonly<Ref<boolean>>
  toast: RecordButtonToasts
}

export function useStudioRecordButton(options: StudioRecordButtonOptions) {
  const recordBusy = ref(false)
  let lastCompletionToastPath = ''

  const input = computed<RecordingButtonInput>(() => ({
    isInLive: options.isInLive.value,
    capability: { checked: LOCAL_RECORDING_CAPABILITY.checked, supported: LOCAL_RECORDING_CAPABILITY.supported, message: LOCAL_RECORDING_CAPABILITY.message },
    isLiveRecording: isLiveRecording.value,
    isRecordingSourceReady: isRecordingSourceReady.value,
    recordBusy: recordBusy.value,
    isRecordingBusy: isRecordingBusy.value,
    finalizing: recordingLifecycleState.value === 'finalizing',
  }))
  const statusMessage = computed(() => recordingStatusMessage(input.value))
  const disabled = computed(() => recordButtonDisabled(input.value))
  const title = computed(() => {
    const r = recordButtonTitle(input.value)
    return r.key ? t(r.text) : r.text
  })

  const withRecovery = (text: string) => (lastRecordingRecoveryPath.value ? `${text} ${RECOVERY_FILE_PREFIX}${lastRecordingRecoveryPath.value}` : text)

  function announceSaved(): void {
    const path = lastRecordingOutputPath.value
    if (path === '' || path === lastCompletionToastPath) return
    lastCompletionToastPath = path
    options.toast.success(`${RECORDING_SAVED_PREFIX}${path}`)
  }

  async function toggle(): Promise<void> {
    const wasRecording = isLiveRecording.value
    recordBusy.value = true
    try {
      await toggleLiveRecording()
      if (wasRecording) announceSaved()
    } catch {
      options.toast.error(withRecovery(lastRecordingError.value || t(wasRecording ? 'Failed to stop recording' : 'Failed to start recording')))
    } finally {
      recordBusy.value = false
    }
  }

  function press(): void {
    if ((!options.isInLive.value && !isLiveRecording.value) || recordBusy.value || isRecordingBusy.value || disabled.value) return
    if (isLiveRecording.value) {
      void toggle()
      return
    }
    requestLocalRecordingStart(() => void toggle(), (message) => options.toast.warning(message))
  }

  // Changes that a press causes are its own to report; the others are announced here.
  watch(recordingLifecycleState, (state, previous) => {
    if (state === previous || recordBusy.value) return
    if (state === 'failed') options.toast.error(withRecovery(lastRecordingError.value || t('Failed to stop recording')))
    else if (state === 'completed') announceSaved()
  })

  // End live stops the recording itself; this covers a live that ends another way.
  watch(options.isInLive, (live, wasLive) => {
    if (!wasLive || live || !isLiveRecording.value) return
    stopLiveRecording().catch(() => options.toast.error(t('Failed to stop recording')))
  })

  // A failure shows through the gate's message in the status line.
  initializeLiveRecording().catch(() => undefined)

  return { disabled, statusMessage, title, recordBusy, isRecording: isLiveRecording, elapsedLabel: recordingElapsedLabel, press }
}
