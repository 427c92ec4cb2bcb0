/*
 * Pins down how media source messages exchanged with the child window are checked and translated.
 * An incoming payload is first accepted or refused by form, add or update; an add then becomes a
 * mixer record, while an update is matched to an existing source and reduced to the changes it
 * carries. The other direction turns a source into a plain copy for sending. The functions are
 * called directly with literal records, so the tests share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { RtcMixerSource } from '../../../../../platform/rtc/index.ts'
import { childPayloadToMediaSource, findUpdatedSource, mediaSourceToPlainPayload, readChildMediaPayload, toMixerChanges, updateKey, widthHeightToResolution } from './sceneBridge.ts'

const CAM = 0
const SCREEN = 1
/**
 * The rectangle holds edges, not sizes; with left and top at 0 it is 640 wide and 360 high.
 */
const RECT = { left: 0, top: 0, right: 640, bottom: 360 }

describe('legacy camera resolution', () => {
  // Five exact sizes have a code of their own. Any other size in the table, including a missing or
  // zero side, gets 108, the same code as 640 x 360; 1024 x 768 is not matched to its nearest
  // neighbour.
  it.each([
    [1920, 1080, 114],
    [1280, 720, 112],
    [960, 540, 110],
    [640, 360, 108],
    [480, 270, 106],
    [1024, 768, 108],
    [undefined, undefined, 108],
    [0, 720, 108],
    [1280, 0, 108],
  ])('%s x %s', (w, h, code) => {
    expect(widthHeightToResolution(w, h)).toBe(code)
  })
})

describe('a child payload as a mixer record', () => {
  // Two payload shapes are covered. The newer one has sourceId and sourceType; the legacy one has
  // id and type, and its numeric id becomes text, so 3 turns into '3'. A legacy camera's width and
  // height become a resolution code, 1280 x 720 giving 112, while a screen keeps its size and
  // moves screenType into the nested capture record. A missing name falls back to 'Camera' or
  // 'Screen'.
  it.each([
    [
      'camera add form: rect kept, zOrder dropped',
      { sourceId: 'cam1', sourceType: CAM, name: 'Front', camera: { cameraId: 'cam1', resolution: 112 }, rect: RECT, mirrorType: 1, zOrder: 9, width: 5 },
      { sourceId: 'cam1', sourceType: CAM, name: 'Front', camera: { cameraId: 'cam1', resolution: 112 }, rect: RECT, mirrorType: 1 },
    ],
    ['camera without a name', { sourceId: 'cam1', sourceType: CAM, camera: { cameraId: 'cam1' } }, { sourceId: 'cam1', sourceType: CAM, name: 'Camera', camera: { cameraId: 'cam1' } }],
    [
      'legacy camera with a numeric id and a known size',
      { id: 3, type: CAM, width: 1280, height: 720, mirrorType: 0, colorSpace: 1, colorRange: 2 },
      { sourceId: '3', sourceType: CAM, name: 'Camera', camera: { cameraId: '3', resolution: 112 }, mirrorType: 0, colorSpace: 1, colorRange: 2 },
    ],
    ['legacy camera of another size', { id: 'x', type: CAM, width: 1024, height: 768 }, { sourceId: 'x', sourceType: CAM, name: 'Camera', camera: { cameraId: 'x', resolution: 108 } }],
    [
      'screen add form: capture record, no rect',
      { sourceId: 'screen:0:0', sourceType: SCREEN, name: 'Entire screen', width: 1920, height: 1080, screenType: 1 },
      { sourceId: 'screen:0:0', sourceType: SCREEN, name: 'Entire screen', width: 1920, height: 1080, screen: { sourceId: 'screen:0:0', type: 1 } },
    ],
    ['screen without a name', { sourceId: 'w:1', sourceType: SCREEN, screenType: 0 }, { sourceId: 'w:1', sourceType: SCREEN, name: 'Screen', screen: { sourceId: 'w:1', type: 0 } }],
    ['screen with an empty id falls to the legacy rule', { sourceId: '', sourceType: SCREEN, id: 7, type: SCREEN, name: 'Old' }, { sourceId: '7', sourceType: SCREEN, name: 'Old' }],
  ])('%s', (_what, payload, expected) => {
    // This comparison treats a key holding undefined like an absent one, so it does not tell those
    // two apart.
    expect(childPayloadToMediaSource(payload)).toEqual(expected)
  })
})

