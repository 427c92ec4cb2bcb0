import { afterEach, describe, expect, it, vi } from 'vitest'
import { compositorMain, type FromWorker, type ToWorker, type WorkerScope } from './workerCompositor.ts'

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return {}
  }
  transferToImageBitmap() {
    return { width: this.width, height: this.height, close() {} }
  }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The compositor worker's program on a stand-in scope; the page acknowledges every frame at once. */
function worker() {
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas)
  const told: FromWorker[] = []
  const draw = vi.fn()
  const scope: WorkerScope<ToWorker, FromWorker> = {
    onmessage: null,
    postMessage(message) {
      told.push(message)
      queueMicrotask(() => send({ type: 'ack' }))
    },
  }
  const send = (data: ToWorker) => scope.onmessage!({ data } as MessageEvent<ToWorker>)
  compositorMain(scope, draw)
  return { told, draw, send }
}

describe('compositor worker', () => {
  it('paints a still scene once, then wakes and tells the page of its frames a batch at a time', async () => {
    vi.useFakeTimers()
    const { told, draw, send } = worker()
    send({ type: 'size', width: 72, height: 128 })
    send({ type: 'rate', intervalMs: 1000 / 30 })
    send({ type: 'scene', scene: { version: 1, still: true, landscape: false, layers: [] } })
    const timers = vi.spyOn(globalThis, 'setInterval')
    await vi.advanceTimersByTimeAsync(2000)
    expect(draw).toHaveBeenCalledTimes(1)
    // Meanwhile the worker wakes a batch of frames apart, not every frame.
    expect(timers.mock.calls.map((c) => c[1])).toEqual([8000 / 30])
    const frames = told.reduce((n, m) => n + m.frames, 0)
    // Every tick is a frame shown, but few of them cross to the page.
    expect(frames).toBeGreaterThanOrEqual(55)
    expect(told.length).toBeLessThan(frames / 4)
    expect(told[0]!.bitmap).not.toBeNull()

    // A moving scene: each frame is painted and handed over by itself.
    told.length = 0
    send({ type: 'scene', scene: { version: 2, still: false, landscape: false, layers: [] } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(told.length).toBeGreaterThanOrEqual(28)
    expect(told.every((m) => m.frames === 1 && m.bitmap !== null && m.version === 2)).toBe(true)
    expect(draw.mock.calls.length).toBe(1 + told.length)
  })
})
