// The local mixer: one canvas at the portrait encoder size, redrawn at the frame rate, every source
// drawn into its rect in zOrder (mirrored when asked). A landscape stage is drawn 16:9 inside the
// portrait canvas with black bars. The preview is the canvas itself, placed into the page element
// it is bound to. The drawing happens in a worker where the browser allows it (see
// workerCompositor.ts), so a busy page and the mixer do not take each other's time; the canvas is
// then the worker's, and the page reads its size from here, not from the canvas.
import { DisposableStore, toDisposable } from '../../../shared/lifetime.ts'
import { PageCompositor, type Compositor, type Scene } from './compositor.ts'
import { browserMediaOpeners, cameraCaptureSize, openMixerInput, screenSourceIdOf, type MediaOpeners, type MixerInput } from './mediaInputs.ts'
import { WorkerCompositor, workerCompositorSupported } from './workerCompositor.ts'
import { pictureTrack, type PictureTrack } from './pictureTrack.ts'
import { trackGenerator } from '../sourceWorker.ts'
import {
  MIXER_OUTPUT_SIZE,
  RESOLUTION_SIZE,
  MixerError,
  MixerErrorCode,
  RtcMediaSourceType,
  RtcMirrorType,
  type MixerPreset,
  type RtcMixerSource,
  type RtcRect,
  type StageOrientation,
} from './types.ts'

/** Where the mixer's picture goes when it publishes: the engine's main stream, with its audio. */
export interface MixerPublishTarget {
  setMainStream(stream: MediaStream | null): void
  /** The one audio track of the published stream (silence while no microphone is open), if any. */
  audioTrack(): MediaStreamTrack | null
  /** True when the stream's encoder repeats the last picture itself, so a still scene need not be painted again. */
  repeatsStillPictures?(): boolean
}

export interface MediaMixingManagerOptions {
  preset?: MixerPreset
  frameRate?: number
  openers?: MediaOpeners
  publishTo?: MixerPublishTarget
  /** Draw on the page's main thread even where a worker could (for comparison). */
  drawOnPage?: boolean
}

export interface MixerStatistics {
  framesDrawn: number
  /** Frames the clock's rate asked for that a busy page never drew. */
  framesMissed: number
  /** Frames drawn in the last whole second. */
  fps: number
  width: number
  height: number
  /** Where the frames are drawn: in workers, or on the page where workers cannot draw. */
  drawnIn: 'worker' | 'page'
}

interface Entry {
  source: RtcMixerSource
  input: MixerInput
  /** Tie-break for equal zOrder: earlier adds below. */
  seq: number
  /** The compositor's name for the input's picture. */
  feedId: number
  /** The size a camera was opened at, for its drawn size then. */
  captured: string
}

export type PreviewWindowId = number | Uint8Array | ArrayBuffer | readonly number[] | null | undefined

function validRect(rect: RtcRect | undefined): rect is RtcRect {
  if (!rect) return false
  const { left, top, right, bottom } = rect
  return [left, top, right, bottom].every((n) => Number.isFinite(n)) && right > left && bottom > top
}

/** What the mixer keeps of a source: plain data only (the image bytes stay with it). */
function copySource(source: RtcMixerSource): RtcMixerSource {
  const copy: RtcMixerSource = {
    sourceId: source.sourceId,
    sourceType: source.sourceType,
    rect: { ...source.rect },
    zOrder: source.zOrder ?? 0,
    mirrorType: source.mirrorType ?? RtcMirrorType.Disable,
  }
  if (source.name !== undefined) copy.name = source.name
  if (source.camera) copy.camera = { ...source.camera }
  if (source.screen) copy.screen = { ...source.screen }
  if (source.image) copy.image = source.image
  return copy
}

function sameCapture(a: RtcMixerSource, b: RtcMixerSource, captured: string, capturedNext: string): boolean {
  if (captured !== capturedNext) return false
  if (a.sourceType !== b.sourceType) return false
  if (a.sourceType === RtcMediaSourceType.Camera) {
    return (a.camera?.cameraId || a.sourceId) === (b.camera?.cameraId || b.sourceId) && a.camera?.resolution === b.camera?.resolution
  }
  if (a.sourceType === RtcMediaSourceType.Image) return a.image?.bytes === b.image?.bytes
  return screenSourceIdOf(a) === screenSourceIdOf(b)
}

