/*
 * Checks the shared engine from outside: the single instance and its fixed mode, the guarded log
 * level, and the path of the frame rate from the encoder settings to the mixer. Each test imports
 * the engine module dynamically after the module registry was reset, so that none inherits an
 * instance made by another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

beforeEach(() => {
  // The shared instance lives in a module variable. Without the reset, the first test's
  // `peekShareInstance()` check for null would depend on which tests ran before it.
  vi.resetModules()
})

describe('the shared RTC engine', () => {
  it('is made once per page, keeping the mode of the first call', async () => {
    const { RtcEngine } = await import('./engine.ts')
    expect(RtcEngine.peekShareInstance()).toBeNull()
    const first = RtcEngine.getShareInstance({ interProcess: true })
    const second = RtcEngine.getShareInstance({ interProcess: false })
    expect(second).toBe(first)
    expect(first.interProcess).toBe(true)
    expect(RtcEngine.peekShareInstance()).toBe(first)
  })

  it('refuses a log level it does not know and keeps the one set', async () => {
    const { RtcEngine, RtcLogLevel } = await import('./engine.ts')
    const engine = RtcEngine.getShareInstance()
    engine.setLogLevel(RtcLogLevel.Debug)
    // The level is checked before it is stored, so the throw leaves Debug in place.
    expect(() => engine.setLogLevel(9 as never)).toThrow(RangeError)
    expect(engine.getLogLevel()).toBe(RtcLogLevel.Debug)
  })
})

describe('the main stream encoder', () => {
  it('sets the frame rate the mixer draws and publishes at, for a mixer made before or after it', async () => {
    const { RtcEngine } = await import('./engine.ts')
    const { VideoResolution, VideoResolutionMode } = await import('./publish/video-encoder.ts')
    const captured: number[] = []
    // No 2D canvas here: a context that draws nothing, and a capture that notes its rate.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this
      // The `set` trap has to return true: in strict mode a falsy result makes an assignment such
      // as `fillStyle = ...` throw.
      return new Proxy({}, { get: (_t, key) => (key === 'canvas' ? canvas : () => undefined), set: () => true }) as never
    })
    ;(HTMLCanvasElement.prototype as unknown as { captureStream(fps: number): MediaStream }).captureStream = (fps: number) => {
      captured.push(fps)
      return { getAudioTracks: () => [], getVideoTracks: () => [], addTrack() {}, removeTrack() {} } as unknown as MediaStream
    }
    const engine = RtcEngine.getShareInstance({ interProcess: true })
    const param = (videoFps: number) => ({ videoResolution: VideoResolution.R1280x720, resMode: VideoResolutionMode.Portrait, videoFps, videoBitrate: 4000, minVideoBitrate: 2400, enableAdjustRes: true })

    // No mixer exists yet, so 24 is only stored; `startLocalMixer` reads it back as the new
    // mixer's `frameRate`.
    engine.setVideoEncoderParam(param(24))
    const mixer = engine.startLocalMixer({ drawOnPage: true })!
    await mixer.startPublish()
    expect(captured).toEqual([24])

    const setFrameRate = vi.spyOn(mixer, 'setFrameRate')
    engine.setVideoEncoderParam(param(60))
    expect(setFrameRate).toHaveBeenCalledWith(60)
    // Zero is refused before anything is stored or passed on to the mixer.
    expect(() => engine.setVideoEncoderParam(param(0))).toThrow(RangeError)
    engine.stopLocalMixer()
    vi.restoreAllMocks()
    // `captureStream` was assigned directly, not spied on, so `restoreAllMocks` does not remove
    // it.
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream
  })
})
