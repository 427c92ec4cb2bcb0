import { afterEach, describe, expect, it, vi } from 'vitest'
import { scaleCrop } from './mediaInputs.ts'
import { compositorMain, WORKER_ANSWER_MS, WORKER_SILENCE_MS, WorkerCompositor, type FromWorker, type ToWorker, type WorkerScope } from './workerCompositor.ts'

// A moving scene leaves its interval running when a test ends. Going back to real timers leaves
// that interval on the fake clock, which nothing advances any more.
afterEach(() => {
  vi.useRealTimers()
})

type Frame = Extract<FromWorker, { type: 'frame' }>

/**
 * The compositor worker's program on a stand-in scope, with the page's canvas handed over once it
 * runs; the page acknowledges every frame at once.
 */
function worker() {
  const told: Frame[] = []
  const draw = vi.fn()
  let ready = false
  const scope: WorkerScope<ToWorker, FromWorker> = {
    onmessage: null,
    postMessage(message) {
      if (message.type === 'ready') {
        ready = true
        return
      }
      told.push(message)
      // The ack comes after frame() has returned, as a message from a page would. Without it
      // inFlight stays true, and later ticks add to missed instead of drawing.
      queueMicrotask(() => send({ type: 'ack' }))
    },
  }
  // The handler is looked up at each call because compositorMain installs it; sending before the
  // program has run would call null.
  const send = (data: ToWorker) => scope.onmessage!({ data } as MessageEvent<ToWorker>)
  // The crop function is the real one, so crops in the drawn layers are computed, while drawing is
  // only recorded. The program posts 'ready' as its last step, synchronously, so the flag can be
  // checked on the next line.
  compositorMain(scope, draw, scaleCrop)
  expect(ready).toBe(true)
  // An empty context is enough while draw is a mock and no pictures are sent: the worker calls
  // methods on this context itself only when it copies a picture into the preview.
  const canvas = { width: 300, height: 150, getContext: () => ({}) }
  send({ type: 'canvas', canvas: canvas as unknown as OffscreenCanvas })
  return { told, draw, send, canvas }
}

describe('compositor worker', () => {
  it('paints a still scene once and then rests with no tick until the page asks for more', async () => {
    vi.useFakeTimers()
    const { told, draw, send, canvas } = worker()
    send({ type: 'size', width: 72, height: 128 })
    // The page's canvas takes the mixer's size, and the scene is drawn at it.
    expect([canvas.width, canvas.height]).toEqual([72, 128])
    send({ type: 'rate', intervalMs: 1000 / 30 })
    // The first tick, about 33 ms in, paints version 1 and records it as drawn. The second finds a
    // still scene with that same version, marks the worker as resting and clears the interval, so
    // the remaining ticks of the three seconds never happen.
    send({ type: 'scene', scene: { version: 1, still: true, landscape: false, layers: [] } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(draw).toHaveBeenCalledTimes(1)
    expect(told).toEqual([{ type: 'frame', version: 1, missed: 0 }])
    // Nothing wakes the worker while the picture stays.
    expect(vi.getTimerCount()).toBe(0)

    // Asked to draw, it looks again, finds the same still picture, and rests again.
    send({ type: 'draw' })
    // The 'draw' message restarted the interval through wake() and then called frame(), which saw
    // version 1 already drawn and cleared it again, all before this wait begins.
    await vi.advanceTimersByTimeAsync(1000)
    expect(draw).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)

    // A moving scene: each frame is painted and handed over by itself.
    told.length = 0
    send({ type: 'scene', scene: { version: 2, still: false, landscape: false, layers: [] } })
    await vi.advanceTimersByTimeAsync(1000)
    // A second at 30 frames a second gives about 30 ticks; the bound of 28 leaves room for
    // rounding of the interval.
    expect(told.length).toBeGreaterThanOrEqual(28)
    expect(told.every((m) => m.version === 2)).toBe(true)
    // The one extra draw is the still scene's, told before the list was emptied.
    expect(draw.mock.calls.length).toBe(1 + told.length)
  })

  it('draws the latest frame of each video, cut by its crop, and closes every frame it will not draw', async () => {
    vi.useFakeTimers()
    const { draw, send } = worker()
    // With no visibleRect these frames cannot be unpacked, so the feed turns to drawing them
    // directly. That is why the frame itself is expected as the layer's image and must stay open
    // until its successor arrives.
    const frame = (n: number) => ({ n, displayWidth: 1280, displayHeight: 720, close: vi.fn() })
    let camera!: ReadableStreamDefaultController<unknown>
    const cancelled = vi.fn()
    const frames = new ReadableStream<unknown>({ start: (c) => void (camera = c), cancel: cancelled })
    send({ type: 'size', width: 72, height: 128 })
    send({ type: 'rate', intervalMs: 100 })
    // The crop is the lower right quarter of a 1920x1080 screen. For a 1280x720 frame every value
    // shrinks by 1280/1920, or 720/1080: x 960 becomes 640, y 540 becomes 360, and the size
    // 960x540 becomes 640x360.
    send({ type: 'video', feedId: 1, frames, crop: { x: 960, y: 540, width: 960, height: 540, screenWidth: 1920, screenHeight: 1080 } })
    const rect = { left: 0, top: 0, right: 72, bottom: 64 }
    send({ type: 'scene', scene: { version: 1, still: false, landscape: false, layers: [{ feedId: 1, rect, mirror: true }] } })
    const [first, second, third] = [frame(1), frame(2), frame(3)]
    camera.enqueue(first)
    camera.enqueue(second)
    await vi.advanceTimersByTimeAsync(100)
    expect(first.close).toHaveBeenCalled()
    expect(second.close).not.toHaveBeenCalled()
    // The crop is in screen pixels; the capture is smaller than the screen.
    expect(draw.mock.calls.at(-1)![4]).toEqual([{ image: second, crop: { x: 640, y: 360, width: 640, height: 360 }, rect, mirror: true }])

    camera.enqueue(third)
    await vi.advanceTimersByTimeAsync(100)
    expect(second.close).toHaveBeenCalled()
    expect(draw.mock.calls.at(-1)![4][0].image).toBe(third)

    // The scene still lists feed 1 after this. The worker skips a layer whose feed is gone, so the
    // next tick draws an empty list rather than the closed frame.
    send({ type: 'drop', feedId: 1 })
    await vi.advanceTimersByTimeAsync(100)
    expect(third.close).toHaveBeenCalled()
    expect(cancelled).toHaveBeenCalled()
    expect(draw.mock.calls.at(-1)![4]).toEqual([])
  })
})

/** Stand-in worker canvases, noted as they are made; each context notes the pixels put into it. */
function stubCanvases(): { width: number; height: number; put: unknown[] }[] {
  const made: { width: number; height: number; put: unknown[] }[] = []
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      put: unknown[] = []
      constructor(
        readonly width: number,
        readonly height: number,
      ) {
        // Keeping the instances in order of creation lets a test tell by index which canvas was
        // used, and by length whether a new one was made.
        made.push(this)
      }
      getContext() {
        return { canvas: this, putImageData: (pixels: unknown) => this.put.push(pixels) }
      }
    },
  )
  return made
}