function mixerCanvas(size: { width: number; height: number }): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.className = 'rtc-local-mixer'
  canvas.dataset.rtcMixer = 'output'
  canvas.width = size.width
  canvas.height = size.height
  return canvas
}

export class MediaMixingManager {
  private mixerCanvas: HTMLCanvasElement
  private size: { width: number; height: number }
  private readonly store = new DisposableStore()
  private readonly entries = new Map<string, Entry>()
  private readonly opening = new Set<string>()
  private readonly openers: MediaOpeners
  private compositor: Compositor
  private orientation: StageOrientation = 'portrait'
  private frameRate: number
  private seq = 0
  private nextFeedId = 1
  private sceneVersion = 0
  private framesDrawn = 0
  private framesMissed = 0
  private secondStart = 0
  private framesThisSecond = 0
  private lastFps = 0
  private previewElement: HTMLElement | null = null
  private previewWindowId: PreviewWindowId = null
  private publishedStream: MediaStream | null = null
  /** The published picture's track while the compositor sends its frames itself. */
  private pictures: PictureTrack | null = null
  private readonly publishTo: MixerPublishTarget | null

  constructor(options: MediaMixingManagerOptions = {}) {
    this.openers = options.openers ?? browserMediaOpeners
    this.publishTo = options.publishTo ?? null
    this.frameRate = options.frameRate ?? 30
    this.size = MIXER_OUTPUT_SIZE[options.preset ?? '720p'] ?? MIXER_OUTPUT_SIZE['720p']
    this.mixerCanvas = this.newCanvas()
    this.compositor = this.makeCompositor(!options.drawOnPage && workerCompositorSupported())
    this.pushScene()
    this.store.add(
      toDisposable(() => {
        this.compositor.dispose()
        this.stopPublish()
        for (const entry of this.entries.values()) entry.input.dispose()
        this.entries.clear()
        this.canvas.remove()
      }),
    )
  }

  /** The canvas the mixer draws into and previews; a new one when its worker had to be replaced. */
  get canvas(): HTMLCanvasElement {
    return this.mixerCanvas
  }

  private newCanvas(): HTMLCanvasElement {
    const canvas = mixerCanvas(this.size)
    // A canvas whose pixels the browser dropped is painted afresh.
    canvas.addEventListener('contextrestored', () => {
      if (canvas === this.mixerCanvas) this.pushScene()
    })
    return canvas
  }

  private makeCompositor(inWorker: boolean): Compositor {
    const onFrame = (missed: number, frames?: number) => this.countFrame(missed, frames)
    let compositor: Compositor | null = null
    if (inWorker) {
      try {
        compositor = new WorkerCompositor(this.canvas, onFrame, () => this.drawOnPage(), () => this.replaceDeadWorker())
      } catch (error) {
        console.warn('[rtcMixer]', 'compositor worker refused; drawing on the page', error)
      }
    }
    if (!compositor) {
      const ctx = this.canvas.getContext('2d', { alpha: false })
      if (!ctx) throw new MixerError(MixerErrorCode.OpenFailed, 'The mixer canvas has no 2D context')
      compositor = new PageCompositor(ctx, onFrame)
      // A worker that failed before its hand-over may leave the canvas at an older size.
      compositor.setSize(this.size.width, this.size.height)
    }
    compositor.setFrameRate(this.frameRate)
    return compositor
  }

  /** The worker failed to start: the page draws from now on, with the same feeds and scene. */
  private drawOnPage(): void {
    if (this.isDisposed) return
    this.compositor = this.makeCompositor(false)
    for (const entry of this.entries.values()) this.compositor.addFeed(entry.feedId, entry.input.picture)
    this.pushScene()
    this.republish(false)
  }

  /**
   * The worker that drew died with the canvas it took: a new canvas takes the old one's place in
   * the preview, a new worker draws the same feeds and scene into it, and what is published goes
   * on with the new canvas's picture.
   */
  private replaceDeadWorker(): void {
    if (this.isDisposed) return
    const old = this.mixerCanvas
    this.mixerCanvas = this.newCanvas()
    this.mixerCanvas.style.cssText = old.style.cssText
    if (old.parentNode) old.replaceWith(this.mixerCanvas)
    this.compositor = this.makeCompositor(workerCompositorSupported())
    for (const entry of this.entries.values()) this.compositor.addFeed(entry.feedId, entry.input.picture)
    this.pushScene()
    this.republish(true)
  }

