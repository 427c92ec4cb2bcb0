/*
 * Checks the stream-mixer geometry as pure functions on plain rects and points, with no view
 * mounted. A stage is fitted into a view, the same fit turns view points back into stage pixels,
 * and in those pixels sources are picked, moved and resized. Exact results come from tables of
 * cases; resizing also gets a sweep over corners and pointers that asserts limits instead of exact
 * rects.
 */
import { describe, expect, it } from 'vitest'
import type { RtcMixerSource, RtcRect } from '../../rtc/index.ts'
import { MIN_SOURCE_SIDE, moveRect, resizeRect, stageFit, toStagePoint, topmostSourceAt, type Corner } from './mixerComposer.ts'

const STAGE = { width: 720, height: 1280 }
const rect = (left: number, top: number, right: number, bottom: number): RtcRect => ({ left, top, right, bottom })
const source = (sourceId: string, r: RtcRect, zOrder?: number): RtcMixerSource => ({ sourceId, sourceType: 0, rect: r, ...(zOrder !== undefined ? { zOrder } : {}) })
const ratio = (r: RtcRect) => (r.right - r.left) / (r.bottom - r.top)

describe('where the stage shows in the view', () => {
  // In the last row the canvas shows at 0.5 and the 1280-wide stage is squeezed into its 720
  // pixels, so the scale is 0.5 × 0.5625 = 0.28125. The stage is then 202.5 view pixels high,
  // which leaves 218.75 above it.
  it.each([
    ['a portrait stage filling a 9:16 view', { width: 360, height: 640 }, STAGE, { left: 0, top: 0, scale: 0.5 }],
    ['a portrait stage in a taller view, centred', { width: 360, height: 700 }, STAGE, { left: 0, top: 30, scale: 0.5 }],
    ['a landscape stage across the portrait canvas', { width: 360, height: 640 }, { width: 1280, height: 720 }, { left: 0, top: (640 - 720 * (360 / 1280)) / 2, scale: 360 / 1280 }],
  ])('%s', (_label, view, stage, fit) => {
    const got = stageFit(view, { width: 720, height: 1280 }, stage)
    expect(got.left).toBeCloseTo(fit.left)
    expect(got.top).toBeCloseTo(fit.top)
    expect(got.scale).toBeCloseTo(fit.scale)
  })

  it('maps a view point back to stage pixels', () => {
    const fit = stageFit({ width: 360, height: 640 }, { width: 720, height: 1280 }, { width: 1280, height: 720 })
    const top = fit.top
    // At scale 0.28125, 180 view pixels make 640 stage pixels and 90 make 320.
    expect(toStagePoint(fit, 180, top + 90)).toEqual({ x: 640, y: expect.closeTo(320, 5) })
  })
})

describe('which source a point falls on', () => {
  const under = source('under', rect(0, 0, 720, 1280), 0)
  const camera = source('camera', rect(100, 100, 500, 325), 2)
  const picture = source('picture', rect(300, 200, 600, 500), 1)
  const sameLevel = source('same-level', rect(400, 250, 450, 300), 2)

  // In the first row picture's level 1 cannot replace camera's 2 although it comes later; in the
  // second same-level's equal 2 does, because the scan accepts equals.
  it.each([
    ['the higher zOrder wins where two overlap, whatever the list order', [camera, picture, under], { x: 350, y: 250 }, 'camera'],
    ['of equal zOrder the later in the list is on top', [under, camera, sameLevel], { x: 420, y: 260 }, 'same-level'],
    ['a point only one covers', [under, camera, picture], { x: 550, y: 450 }, 'picture'],
    ['the background where nothing else is', [under, camera, picture], { x: 700, y: 1200 }, 'under'],
    ['right and bottom edges are outside', [camera], { x: 500, y: 200 }, null],
    ['nothing there', [camera, picture], { x: 10, y: 10 }, null],
  ])('%s', (_label, list, point, expected) => {
    expect(topmostSourceAt(list, point)?.sourceId ?? null).toBe(expected)
  })
})

