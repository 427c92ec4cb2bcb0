// Audio, as the rest of the page reaches it: the audio bar and its level meter, the microphone
// switch the hotkey presses, the settings' audio tests, the pre-live microphone, the system-audio
// loopback and the speaker-test sound.
export { default as StudioAudioControls } from './StudioAudioControls/index.vue'
export { default as MicInputLevelMeter } from './StudioAudioControls/MicInputLevelMeter.vue'
export * from './microphoneSwitch.ts'
export * from './settingsAudioTests.ts'
export * from './microphonePreference.ts'
export * from './useSystemAudioLoopback.ts'
export * from './speakerTest.ts'