  /**
   * What is published follows the compositor now drawing: the same track goes on with a new
   * compositor's pictures; otherwise the canvas is captured, unless that canvas is captured already.
   */
  private republish(canvasReplaced: boolean): void {
    const published = this.publishedStream
    if (!published) return
    if (this.pictures && this.compositor.sendPictures) {
      this.compositor.sendPictures(this.pictures.sink)
      return
    }
    if ((!this.pictures && !canvasReplaced) || typeof this.mixerCanvas.captureStream !== 'function') return
    const track = this.mixerCanvas.captureStream(this.frameRate).getVideoTracks()[0]
    if (!track) return
    for (const dead of published.getVideoTracks()) {
      published.removeTrack(dead)
      dead.stop()
    }
    this.pictures?.dispose()
    this.pictures = null
    published.addTrack(track)
    // Tracks a script adds fire no event by themselves; the stream's encoder follows this one.
    published.dispatchEvent(Object.assign(new Event('addtrack'), { track }))
  }

  /** The compositor's own frames as the published picture, where it and the browser can. */
  private pictureStream(): MediaStream | null {
    const Generator = trackGenerator()
    if (!Generator || !this.compositor.sendPictures || typeof MediaStream !== 'function') return null
    this.pictures = pictureTrack(Generator)
    this.compositor.sendPictures(this.pictures.sink)
    return new MediaStream([this.pictures.track])
  }

  /** Hands the compositor the scene as it stands now. */
  private pushScene(): void {
    this.sceneVersion += 1
    const scene: Scene = {
      version: this.sceneVersion,
      still: (!this.publishedStream || this.publishTo?.repeatsStillPictures?.() === true) && [...this.entries.values()].every((e) => e.input.picture.kind === 'image'),
      landscape: this.orientation === 'landscape',
      layers: this.ordered().map(({ source, feedId }) => ({ feedId, rect: { ...source.rect }, mirror: source.mirrorType === RtcMirrorType.Enable })),
    }
    this.compositor.setScene(scene)
  }

  // A published canvas is painted every frame: the stream takes the frames it is given.
  private get published(): MediaStream | null {
    return this.publishedStream
  }

  private set published(stream: MediaStream | null) {
    if (stream === this.publishedStream) return
    this.publishedStream = stream
    if (!this.isDisposed) this.pushScene()
  }

  get isDisposed(): boolean {
    return this.store.isDisposed
  }

  /**
   * Publishes the mixed picture as the room's main stream: the canvas at the frame rate, with the
   * engine's one audio track so the stream always carries sound (silence without a microphone).
   * Repeatable; the same stream stays published until `stopPublish`.
   */
  async startPublish(): Promise<void> {
    this.assertLive()
    if (!this.publishTo) throw new MixerError(MixerErrorCode.OpenFailed, 'This mixer has nowhere to publish')
    if (!this.published) {
      const pictures = this.pictureStream()
      if (pictures) this.published = pictures
      else if (typeof this.canvas.captureStream !== 'function') throw new MixerError(MixerErrorCode.OpenFailed, 'This browser cannot stream the mixer canvas')
      else this.published = this.canvas.captureStream(this.frameRate)
    }
    const audio = this.publishTo.audioTrack()
    if (audio && !this.published.getAudioTracks().includes(audio)) {
      for (const old of this.published.getAudioTracks()) this.published.removeTrack(old)
      this.published.addTrack(audio)
    }
    this.publishTo.setMainStream(this.published)
  }

  /** Stops publishing; the audio track stays with its owner. */
  stopPublish(): void {
    if (!this.published) return
    for (const track of this.published.getVideoTracks()) track.stop()
    this.compositor.sendPictures?.(null)
    this.pictures?.dispose()
    this.pictures = null
    this.published = null
    this.publishTo?.setMainStream(null)
  }

  get isPublishing(): boolean {
    return this.published !== null
  }

  setOutputPreset(preset: MixerPreset): void {
    const size = MIXER_OUTPUT_SIZE[preset] ?? MIXER_OUTPUT_SIZE['720p']
    if (size.width === this.size.width && size.height === this.size.height) return
    this.size = size
    this.compositor.setSize(size.width, size.height)
    this.pushScene()
    this.refitCaptures()
  }

