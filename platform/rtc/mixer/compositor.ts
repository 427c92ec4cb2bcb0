// Drawing the mixed picture. The scene is plain data (layers bottom to top, each naming the feed it
// shows); feeds are the inputs' pictures. Two compositors draw it: one in a worker into the canvas
// handed over to it (workerCompositor.ts), which keeps the per-frame drawing off the page's main
// thread, and this one on the page, for browsers without offscreen canvases or frame streams.
import type { Disposable } from '../../../shared/lifetime.ts'
import { createFrameClock, type FrameClock } from './frameClock.ts'
import { scaleCrop, type MixerPicture, type ScreenCrop } from './mediaInputs.ts'
import type { RtcRect } from './types.ts'

export interface SceneLayer {
  feedId: number
  rect: RtcRect
  mirror: boolean
}

export interface Scene {
  /** Changes with every edit; a frame drawn from an older scene is never shown. */
  version: number
  /**
   * Only still pictures and nothing publishing: once drawn, the canvas already shows the scene, so
   * it is not painted again until the scene changes (an idle studio then costs next to nothing).
   */
  still: boolean
  landscape: boolean
  layers: SceneLayer[]
}

export interface DrawLayer {
  image: CanvasImageSource
  crop: { x: number; y: number; width: number; height: number } | null
  rect: RtcRect
  mirror: boolean
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/**
 * Draws one frame: black, then the layers in their rects; a landscape stage 16:9 inside the
 * portrait canvas with black bars. Self-contained, because the worker runs its source text.
 */
export function drawScene(ctx: Context2D, width: number, height: number, landscape: boolean, layers: readonly DrawLayer[]): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.fillStyle = '#000'
  ctx.fillRect(0, 0, width, height)
  const stageWidth = landscape ? height : width
  const stageHeight = landscape ? width : height
  const scale = width / stageWidth
  ctx.setTransform(scale, 0, 0, scale, 0, (height - stageHeight * scale) / 2)
  if (landscape) {
    ctx.save()
    ctx.beginPath()
    ctx.rect(0, 0, stageWidth, stageHeight)
    ctx.clip()
  }
  for (const { image, crop, rect, mirror } of layers) {
    const w = rect.right - rect.left
    const h = rect.bottom - rect.top
    const draw = (x: number, y: number) =>
      crop ? ctx.drawImage(image, crop.x, crop.y, crop.width, crop.height, x, y, w, h) : ctx.drawImage(image, x, y, w, h)
    // A picture drawn pixel for pixel needs no filtering: without it the same pixels come out, and
    // a mirrored one costs a fraction of a filtered draw.
    const source = image as { displayWidth?: number; displayHeight?: number; videoWidth?: number; videoHeight?: number; width?: unknown; height?: unknown }
    const [sourceWidth, sourceHeight] = crop
      ? [crop.width, crop.height]
      : typeof source.displayWidth === 'number'
        ? [source.displayWidth, source.displayHeight]
        : typeof source.videoWidth === 'number'
          ? [source.videoWidth, source.videoHeight]
          : [source.width, source.height]
    const whole = [rect.left, rect.top, crop?.x ?? 0, crop?.y ?? 0].every(Number.isInteger)
    ctx.imageSmoothingEnabled = !(scale === 1 && whole && sourceWidth === w && sourceHeight === h)
    try {
      if (mirror) {
        ctx.save()
        ctx.translate(rect.left + w, rect.top)
        ctx.scale(-1, 1)
        draw(0, 0)
        ctx.restore()
      } else {
        draw(rect.left, rect.top)
      }
    } catch {
      // A picture between frames (a video that just ended) is skipped this frame.
    }
  }
  ctx.imageSmoothingEnabled = true
  if (landscape) ctx.restore()
}

/** The cut of a picture of this size to draw; null when nothing of it is shown. */
export function layerCrop(crop: ScreenCrop | null, width: number, height: number): DrawLayer['crop'] | 'none' {
  if (width === 0 || height === 0) return 'none'
  if (!crop) return null
  return scaleCrop(crop, width, height) ?? 'none'
}

