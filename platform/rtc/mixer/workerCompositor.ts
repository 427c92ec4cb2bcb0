// The compositor in a dedicated worker: the worker keeps the latest frame of every video feed
// (read from the track's frame stream, handed over to it), draws the scene on its own offscreen
// canvas from its own timer (not throttled in a hidden window) and hands each finished frame to
// the page as a bitmap. The page's whole per-frame work is one unscaled copy into the canvas that
// is published and previewed. One frame is in flight at a time: a page busy elsewhere makes the
// worker skip ticks instead of queueing frames.
import { drawScene, type Compositor, type FrameSink, type Scene } from './compositor.ts'
import { scaleCrop, type MixerPicture } from './mediaInputs.ts'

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

type ToWorker =
  | { type: 'size'; width: number; height: number }
  | { type: 'rate'; intervalMs: number }
  | { type: 'scene'; scene: Scene }
  | { type: 'feed'; feedId: number; image?: ImageBitmap; frames?: ReadableStream<unknown>; crop?: unknown }
  | { type: 'drop'; feedId: number }
  | { type: 'draw' }
  | { type: 'ack' }

interface FromWorker {
  type: 'frame'
  bitmap: ImageBitmap
  version: number
  missed: number
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null
  postMessage(message: FromWorker, transfer: Transferable[]): void
}

type Picture = ImageBitmap | VideoFrame

/** The worker's program. It runs from its source text, so it uses nothing but its arguments. */
function workerMain(scope: WorkerScope, draw: typeof drawScene, cut: typeof scaleCrop): void {
  interface Feed {
    image: Picture | null
    crop: Parameters<typeof cut>[0] | null
    reader: ReadableStreamDefaultReader<unknown> | null
  }
  const feeds = new Map<number, Feed>()
  let canvas: OffscreenCanvas | null = null
  let ctx: OffscreenCanvasRenderingContext2D | null = null
  let scene: Scene = { version: 0, landscape: false, layers: [] }
  let timer: ReturnType<typeof setInterval> | undefined
  let inFlight = false
  let missed = 0

  const sizeOf = (image: Picture): [number, number] =>
    'displayWidth' in image ? [image.displayWidth, image.displayHeight] : [image.width, image.height]

  function frame(): void {
    if (!ctx || !canvas) return
    if (inFlight) {
      missed += 1
      return
    }
    const layers: Parameters<typeof draw>[4][number][] = []
    for (const layer of scene.layers) {
      const feed = feeds.get(layer.feedId)
      if (!feed?.image) continue
      const [w, h] = sizeOf(feed.image)
      if (w === 0 || h === 0) continue
      const crop = feed.crop ? cut(feed.crop, w, h) : null
      if (feed.crop && !crop) continue
      layers.push({ image: feed.image, crop, rect: layer.rect, mirror: layer.mirror })
    }
    draw(ctx, canvas.width, canvas.height, scene.landscape, layers)
    const bitmap = canvas.transferToImageBitmap()
    inFlight = true
    scope.postMessage({ type: 'frame', bitmap, version: scene.version, missed }, [bitmap])
    missed = 0
  }

  async function follow(feed: Feed, reader: ReadableStreamDefaultReader<unknown>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        const picture = value as VideoFrame
        if (feed.reader !== reader) {
          picture.close()
          return
        }
        // An unclosed frame holds the capture's buffer: only the latest is kept.
        feed.image?.close()
        feed.image = picture
      }
    } catch {
      // The track ended or the feed was dropped.
    }
  }

  function drop(feedId: number): void {
    const feed = feeds.get(feedId)
    if (!feed) return
    feeds.delete(feedId)
    const reader = feed.reader
    feed.reader = null
    void reader?.cancel().catch(() => {})
    feed.image?.close()
    feed.image = null
  }

  scope.onmessage = ({ data }) => {
    switch (data.type) {
      case 'size':
        canvas = new OffscreenCanvas(data.width, data.height)
        ctx = canvas.getContext('2d', { alpha: false })
        break
      case 'rate':
        clearInterval(timer)
        timer = setInterval(frame, data.intervalMs)
        break
      case 'scene':
        scene = data.scene
        break
      case 'feed': {
        drop(data.feedId)
        const feed: Feed = { image: data.image ?? null, crop: (data.crop as Feed['crop']) ?? null, reader: null }
        feeds.set(data.feedId, feed)
        if (data.frames) {
          feed.reader = data.frames.getReader()
          void follow(feed, feed.reader)
        }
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

// A bundler that keeps function names wraps them in a helper of its own; the worker has none.
const WORKER_SOURCE = `var __name = (f) => f;\n(${workerMain.toString()})(self, (${drawScene.toString()}), (${scaleCrop.toString()}))`

export class WorkerCompositor implements Compositor {
  private worker: Worker | null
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
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
    try {
      this.worker = new Worker(url)
    } finally {
      URL.revokeObjectURL(url)
    }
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

  private present({ bitmap, version, missed }: FromWorker): void {
    // A frame of a scene since changed (a source removed, the canvas resized) is not shown.
    if (version === this.version && bitmap.width === this.ctx.canvas.width && bitmap.height === this.ctx.canvas.height) {
      this.ctx.drawImage(bitmap, 0, 0)
      this.onFrame(missed)
    }
    bitmap.close()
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
    if (picture.kind === 'image') {
      // A copy: the page keeps its own, should it have to draw by itself.
      this.post({ type: 'feed', feedId, image: picture.bitmap })
      return
    }
    const frames = new this.TrackProcessor({ track: picture.track }).readable
    this.post({ type: 'feed', feedId, frames, crop: picture.crop ?? undefined }, [frames as unknown as Transferable])
  }

  dropFeed(feedId: number): void {
    this.post({ type: 'drop', feedId })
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
  }
}
