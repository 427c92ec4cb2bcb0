// The mixer's frame clock. Animation frames stop and page timers slow to once a second in a
// hidden or covered window, so the ticks come from a dedicated worker's interval, whose timers the
// browser does not throttle there. Without workers (unit tests) a page interval stands in.
import { toDisposable, type Disposable } from '../../../shared/lifetime.ts'

const WORKER_SOURCE = `let h = 0
onmessage = (e) => {
  clearInterval(h)
  h = 0
  if (e.data > 0) h = setInterval(() => postMessage(0), e.data)
}`

export interface FrameClock extends Disposable {
  /** Ticks every `intervalMs` from now on; a new call replaces the old rate. */
  start(intervalMs: number): void
  stop(): void
}

export function createFrameClock(onTick: () => void): FrameClock {
  if (typeof Worker === 'function' && typeof URL.createObjectURL === 'function' && typeof Blob === 'function') {
    try {
      return workerClock(onTick)
    } catch (error) {
      console.warn('[rtcMixer]', 'frame clock worker refused; page timer used', error)
    }
  }
  return pageClock(onTick)
}

function workerClock(onTick: () => void): FrameClock {
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
  let worker: Worker | null
  try {
    worker = new Worker(url)
  } finally {
    URL.revokeObjectURL(url)
  }
  let intervalMs = 0
  let fallback: FrameClock | null = null
  // A page whose content policy refuses the worker learns it only from this event: the frames
  // then come from a page timer, slower in a hidden window but never stopped.
  worker.onerror = () => {
    console.warn('[rtcMixer]', 'frame clock worker failed; page timer used')
    worker?.terminate()
    worker = null
    fallback = pageClock(onTick)
    if (intervalMs > 0) fallback.start(intervalMs)
  }
  worker.onmessage = () => onTick()
  const release = toDisposable(() => {
    worker?.terminate()
    fallback?.dispose()
  })
  return {
    start(ms) {
      intervalMs = Math.max(1, ms)
      if (fallback) fallback.start(intervalMs)
      else worker?.postMessage(intervalMs)
    },
    stop() {
      intervalMs = 0
      fallback?.stop()
      worker?.postMessage(0)
    },
    dispose: () => release.dispose(),
  }
}

function pageClock(onTick: () => void): FrameClock {
  let handle: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (handle !== undefined) clearInterval(handle)
    handle = undefined
  }
  return {
    start(ms) {
      stop()
      handle = setInterval(onTick, Math.max(1, ms))
    },
    stop,
    dispose: stop,
  }
}
