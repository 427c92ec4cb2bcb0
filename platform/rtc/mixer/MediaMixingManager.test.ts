/*
 * Drives the mixer through source edits, publishing and compositor failures with no real device,
 * worker or canvas drawing. Fake openers stand in for captures and note what was asked of them, a
 * mocked worker compositor records its feeds, scenes and sinks, and the canvas and stream globals
 * are stubbed where a test needs them. Tests that pass `drawOnPage: true` bypass the worker; the
 * others reach its failure callbacks through the shared `worker` record. That record and the
 * prototype stubs outlive a test, so each test resets or removes what it relies on.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageCompositor, type Scene } from './compositor.ts'
import { MediaMixingManager } from './MediaMixingManager.ts'
import type { MediaOpeners } from './mediaInputs.ts'
import { RtcMediaSourceType, RtcVideoResolution } from './types.ts'

/** No 2D canvas here: a context that draws nothing is enough for what the sources capture. */
function stubCanvasContext(): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this
    // Any key but `canvas` reads as a function returning undefined, so drawing calls pass without
    // effect, and the `set` trap returns true because strict mode throws on a refused assignment.
    return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
  })
}

/** A capture of one video track, noted among `tracks`. */
function capture<T>(tracks: T[], track: T): MediaStream {
  // Tracks are noted in the order they were opened, so `tracks[0]` is the first capture and a
  // reopened one follows it.
  tracks.push(track)
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
}

// A worker compositor that keeps its failure callbacks, so a test can make it fail or die, and
// what it was given.
interface FakeWorkerCompositor {
  canvas: HTMLCanvasElement
  feeds: number[]
  scenes: Scene[]
  disposed: boolean
  sinks: unknown[]
}
/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses must be hoisted too. `fail`
 * and `die` belong to the newest worker only, while `made` keeps every one in order.
 */
const worker = vi.hoisted(() => ({ fail: null as null | (() => void), die: null as null | (() => void), made: [] as FakeWorkerCompositor[] }))
vi.mock('./workerCompositor.ts', () => ({
  // Reports support so that a mixer made without `drawOnPage` takes the fake worker.
  workerCompositorSupported: () => true,
  WorkerCompositor: class {
    feeds: number[] = []
    scenes: Scene[] = []
    disposed = false
    sinks: unknown[] = []
    constructor(
      readonly canvas: HTMLCanvasElement,
      _onFrame: unknown,
      onFail: () => void,
      onDied: () => void,
    ) {
      // Each construction overwrites both callbacks: once a replacement exists, calling
      // `worker.fail` fails the replacement, not the dead worker.
      worker.fail = onFail
      worker.die = onDied
      worker.made.push(this)
    }
    setSize() {}
    setScene(scene: Scene) {
      this.scenes.push(scene)
    }
    addFeed(feedId: number) {
      this.feeds.push(feedId)
    }
    dropFeed() {}
    setFrameRate() {}
    drawNow() {}
    sendPictures(sink: unknown) {
      // Null is recorded as well, which lets a test see the pictures being switched off.
      this.sinks.push(sink)
    }
    dispose() {
      this.disposed = true
    }
  },
}))

