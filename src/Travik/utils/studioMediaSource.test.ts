/*
 * Checks how differently shaped scene source records become one mixer form. Each row gives a
 * payload and the full record expected, with 4 as the fallback stacking position. Together they
 * cover a camera with its own details, a screen whose details must be built from flat fields, and
 * an older record whose id and type are text.
 */
import { describe, expect, it } from 'vitest'
import { toMixerSource } from './studioMediaSource.ts'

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
    // No payload names a zOrder, so each result takes the 4. The whole record is compared, so a
    // stray field such as width would fail the test.
    expect(toMixerSource(payload, 4)).toEqual(expected)
  })
})
