// RTC engine entry: one export block per part of the engine.

// Engine and its shared instance
export { RTC_ENGINE_VERSION, RtcEngine, RtcLogLevel } from './engine.ts'
export type { RtcShareInstanceOptions } from './engine.ts'

// Room entry and exit, local audio
export { getRtcRoom, RtcAppScene, RtcAudioQuality, RtcExitReason, RtcRole, RtcRoom, RTC_WARNING_AUDIO_CAPTURE_FAILED } from './room.ts'
export type { RtcEnterRoomParams, RtcRoomEvents, RtcRoomOptions } from './room.ts'
