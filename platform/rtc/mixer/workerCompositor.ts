// The compositor in a dedicated worker: it reads every video track's frames (the stream is handed
// over to it) and keeps the latest of each feed, and draws the scene from its own timer (not
// throttled in a hidden window), each frame cut and scaled into its rect by one draw, straight
// into the page's canvas, whose control the page hands over once the worker runs: the preview and
// the published stream show the worker's frames with no copy on the page, whose per-frame work is
// counting them. While the mixer publishes, each picture is drawn into a canvas of the worker's own
// and sent to the page as a frame for the encoder, then copied into the previewed canvas: capturing
// the previewed canvas instead would read every picture back on the page's main thread. One frame
// is told at a time: a page busy elsewhere makes the worker skip ticks instead of queueing messages.
import { drawScene, type Compositor, type FrameSink, type PictureSink, type Scene } from './compositor.ts'
import { scaleCrop, type MixerPicture, type ScreenCrop } from './mediaInputs.ts'
import { startSourceWorker, trackProcessor, type TrackProcessorConstructor } from '../sourceWorker.ts'

/** Whether this browser can run the worker compositor. */
export function workerCompositorSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' &&
    typeof URL.createObjectURL === 'function' &&
    typeof Blob === 'function' &&
    trackProcessor() !== null
  )
}

export type ToWorker =
  /** The page's canvas, handed over: the worker draws into what is previewed and published. */
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'size'; width: number; height: number }
  | { type: 'rate'; intervalMs: number }
  | { type: 'scene'; scene: Scene }
  | { type: 'image'; feedId: number; image: ImageBitmap }
  | { type: 'video'; feedId: number; frames: ReadableStream<unknown>; crop: ScreenCrop | null }
  | { type: 'drop'; feedId: number }
  | { type: 'draw' }
  | { type: 'ack' }
  /** Asks a worker long silent whether it still runs. */
  | { type: 'ping' }
  /** Whether each drawn picture goes to the page as a frame too (while the mixer publishes). */
  | { type: 'pictures'; on: boolean }

export type FromWorker =
  /** The worker runs: the page may hand over its canvas. */
  | { type: 'ready' }
  | { type: 'frame'; version: number; missed: number; picture?: VideoFrame }
  /** The answer to a ping. */
  | { type: 'alive' }

export interface WorkerScope<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null
  postMessage(message: Out, transfer: Transferable[]): void
}

