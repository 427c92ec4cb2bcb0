// The local mixer's public face.
export { MediaMixingManager } from './MediaMixingManager.ts'
export type { MediaMixingManagerOptions, MixerStatistics, PreviewWindowId } from './MediaMixingManager.ts'
export { browserMediaOpeners, classifyCaptureError, setDisplaySourcePicker } from './mediaInputs.ts'
export type { MediaOpeners } from './mediaInputs.ts'
export * from './types.ts'