  setStageOrientation(orientation: StageOrientation): void {
    if (orientation === this.orientation) return
    this.orientation = orientation
    this.pushScene()
    this.refitCaptures()
  }

  getStageOrientation(): StageOrientation {
    return this.orientation
  }

  /** Stage size in the pixels that source rects use. */
  getStageSize(): { width: number; height: number } {
    const { width, height } = this.size
    return this.orientation === 'portrait' ? { width, height } : { width: height, height: width }
  }

  setFrameRate(fps: number): void {
    if (!Number.isFinite(fps) || fps <= 0) throw new RangeError(`Bad frame rate: ${String(fps)}`)
    this.frameRate = fps
    this.compositor.setFrameRate(fps)
  }

  /** Opens the source's picture, then adds it. A source that fails to open leaves nothing behind. */
  async addMediaSource(source: RtcMixerSource): Promise<void> {
    this.assertLive()
    const id = String(source?.sourceId ?? '')
    if (!id) throw new MixerError(MixerErrorCode.InvalidSource, 'A source needs an id', source?.sourceType)
    if (!validRect(source.rect)) throw new MixerError(MixerErrorCode.InvalidSource, 'A source needs a rect with a size', source.sourceType)
    if (this.entries.has(id) || this.opening.has(id)) {
      throw new MixerError(MixerErrorCode.InvalidSource, 'This source is already in the scene', source.sourceType)
    }
    this.opening.add(id)
    try {
      const captured = this.captureOf(source)
      const input = await openMixerInput(source, this.openers, this.drawnSize(source.rect))
      if (this.isDisposed) {
        input.dispose()
        throw new MixerError(MixerErrorCode.Disposed, 'The mixer was closed', source.sourceType)
      }
      const feedId = this.nextFeedId++
      this.compositor.addFeed(feedId, input.picture)
      this.entries.set(id, { source: copySource({ ...source, sourceId: id }), input, seq: this.seq++, feedId, captured })
      this.pushScene()
    } finally {
      this.opening.delete(id)
    }
  }

  /**
   * Changes a source in place. A change of what it captures opens the new picture first and only
   * then lets the old one go, so a failed change leaves the source as it was.
   */
  async updateMediaSource(sourceId: string, changes: Partial<RtcMixerSource>): Promise<void> {
    this.assertLive()
    const entry = this.entries.get(sourceId)
    if (!entry) throw new MixerError(MixerErrorCode.UnknownSource, 'No such source in the scene')
    const next = copySource({ ...entry.source, ...changes, sourceId: changes.sourceId ?? sourceId, rect: changes.rect ?? entry.source.rect })
    if (!validRect(next.rect)) throw new MixerError(MixerErrorCode.InvalidSource, 'A source needs a rect with a size', next.sourceType)
    if (next.sourceId !== sourceId && (this.entries.has(next.sourceId) || this.opening.has(next.sourceId))) {
      throw new MixerError(MixerErrorCode.InvalidSource, 'This source is already in the scene', next.sourceType)
    }
    let { input, feedId, captured } = entry
    const capturedNext = this.captureOf(next)
    if (!sameCapture(entry.source, next, captured, capturedNext)) {
      captured = capturedNext
      input = await openMixerInput(next, this.openers, this.drawnSize(next.rect))
      if (this.isDisposed || this.entries.get(sourceId) !== entry) {
        input.dispose()
        throw new MixerError(MixerErrorCode.UnknownSource, 'The source was removed while it changed')
      }
      feedId = this.nextFeedId++
      this.compositor.addFeed(feedId, input.picture)
      this.compositor.dropFeed(entry.feedId)
      entry.input.dispose()
    }
    this.entries.delete(sourceId)
    this.entries.set(next.sourceId, { source: next, input, seq: entry.seq, feedId, captured })
    this.pushScene()
  }

  /** The size of a rect on the output canvas, in its pixels. */
  private drawnSize(rect: RtcRect): { width: number; height: number } {
    const scale = this.size.width / this.getStageSize().width
    return { width: Math.ceil((rect.right - rect.left) * scale), height: Math.ceil((rect.bottom - rect.top) * scale) }
  }