/** The compositor worker's program. It runs from its source text, so it uses nothing but its arguments. */
export function compositorMain(scope: WorkerScope<ToWorker, FromWorker>, draw: typeof drawScene, cut: typeof scaleCrop): void {
  /** Frames of the drawn picture: ready for its encoder without a read-back of the previewed canvas. */
  interface Pictures {
    /**
     * Two canvases drawn in turn: a frame made from one holds its pixels until the frame after it
     * comes, so drawing into the same one again would copy the whole picture first.
     */
    canvases: OffscreenCanvas[]
    contexts: OffscreenCanvasRenderingContext2D[]
    next: number
  }
  let pictures: Pictures | null = null
  let picturesOn = false
  interface Feed {
    /**
     * A still, a video's latest frame (the one before it is closed as this one comes), or that
     * frame converted into `unpacked`.
     */
    picture: ImageBitmap | VideoFrame | OffscreenCanvas | null
    crop: ScreenCrop | null
    reader: ReadableStreamDefaultReader<unknown> | null
    /**
     * The video's latest frame in RGBA, converted once as it comes: a frame drawn as it is is
     * converted again at each draw, slowly, and a mirrored one more slowly still.
     */
    unpacked: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D; pixels: ImageData } | null
    /** This video's frames cannot be converted here: they are drawn as they come. */
    direct: boolean
  }
  const release = (picture: Feed['picture']) => {
    if (picture && 'close' in picture) picture.close()
  }
  const feeds = new Map<number, Feed>()
  let canvas: OffscreenCanvas | null = null
  let ctx: OffscreenCanvasRenderingContext2D | null = null
  let width = 0
  let height = 0
  let scene: Scene = { version: 0, still: false, landscape: false, layers: [] }
  let drawnVersion = -1
  let timer: ReturnType<typeof setInterval> | undefined
  let inFlight = false
  let missed = 0
  let intervalMs = 0
  /**
   * A still scene once painted stays on the canvas with no tick at all: the page counts its
   * frames by the clock, and any message from the page wakes the ticks again.
   */
  let resting = false

  function tickEvery(ms: number): void {
    clearInterval(timer)
    timer = ms > 0 ? setInterval(frame, ms) : undefined
  }

  /** A tick a frame again: what the canvas shows may change. */
  function wake(): void {
    if (!resting) return
    resting = false
    tickEvery(intervalMs)
  }

  function frame(): void {
    if (!ctx || !canvas) return
    if (inFlight) {
      missed += 1
      return
    }
    if (scene.still && drawnVersion === scene.version) {
      resting = true
      tickEvery(0)
      return
    }
    inFlight = true
    drawnVersion = scene.version
    const layers: Parameters<typeof draw>[4][number][] = []
    for (const layer of scene.layers) {
      const feed = feeds.get(layer.feedId)
      const image = feed?.picture
      if (!image) continue
      const width = 'displayWidth' in image ? image.displayWidth : image.width
      const height = 'displayHeight' in image ? image.displayHeight : image.height
      if (width <= 0 || height <= 0) continue
      // The frame is cut and scaled into its rect by this one draw.
      const crop = feed.crop ? cut(feed.crop, width, height) : null
      if (feed.crop && !crop) continue
      layers.push({ image, crop, rect: layer.rect, mirror: layer.mirror })
    }
    const target = picturesOn ? pictureTarget() : null
    if (target) {
      draw(target.ctx, target.canvas.width, target.canvas.height, scene.landscape, layers)
      let picture: VideoFrame | undefined
      try {
        picture = new VideoFrame(target.canvas, { timestamp: Math.round(performance.now() * 1000) })
      } catch {
        // The preview still shows this picture; the stream repeats the one before.
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.drawImage(target.canvas, 0, 0)
      scope.postMessage({ type: 'frame', version: scene.version, missed, picture }, picture ? [picture] : [])
    } else {
      draw(ctx, canvas.width, canvas.height, scene.landscape, layers)
      scope.postMessage({ type: 'frame', version: scene.version, missed }, [])
    }
    missed = 0
  }

  /** The canvas to draw the next picture into, at the canvas's size; null where it cannot be had. */
  function pictureTarget(): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null {
    if (!canvas) return null
    if (!pictures || pictures.canvases[0]!.width !== canvas.width || pictures.canvases[0]!.height !== canvas.height) {
      const canvases = [0, 1].map(() => new OffscreenCanvas(canvas!.width, canvas!.height))
      const contexts = canvases.map((c) => c.getContext('2d', { alpha: false }))
      if (contexts.some((c) => !c)) return null
      pictures = { canvases, contexts: contexts as OffscreenCanvasRenderingContext2D[], next: 0 }
    }
    const at = pictures.next
    pictures.next = (at + 1) % pictures.canvases.length
    return { canvas: pictures.canvases[at]!, ctx: pictures.contexts[at]! }
  }

  function drop(feedId: number): void {
    const feed = feeds.get(feedId)
    if (!feed) return
    feeds.delete(feedId)
    feed.reader?.cancel().catch(() => {})
    release(feed.picture)
  }

  /** The frame in the feed's RGBA canvas, the frame closed; null, with the frame open, where it cannot be. */
  async function unpack(feed: Feed, frame: VideoFrame): Promise<OffscreenCanvas | null> {
    const width = frame.displayWidth
    const height = frame.displayHeight
    // A frame shown at another size than it is stored at is scaled by the draw.
    const visible = frame.visibleRect
    if (!visible || visible.width !== width || visible.height !== height || typeof frame.copyTo !== 'function') {
      feed.direct = true
      return null
    }
    try {
      let unpacked = feed.unpacked
      if (!unpacked || unpacked.pixels.width !== width || unpacked.pixels.height !== height) {
        const canvas = new OffscreenCanvas(width, height)
        const ctx = canvas.getContext('2d', { alpha: false })
        if (!ctx) throw new Error('no 2D context')
        unpacked = feed.unpacked = { canvas, ctx, pixels: new ImageData(width, height) }
      }
      await frame.copyTo(unpacked.pixels.data, { format: 'RGBA' })
      unpacked.ctx.putImageData(unpacked.pixels, 0, 0)
      frame.close()
      return unpacked.canvas
    } catch {
      feed.direct = true
      return null
    }
  }

  async function follow(feedId: number, feed: Feed): Promise<void> {
    for (;;) {
      const { value, done } = await feed.reader!.read()
      if (done) return
      const frame = value as VideoFrame
      // An unclosed frame holds the capture's buffer: only the latest is kept, none after a drop.
      if (feeds.get(feedId) !== feed) {
        frame.close()
        return
      }
      const unpacked = feed.direct ? null : await unpack(feed, frame)
      if (feeds.get(feedId) !== feed) {
        if (!unpacked) frame.close()
        return
      }
      if (feed.picture !== unpacked) release(feed.picture)
      feed.picture = unpacked ?? frame
    }
  }

  scope.onmessage = ({ data }) => {
    if (data.type !== 'ack' && data.type !== 'rate') wake()
    switch (data.type) {
      case 'canvas':
        canvas = data.canvas
        if (width > 0 && height > 0) [canvas.width, canvas.height] = [width, height]
        ctx = canvas.getContext('2d', { alpha: false })
        break
      case 'size':
        width = data.width
        height = data.height
        if (canvas) [canvas.width, canvas.height] = [width, height]
        break
      case 'rate':
        intervalMs = data.intervalMs
        resting = false
        tickEvery(intervalMs)
        break
      case 'scene':
        scene = data.scene
        break
      case 'image':
        drop(data.feedId)
        feeds.set(data.feedId, { picture: data.image, crop: null, reader: null, unpacked: null, direct: true })
        break
      case 'video': {
        drop(data.feedId)
        const feed: Feed = { picture: null, crop: data.crop, reader: data.frames.getReader(), unpacked: null, direct: false }
        feeds.set(data.feedId, feed)
        follow(data.feedId, feed).catch(() => {})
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
      case 'ping':
        scope.postMessage({ type: 'alive' }, [])
        break
      case 'pictures':
        picturesOn = data.on
        if (!data.on) pictures = null
        // The frames start with a picture even where a still scene rests.
        drawnVersion = -1
        break
    }
  }
  scope.postMessage({ type: 'ready' }, [])
}

/** Silence of a worker that should be drawing, before it is asked whether it runs. */
export const WORKER_SILENCE_MS = 3000
/** Time a silent worker has to answer before it counts as dead. */
export const WORKER_ANSWER_MS = 2000

const COMPOSITOR_SOURCE = `(${compositorMain.toString()})(self, (${drawScene.toString()}), (${scaleCrop.toString()}))`

export class WorkerCompositor implements Compositor {
  private worker: Worker | null
  private version = 0
  private still = false
  private intervalMs = 1000 / 30
  /** Since when a resting still scene's frames have not been told. */
  private stillSince: number | null = null
  /** The canvas is the worker's from the hand-over on: the page can no longer draw into it. */
  private handedOver = false
  private readonly TrackProcessor: TrackProcessorConstructor
  /** Watches that a worker which should be drawing still answers. */
  private watchdog: ReturnType<typeof setInterval> | undefined
  private lastHeard = 0
  private pingedAt: number | null = null
  /** Takes each drawn picture while the mixer publishes. */
  private pictureSink: PictureSink | null = null

  /**
   * `onFail` hears of a worker that could not start; the compositor is dead by then and the canvas
   * is still the page's to draw. `onDied` hears of a worker that stopped after it took the canvas:
   * the compositor is dead and the canvas can no longer be drawn into.
   */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onFrame: FrameSink,
    private readonly onFail: () => void,
    private readonly onDied: () => void = () => {},
  ) {
    const TrackProcessor = trackProcessor()
    if (!TrackProcessor) throw new Error('No frame streams in this browser')
    this.TrackProcessor = TrackProcessor
    this.worker = startSourceWorker(COMPOSITOR_SOURCE)
    // A page whose content policy refuses the worker learns it only from this event.
    this.worker.onerror = (event) => {
      event.preventDefault?.()
      if (this.handedOver) {
        // A running worker goes on drawing after an error of one message.
        console.warn('[rtcMixer]', 'compositor worker error', event.message)
        return
      }
      this.fail(event.message)
    }
    this.worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      this.lastHeard = performance.now()
      this.pingedAt = null
      if (data.type === 'ready') this.handOver()
      else if (data.type === 'frame') this.present(data)
    }
    this.setSize(canvas.width, canvas.height)
  }

  private fail(reason: unknown): void {
    console.warn('[rtcMixer]', 'compositor worker failed; drawing on the page', reason)
    this.dispose()
    this.onFail()
  }

  private handOver(): void {
    if (this.handedOver || !this.worker) return
    let offscreen: OffscreenCanvas
    try {
      offscreen = this.canvas.transferControlToOffscreen()
    } catch (error) {
      this.fail(error)
      return
    }
    this.handedOver = true
    this.post({ type: 'canvas', canvas: offscreen }, [offscreen])
    this.watch()
  }

  /** Starts the watch of a worker that should be drawing, from now. */
  private watch(): void {
    if (!this.handedOver || !this.worker || this.watchdog !== undefined) return
    this.lastHeard = performance.now()
    this.pingedAt = null
    this.watchdog = setInterval(() => this.checkAlive(), 1000)
  }

  /** A resting still scene draws nothing, so its silence says nothing: the watch (and the page) rests too. */
  private rest(): void {
    clearInterval(this.watchdog)
    this.watchdog = undefined
  }

  /**
   * A worker that should be drawing and has said nothing for a while is asked; one that does not
   * answer either is dead (a crashed or closed worker sends no event that says so).
   */
  private checkAlive(): void {
    const now = performance.now()
    if (now - this.lastHeard < WORKER_SILENCE_MS) return
    if (this.pingedAt === null) {
      this.pingedAt = now
      this.post({ type: 'ping' })
      return
    }
    if (now - this.pingedAt < WORKER_ANSWER_MS) return
    console.warn('[rtcMixer]', 'compositor worker stopped answering; starting a new one')
    this.dispose()
    this.onDied()
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer)
  }

  private present({ version, missed, picture }: Extract<FromWorker, { type: 'frame' }>): void {
    if (picture) {
      if (this.pictureSink) this.pictureSink(picture)
      else picture.close()
    }
    // A frame of a scene since changed is not counted: who waits for frames waits for the new scene.
    if (version === this.version) {
      this.onFrame(missed)
      // A still scene painted stays on the canvas, a frame each tick, with the worker at rest.
      if (this.still) {
        this.stillSince = performance.now()
        this.rest()
      }
    }
    this.post({ type: 'ack' })
  }

  /** Tells the frames a resting still scene has shown since it was painted (or last told). */
  countFrames(): void {
    if (this.stillSince === null) return
    const frames = Math.floor((performance.now() - this.stillSince) / this.intervalMs)
    if (frames <= 0) return
    this.stillSince += frames * this.intervalMs
    this.onFrame(0, frames)
  }

  setSize(width: number, height: number): void {
    if (!this.handedOver) [this.canvas.width, this.canvas.height] = [width, height]
    this.post({ type: 'size', width, height })
  }

  setScene(scene: Scene): void {
    this.countFrames()
    this.stillSince = null
    this.version = scene.version
    this.still = scene.still
    this.post({ type: 'scene', scene })
    this.watch()
  }

  addFeed(feedId: number, picture: MixerPicture): void {
    if (!this.worker) return
    if (picture.kind === 'image') {
      // A copy: the page keeps its own, should it have to draw by itself.
      this.post({ type: 'image', feedId, image: picture.bitmap })
      return
    }
    // The frames go to the worker as the capture gives them, converted there once each and scaled by the draw.
    const frames = new this.TrackProcessor({ track: picture.track }).readable
    this.post({ type: 'video', feedId, frames, crop: picture.crop }, [frames as unknown as Transferable])
  }

  dropFeed(feedId: number): void {
    this.post({ type: 'drop', feedId })
  }

  setFrameRate(fps: number): void {
    this.countFrames()
    this.intervalMs = Math.max(1, 1000 / fps)
    this.post({ type: 'rate', intervalMs: this.intervalMs })
  }

  drawNow(): void {
    this.post({ type: 'draw' })
  }

  sendPictures(sink: PictureSink | null): void {
    this.pictureSink = sink
    this.post({ type: 'pictures', on: sink !== null })
  }

  dispose(): void {
    this.pictureSink = null
    clearInterval(this.watchdog)
    this.watchdog = undefined
    this.worker?.terminate()
    this.worker = null
  }
}
