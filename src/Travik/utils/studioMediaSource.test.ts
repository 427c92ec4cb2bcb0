import { afterEach, describe, expect, it, vi } from 'vitest'
import { classifyCaptureError, MixerError, MixerErrorCode, RtcMediaSourceType } from '../../../platform/rtc/index.ts'
import { mediaSourceFailureText, toMixerSource } from './studioMediaSource.ts'

const mixer = vi.hoisted(() => ({ add: vi.fn<(s: unknown) => Promise<void>>() }))
vi.mock('./ensureVideoMixerReady.ts', () => ({ addStudioMediaSource: (s: unknown) => mixer.add(s) }))

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('scene source records', () => {
  it.each([
    [
      'a camera from the camera dialog',
      { sourceId: 'dev1', sourceType: 0, name: 'Cam', camera: { cameraId: 'dev1', resolution: 112 }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 1 },
      { sourceId: 'dev1', sourceType: 0, name: 'Cam', camera: { cameraId: 'dev1', resolution: 112 }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 1, zOrder: 4 },
    ],
    [
      'a screen from the screen dialog, without a rect',
      { sourceId: 'screen:1', sourceType: 1, name: 'Screen 1', width: 1920, height: 1080, screenType: 1 },
      { sourceId: 'screen:1', sourceType: 1, name: 'Screen 1', screen: { sourceId: 'screen:1', type: 1 }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 0, zOrder: 4 },
    ],
    [
      'the older form with a numeric id and type',
      { id: '7', type: '0' },
      { sourceId: '7', sourceType: 0, camera: { cameraId: '7' }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 0, zOrder: 4 },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(toMixerSource(payload, 4)).toEqual(expected)
  })
})

describe('why a source was not added', () => {
  const dom = (name: string) => Object.assign(new Error(name), { name })
  it.each([
    [classifyCaptureError(dom('NotAllowedError'), RtcMediaSourceType.Camera), 'Camera access was refused. Allow the camera for the studio and try again.'],
    [classifyCaptureError(dom('NotFoundError'), RtcMediaSourceType.Camera), 'No camera was found. Connect a camera and try again.'],
    [classifyCaptureError(dom('NotReadableError'), RtcMediaSourceType.Camera), 'The camera cannot be started. Close other programs that use it and try again.'],
    [classifyCaptureError(dom('NotAllowedError'), RtcMediaSourceType.Screen), 'Screen sharing was refused or cancelled.'],
    [new MixerError(MixerErrorCode.InvalidSource, 'This source is already in the scene', RtcMediaSourceType.Camera), 'This source is already in the scene'],
    [new Error('MediaSourceManager is not created'), 'The source could not be added. Please try again.'],
  ])('%s', (error, text) => {
    expect(mediaSourceFailureText(error)).toBe(text)
  })

  it('a refused camera shows its toast for 5 s and reports nothing added', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useFakeTimers()
    const { addSceneSource } = await import('../hooks/useStudioSceneSources.ts')
    mixer.add.mockRejectedValueOnce(classifyCaptureError(dom('NotAllowedError'), RtcMediaSourceType.Camera))
    expect(await addSceneSource({ sourceId: 'dev1', sourceType: 0 })).toBe(false)
    const toast = () => document.querySelector('.kit-message--error')?.textContent
    expect(toast()).toBe('Camera access was refused. Allow the camera for the studio and try again.')
    vi.advanceTimersByTime(4999)
    expect(toast()).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(toast()).toBeUndefined()
    vi.useRealTimers()
  })
})
