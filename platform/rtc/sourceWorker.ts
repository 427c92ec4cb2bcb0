// Workers that run from a function's source text (the page's content policy allows blob: workers),
// the browser's frame streams of a track, which such workers read, and tracks fed with frames.

interface TrackProcessor {
  readonly readable: ReadableStream<unknown>
}
export type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor

/** The browser's `MediaStreamTrackProcessor`, or null where it has none. */
export function trackProcessor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor
  return typeof ctor === 'function' ? ctor : null
}

// A bundler that keeps function names wraps them in a helper of its own; the workers have none.
const NAME_HELPER = 'var __name = (f) => f;\n'

/** Starts a worker running `source`, a call of a function's own text with what it needs. */
export function startSourceWorker(source: string): Worker {
  const url = URL.createObjectURL(new Blob([`${NAME_HELPER}${source}`], { type: 'text/javascript' }))
  try {
    return new Worker(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** A video track fed with frames written to it. */
export interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>
}
export type TrackGeneratorConstructor = new (init: { kind: 'video' }) => TrackGenerator

/** The browser's `MediaStreamTrackGenerator`, or null where it has none. */
export function trackGenerator(): TrackGeneratorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorConstructor }).MediaStreamTrackGenerator
  return typeof ctor === 'function' ? ctor : null
}
