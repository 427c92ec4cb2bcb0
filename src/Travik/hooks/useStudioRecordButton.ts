// What the preview toolbar's record button needs: when it is usable, what it says, and what a
// press does. Toasts stay with the toolbar; it passes them in.
import { computed, onMounted, watch, type Ref } from 'vue'
import { LOCAL_RECORDING_CAPABILITY, requestLocalRecordingStart } from '../utils/localRecordingCapability.ts'
import { logger } from '../utils/logger.ts'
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

export interface StudioRecordButtonOptions {
  isInLive: Readonly<Ref<boolean>>
  /** The gate is closed: show `message` as a warning. */
  onUnavailable(message: string): void
  /** A recording finished and was saved at `outputPath`. */
  onCompleted?(outputPath: string): void
  /** A recording or a press failed; `error` is the host's text when it gave one. */
  onFailed?(error: string, recoveryPath: string): void
}

export function useStudioRecordButton(options: StudioRecordButtonOptions) {
  const disabled = computed(() => {
    if (isRecordingBusy.value) return true
    if (isLiveRecording.value) return false
    return !options.isInLive.value || !LOCAL_RECORDING_CAPABILITY.supported || !isRecordingSourceReady.value
  })
  /** The gate's text while it is unchecked or closed; empty once recording is possible. */
  const statusLine = computed(() => (!LOCAL_RECORDING_CAPABILITY.checked || !LOCAL_RECORDING_CAPABILITY.supported ? LOCAL_RECORDING_CAPABILITY.message : ''))
  const finalizing = computed(() => recordingLifecycleState.value === 'finalizing')

  const report = (error: unknown) => {
    if (recordingLifecycleState.value === 'failed') return // the state watcher below has said it
    const text = lastRecordingError.value || (error instanceof Error ? error.message : '')
    options.onFailed?.(text, lastRecordingRecoveryPath.value)
  }

  function press(): void {
    if (isLiveRecording.value || isRecordingBusy.value) {
      toggleLiveRecording().catch(report)
      return
    }
    requestLocalRecordingStart(() => toggleLiveRecording().catch(report), options.onUnavailable)
  }

  // Completions and failures come as status events too, also for recordings this button did not start.
  watch(recordingLifecycleState, (state, previous) => {
    if (state === previous) return
    if (state === 'completed' && lastRecordingOutputPath.value) options.onCompleted?.(lastRecordingOutputPath.value)
    if (state === 'failed') options.onFailed?.(lastRecordingError.value, lastRecordingRecoveryPath.value)
  })

  watch(options.isInLive, (live, wasLive) => {
    if (wasLive && !live && (isLiveRecording.value || isRecordingBusy.value)) stopLiveRecording().catch(report)
  })

  onMounted(() => {
    initializeLiveRecording().catch((error: unknown) => logger.warn('[liveRecording] status unavailable', error))
  })

  return { disabled, statusLine, finalizing, isRecording: isLiveRecording, elapsedLabel: recordingElapsedLabel, press }
}
