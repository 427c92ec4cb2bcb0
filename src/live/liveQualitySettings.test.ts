/*
 * Checks how the saved video settings become a publish quality, encoder parameters and a pushed
 * encoding, and which bitrate an upload speed suggests. Page storage is a Map and the engine an
 * object with one spy, both installed before each test. A test fills the Map, calls the function,
 * then reads the spy, the ref it passed in or the return value.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { VideoResolution, VideoResolutionMode } from '../../platform/rtc/publish/video-encoder.ts'
import { setPageStorage } from '../utils/pageStorage.ts'
import { setCdnPublishEngineForTests } from './cdnPublish.ts'
import { applyLiveQualitySettings, resolveLiveStreamEncoding, suggestBitrateFromUploadKbps } from './liveQualitySettings.ts'
import { LIVE_STUDIO_SETTINGS_KEY } from '../Travik/utils/liveStudioSettings.ts'

const items = new Map<string, string>()
const setVideoEncoderParam = vi.fn()

/**
 * Call this before the function under test, which finds the record through the fake page storage.
 * A test that skips it runs on the defaults.
 */
function stored(record: Record<string, unknown>): void {
  items.set(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify(record))
}

beforeEach(() => {
  setActivePinia(createPinia())
  items.clear()
  setVideoEncoderParam.mockReset()
  // A missing key has to read as null, as in browser storage, while a Map gives undefined.
  setPageStorage({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })
  setCdnPublishEngineForTests(() => ({ setVideoEncoderParam }) as never)
})
afterEach(() => {
  setPageStorage(null)
  setCdnPublishEngineForTests(null as never)
})

describe('applying the saved video settings', () => {
  // The two outputs follow different halves of the size. The quality goes by the height, so
  // "1920*1079" gives 720p, while the encoder goes by the width and still gets R1920x1080. An
  // unreadable width falls back to R1280x720. An unknown mode acts as customize.
  it.each([
    { mode: 'automatic', resolution: '1920*1080', quality: '720p', encoder: null },
    { mode: 'customize', resolution: '1920*1080', quality: '1080p', encoder: VideoResolution.R1920x1080 },
    { mode: 'customize', resolution: '1280*720', quality: '720p', encoder: VideoResolution.R1280x720 },
    { mode: 'customize', resolution: '960*540', quality: '720p', encoder: VideoResolution.R960x540 },
    { mode: 'customize', resolution: '1920*1079', quality: '720p', encoder: VideoResolution.R1920x1080 },
    { mode: 'customize', resolution: 'wide*1080', quality: '1080p', encoder: VideoResolution.R1280x720 },
    { mode: 'customize', resolution: '1920*', quality: '720p', encoder: VideoResolution.R1920x1080 },
    { mode: 'anything else', resolution: '1920*1080', quality: '1080p', encoder: VideoResolution.R1920x1080 },
  ])('$mode $resolution publishes at $quality', ({ mode, resolution, quality, encoder }) => {
    // The minimum bitrate expected below, 2400, is 60 percent of this 4000.
    stored({ videoQualityMode: mode, resolution, fps: 24, videoBitrateKbps: 4000 })
    // A start value that is no quality proves that automatic mode writes the ref too.
    const publish = ref<unknown>('untouched')
    applyLiveQualitySettings({ layoutTemplate: 600, publishVideoQuality: publish as never })
    expect(publish.value).toBe(quality)
    if (encoder === null) expect(setVideoEncoderParam).not.toHaveBeenCalled()
    else
      expect(setVideoEncoderParam).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ videoResolution: encoder, resMode: VideoResolutionMode.Portrait, videoFps: 24, videoBitrate: 4000, minVideoBitrate: 2400 }),
      )
  })

  // A zero or absent template counts as portrait. No record is stored here and the encoder is
  // still set, unlike in automatic mode.
  it.each([
    [600, VideoResolutionMode.Portrait],
    [802, VideoResolutionMode.Portrait],
    [200, VideoResolutionMode.Landscape],
    [0, VideoResolutionMode.Portrait],
    [undefined, VideoResolutionMode.Portrait],
    [null, VideoResolutionMode.Portrait],
  ])('layout template %s gives the %s orientation', (layoutTemplate, resMode) => {
    applyLiveQualitySettings({ layoutTemplate })
    expect(setVideoEncoderParam).toHaveBeenCalledWith(expect.objectContaining({ resMode }))
  })

  it('without options and without a stored record sets only the encoder, portrait, from the defaults', () => {
    applyLiveQualitySettings()
    expect(setVideoEncoderParam).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ videoResolution: VideoResolution.R1280x720, resMode: VideoResolutionMode.Portrait, videoFps: 30, videoBitrate: 2000 }),
    )
  })
})

describe('what a live pushes', () => {
  // The preset differs from the custom sizes, so a result shows its source: 1080x1920 comes from
  // here, 720x1280 from the defaults. Encoded sides are the rtc sides swapped, 960x540 becoming
  // 540x960.
  const push = { encoderPreset: '1080p', frameRate: 30, bitrateKbps: 2000 }
  it.each([
    ['custom settings, upright', { videoQualityMode: 'customize', resolution: '960*540', fps: 24, videoBitrateKbps: 4000 }, { rtcWidth: 960, rtcHeight: 540, encodedWidth: 540, encodedHeight: 960, frameRate: 24, bitrateKbps: 4000 }],
    ['custom rates off the lists take the defaults', { videoQualityMode: 'customize', resolution: '1280*720', fps: 0, videoBitrateKbps: 99999 }, { encodedWidth: 720, encodedHeight: 1280, frameRate: 30, bitrateKbps: 2000 }],
    ['a size off the list takes the default as the rates do', { videoQualityMode: 'customize', resolution: '3840*2160', fps: 24, videoBitrateKbps: 4000 }, { rtcWidth: 1280, rtcHeight: 720, encodedWidth: 720, encodedHeight: 1280, frameRate: 24, bitrateKbps: 4000 }],
    ['a size that is no size takes the default', { videoQualityMode: 'customize', resolution: 'wide*1080', fps: 60, videoBitrateKbps: 8000 }, { rtcWidth: 1280, rtcHeight: 720, frameRate: 60, bitrateKbps: 8000 }],
    ['automatic takes the push record', { videoQualityMode: 'automatic', resolution: '960*540', fps: 24, videoBitrateKbps: 8000 }, { encodedWidth: 1080, encodedHeight: 1920, frameRate: 30, bitrateKbps: 2000 }],
  ])('%s', (_name, record, expected) => {
    stored(record)
    expect(resolveLiveStreamEncoding(push)).toMatchObject(expected)
  })
})

// The steps sit where 80 percent of the speed reaches the next choice: 5000 gives 4000 and 8000
// gives 6400, while 4999 stays at 2000. That floor also covers zero, negative and NaN speeds.
describe('the bitrate suggested for a measured upload speed', () => {
  // Never more than the link carries with room for the audio, and never the highest choice.
  it.each([
    [-5, 2000],
    [0, 2000],
    [1499, 2000],
    [1500, 2000],
    [2999, 2000],
    [3000, 2000],
    [4999, 2000],
    [5000, 4000],
    [7999, 4000],
    [8000, 6400],
    [20000, 6400],
    [Number.NaN, 2000],
  ])('%s kbit/s suggests %s', (speed, bitrate) => {
    expect(suggestBitrateFromUploadKbps(speed)).toBe(bitrate)
  })
})
