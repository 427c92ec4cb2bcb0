// The compositor in dedicated workers: each video feed's worker reads its track's frames (the
// stream is handed over to it) and scales each to the size it covers; the compositor worker keeps
// the latest picture of every feed, draws the scene on its own offscreen canvas from its own timer
// (not throttled in a hidden window) and hands each finished frame to the page as a bitmap. The page's whole per-frame work is one unscaled copy into the canvas that
// is published and previewed. One frame is in flight at a time: a page busy elsewhere makes the
// worker skip ticks instead of queueing frames.
import { drawScene, type Compositor, type FrameSink, type Scene } from './compositor.ts'
import { scaleCrop, type MixerPicture, type ScreenCrop } from './mediaInputs.ts'

interface TrackProcessor {
  readonly readable: ReadableStream<unknown>
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor

function trackProcessor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor
  return typeof ctor === 'function' ? ctor : null
}

/** Whether this browser can run the worker compositor. */
export function workerCompositorSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof URL.createObjectURL === 'function' &&
    typeof Blob === 'function' &&
    trackProcessor() !== null
  )
}

export type ToWorker =
  | { type: 'size'; width: number; height: number }
  | { type: 'rate'; intervalMs: number }
  | { type: 'scene'; scene: Scene }
  | { type: 'image'; feedId: number; image: ImageBitmap }
  | { type: 'video'; feedId: number; port: MessagePort }
  | { type: 'drop'; feedId: number }
  | { type: 'draw' }
  | { type: 'ack' }

export interface FromWorker {
  type: 'frame'
  /** None when the still scene the canvas shows was not painted again. */
  bitmap: ImageBitmap | null
  version: number
  missed: number
  /** Frames this message stands for: a still scene's are told a batch at a time. */
  frames: number
}

export interface WorkerScope<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null
  postMessage(message: Out, transfer: Transferable[]): void
}

/** Between a video feed's worker and the compositor: the size to scale to, and the pictures. */
type ToFeed = { width: number; height: number }
type FromFeed = { bitmap: ImageBitmap }

/**
 * A video feed's worker: reads the track's frames, cuts and scales each to the size it covers on
 * the canvas and passes it to the compositor. Converting and scaling video is the costly part of
 * a frame, so each video has a thread of its own. Runs from its source text, like the compositor.
 */
function feedMain(scope: WorkerScope<{ frames: ReadableStream<unknown>; crop: ScreenCrop | null; port: MessagePort }, never>, cut: typeof scaleCrop): void {
  scope.onmessage = ({ data: { frames, crop, port } }) => {
    let width = 0
    let height = 0
    let canvas: OffscreenCanvas | null = null
    let ctx: OffscreenCanvasRenderingContext2D | null = null
    port.onmessage = ({ data }: MessageEvent<ToFeed>) => {
      width = data.width
      height = data.height
    }
    const reader = frames.getReader()
    const follow = async () => {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        const picture = value as VideoFrame
        try {
          const w = picture.displayWidth
          const h = picture.displayHeight
          const part = crop ? cut(crop, w, h) : { x: 0, y: 0, width: w, height: h }
          if (width > 0 && height > 0 && part && w > 0 && h > 0) {
            if (!canvas || canvas.width !== width || canvas.height !== height) {
              canvas = new OffscreenCanvas(width, height)
              ctx = canvas.getContext('2d', { alpha: false })
            }
            ctx!.drawImage(picture, part.x, part.y, part.width, part.height, 0, 0, width, height)
            const bitmap = canvas.transferToImageBitmap()
            port.postMessage({ bitmap } satisfies FromFeed, [bitmap])
          }
        } catch {
          // A frame between sizes is skipped.
        } finally {
          // An unclosed frame holds the capture's buffer.
          picture.close()
        }
      }
    }
    follow().catch(() => {})
  }
}