describe('a compositor worker drawing a video', () => {
  it('converts each frame once into a canvas of its own, closes it at once, and draws frames it cannot convert as they come', async () => {
    vi.useFakeTimers()
    const canvases = stubCanvases()
    vi.stubGlobal(
      'ImageData',
      class {
        data: Uint8ClampedArray
        constructor(
          readonly width: number,
          readonly height: number,
        ) {
          this.data = new Uint8ClampedArray(width * height * 4)
        }
      },
    )
    const { draw, send } = worker()
    const copied: unknown[] = []
    // The visible size equals the display size, which unpack() requires before it converts.
    // Leaving out copyTo makes a frame that it must refuse.
    const frame = (n: number, convertible = true) => ({
      n,
      displayWidth: 64,
      displayHeight: 36,
      visibleRect: { width: 64, height: 36 },
      close: vi.fn(),
      ...(convertible ? { copyTo: async (into: unknown, options: unknown) => void copied.push([n, options, (into as Uint8ClampedArray).length]) } : {}),
    })
    let camera!: ReadableStreamDefaultController<unknown>
    send({ type: 'size', width: 72, height: 128 })
    send({ type: 'rate', intervalMs: 100 })
    send({ type: 'video', feedId: 1, frames: new ReadableStream<unknown>({ start: (c) => void (camera = c) }), crop: null })
    const rect = { left: 0, top: 0, right: 64, bottom: 36 }
    send({ type: 'scene', scene: { version: 1, still: false, landscape: false, layers: [{ feedId: 1, rect, mirror: true }] } })
    const [first, second] = [frame(1), frame(2)]
    camera.enqueue(first)
    await vi.advanceTimersByTimeAsync(100)
    // RGBA takes four bytes a pixel, so the buffer for 64x36 holds 9216 bytes.
    expect(copied).toEqual([[1, { format: 'RGBA' }, 64 * 36 * 4]])
    expect(first.close).toHaveBeenCalledTimes(1)
    expect(canvases).toHaveLength(1)
    expect(draw.mock.calls.at(-1)![4]).toEqual([{ image: canvases[0], crop: null, rect, mirror: true }])
    // The size is unchanged, so unpack() reuses the feed's canvas and pixel buffer; a frame of
    // another size would get new ones.
    camera.enqueue(second)
    await vi.advanceTimersByTimeAsync(100)
    // The same canvas takes the next frame.
    expect(canvases).toHaveLength(1)
    expect(canvases[0]!.put).toHaveLength(2)
    expect(second.close).toHaveBeenCalledTimes(1)

    // A frame the browser cannot convert is drawn itself, and kept until the next comes.
    const [raw, next] = [frame(3, false), frame(4)]
    camera.enqueue(raw)
    await vi.advanceTimersByTimeAsync(100)
    expect(draw.mock.calls.at(-1)![4][0].image).toBe(raw)
    expect(raw.close).not.toHaveBeenCalled()
    // This frame could be converted, but one refusal sets the feed's direct flag for good. It is
    // therefore drawn itself, and its arrival closes the raw frame.
    camera.enqueue(next)
    await vi.advanceTimersByTimeAsync(100)
    expect(raw.close).toHaveBeenCalledTimes(1)
    expect(draw.mock.calls.at(-1)![4][0].image).toBe(next)
    send({ type: 'drop', feedId: 1 })
    await vi.advanceTimersByTimeAsync(100)
    expect(next.close).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })
})