describe('a compositor worker that dies', () => {
  it('is replaced by a new canvas and worker with the same feeds and scene, and the published stream takes the new canvas', async () => {
    // Emptied in place, as the fake class pushes into this very array; index 0 is then this test's
    // first worker.
    worker.made.length = 0
    const camera = { kind: 'video', stop: vi.fn() }
    const openers: MediaOpeners = {
      getUserMedia: async () => ({ getVideoTracks: () => [camera], getTracks: () => [camera] }) as unknown as MediaStream,
      getDisplayMedia: vi.fn(),
      decodeImage: async () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap,
    }
    // Keyed by canvas, so the old canvas's track can be told from the new one's after the swap.
    const captured = new Map<HTMLCanvasElement, { kind: string; stop: ReturnType<typeof vi.fn> }>()
    const streams: EventTarget[] = []
    ;(HTMLCanvasElement.prototype as unknown as { captureStream: () => unknown }).captureStream = function (this: HTMLCanvasElement) {
      const track = { kind: 'video', stop: vi.fn() }
      captured.set(this, track)
      const tracks: unknown[] = [track]
      // A real EventTarget is needed because `addTrack` called from script fires no `addtrack`
      // event. The event awaited below can only come from the mixer dispatching it on the stream.
      const stream = Object.assign(new EventTarget(), {
        getVideoTracks: () => tracks.filter((t) => (t as { kind: string }).kind === 'video'),
        getAudioTracks: () => [],
        addTrack: (t: unknown) => tracks.push(t),
        removeTrack: (t: unknown) => tracks.splice(tracks.indexOf(t), 1),
      })
      streams.push(stream)
      return stream
    }
    const published: unknown[] = []
    const mixer = new MediaMixingManager({ openers, publishTo: { setMainStream: (s) => published.push(s), audioTrack: () => null } })
    const rect = { left: 0, top: 0, right: 100, bottom: 100 }
    await mixer.addMediaSource({ sourceId: 'cam', sourceType: RtcMediaSourceType.Camera, camera: { cameraId: 'cam' }, rect })
    await mixer.addMediaSource({ sourceId: 'logo', sourceType: RtcMediaSourceType.Image, image: { bytes: new Uint8Array([1]) }, rect, zOrder: 5 })
    const preview = document.createElement('div')
    await mixer.bindPreview(null, preview)
    await mixer.startPublish()
    const [first] = worker.made
    // Read before the worker dies, since `mixer.canvas` then points at the replacement.
    const oldCanvas = mixer.canvas
    const stream = streams[0]!
    const trackEvents: unknown[] = []
    stream.addEventListener('addtrack', (event) => trackEvents.push((event as MediaStreamTrackEvent).track))

    // Nothing is awaited between this call and the checks, so the whole replacement has to happen
    // synchronously inside the callback.
    worker.die!()
    const second = worker.made[1]!
    expect(worker.made).toHaveLength(2)
    // The new worker draws into a new canvas, shown where the old one was.
    expect(mixer.canvas).not.toBe(oldCanvas)
    expect(second.canvas).toBe(mixer.canvas)
    expect(preview.children).toHaveLength(1)
    expect(preview.firstElementChild).toBe(mixer.canvas)
    expect(mixer.canvas.style.width).toBe('100%')
    // Feed ids must survive the swap: scene layers refer to their pictures by `feedId`, and new
    // ids would leave the layers pointing at nothing.
    expect(second.feeds).toEqual(first!.feeds)
    expect(second.scenes.at(-1)!.layers.map((l) => l.feedId)).toEqual(first!.scenes.at(-1)!.layers.map((l) => l.feedId))
    // The live goes on: the same stream, with the new canvas's picture in place of the dead one.
    expect(captured.get(oldCanvas)!.stop).toHaveBeenCalled()
    expect((stream as unknown as MediaStream).getVideoTracks()).toEqual([captured.get(mixer.canvas)])
    expect(trackEvents).toEqual([captured.get(mixer.canvas)])
    // One entry means `setMainStream` was not called again; the receiver keeps its stream while
    // the track inside it changes.
    expect(published).toEqual([stream])
    // Only the compositor is replaced, so the camera stays open and is not asked for again.
    expect(camera.stop).not.toHaveBeenCalled()
    mixer.dispose()
    expect(second.disposed).toBe(true)
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream
  })
})

/** Tracks fed with frames, and the streams that hold them; returns the tracks made. */
function stubPictureTracks(): { kind: string; stop: ReturnType<typeof vi.fn> }[] {
  // The returned array is live: a track generated later in the test shows up in it.
  const generated: { kind: string; stop: ReturnType<typeof vi.fn> }[] = []
  vi.stubGlobal(
    'MediaStreamTrackGenerator',
    class {
      kind = 'video'
      stop = vi.fn()
      /**
       * Writes resolve at once, so a frame writer never waits on this stub.
       */
      writable = { getWriter: () => ({ write: async () => {} }) }
      constructor() {
        generated.push(this)
      }
    },
  )
  vi.stubGlobal(
    'MediaStream',
    class extends EventTarget {
      /**
       * Tracks are held in a plain array, so the order and identity of what the mixer adds and
       * removes can be compared directly.
       */
      tracks: { kind: string }[]
      constructor(tracks: { kind: string }[]) {
        super()
        this.tracks = tracks
      }
      getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video')
      getAudioTracks = () => []
      addTrack = (t: { kind: string }) => this.tracks.push(t)
      removeTrack = (t: { kind: string }) => this.tracks.splice(this.tracks.indexOf(t), 1)
    },
  )
  return generated
}

