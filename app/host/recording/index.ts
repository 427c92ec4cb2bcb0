// The host's local recorder and its FFmpeg locator.
export {
  ACTIVE_STATES,
  ALLOWED_FORMATS,
  RECORDING_ARCHITECTURE,
  RECORDING_STATES,
  RecordingProcessManager,
  type RecordingProcessManagerOptions,
  type RecordingStartRequest,
  type RecordingState,
  type RecordingStatus,
  type RecordingStopOptions,
} from './recording-process-manager.ts'
export { RecordingQueue } from './recording-queue.ts'
export { RecordingFinaliser } from './recording-finaliser.ts'
export { RecordingProcessError, type RecordingErrorRecord } from './recording-errors.ts'
export {
  DEFAULT_PROBE_TIMEOUT_MS,
  executableNameFor,
  FFMPEG_PATH_ENV,
  FfmpegBinaryError,
  packagedTargetKey,
  probeFfmpegBinary,
  resolveFfmpegBinary,
  SUPPORTED_PACKAGED_TARGETS,
  validateFfmpegBinary,
  type FfmpegHostApp,
  type FfmpegProbeResult,
} from './ffmpeg-binary.ts'
