// RTC engine entry: one export block per part of the engine.

// Engine and its shared instance
export { RTC_ENGINE_VERSION, RtcEngine, RtcLogLevel } from './engine.ts'
export type { RtcShareInstanceOptions } from './engine.ts'

// Local mixer
export * from './mixer/index.ts'