describe('a mixer that publishes the pictures its compositor sends', () => {
  it('keeps the same track through a dead worker, and captures the canvas once the page has to draw', async () => {
    worker.made.length = 0
    stubCanvasContext()
    const generated = stubPictureTracks()
    const canvasTrack = { kind: 'video', stop: vi.fn() }
    ;(HTMLCanvasElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => ({ getVideoTracks: () => [canvasTrack] })
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: async () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap }
    const published: MediaStream[] = []
    // A null stream is left out, so the list holds just the streams that were really published.
    const mixer = new MediaMixingManager({ openers, publishTo: { setMainStream: (s) => void (s && published.push(s)), audioTrack: () => null } })
    await mixer.addMediaSource({ sourceId: 'logo', sourceType: RtcMediaSourceType.Image, image: { bytes: new Uint8Array([1]) }, rect: { left: 0, top: 0, right: 100, bottom: 100 } })
    await mixer.startPublish()
    const [first] = worker.made
    const [stream] = published
    // With a track generator available, the pictures go into one generated track and the canvas is
    // not captured yet.
    expect(generated).toHaveLength(1)
    expect(stream!.getVideoTracks()).toEqual([generated[0]])
    const sink = first!.sinks.at(-1)
    expect(sink).toBeTypeOf('function')

    // The new worker sends its pictures into the same track: nothing in the stream changes.
    worker.die!()
    const second = worker.made[1]!
    // Functions compare by identity here, so this proves the new worker got the very same sink,
    // and with it the same track.
    expect(second.sinks).toEqual([sink])
    expect(stream!.getVideoTracks()).toEqual([generated[0]])
    expect(generated[0]!.stop).not.toHaveBeenCalled()

    // A new worker that cannot start leaves the page drawing into its canvas, which is captured instead.
    const trackEvents: unknown[] = []
    stream!.addEventListener('addtrack', (event) => trackEvents.push((event as MediaStreamTrackEvent).track))
    // By now this is the second worker's callback, so the failure hits the replacement.
    worker.fail!()
    expect(stream!.getVideoTracks()).toEqual([canvasTrack])
    expect(trackEvents).toEqual([canvasTrack])
    // The generated track gets no more pictures once the page draws, so it is stopped when the
    // canvas track takes its place.
    expect(generated[0]!.stop).toHaveBeenCalled()
    expect(published).toEqual([stream])

    mixer.stopPublish()
    // The track swapped in later must be the one released, not just the track publishing began
    // with.
    expect(canvasTrack.stop).toHaveBeenCalled()
    mixer.dispose()
    // `restoreAllMocks` does not undo `stubGlobal`, so the globals need their own reset.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream
  })

  it('stops the pictures and their track when it stops publishing', async () => {
    worker.made.length = 0
    const generated = stubPictureTracks()
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: vi.fn() }
    const mixer = new MediaMixingManager({ openers, publishTo: { setMainStream: vi.fn(), audioTrack: () => null } })
    // No source was added: publishing starts on an empty scene too.
    await mixer.startPublish()
    mixer.stopPublish()
    // The order matters: the sink on start, then null to end the sending.
    expect(worker.made[0]!.sinks).toEqual([expect.any(Function), null])
    expect(generated[0]!.stop).toHaveBeenCalled()
    mixer.dispose()
    vi.unstubAllGlobals()
  })
})

describe('a screen source edited to another window', () => {
  it('captures the new window and lets the old capture go; a rename alone keeps the capture', async () => {
    const tracks: { id: string; stop: ReturnType<typeof vi.fn> }[] = []
    const asked: string[] = []
    const openers: MediaOpeners = {
      getUserMedia: vi.fn(),
      decodeImage: vi.fn(),
      // Notes the id before returning, so `asked` counts every opening and shows whether an edit
      // caused one.
      getDisplayMedia: async (_options, sourceId) => {
        asked.push(sourceId)
        const track = { id: sourceId, kind: 'video', stop: vi.fn() }
        return capture(tracks, track)
      },
    }
    stubCanvasContext()
    const mixer = new MediaMixingManager({ openers, drawOnPage: true })
    const rect = { left: 0, top: 0, right: 100, bottom: 100 }
    await mixer.addMediaSource({ sourceId: 'share', sourceType: RtcMediaSourceType.Screen, rect, screen: { sourceId: 'window:0x1:0' } })
    // The patch leaves `screen` out, so the capture has no reason to be reopened and `asked` stays
    // at one entry.
    await mixer.updateMediaSource('share', { name: 'Shop window' })
    expect(asked).toEqual(['window:0x1:0'])
    await mixer.updateMediaSource('share', { screen: { sourceId: 'window:0x2:0' } })
    expect(asked).toEqual(['window:0x1:0', 'window:0x2:0'])
    // The order of `tracks` follows `asked`: the first window's track is stopped and the second
    // one runs on.
    expect(tracks[0]!.stop).toHaveBeenCalled()
    expect(tracks[1]!.stop).not.toHaveBeenCalled()
    // The mixer must also forget the old track, not merely stop it.
    expect(mixer.getCaptureTracks().map((t) => t.id)).toEqual(['window:0x2:0'])
    mixer.dispose()
    vi.restoreAllMocks()
  })
})

