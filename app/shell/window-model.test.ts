/*
 * Checks the window arithmetic on plain objects, with no shell or window started. Table rows feed
 * the placement, user-resize and address cases, while the bounds-change case runs one model
 * through successive calls.
 */
import { describe, expect, it } from 'vitest'
import { initialBounds, WindowBounds, withLoadOptions } from './window-model.ts'

/**
 * The top offset of 40 shows that centring counts from the area's origin: 40 + (1000 - 400) / 2 =
 * 340.
 */
const area = { x: 0, y: 40, width: 1920, height: 1000 }

describe('the window model both shells keep', () => {
  // Clamping comes before centring, so the minimum-size row gives x = (1920 - 1200) / 2 = 360.
  it.each([
    ['centred at its own size', { width: 600, height: 400 }, { x: 660, y: 340, width: 600, height: 400 }],
    ['where its options place it', { x: 10, y: 20, width: 600, height: 400 }, { x: 10, y: 20, width: 600, height: 400 }],
    ['no smaller than its minimum', { width: 300, height: 200, minWidth: 1200, minHeight: 650 }, { x: 360, y: 215, width: 1200, height: 650 }],
    ['at the default size', {}, { x: 560, y: 240, width: 800, height: 600 }],
  ])('opens a window %s', (_what, options, bounds) => {
    expect(initialBounds(options, area)).toEqual(bounds)
  })

  it('counts a change as a move, a resize, both or neither, within the size rules and rounded', () => {
    const model = new WindowBounds({ minWidth: 400, maxHeight: 500 }, { x: 0, y: 0, width: 600, height: 400 })
    expect(model.set({ x: 10.4 })).toEqual({ moved: true, resized: false })
    // Width 100 rises to 400 and height 900 drops to 500; x keeps its earlier value.
    expect(model.set({ width: 100, height: 900 })).toEqual({ moved: false, resized: true })
    expect(model.get()).toEqual({ x: 10, y: 0, width: 400, height: 500 })
    // Compared with the stored, rounded 10, so nothing changed.
    expect(model.set({ x: 10, width: 400 })).toEqual({ moved: false, resized: false })
  })

  it.each([
    ['a size within the rules', {}, { width: 700, height: 500 }, true],
    ['a size below the minimum', { minWidth: 650 }, { width: 640, height: 500 }, false],
    ['any new size of a fixed-size window', { resizable: false }, { width: 700, height: 500 }, false],
  ])('lets the user give %s: %s', (_what, options, size, allowed) => {
    // A fixed-size window refuses sizes differing from these current bounds.
    const model = new WindowBounds(options, { x: 0, y: 0, width: 600, height: 400 })
    expect(model.allows({ x: 0, y: 0, ...size })).toBe(allowed)
  })

  // A leading ? or # is stripped before one is added, so neither doubles.
  it.each([
    [{}, 'http://h/m1/index.html'],
    [{ hash: '/travik-cover' }, 'http://h/m1/index.html#/travik-cover'],
    [{ hash: '#/x', search: '?a=1' }, 'http://h/m1/index.html?a=1#/x'],
    [{ query: { a: '1 2', b: 'é' } }, 'http://h/m1/index.html?a=1+2&b=%C3%A9'],
  ])('loads a file with %j at %s', (options, url) => {
    expect(withLoadOptions('http://h/m1/index.html', options)).toBe(url)
  })
})