export interface Compositor extends Disposable {
  setSize(width: number, height: number): void
  setScene(scene: Scene): void
  addFeed(feedId: number, picture: MixerPicture): void
  dropFeed(feedId: number): void
  setFrameRate(fps: number): void
  /** Draws a frame as soon as it can. */
  drawNow(): void
  /** Tells the frame sink of frames shown meanwhile that no draw told of (a resting still scene). */
  countFrames?(): void
  /**
   * Hands each drawn picture to `sink` as a frame, the sink's to close, until called with null;
   * only a compositor that can has it.
   */
  sendPictures?(sink: PictureSink | null): void
}

/** Takes a drawn picture; it owns the frame from then on. */
export type PictureSink = (picture: VideoFrame) => void

/**
 * Told of every frame that reached the canvas, with the frames missed before it; `frames` more
 * than one when a still scene's frames are told together.
 */
export type FrameSink = (missed: number, frames?: number) => void

interface PageFeed {
  image: CanvasImageSource
  width(): number
  height(): number
  crop: ScreenCrop | null
  dispose(): void
}

function pageFeed(picture: MixerPicture): PageFeed {
  if (picture.kind === 'image') {
    const { bitmap } = picture
    return { image: bitmap, width: () => bitmap.width, height: () => bitmap.height, crop: null, dispose: () => {} }
  }
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.autoplay = true
  video.srcObject = new MediaStream([picture.track])
  // Playback starts on its own; a refused play() only delays the first frame.
  void video.play()?.catch?.(() => {})
  return {
    image: video,
    width: () => video.videoWidth,
    height: () => video.videoHeight,
    crop: picture.crop,
    dispose() {
      video.pause()
      video.srcObject = null
    },
  }
}

/** Draws on the page's canvas from the frame clock's ticks. */
export class PageCompositor implements Compositor {
  private readonly feeds = new Map<number, PageFeed>()
  private readonly clock: FrameClock
  private scene: Scene = { version: 0, still: false, landscape: false, layers: [] }
  private drawnVersion = -1
  private frameRate = 30
  private lastTickDraw = -Infinity

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly onFrame: FrameSink,
  ) {
    this.clock = createFrameClock(() => this.onTick())
  }

  setSize(width: number, height: number): void {
    const { canvas } = this.ctx
    canvas.width = width
    canvas.height = height
  }

  setScene(scene: Scene): void {
    this.scene = scene
  }

  addFeed(feedId: number, picture: MixerPicture): void {
    this.feeds.set(feedId, pageFeed(picture))
  }

  dropFeed(feedId: number): void {
    this.feeds.get(feedId)?.dispose()
    this.feeds.delete(feedId)
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps
    this.clock.start(1000 / fps)
  }

  drawNow(): void {
    this.draw(0)
  }

  private draw(missed: number): void {
    if (this.scene.still && this.drawnVersion === this.scene.version) return this.onFrame(missed)
    this.drawnVersion = this.scene.version
    const layers: DrawLayer[] = []
    for (const layer of this.scene.layers) {
      const feed = this.feeds.get(layer.feedId)
      if (!feed) continue
      const crop = layerCrop(feed.crop, feed.width(), feed.height())
      if (crop !== 'none') layers.push({ image: feed.image, crop, rect: layer.rect, mirror: layer.mirror })
    }
    const { canvas } = this.ctx
    drawScene(this.ctx, canvas.width, canvas.height, this.scene.landscape, layers)
    this.onFrame(missed)
  }

  // Ticks that queued up behind a busy page arrive together; drawing each would only burn time.
  private onTick(): void {
    const now = performance.now()
    if (now - this.lastTickDraw < 500 / this.frameRate) return
    const interval = 1000 / this.frameRate
    const gap = now - this.lastTickDraw
    const missed = Number.isFinite(gap) && gap > 1.5 * interval ? Math.round(gap / interval) - 1 : 0
    this.lastTickDraw = now
    this.draw(missed)
  }

  dispose(): void {
    this.clock.dispose()
    for (const feed of this.feeds.values()) feed.dispose()
    this.feeds.clear()
  }
}
