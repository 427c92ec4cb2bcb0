// Where the studio's shortcuts reach local recording. The recording controller installs its
// controls here; until it does, recording counts as unavailable and says so.
import { readonly, ref, type Ref } from 'vue'

export interface LiveRecordingControls {
  /** Refreshes the recorder status from the host; rejects when it cannot. */
  initializeLiveRecording(): Promise<unknown>
  readonly isLiveRecording: Readonly<Ref<boolean>>
  readonly isRecordingSourceReady: Readonly<Ref<boolean>>
  /** Calls `start` when recording is supported, else `onUnavailable` with the reason; answers which. */
  requestLocalRecordingStart(start: () => unknown, onUnavailable: (message: string) => void): boolean
  toggleLiveRecording(): Promise<boolean>
}

const notInstalled: LiveRecordingControls = {
  initializeLiveRecording: () => Promise.reject(new Error('Local recording is not available in this studio')),
  isLiveRecording: readonly(ref(false)),
  isRecordingSourceReady: readonly(ref(false)),
  requestLocalRecordingStart: (_start, onUnavailable) => {
    onUnavailable('Local recording is not available in this studio')
    return false
  },
  toggleLiveRecording: () => Promise.reject(new Error('Local recording is not available in this studio')),
}

let installed: LiveRecordingControls | null = null

/** The recording controller calls this once; null takes it out again. */
export function installLiveRecordingControls(controls: LiveRecordingControls | null): void {
  installed = controls
}

export function getLiveRecordingControls(): LiveRecordingControls {
  return installed ?? notInstalled
}
