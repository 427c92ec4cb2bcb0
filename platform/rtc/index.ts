// RTC engine entry: one export block per part of the engine.

// Engine and its shared instance
export { RTC_ENGINE_VERSION, RtcEngine, RtcLogLevel } from './engine.ts'
export type { RtcShareInstanceOptions } from './engine.ts'

// Local mixer
export * from './mixer/index.ts'

// Room entry and exit, local audio
export { getRtcRoom, RtcAppScene, RtcAudioQuality, RtcExitReason, RtcRole, RtcRoom, RTC_WARNING_AUDIO_CAPTURE_FAILED } from './room.ts'
export type { RtcEnterRoomParams, RtcRoomEvents, RtcRoomOptions } from './room.ts'

// Audio devices, levels, tests and the published audio mix
export { getRtcAudioEngine, LEVEL_FLOOR_DB, levelFromSamples, microphoneErrorOf, RtcAudioEngine, RtcAudioUnavailableError, RtcMicrophoneError } from './audio.ts'
export type { RtcMicrophoneFault } from './audio.ts'
export type { RtcAudioDevice, RtcAudioDeviceKind, RtcAudioEnvironment, RtcAudioEvents } from './audio.ts'

// Publishing: the main stream's encoder and its relay tasks
export { PUBLISH_MODE_MAIN_STREAM_TO_CDN, PublishTasks } from './publish/publish-tasks.ts'
export type { PublishEncoderParam, PublishTarget, PublishTaskListener } from './publish/publish-tasks.ts'
export type { RelayPort } from './publish/media-publisher.ts'
export { VideoResolution, VideoResolutionMode } from './publish/video-encoder.ts'

// Statistics report
export { buildStatistics, readHostStatistics, RtcStatisticsFeed } from './statistics.ts'
export type { RtcLocalStatistics, RtcStatistics, RtcStatisticsListener, RtcStatisticsSource } from './statistics.ts'