describe('a compositor worker while the mixer publishes', () => {
  it('sends each picture as a frame drawn in its own canvases by turns, copies it into the preview, and stops when asked', async () => {
    vi.useFakeTimers()
    // A stand-in frame notes the canvas it was made from.
    const made = stubCanvases()
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor(readonly source: unknown) {}
      },
    )
    const { told, draw, send, canvas } = worker()
    const preview = { setTransform: vi.fn(), drawImage: vi.fn() }
    canvas.getContext = () => preview
    // The worker takes its context when the canvas message arrives, so the canvas is sent again
    // for it to pick up the preview context in place of the empty one.
    send({ type: 'canvas', canvas: canvas as unknown as OffscreenCanvas })
    send({ type: 'size', width: 72, height: 128 })
    send({ type: 'rate', intervalMs: 100 })
    send({ type: 'scene', scene: { version: 1, still: true, landscape: false, layers: [] } })
    await vi.advanceTimersByTimeAsync(300)
    expect(told.every((m) => m.picture === undefined)).toBe(true)

    // A still scene at rest still starts the frames with a picture.
    told.length = 0
    // Switching pictures on wakes the ticks and forgets the drawn version. The still scene is
    // painted once more, this time into the first of two new canvases, and then rests again: one
    // frame, with a picture.
    send({ type: 'pictures', on: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(told.map((m) => m.picture !== undefined)).toEqual([true])
    told.length = 0
    // The still scene's picture used canvas 0 and left the turn at canvas 1, so the three ticks at
    // 100 ms use 1, 0 and 1.
    send({ type: 'scene', scene: { version: 2, still: false, landscape: false, layers: [] } })
    await vi.advanceTimersByTimeAsync(300)
    expect(told.length).toBeGreaterThanOrEqual(3)
    expect(made.map((c) => [c.width, c.height])).toEqual([
      [72, 128],
      [72, 128],
    ])
    // Which of the worker's canvases each was drawn into or made from.
    const which = (canvases: unknown[]) => canvases.map((c) => made.indexOf(c as (typeof made)[number]))
    const sources = which(told.map((m) => (m.picture as unknown as { source: unknown }).source))
    // Drawn into one canvas, then the other: a frame still held never has its canvas drawn over.
    expect(sources.slice(0, 3)).toEqual([1, 0, 1])
    // The same order must show in three places: the canvas drawn into, the source of the frame
    // sent, and the canvas copied into the preview.
    expect(which(draw.mock.calls.slice(-told.length).map((call) => (call[0] as { canvas: unknown }).canvas))).toEqual(sources)
    expect(which(preview.drawImage.mock.calls.slice(-told.length).map((call) => call[0]))).toEqual(sources)

    // Stopped, it draws into the preview again and sends no more frames.
    told.length = 0
    send({ type: 'pictures', on: false })
    await vi.advanceTimersByTimeAsync(300)
    expect(told.length).toBeGreaterThan(0)
    expect(told.every((m) => m.picture === undefined)).toBe(true)
    expect(draw.mock.calls.at(-1)![0]).toBe(preview)
    vi.unstubAllGlobals()
  })
})

