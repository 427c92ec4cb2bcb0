/*
 * Checks that a frame clock whose worker fails by event goes on ticking from a page timer and
 * falls silent once disposed, all on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFrameClock } from './frameClock.ts'

// A worker the page refuses: it fails after construction, by event, as a content policy does.
class RefusedWorker {
  onerror: (() => void) | null = null
  onmessage: (() => void) | null = null
  terminated = false
  constructor() {
    // Deferred because createFrameClock assigns `onerror` only after the constructor returns.
    setTimeout(() => this.onerror?.(), 0)
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('frame clock', () => {
  it('falls back to a page timer at the asked rate when the worker is refused, and stops on dispose', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('Worker', RefusedWorker)
    const tick = vi.fn()
    const clock = createFrameClock(tick)
    clock.start(100)
    // Lets the worker's error fire, which starts the fallback at the 100 ms already asked for.
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1000)
    // A second holds about ten ticks of 100 ms; nine leaves room at the edge.
    expect(tick.mock.calls.length).toBeGreaterThanOrEqual(9)
    clock.dispose()
    const count = tick.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(tick).toHaveBeenCalledTimes(count)
  })
})
