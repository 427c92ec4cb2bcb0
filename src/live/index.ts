// The live, as the rest of the page reaches it: the live store and its answers, the anchor room's
// flags and OBS mode, the relay's encoder settings, the stream names and the live button. The
// studio pages mount the live through `page.ts`.
export * from './studioLive.ts'
export * from './inLive.ts'
export * from './anchorRoom.ts'
export * from './cdnPublish.ts'
export * from './liveQualitySettings.ts'
export * from './streamName.ts'
export * from './controls.ts'
export * from './obsCdnPreview.ts'