/** The compositor worker's program. It runs from its source text, so it uses nothing but its arguments. */
export function compositorMain(scope: WorkerScope<ToWorker, FromWorker>, draw: typeof drawScene): void {
  /**
   * A still scene once painted: the worker wakes this many frames apart, and the page hears of
   * those frames together.
   */
  const STILL_BATCH = 8
  interface Feed {
    image: ImageBitmap | null
    /** Video feeds: the port to their worker and the size last asked of it. */
    port: MessagePort | null
    asked: string
  }
  const feeds = new Map<number, Feed>()
  let canvas: OffscreenCanvas | null = null
  let ctx: OffscreenCanvasRenderingContext2D | null = null
  let scene: Scene = { version: 0, still: false, landscape: false, layers: [] }
  let drawnVersion = -1
  let timer: ReturnType<typeof setInterval> | undefined
  let inFlight = false
  let missed = 0
  let intervalMs = 0
  /** Ticking a batch of frames apart, while the canvas shows a still scene. */
  let slow = false

  function tickEvery(ms: number): void {
    clearInterval(timer)
    timer = setInterval(frame, ms)
  }

  /** A tick a frame again: what the canvas shows may change. */
  function wake(): void {
    if (!slow) return
    slow = false
    tickEvery(intervalMs)
  }

  /** Tells each video feed the size in canvas pixels that its rect covers. */
  function askSizes(): void {
    if (!canvas) return
    const stageWidth = scene.landscape ? canvas.height : canvas.width
    const scale = canvas.width / stageWidth
    for (const layer of scene.layers) {
      const feed = feeds.get(layer.feedId)
      if (!feed?.port) continue
      const width = Math.max(1, Math.round((layer.rect.right - layer.rect.left) * scale))
      const height = Math.max(1, Math.round((layer.rect.bottom - layer.rect.top) * scale))
      const key = `${width}x${height}`
      if (key === feed.asked) continue
      feed.asked = key
      feed.port.postMessage({ width, height } satisfies ToFeed)
    }
  }

  function frame(): void {
    if (!ctx || !canvas) return
    if (inFlight) {
      missed += 1
      return
    }
    if (scene.still && drawnVersion === scene.version) {
      if (!slow) {
        slow = true
        tickEvery(intervalMs * STILL_BATCH)
        return
      }
      inFlight = true
      scope.postMessage({ type: 'frame', bitmap: null, version: scene.version, missed, frames: STILL_BATCH }, [])
      missed = 0
      return
    }
    inFlight = true
    drawnVersion = scene.version
    const layers: Parameters<typeof draw>[4][number][] = []
    for (const layer of scene.layers) {
      const image = feeds.get(layer.feedId)?.image
      if (image && image.width > 0 && image.height > 0) layers.push({ image, crop: null, rect: layer.rect, mirror: layer.mirror })
    }
    draw(ctx, canvas.width, canvas.height, scene.landscape, layers)
    const bitmap = canvas.transferToImageBitmap()
    scope.postMessage({ type: 'frame', bitmap, version: scene.version, missed, frames: 1 }, [bitmap])
    missed = 0
  }

  function drop(feedId: number): void {
    const feed = feeds.get(feedId)
    if (!feed) return
    feeds.delete(feedId)
    feed.port?.close()
    feed.image?.close()
  }

  scope.onmessage = ({ data }) => {
    if (data.type !== 'ack' && data.type !== 'rate') wake()
    switch (data.type) {
      case 'size':
        canvas = new OffscreenCanvas(data.width, data.height)
        ctx = canvas.getContext('2d', { alpha: false })
        askSizes()
        break
      case 'rate':
        intervalMs = data.intervalMs
        slow = false
        tickEvery(intervalMs)
        break
      case 'scene':
        scene = data.scene
        askSizes()
        break
      case 'image':
        drop(data.feedId)
        feeds.set(data.feedId, { image: data.image, port: null, asked: '' })
        break
      case 'video': {
        drop(data.feedId)
        const feed: Feed = { image: null, port: data.port, asked: '' }
        feeds.set(data.feedId, feed)
        data.port.onmessage = ({ data: { bitmap } }: MessageEvent<FromFeed>) => {
          if (feeds.get(data.feedId) !== feed) {
            bitmap.close()
            return
          }
          feed.image?.close()
          feed.image = bitmap
        }
        askSizes()
        break
      }
      case 'drop':
        drop(data.feedId)
        break
      case 'draw':
        frame()
        break
      case 'ack':
        inFlight = false
        break
    }
  }
}

