import { describe, expect, it, vi } from 'vitest'
import { PageCompositor } from './compositor.ts'
import { MediaMixingManager } from './MediaMixingManager.ts'
import type { MediaOpeners } from './mediaInputs.ts'
import { RtcMediaSourceType, RtcVideoResolution } from './types.ts'

// A worker compositor that only keeps its failure callback, so a test can make it fail.
const worker = vi.hoisted(() => ({ fail: null as null | (() => void) }))
vi.mock('./workerCompositor.ts', () => ({
  workerCompositorSupported: () => true,
  WorkerCompositor: class {
    constructor(_canvas: unknown, _onFrame: unknown, onFail: () => void) {
      worker.fail = onFail
    }
    setSize() {}
    setScene() {}
    addFeed() {}
    dropFeed() {}
    setFrameRate() {}
    drawNow() {}
    dispose() {}
  },
}))

describe('a screen source edited to another window', () => {
  it('captures the new window and lets the old capture go; a rename alone keeps the capture', async () => {
    const tracks: { id: string; stop: ReturnType<typeof vi.fn> }[] = []
    const asked: string[] = []
    const openers: MediaOpeners = {
      getUserMedia: vi.fn(),
      decodeImage: vi.fn(),
      getDisplayMedia: async (_options, sourceId) => {
        asked.push(sourceId)
        const track = { id: sourceId, kind: 'video', stop: vi.fn() }
        tracks.push(track)
        return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
      },
    }
    // No 2D canvas here: a context that draws nothing is enough for what the sources capture.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this
      return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
    })
    const mixer = new MediaMixingManager({ openers, drawOnPage: true })
    const rect = { left: 0, top: 0, right: 100, bottom: 100 }
    await mixer.addMediaSource({ sourceId: 'share', sourceType: RtcMediaSourceType.Screen, rect, screen: { sourceId: 'window:0x1:0' } })
    await mixer.updateMediaSource('share', { name: 'Shop window' })
    expect(asked).toEqual(['window:0x1:0'])
    await mixer.updateMediaSource('share', { screen: { sourceId: 'window:0x2:0' } })
    expect(asked).toEqual(['window:0x1:0', 'window:0x2:0'])
    expect(tracks[0]!.stop).toHaveBeenCalled()
    expect(tracks[1]!.stop).not.toHaveBeenCalled()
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
        asked.push(video.width ? `${(video.width as ConstrainULongRange).ideal}x${(video.height as ConstrainULongRange).ideal}` : undefined)
        const track = { kind: 'video', stop: vi.fn() }
        tracks.push(track)
        return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
      },
    }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this
      return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
    })
    const mixer = new MediaMixingManager({ openers, drawOnPage: true })
    const camera = { cameraId: 'cam', resolution: RtcVideoResolution.R1280x720 }
    await mixer.addMediaSource({ sourceId: 'cam', sourceType: RtcMediaSourceType.Camera, camera, rect: { left: 0, top: 0, right: 640, bottom: 360 } })
    await mixer.updateMediaSource('cam', { rect: { left: 10, top: 10, right: 630, bottom: 350 } })
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 720, bottom: 405 } })
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 2000, bottom: 1125 } })
    expect(asked).toEqual(['640x360', '960x540', '1280x720'])
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1, 0])
    // The landscape stage is drawn at 720/1280 of its size: the same rect needs fewer pixels.
    await mixer.updateMediaSource('cam', { rect: { left: 0, top: 0, right: 900, bottom: 506 } })
    mixer.setStageOrientation('landscape')
    await vi.waitFor(() => expect(asked).toEqual(['640x360', '960x540', '1280x720', '960x540', '640x360']))
    mixer.dispose()
    vi.restoreAllMocks()
  })
})

describe('a published scene of still pictures', () => {
  it.each([
    ['is painted once while it stays the same when the encoder repeats the last picture', true, true],
    ['is painted every frame when the encoder takes only the frames it is given', false, false],
  ])('%s', async (_name, repeats, still) => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this
      return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
    })
    const stream = { getAudioTracks: () => [], getVideoTracks: () => [], addTrack: vi.fn(), removeTrack: vi.fn() }
    ;(HTMLCanvasElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => stream
    const scenes: boolean[] = []
    vi.spyOn(PageCompositor.prototype, 'setScene').mockImplementation((scene) => void scenes.push(scene.still))
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: async () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap }
    const mixer = new MediaMixingManager({ openers, drawOnPage: true, publishTo: { setMainStream: vi.fn(), audioTrack: () => null, repeatsStillPictures: () => repeats } })
    await mixer.addMediaSource({ sourceId: 'logo', sourceType: RtcMediaSourceType.Image, rect: { left: 0, top: 0, right: 100, bottom: 100 }, image: { bytes: new Uint8Array([1]) } })
    await mixer.startPublish()
    expect(scenes.at(-1)).toBe(still)
    mixer.dispose()
    vi.restoreAllMocks()
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream
  })
})

describe('a worker compositor that fails', () => {
  it('leaves the page drawing at the size chosen since, not the size the canvas had', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this
      return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
    })
    const openers: MediaOpeners = { getUserMedia: vi.fn(), getDisplayMedia: vi.fn(), decodeImage: vi.fn() }
    const mixer = new MediaMixingManager({ openers, preset: '720p' })
    mixer.setOutputPreset('1080p')
    worker.fail!()
    expect(mixer.getStatistics().drawnIn).toBe('page')
    expect([mixer.canvas.width, mixer.canvas.height]).toEqual([1080, 1920])
    mixer.dispose()
    vi.restoreAllMocks()
  })
})
