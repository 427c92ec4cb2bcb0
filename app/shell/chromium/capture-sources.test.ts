/*
 * Checks the capture list's pure parts on fixed input (the parsing of xwininfo's tree, window ids,
 * thumbnail cuts), then the choice of a source: the switch launchArgs gives the browser, and the
 * ids pickDisplaySource accepts. No display, browser or FFmpeg is needed.
 */
import { describe, expect, it } from 'vitest'
import { createChromiumDesktopCapturer, cropScaleRgba, parseXWindowTree, SCREEN_SOURCE_ID, windowSourceId } from './capture-sources.ts'
import { launchArgs } from './launch.ts'

describe('X window tree', () => {
  it('reads named windows with their absolute place and skips unnamed and tiny ones', () => {
    // The last offset pair is the absolute one: the nested Notes window sits at +10+20 in its
    // parent but is expected at 110,220. The 1x1 window "x" has a name and is dropped for its size
    // alone.
    const text = `
xwininfo: Window id: 0x1d7 (the root window) (has no name)

  Root window id: 0x1d7 (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x200001 (has no name): ()  1x1+-1+-1  +-1+-1
     0x400003 "travik-desktop-main[0.1.0]": ("chromium" "Chromium")  1200x750+0+0  +0+0
        1 child:
        0x400004 "Notes \\"draft\\"": ("notes" "Notes")  300x200+10+20  +110+220
     0x600001 "x": ()  1x1+0+0  +0+0
`
    expect(parseXWindowTree(text)).toEqual([
      { xid: '0x400003', name: 'travik-desktop-main[0.1.0]', width: 1200, height: 750, x: 0, y: 0 },
      { xid: '0x400004', name: 'Notes "draft"', width: 300, height: 200, x: 110, y: 220 },
    ])
  })

  it('names a window by its id and where the screen is cut', () => {
    expect(windowSourceId({ xid: '0x42', name: 'n', x: 5, y: 6, width: 70, height: 80 }, { width: 1920, height: 1080 })).toBe('window:0x42:0;crop=5,6,70,80/1920,1080')
  })
})

describe('thumbnail cut', () => {
  // A 4x2 picture whose red byte is the pixel's index.
  const src = { width: 4, height: 2, rgba: Uint8Array.from({ length: 32 }, (_, i) => (i % 4 === 0 ? i / 4 : i % 4 === 3 ? 255 : 0)) }

  // A box larger than the cut never enlarges it, as the scale stops at 1. For the 2x2 box the
  // scale is min(2/4, 2/2, 1) = 0.5, giving 2x1 pixels read from columns 0 and 2 of row 0. The
  // partly hidden window is clamped to column 3, rows 0 to 1, hence pixels 3 and 7.
  it.each([
    ['the whole picture at its size', { x: 0, y: 0, width: 4, height: 2 }, { width: 640, height: 360 }, 4, 2, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['the right half', { x: 2, y: 0, width: 2, height: 2 }, { width: 640, height: 360 }, 2, 2, [2, 3, 6, 7]],
    ['scaled down to fit the box', { x: 0, y: 0, width: 4, height: 2 }, { width: 2, height: 2 }, 2, 1, [0, 2]],
    ['a window partly off screen', { x: 3, y: -5, width: 10, height: 10 }, { width: 640, height: 360 }, 1, 2, [3, 7]],
  ])('%s', (_what, crop, box, width, height, reds) => {
    const out = cropScaleRgba(src, crop, box)!
    expect([out.width, out.height]).toEqual([width, height])
    // Every fourth byte is a red one, so this lists the source pixels that were picked.
    expect(Array.from(out.rgba.filter((_, i) => i % 4 === 0))).toEqual(reds)
  })

  // Clamping leaves x from 10 to 4, a negative width, so there is nothing to cut.
  it('gives nothing for a window wholly off screen', () => {
    expect(cropScaleRgba(src, { x: 10, y: 0, width: 5, height: 5 }, { width: 640, height: 360 })).toBeNull()
  })
})

describe('the seller picks once, in the studio', () => {
  const autoSelect = (args: string[]) => args.filter((a) => a.startsWith('--auto-select-desktop-capture-source'))

  it.each([
    ['a browser on a screen takes the whole screen unasked', false, new Map<string, string>(), ['--auto-select-desktop-capture-source=Entire screen']],
    ['a headless one has no screen to take', true, new Map<string, string>(), []],
    ["the host's own choice stands", false, new Map([['auto-select-desktop-capture-source', 'Screen 2']]), ['--auto-select-desktop-capture-source=Screen 2']],
  ])('%s', (_name, headless, switches, expected) => {
    expect(autoSelect(launchArgs({ headless, fakeMedia: false, switches }, () => {}))).toEqual(expected)
  })

  // A window id must carry its crop part, since the page cuts the window out of the whole screen
  // by it.
  it.each([
    [SCREEN_SOURCE_ID, true],
    ['window:0x400001:0;crop=10,20,300,200/1920,1080', true],
    ['window:0x400001:0', false],
    ['screen:1:0', false],
  ])('takes a pick of %s: %s', async (id, ok) => {
    // The pick is judged by the id's form alone, so a missing display and an empty page object do
    // not matter.
    const capturer = createChromiumDesktopCapturer({ display: () => undefined, screenSize: () => ({ width: 1920, height: 1080 }), log: () => {} })
    expect(await capturer.pickDisplaySource({} as never, id)).toBe(ok)
  })
})
