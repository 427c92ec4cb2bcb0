/*
 * Drives the host on a fake shell and checks where the cover window lies and whether it is
 * visible. The studio page reports the layout and the preview area, the cover page reports the
 * area of its seat covers, and the host combines these with the studio window's position and
 * minimised state. Every test but the first starts from `fitted`, which leaves the cover hidden
 * because no layout has been reported yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { coverWindowFitsSeats } from './cover-window.ts'
import { makeHost, openStudio, type HostFixture } from './test-support.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// The cover window of a shell without transparent, click-through windows: over the seat covers
// only, shown while there are any and the layout is "Custom", following the studio window.
describe('cover window fitted to its seat covers', () => {
  async function fitted(): Promise<HostFixture> {
    const f = makeHost()
    // The fake shell does not count as one that fits the cover to its seats, so the flag is set by
    // hand, before the studio opens.
    f.host.ctx.state.cover.fitsSeats = true
    await openStudio(f)
    // The fractions are deliberate input for the rounding: left 20.6 becomes 21 and top 100.4
    // becomes 100 in the bounds expected below.
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: 100.4, left: 20.6, width: 360, height: 640 })
    return f
  }
  const seatArea = (f: HostFixture, area: unknown) => f.shell.control.invoke(f.win('mainCover'), 'cover:seat-area', area)

  it('is the Chromium shell\'s way only', () => {
    expect([coverWindowFitsSeats({ kind: 'chromium' }), coverWindowFitsSeats({ kind: 'electron' }), coverWindowFitsSeats({ kind: 'fake' })]).toEqual([true, false, false])
  })

  it('shows over the covers\' area once the layout is custom, answers its offset, and hides when the covers go', async () => {
    const f = await fitted()
    // The answer is the rounded offset within the preview (240.4 gives 240). The window stays
    // hidden at this point because an area alone is not enough without the "Custom" layout.
    expect(await seatArea(f, { left: 240.4, top: 8, width: 100, height: 128.6 })).toEqual({ left: 240, top: 8 })
    expect(f.win('mainCover').visible).toBe(false)
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    const content = f.win('main').getContentBounds()
    expect(f.win('mainCover').visible).toBe(true)
    // Content origin, preview offset and seat offset add up: x is content.x + 261 and y is
    // content.y + 108. The height 128.6 rounds up to 129.
    expect(f.win('mainCover').bounds).toEqual({ x: content.x + 21 + 240, y: content.y + 100 + 8, width: 100, height: 129 })
    expect(await seatArea(f, null)).toEqual({ left: 0, top: 0 })
    expect(f.win('mainCover').visible).toBe(false)
  })

  it('follows the studio window as it moves, and a new preview area', async () => {
    const f = await fitted()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    await seatArea(f, { left: 240, top: 8, width: 100, height: 128 })
    f.win('main').unmaximize()
    f.win('main').userMove({ x: 200, y: 150 })
    // Nothing is sent after the move, so the window's own event must place the cover again: x is
    // 200 + 21 + 240 = 461, y is 150 + 100 + 8 = 258.
    expect(f.win('mainCover').bounds).toMatchObject({ x: 221 + 240, y: 250 + 8, width: 100, height: 128 })
    // Only the preview area is new here; the seat area reported earlier is kept and applied to it.
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: 50, left: 10, width: 360, height: 640 })
    const content = f.win('main').getContentBounds()
    expect(f.win('mainCover').bounds).toEqual({ x: content.x + 10 + 240, y: content.y + 50 + 8, width: 100, height: 128 })
  })

  it('keeps the covers\' area inside the preview, and an area wholly outside it counts as none', async () => {
    const f = await fitted()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    // The preview is 360 wide, so of 300 to 400 only 60 remain; of the rows from -10 to 40, the 40
    // from 0 down remain. The answer carries the clipped top, 0 instead of -10.
    expect(await seatArea(f, { left: 300, top: -10, width: 100, height: 50 })).toEqual({ left: 300, top: 0 })
    expect(f.win('mainCover').bounds).toMatchObject({ width: 60, height: 40 })
    expect(await seatArea(f, { left: 400, top: 10, width: 100, height: 50 })).toEqual({ left: 0, top: 0 })
    expect(f.win('mainCover').visible).toBe(false)
  })

  it('stays hidden for any other layout, after a logout until the next custom report, and while the studio is minimised', async () => {
    const f = await fitted()
    await seatArea(f, { left: 240, top: 8, width: 100, height: 128 })
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Float' })
    expect(f.win('mainCover').visible).toBe(false)
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(true)
    f.shell.control.send(f.win('main'), 'user-logout')
    expect(f.win('mainCover').visible).toBe(false)
    // After a logout a new seat area does not bring the cover back; that takes another "Custom"
    // report.
    await seatArea(f, { left: 200, top: 8, width: 100, height: 128 })
    expect(f.win('mainCover').visible).toBe(false)
    f.win('main').minimize()
    // This report would show the cover again, but the studio is minimised, and that wins.
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(false)
  })

  it('goes with the studio window when it is minimised, and comes back when it is restored', async () => {
    const f = await fitted()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    await seatArea(f, { left: 240, top: 8, width: 100, height: 128 })
    expect(f.win('mainCover').visible).toBe(true)
    f.win('main').minimize()
    expect(f.win('mainCover').visible).toBe(false)
    // No page reports anything between minimising and restoring, so the layout and the area must
    // have been remembered.
    f.win('main').restore()
    expect(f.win('mainCover').visible).toBe(true)
  })

  it('answers only the cover window, and leaves a whole-preview cover where it is', async () => {
    const f = await fitted()
    // The same request from the studio page gets the zero offset and leaves the stored seat area
    // null.
    expect(await f.shell.control.invoke(f.win('main'), 'cover:seat-area', { left: 1, top: 1, width: 5, height: 5 })).toEqual({ left: 0, top: 0 })
    expect(f.host.ctx.state.cover.seatArea).toBeNull()
    f.host.ctx.state.cover.fitsSeats = false
    expect(await seatArea(f, { left: 240, top: 8, width: 100, height: 128 })).toEqual({ left: 0, top: 0 })
    // With the flag off, the preview area is sent again to have the cover placed anew: it now
    // fills the whole 360 by 640 preview, and the seat area plays no part.
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: 100.4, left: 20.6, width: 360, height: 640 })
    const content = f.win('main').getContentBounds()
    expect(f.win('mainCover').bounds).toEqual({ x: content.x + 21, y: content.y + 100, width: 360, height: 640 })
  })
})