describe('what the child window may send', () => {
  // The third column is the form the payload is read as, and the rules differ by it. An add needs
  // its own id and may not carry an old record, while an update has to name a source, either
  // through its old record or by itself. The rectangle from left 5 to right 5 is refused because
  // its width is 0.
  it.each([
    ['a camera add', { sourceId: 'c', sourceType: CAM, camera: { cameraId: 'c', resolution: 112 }, rect: RECT }, 'add', true],
    ['a screen add', { sourceId: 's', sourceType: SCREEN, screenType: 1, width: 10, height: 10 }, 'add', true],
    ['a legacy add', { id: 4, type: CAM }, 'add', true],
    ['an image add (images are the studio window\'s own)', { sourceId: '/etc/passwd', sourceType: 2 }, 'add', false],
    ['an unknown kind', { sourceId: 'x', sourceType: 9 }, 'add', false],
    ['no id at all', { sourceType: CAM, camera: { cameraId: '' } }, 'add', false],
    ['an id that is no text', { sourceId: { a: 1 }, sourceType: CAM }, 'add', false],
    ['a name that is no text', { sourceId: 'c', sourceType: CAM, name: 42 }, 'add', false],
    ['a rect without a size', { sourceId: 'c', sourceType: CAM, rect: { left: 5, top: 0, right: 5, bottom: 10 } }, 'add', false],
    ['a rect with fractions', { sourceId: 'c', sourceType: CAM, rect: { left: 0.5, top: 0, right: 5, bottom: 10 } }, 'add', false],
    ['a resolution the cameras do not have', { sourceId: 'c', sourceType: CAM, camera: { cameraId: 'c', resolution: 999 } }, 'add', false],
    ['an add that carries an old source', { sourceId: 'c', sourceType: CAM, predata: { sourceId: 'b' } }, 'add', false],
    ['a list', [], 'add', false],
    ['a rename', { predata: { sourceId: 'c', name: 'Old' }, name: 'New' }, 'update', true],
    ['an update by its old record\'s inner id', { predata: { mediaSourceInfo: { sourceId: 'c' } }, name: 'N' }, 'update', true],
    ['an update naming no source', { name: 'N' }, 'update', false],
    ['an update turning a source into an image', { predata: { sourceId: 'c' }, sourceType: 2 }, 'update', false],
    ['an update whose old record is no record', { predata: 'c', sourceId: 'c' }, 'update', false],
  ] as const)('%s', (_what, payload, form, accepted) => {
    // Null means refused. Only acceptance is checked here, not what the accepted payload looks
    // like.
    expect(readChildMediaPayload(payload, form) !== null).toBe(accepted)
  })
})

describe('which source an update means', () => {
  // One id looks like a number on purpose, so that a legacy numeric id can be shown to match it
  // once turned into text.
  const list = [{ sourceId: '3', sourceType: CAM, rect: RECT }, { sourceId: 'screen:0:0', sourceType: SCREEN, rect: RECT }] as RtcMixerSource[]
  // The first two rows also carry the other source's id in a lower-ranked place, so a wrong order
  // of lookup would find the wrong source. In the last row ' 3' is not trimmed and so matches
  // nothing.
  it.each([
    ['the old record\'s id first', { predata: { sourceId: 'screen:0:0' }, sourceId: '3' }, 'screen:0:0'],
    ['then its inner id', { predata: { mediaSourceInfo: { sourceId: '3' } }, sourceId: 'screen:0:0' }, '3'],
    ['then the payload\'s own id', { sourceId: '3' }, '3'],
    ['then the legacy id, as text', { id: 3 }, '3'],
    ['no key that matches exactly', { predata: { sourceId: ' 3' } }, null],
  ])('%s', (_what, payload, found) => {
    expect(findUpdatedSource(list, payload)?.sourceId ?? null).toBe(found)
  })

  it('names no key for an empty id', () => {
    // An empty id gives null instead of an empty key, so such an update is not looked up as though
    // it named a source.
    expect(updateKey({ sourceId: '' })).toBeNull()
  })
})

describe('an update applied to a source', () => {
  const screen: RtcMixerSource = { sourceId: 'screen:0:0', sourceType: SCREEN, name: 'Entire screen', rect: RECT, zOrder: 2, screen: { sourceId: 'screen:0:0', type: 1 } }
  const camera: RtcMixerSource = { sourceId: 'cam1', sourceType: CAM, name: 'Front', rect: RECT, camera: { cameraId: 'cam1', resolution: 112 }, mirrorType: 1 }

  it('re-targets a screen source\'s capture when the update names another window', () => {
    // The id has to change in both places, on the source and inside its capture record, or the two
    // would name different windows. The size and the source type in the update are left out of the
    // changes.
    expect(toMixerChanges(screen, { sourceId: 'window:9:0', sourceType: SCREEN, name: 'Notes', screenType: 0, width: 800, height: 600, rect: RECT })).toEqual({
      sourceId: 'window:9:0',
      name: 'Notes',
      rect: RECT,
      screen: { sourceId: 'window:9:0', type: 0 },
    })
  })

  it('replaces a camera\'s device and resolution as a whole, and a rename changes only the name', () => {
    // The camera record is replaced as one piece, so the device and its resolution change
    // together: cam2 arrives with 114, and nothing of cam1's 112 is left.
    expect(toMixerChanges(camera, { sourceId: 'cam2', camera: { cameraId: 'cam2', resolution: 114 }, mirrorType: 1 })).toEqual({ sourceId: 'cam2', camera: { cameraId: 'cam2', resolution: 114 }, mirrorType: 1 })
    // Only what the update carries becomes a change, so a rename brings no rectangle, device or
    // mirror setting along.
    expect(toMixerChanges(camera, { name: 'Desk' })).toEqual({ name: 'Desk' })
  })

  it('sends the child window a plain copy without the image bytes', () => {
    // The whole image record is dropped from the copy, not just its bytes, while the position and
    // stacking order stay. A camera's nested record is kept, as the second check shows.
    const image: RtcMixerSource = { sourceId: '/p/a.png', sourceType: 2, name: 'a.png', rect: RECT, zOrder: 1, image: { bytes: new Uint8Array([1]) } }
    expect(mediaSourceToPlainPayload(image)).toEqual({ sourceId: '/p/a.png', sourceType: 2, name: 'a.png', rect: RECT, zOrder: 1 })
    expect(mediaSourceToPlainPayload(camera)).toEqual({ sourceId: 'cam1', sourceType: CAM, name: 'Front', rect: RECT, mirrorType: 1, camera: { cameraId: 'cam1', resolution: 112 } })
  })
})