  /** The size a camera is captured at where it is drawn now ('' for other sources). */
  private captureOf(source: RtcMixerSource): string {
    if (source.sourceType !== RtcMediaSourceType.Camera) return ''
    const size = cameraCaptureSize(RESOLUTION_SIZE[source.camera?.resolution ?? -1], this.drawnSize(source.rect))
    return size ? `${size.width}x${size.height}` : ''
  }

  /** Cameras drawn at another size than they are captured for are opened again at the new one. */
  private refitCaptures(): void {
    for (const [id, entry] of this.entries) {
      if (this.captureOf(entry.source) === entry.captured) continue
      this.updateMediaSource(id, {}).catch((error: unknown) => {
        if (this.isDisposed || !this.entries.has(id)) return
        // Another change of the same source came first: look again at what it left.
        if (error instanceof MixerError && error.code === MixerErrorCode.UnknownSource) return this.refitCaptures()
        console.warn('[rtcMixer]', 'camera not reopened at its new size', error)
      })
    }
  }

  /** Removes the source and stops its capture; an unknown id does nothing. */
  removeMediaSource(sourceId: string): boolean {
    const entry = this.entries.get(sourceId)
    if (!entry) return false
    this.entries.delete(sourceId)
    this.pushScene()
    this.compositor.dropFeed(entry.feedId)
    entry.input.dispose()
    return true
  }

  /** The sources bottom to top. */
  getMediaSources(): RtcMixerSource[] {
    return this.ordered().map((e) => copySource(e.source))
  }

  /** Tracks the sources capture now (cameras and screens). */
  getCaptureTracks(): MediaStreamTrack[] {
    return [...this.entries.values()].flatMap((e) => [...e.input.tracks])
  }

  /**
   * Shows the mixer's picture in `element`, whatever the window id says about where a native
   * engine would draw. A new bind moves the picture to the new element.
   */
  async bindPreview(windowId: PreviewWindowId, element: HTMLElement): Promise<void> {
    this.assertLive()
    if (!element || typeof (element as Partial<HTMLElement>).appendChild !== 'function') {
      throw new MixerError(MixerErrorCode.InvalidSource, 'The preview needs a page element')
    }
    this.previewWindowId = windowId
    this.previewElement = element
    Object.assign(this.canvas.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain', background: '#000' })
    if (this.canvas.parentElement !== element) element.appendChild(this.canvas)
  }

  /** The element the preview is shown in, while it is still in the page. */
  getPreviewElement(): HTMLElement | null {
    return this.previewElement?.isConnected ? this.previewElement : null
  }

  getPreviewWindowId(): PreviewWindowId {
    return this.previewWindowId
  }

  unbindPreview(): void {
    this.previewElement = null
    this.previewWindowId = null
    this.canvas.remove()
  }

  getStatistics(): MixerStatistics {
    this.compositor.countFrames?.()
    return {
      framesDrawn: this.framesDrawn,
      framesMissed: this.framesMissed,
      fps: this.lastFps,
      width: this.size.width,
      height: this.size.height,
      drawnIn: this.compositor instanceof WorkerCompositor ? 'worker' : 'page',
    }
  }

  dispose(): void {
    this.store.dispose()
  }

  private assertLive(): void {
    if (this.isDisposed) throw new MixerError(MixerErrorCode.Disposed, 'The mixer was closed')
  }

  private ordered(): Entry[] {
    return [...this.entries.values()].sort((a, b) => (a.source.zOrder ?? 0) - (b.source.zOrder ?? 0) || a.seq - b.seq)
  }

  /** Draws a frame as soon as it can; the compositor draws at the frame rate by itself. */
  drawFrame(): void {
    if (this.isDisposed) return
    this.compositor.drawNow()
  }

  private countFrame(missed: number, frames = 1): void {
    this.framesMissed += missed
    this.framesDrawn += frames
    const now = typeof performance !== 'undefined' ? performance.now() : Date.now()
    if (this.secondStart === 0) this.secondStart = now
    this.framesThisSecond += frames
    if (now - this.secondStart >= 1000) {
      this.lastFps = Math.round((this.framesThisSecond * 1000) / (now - this.secondStart))
      this.framesThisSecond = 0
      this.secondStart = now
    }
  }
}
