// Where the studio's shortcuts reach local recording. The recording controller installs its
// controls here while it is mounted; until it does, recording counts as unavailable and says so.
// The slot is a store of the page, so a page that never mounts the recorder finds none.
import { defineStore } from 'pinia'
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

export const useLiveRecordingControlsStore = defineStore('liveRecordingControls', () => {
  let installed: LiveRecordingControls | null = null

  function install(controls: LiveRecordingControls | null): () => void {
    installed = controls
    return () => {
      if (installed === controls) installed = null
    }
  }

  return { install, current: (): LiveRecordingControls => installed ?? notInstalled }
})

/** The studio page installs its controls; the answer takes them out again unless others came since. */
export function installLiveRecordingControls(controls: LiveRecordingControls | null): () => void {
  return useLiveRecordingControlsStore().install(controls)
}

export function getLiveRecordingControls(): LiveRecordingControls {
  return useLiveRecordingControlsStore().current()
}