describe('moving a source', () => {
  // A 640-wide rect can start at 80 at most (720 - 640). For the 1920-wide one the limits swap:
  // its left must lie between -1200 and 0, so no strip of the stage is bared.
  it.each([
    ['inside the stage', rect(0, 0, 640, 360), 40, 100, rect(40, 100, 680, 460)],
    ['past the right and bottom edges: stops at them', rect(0, 0, 640, 360), 500, 2000, rect(80, 920, 720, 1280)],
    ['past the left and top edges: stops at them', rect(40, 40, 680, 400), -100, -100, rect(0, 0, 640, 360)],
    ['to fractional places: whole pixels', rect(0, 0, 640, 360), 10.6, 20.4, rect(11, 20, 651, 380)],
    ['wider than the stage: keeps the stage covered', rect(0, 0, 1920, 1080), -5000, 0, rect(-1200, 0, 720, 1080)],
  ])('%s', (_label, from, dx, dy, to) => {
    expect(moveRect(from, dx, dy, STAGE)).toEqual(to)
  })
})

describe('resizing a source by a corner', () => {
  const wide = rect(40, 100, 360, 280) // 320 x 180
  // The pointer distance asking for the larger box sets the width, then the room left from the
  // fixed corner caps it. Top-left to (0, 0) asks for 497.8 by height but has 360 of width, so the
  // height is 202.5, rounded to 203, and the top is 280 - 203 = 77.
  it.each<[string, RtcRect, Corner, { x: number; y: number }, RtcRect]>([
    ['bottom-right outwards', wide, 'bottom-right', { x: 680, y: 300 }, rect(40, 100, 680, 460)],
    ['bottom-right inwards', wide, 'bottom-right', { x: 200, y: 190 }, rect(40, 100, 200, 190)],
    ['top-left outwards, the bottom-right corner stays', wide, 'top-left', { x: 0, y: 0 }, rect(0, 77, 360, 280)],
    ['past the stage: as large as fits from the corner that stays', wide, 'bottom-right', { x: 5000, y: 5000 }, rect(40, 100, 720, 483)],
  ])('%s', (_label, from, corner, p, to) => {
    expect(resizeRect(from, corner, p, STAGE)).toEqual(to)
  })

  it.each<Corner>(['top-left', 'top-right', 'bottom-left', 'bottom-right'])('keeps the proportions and the stage from the %s corner wherever the pointer goes', (corner) => {
    // Some pointers lie beyond the fixed corner, where the reach is zero or negative. The smallest
    // box then applies: 16 × 16/9 = 28.4 gives 28 wide and 16 high.
    for (const p of [{ x: -300, y: 2000 }, { x: 360, y: 640 }, { x: 719, y: 1 }, { x: 5000, y: -5000 }, { x: 333, y: 777 }]) {
      const got = resizeRect(wide, corner, p, STAGE)
      // Within a pixel of the height the width asks for.
      expect(Math.abs(got.bottom - got.top - (got.right - got.left) / (16 / 9))).toBeLessThanOrEqual(1)
      expect(got.left).toBeGreaterThanOrEqual(0)
      expect(got.top).toBeGreaterThanOrEqual(0)
      expect(got.right).toBeLessThanOrEqual(STAGE.width)
      expect(got.bottom).toBeLessThanOrEqual(STAGE.height)
      expect(Math.min(got.right - got.left, got.bottom - got.top)).toBeGreaterThanOrEqual(MIN_SOURCE_SIDE)
      expect(Object.values(got).every(Number.isInteger)).toBe(true)
    }
  })

  it('shrinks a picture larger than the stage into it', () => {
    // The x distance asks for 400, the y distance only for 100 × 16/9 = 177.8, so 400 wins and the
    // height follows as 225.
    const got = resizeRect(rect(0, 0, 1920, 1080), 'bottom-right', { x: 400, y: 100 }, STAGE)
    expect(got).toEqual(rect(0, 0, 400, 225))
    expect(ratio(got)).toBeCloseTo(16 / 9)
  })
})