describe('a camera captured at the size it is drawn', () => {
  it('asks for the smallest capture size covering its rect, and opens it again only when the drawn size changes class', async () => {
    const asked: (string | undefined)[] = []
    const tracks: { stop: ReturnType<typeof vi.fn> }[] = []
    const openers: MediaOpeners = {
      getDisplayMedia: vi.fn(),
      decodeImage: vi.fn(),
      getUserMedia: async (constraints) => {
        const video = constraints.video as MediaTrackConstraints
        // An opening without a size is noted as undefined, so a lost constraint fails the
        // comparison instead of passing unseen.
        asked.push(video.width ? `${(video.width as ConstrainULongRange).ideal}x${(video.height as ConstrainULongRange).ideal}` : undefined)
        const track = { kind: 'video', stop: vi.fn() }
        return capture(tracks, track)
      },
    }
    stubCanvasContext()
    const mixer = new MediaMixingManager({ openers, drawOnPage: true })
    const camera = { cameraId: 'cam', resolution: RtcVideoResolution.R1280x720 }
    await mixer.addMediaSource({ sourceId: 'cam', sourceType: RtcMediaSourceType.Camera, camera, rect: { left: 0, top: 0, right: 640, bottom: 360 } })
    // The rect is now 620x340, which 640x360 still covers, so nothing is opened.
    await mixer.updateMediaSource('cam', { rect: { left: 10, top: 10, right: 630, bottom: 350 } })
    // 720x405 no longer fits in 640x360, so the next size up, 960x540, is opened.
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 720, bottom: 405 } })
    // 2000x1125 is larger than the camera's own 1280x720 setting, which caps the request.
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 2000, bottom: 1125 } })
    expect(asked).toEqual(['640x360', '960x540', '1280x720'])
    // Both outgrown captures were stopped exactly once, and the current one was not.
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1, 0])
    // The landscape stage is drawn at 720/1280 of its size: the same rect needs fewer pixels.
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 900, bottom: 506 } })
    // The 900x506 rect needed 960x540. At 720/1280 it is drawn about 506x285, which 640x360
    // covers.
    mixer.setStageOrientation('landscape')
    // `setStageOrientation` is not awaited, so the test polls until the camera has been reopened.
    await vi.waitFor(() => expect(asked).toEqual(['640x360', '960x540', '1280x720', '960x540', '640x360']))
    mixer.dispose()
    vi.restoreAllMocks()
  })
})

describe('a published scene of still pictures', () => {
  // Each row gives the test name, what `repeatsStillPictures` answers, and the `still` flag
  // expected on the scene.
  it.each([
    ['is painted once while it stays the same when the encoder repeats the last picture', true, true],
    ['is painted every frame when the encoder takes only the frames it is given', false, false],
  ])('%s', async (_name, repeats, still) => {
    stubCanvasContext()
    const stream = { getAudioTracks: () => [], getVideoTracks: () => [], addTrack: vi.fn(), removeTrack: vi.fn() }
    ;(HTMLCanvasElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => stream
    const scenes: boolean[] = []
    // Replaces the drawing and keeps only the flag, so the test sees what the mixer decided
    // without a frame being painted.
    vi.spyOn(PageCompositor.prototype, 'setScene').mockImplementation((scene) => void scenes.push(scene.still))
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: async () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap }
    const mixer = new MediaMixingManager({ openers, drawOnPage: true, publishTo: { setMainStream: vi.fn(), audioTrack: () => null, repeatsStillPictures: () => repeats } })
    await mixer.addMediaSource({ sourceId: 'logo', sourceType: RtcMediaSourceType.Image, rect: { left: 0, top: 0, right: 100, bottom: 100 }, image: { bytes: new Uint8Array([1]) } })
    await mixer.startPublish()
    // Only the last scene counts, as earlier ones were set before publishing began and its needs
    // were known.
    expect(scenes.at(-1)).toBe(still)
    mixer.dispose()
    vi.restoreAllMocks()
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream
  })
})

describe('a worker compositor that fails', () => {
  it('leaves the page drawing at the size chosen since, not the size the canvas had', () => {
    stubCanvasContext()
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: vi.fn() }
    const mixer = new MediaMixingManager({ openers, preset: '720p' })
    // The fake's `setSize` does nothing, so the canvas is not resized here and the mixer itself
    // has to remember 1080p.
    mixer.setOutputPreset('1080p')
    worker.fail!()
    expect(mixer.getStatistics().drawnIn).toBe('page')
    // The preset names the short side: on the portrait stage 1080p is 1080 wide and 1920 high.
    expect([mixer.canvas.width, mixer.canvas.height]).toEqual([1080, 1920])
    mixer.dispose()
    vi.restoreAllMocks()
  })
})
