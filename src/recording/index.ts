// Local recording, as the rest of the page reaches it: the recorder's state and operations, the
// capability gate, the controls the shortcuts and the settings reach, and the record button.
export * from './useLiveRecording.ts'
export * from './liveRecordingControls.ts'
export * from './localRecordingCapability.ts'
export * from './useStudioRecordButton.ts'
export { RECORDING_SOURCE_WAIT_TEXT } from './recordingButtonRules.ts'