describe('the page side of a compositor worker', () => {
  it('hands each picture to the sink while there is one and closes every other', () => {
    const workers: { onmessage: ((e: { data: FromWorker }) => void) | null }[] = []
    // The constructor throws when trackProcessor() finds nothing, so a class must be there before
    // the compositor is built.
    vi.stubGlobal('MediaStreamTrackProcessor', class {})
    vi.stubGlobal(
      'Worker',
      class {
        onmessage = null
        onerror = null
        constructor() {
          workers.push(this)
        }
        postMessage() {}
        terminate() {}
      },
    )
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:compositor')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const canvas = document.createElement('canvas')
    ;(canvas as unknown as { transferControlToOffscreen: () => unknown }).transferControlToOffscreen = () => ({})
    const compositor = new WorkerCompositor(canvas, () => {}, vi.fn())
    const tell = (data: FromWorker) => workers[0]!.onmessage!({ data })
    // 'ready' makes the page hand over its canvas, which calls the transferControlToOffscreen put
    // on the element above.
    tell({ type: 'ready' })
    const picture = () => ({ close: vi.fn() }) as unknown as VideoFrame & { close: ReturnType<typeof vi.fn> }
    const [before, during, after] = [picture(), picture(), picture()]
    const sink = vi.fn()
    tell({ type: 'frame', version: 0, missed: 0, picture: before })
    compositor.sendPictures(sink)
    tell({ type: 'frame', version: 0, missed: 0, picture: during })
    compositor.dispose()
    // A frame can still arrive after dispose(). The handler stays attached but the sink is gone,
    // so present() closes the picture, and the ack goes nowhere because the worker reference is
    // null.
    tell({ type: 'frame', version: 0, missed: 0, picture: after })
    expect(sink.mock.calls).toEqual([[during]])
    // A picture given to the sink is the sink's to close, hence the zero in the middle.
    expect([before.close.mock.calls.length, during.close.mock.calls.length, after.close.mock.calls.length]).toEqual([1, 0, 1])
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
})

describe('a compositor worker that stops answering', () => {
  it('is asked once it falls silent while it should draw, and counts as dead only when it does not answer', async () => {
    vi.useFakeTimers()
    const workers: { posted: ToWorker[]; terminated: boolean; onmessage: ((e: { data: FromWorker }) => void) | null }[] = []
    vi.stubGlobal('MediaStreamTrackProcessor', class {})
    vi.stubGlobal(
      'Worker',
      class {
        posted: ToWorker[] = []
        terminated = false
        onmessage: ((e: { data: FromWorker }) => void) | null = null
        onerror = null
        constructor() {
          workers.push(this)
        }
        postMessage(message: ToWorker) {
          this.posted.push(message)
        }
        terminate() {
          this.terminated = true
        }
      },
    )
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:compositor')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const canvas = document.createElement('canvas')
    ;(canvas as unknown as { transferControlToOffscreen: () => unknown }).transferControlToOffscreen = () => ({})
    const died = vi.fn()
    const compositor = new WorkerCompositor(canvas, () => {}, vi.fn(), died)
    const w = workers[0]!
    const tell = (data: FromWorker) => w.onmessage!({ data })
    tell({ type: 'ready' })
    compositor.setScene({ version: 1, still: false, landscape: false, layers: [] })
    tell({ type: 'frame', version: 1, missed: 0 })
    const pings = () => w.posted.filter((m) => m.type === 'ping').length

    // Silent, it is asked; it answers, and goes on.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS + 1000)
    // The watch ticks each second. At 3000 ms the silence reaches its limit and one ping goes out;
    // at 4000 ms the answer is only one second overdue, so the watch keeps waiting without asking
    // again.
    expect(pings()).toBe(1)
    tell({ type: 'alive' })
    // Counted from the answer, three more seconds of silence bring a second ping on the last tick,
    // still too fresh to count as unanswered.
    await vi.advanceTimersByTimeAsync(WORKER_ANSWER_MS + 1000)
    expect(died).not.toHaveBeenCalled()

    // A resting still scene sends nothing, and that silence is not death: the watch rests too, so
    // the page has no timer to wake for.
    compositor.setScene({ version: 2, still: true, landscape: false, layers: [] })
    // Hearing this frame clears the open ping, and since it is the current still scene, present()
    // stops the watch.
    tell({ type: 'frame', version: 2, missed: 0 })
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(3 * (WORKER_SILENCE_MS + WORKER_ANSWER_MS))
    expect(died).not.toHaveBeenCalled()

    // Drawing again and silent, unanswered: the worker is dead, ended, and its watch with it.
    compositor.setScene({ version: 3, still: false, landscape: false, layers: [] })
    // Earlier pings are still in the list, so the count is taken afresh here. setScene() has
    // restarted the watch from now; otherwise the long rest would count as silence.
    const asked = pings()
    // The ping goes out three seconds in and the worker is given up at five, two seconds after it.
    // The remaining time shows that onDied is called once and no further ping follows.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS + WORKER_ANSWER_MS + 2000)
    expect(pings()).toBe(asked + 1)
    expect(died).toHaveBeenCalledTimes(1)
    expect(w.terminated).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    // The compositor does not replace its dead worker itself; it reports the death through onDied
    // and leaves the rest to its owner.
    expect(createObjectURL).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
})