// A bundler that keeps function names wraps them in a helper of its own; the workers have none.
const NAME_HELPER = 'var __name = (f) => f;\n'
const COMPOSITOR_SOURCE = `${NAME_HELPER}(${compositorMain.toString()})(self, (${drawScene.toString()}))`
const FEED_SOURCE = `${NAME_HELPER}(${feedMain.toString()})(self, (${scaleCrop.toString()}))`

function startWorker(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
  try {
    return new Worker(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

export class WorkerCompositor implements Compositor {
  private worker: Worker | null
  private readonly feedWorkers = new Map<number, Worker>()
  private version = 0
  private readonly TrackProcessor: TrackProcessorConstructor

  /** `onFail` hears of a worker that could not start; the compositor is dead by then. */
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly onFrame: FrameSink,
    onFail: () => void,
  ) {
    const TrackProcessor = trackProcessor()
    if (!TrackProcessor) throw new Error('No frame streams in this browser')
    this.TrackProcessor = TrackProcessor
    this.worker = startWorker(COMPOSITOR_SOURCE)
    // A page whose content policy refuses the worker learns it only from this event.
    this.worker.onerror = (event) => {
      event.preventDefault?.()
      console.warn('[rtcMixer]', 'compositor worker failed; drawing on the page', event.message)
      this.dispose()
      onFail()
    }
    this.worker.onmessage = ({ data }: MessageEvent<FromWorker>) => this.present(data)
    const { canvas } = ctx
    this.setSize(canvas.width, canvas.height)
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer)
  }

  private present({ bitmap, version, missed, frames }: FromWorker): void {
    // A frame of a scene since changed (a source removed, the canvas resized) is not shown.
    if (version === this.version && !bitmap) this.onFrame(missed, frames)
    else if (version === this.version && bitmap && bitmap.width === this.ctx.canvas.width && bitmap.height === this.ctx.canvas.height) {
      this.ctx.drawImage(bitmap, 0, 0)
      this.onFrame(missed)
    }
    bitmap?.close()
    this.post({ type: 'ack' })
  }

  setSize(width: number, height: number): void {
    this.post({ type: 'size', width, height })
  }

  setScene(scene: Scene): void {
    this.version = scene.version
    this.post({ type: 'scene', scene })
  }

  addFeed(feedId: number, picture: MixerPicture): void {
    if (!this.worker) return
    if (picture.kind === 'image') {
      // A copy: the page keeps its own, should it have to draw by itself.
      this.post({ type: 'image', feedId, image: picture.bitmap })
      return
    }
    const frames = new this.TrackProcessor({ track: picture.track }).readable
    const feed = startWorker(FEED_SOURCE)
    this.feedWorkers.set(feedId, feed)
    const { port1, port2 } = new MessageChannel()
    feed.postMessage({ frames, crop: picture.crop, port: port1 }, [frames as unknown as Transferable, port1])
    this.post({ type: 'video', feedId, port: port2 }, [port2])
  }

  dropFeed(feedId: number): void {
    this.post({ type: 'drop', feedId })
    this.feedWorkers.get(feedId)?.terminate()
    this.feedWorkers.delete(feedId)
  }

  setFrameRate(fps: number): void {
    this.post({ type: 'rate', intervalMs: Math.max(1, 1000 / fps) })
  }

  drawNow(): void {
    this.post({ type: 'draw' })
  }

  dispose(): void {
    this.worker?.terminate()
    this.worker = null
    for (const feed of this.feedWorkers.values()) feed.terminate()
    this.feedWorkers.clear()
  }
}
