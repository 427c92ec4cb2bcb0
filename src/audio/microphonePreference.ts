// Carries the seller's pre-live microphone choice into the live: the capture volume before the
// live (0 when muted) is applied after the room entry has opened the microphone. The mute decision
// comes last, since opening the microphone in a room can unmute capture.

export interface MicrophonePreferenceControls {
  openLocalMicrophone(): Promise<void>
  setCaptureVolume(volume: number): Promise<void>
  muteLocalAudio(): Promise<void>
  unmuteLocalAudio(): Promise<void>
}

/** A usable volume: a finite number clamped to 0-100; anything else is 0 (muted). */
export function preLiveMicrophoneVolume(preferred: unknown): number {
  return typeof preferred === 'number' && Number.isFinite(preferred) ? Math.min(100, Math.max(0, preferred)) : 0
}

/** Rejects with the first failing step. */
export async function openMicrophoneWithPreLivePreference(preferredVolume: unknown, controls: MicrophonePreferenceControls): Promise<void> {
  const volume = preLiveMicrophoneVolume(preferredVolume)
  await controls.openLocalMicrophone()
  await controls.setCaptureVolume(volume)
  if (volume === 0) await controls.muteLocalAudio()
  else await controls.unmuteLocalAudio()
}
