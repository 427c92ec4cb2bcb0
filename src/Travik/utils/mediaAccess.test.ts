import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { useSystemAudioLoopback } from '../hooks/useSystemAudioLoopback.ts'
import { RtcAudioUnavailableError } from '../../../platform/rtc/index.ts'
import { isMediaAccessGranted, requestMediaAccess, type MediaAccessStatus } from './mediaAccess.ts'
import { getSpeakerTestUrl } from './speakerTest.ts'

afterEach(() => {
  delete window.hostChannel
  vi.restoreAllMocks()
})

describe('media access', () => {
  it('outside the desktop shell: an empty record, and the camera counts as not granted', async () => {
    const result = await requestMediaAccess()
    expect(result).toEqual({})
    expect(isMediaAccessGranted(result.camera)).toBe(false)
  })

  it('asks for camera and microphone by default and keeps only known kinds and statuses', async () => {
    const asked: unknown[] = []
    window.hostChannel = createFakeHostChannel({
      'request-media-access': (kinds: unknown) => {
        asked.push(kinds)
        return { camera: 'unknown', microphone: 'denied', printer: 'granted', screen: 'sure' }
      },
    })
    expect(await requestMediaAccess()).toEqual({ camera: 'unknown', microphone: 'denied' })
    expect(asked).toEqual([['camera', 'microphone']])
  })

  it('a failing host request gives an empty record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    window.hostChannel = createFakeHostChannel({})
    expect(await requestMediaAccess(['screen'])).toEqual({})
  })

  it.each<[MediaAccessStatus | undefined, boolean]>([
    ['granted', true],
    ['unknown', true],
    ['not-determined', false],
    ['denied', false],
    ['restricted', false],
    [undefined, false],
  ])('%s counts as granted: %s', (status, granted) => {
    expect(isMediaAccessGranted(status)).toBe(granted)
  })
})

describe('speaker test sound', () => {
  it.each<[string, string]>([
    ['http://127.0.0.1:5173/page/index.html#/travik-main-v2', 'http://127.0.0.1:5173/page/TestSpeaker.mp3'],
    ['file:///opt/studio/dist/index.html', 'file:///opt/studio/dist/TestSpeaker.mp3'],
    ['about:blank', '/TestSpeaker.mp3'],
  ])('a page at %s finds it at %s', (base, url) => {
    vi.spyOn(document, 'baseURI', 'get').mockReturnValue(base)
    expect(getSpeakerTestUrl()).toBe(url)
  })
})

describe('system audio loopback', () => {
  function engine(start: () => Promise<void>) {
    return { startSystemAudioLoopback: start, setSystemAudioLoopbackVolume: vi.fn(), stopSystemAudioLoopback: vi.fn() }
  }

  it('a platform without loopback: false, logged, no toast', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const errorToast = vi.fn()
    const e = engine(() => Promise.reject(new RtcAudioUnavailableError('not available')))
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e, errorToast }).startSystemAudioLoopbackSafely()).toBe(false)
    expect(errorToast).not.toHaveBeenCalled()
    expect(e.setSystemAudioLoopbackVolume).not.toHaveBeenCalled()
  })

  it('a loopback that fails to start: false and the error toast once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const errorToast = vi.fn()
    const e = engine(() => Promise.reject(new Error('driver missing')))
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e, errorToast }).startSystemAudioLoopbackSafely()).toBe(false)
    expect(errorToast.mock.calls).toEqual([['Failed to enable system audio. Please check permissions or driver support']])
  })

  it('a loopback that starts is set to volume 100', async () => {
    const e = engine(async () => {})
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e }).startSystemAudioLoopbackSafely()).toBe(true)
    expect(e.setSystemAudioLoopbackVolume).toHaveBeenCalledWith(100)
  })
})
