/*
 * Checks when drawScene turns image smoothing off. Each case draws a single layer on a 720 by 1280
 * canvas through a fake context that notes the smoothing flag at the moment of drawImage; the test
 * compares that note with the expected value, then reads the flag left behind.
 */
import { describe, expect, it } from 'vitest'
import { drawScene, type DrawLayer } from './compositor.ts'

/** A context that notes, for each picture drawn, whether it was filtered. */
function recorder() {
  const smoothed: boolean[] = []
  const ctx = {
    imageSmoothingEnabled: true,
    fillStyle: '',
    setTransform() {},
    fillRect() {},
    save() {},
    restore() {},
    // For a mirrored layer drawScene calls this inside its try block, so leaving it out would not
    // throw here: the draw would be skipped and `smoothed` would stay empty.
    translate() {},
    scale() {},
    beginPath() {},
    rect() {},
    clip() {},
    drawImage() {
      smoothed.push(ctx.imageSmoothingEnabled)
    },
  }
  return { ctx: ctx as unknown as CanvasRenderingContext2D, smoothed, state: ctx }
}

const picture = (width: number, height: number) => ({ width, height }) as unknown as CanvasImageSource
const rect = { left: 0, top: 0, right: 640, bottom: 360 }

describe('drawing the scene', () => {
  it.each([
    ['a picture drawn pixel for pixel, mirrored', { image: picture(640, 360), crop: null, rect, mirror: true }, false, false],
    ['a frame of the drawn size', { image: { displayWidth: 640, displayHeight: 360 } as unknown as CanvasImageSource, crop: null, rect, mirror: false }, false, false],
    ['a cut of the drawn size', { image: picture(1280, 720), crop: { x: 10, y: 20, width: 640, height: 360 }, rect, mirror: false }, false, false],
    ['a scaled picture', { image: picture(1280, 720), crop: null, rect, mirror: true }, false, true],
    ['a picture at half a pixel', { image: picture(640, 360), crop: null, rect: { left: 0.5, top: 0, right: 640.5, bottom: 360 }, mirror: false }, false, true],
    ['a picture on a landscape stage, scaled to the canvas', { image: picture(640, 360), crop: null, rect, mirror: false }, true, true],
  ] satisfies [string, DrawLayer, boolean, boolean][])('filters %s only where it is scaled or shifted', (_name, layer, landscape, filtered) => {
    const { ctx, smoothed, state } = recorder()
    // In portrait the scale is 720 / 720 = 1, so size and position decide. In landscape the stage
    // is 1280 wide and the scale 720 / 1280 = 0.5625, which needs filtering even for a picture of
    // the rect's size.
    drawScene(ctx, 720, 1280, landscape, [layer])
    expect(smoothed).toEqual([filtered])
    // The next user of the context gets it filtering again.
    expect(state.imageSmoothingEnabled).toBe(true)
  })
})
