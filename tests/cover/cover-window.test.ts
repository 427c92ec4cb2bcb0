// The cover window on the real host, page bundle and services: no cover over the seller's own seat
// once the owner is known; a co-guest raised through the room kit's test seam, in a kit live, gets
// a cover, and the cover window (which this shell lays over the covers only) follows the preview
// when the studio window moves and is resized.
import { afterEach, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO_SELLER, eventually, openStudio } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined
afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

type Bounds = { x: number; y: number; width: number; height: number }
type Seam = { enterLive(id: string): Promise<string>; endLive(): Promise<void>; setCoGuestSeats(seats: unknown[]): void }

/** The browser's own idea of a window's bounds and state, not the host's. */
async function windowOf(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page)
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  return { cdp, windowId }
}
async function boundsOf(page: Page): Promise<Bounds> {
  const { cdp, windowId } = await windowOf(page)
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId })
  await cdp.detach()
  return { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN }
}
/** What a seller's drag or resize of the studio window does to it. */
async function setBounds(page: Page, bounds: Partial<{ left: number; top: number; width: number; height: number; windowState: 'normal' }>): Promise<void> {
  const { cdp, windowId } = await windowOf(page)
  await cdp.send('Browser.setWindowBounds', { windowId, bounds })
  await cdp.detach()
}

function covers(cover: Page): Promise<{ userId: string; rect: Bounds }[]> {
  return cover.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="stream-cover"]')].map((el) => ({
      userId: el.dataset.userId ?? '',
      rect: { x: parseFloat(el.style.left), y: parseFloat(el.style.top), width: parseFloat(el.style.width), height: parseFloat(el.style.height) },
    })),
  )
}

/** Where the studio window's page is drawn on the screen: its content area, inside any frame the shell keeps. */
function contentOf(page: Page): Promise<Bounds> {
  return page.evaluate(() => {
    const side = (outerWidth - innerWidth) / 2
    return { x: screenX + side, y: screenY + outerHeight - innerHeight - side, width: innerWidth, height: innerHeight }
  })
}

/** The preview area in the studio window's page. */
function previewOf(main: Page): Promise<Bounds> {
  return main.evaluate(() => {
    const r = document.querySelector('[data-testid="studio-preview"] .local-mixer-content')!.getBoundingClientRect()
    return { x: r.left, y: r.top, width: r.width, height: r.height }
  })
}

describe('cover window', () => {
  it('covers only a guest\'s seat, and follows the preview as the studio window moves and is resized', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const cover = await run.page('cover')
    await main.locator('[data-testid="studio-preview"] .local-mixer-content').waitFor({ state: 'attached', timeout: 20000 })

    // The owner known and the seller's seat reported: no cover, and the window stays out of sight.
    const root = cover.locator('[data-testid="main-cover-view"]')
    await eventually(() => root.evaluate((el) => [el.getAttribute('data-live-owner'), el.getAttribute('data-seat-count')]), ([owner, count]) => owner === DEMO_SELLER.quendoId && count === '1', 20000, 'the seller\'s seat at the cover page')
    expect(await covers(cover)).toEqual([])
    expect((await boundsOf(cover)).x).toBeLessThan(-10000)

    // A kit live and a co-guest on a seat: one cover, the guest's, and none over the seller.
    const liveId = await main.evaluate(() => (window as unknown as { __roomKitTestSeam: Seam }).__roomKitTestSeam.enterLive('cover-test-live'))
    expect(liveId).toBe('cover-test-live')
    await main.evaluate(() => (window as unknown as { __roomKitTestSeam: Seam }).__roomKitTestSeam.setCoGuestSeats([{ userId: 'guest-1', userName: 'Guest One', cameraStatus: 0, microphoneStatus: 0 }]))
    const [guest] = await eventually(() => covers(cover), (list) => list.length === 1, 15000, 'the guest\'s cover')
    expect(guest!.userId).toBe('guest-1')
    expect(await cover.locator('[data-testid="stream-cover-name"]').innerText()).toContain('Guest One')
    expect(await cover.locator('[data-testid="stream-cover-mic-off"]').count()).toBe(1)

    // The window lies over the guest's seat: the studio's content origin, plus the preview's place in
    // it, plus the seat's in the preview (as the host places a frameless window). After a resize the
    // pages and the host settle in steps (preview area, seat regions, seat area), and a step between
    // can look placed with the seat of the old size: the seat must also have its size in the
    // preview (its share of the preview's width and height), which no resize changes.
    const layout = async () => {
      const [studio, p, [c]] = await Promise.all([contentOf(main), previewOf(main), covers(cover)])
      if (!c) throw new Error('no cover')
      const want = { x: studio.x + Math.round(p.x) + Math.round(c.rect.x), y: studio.y + Math.round(p.y) + Math.round(c.rect.y), width: Math.round(c.rect.width), height: Math.round(c.rect.height) }
      return { want, share: [c.rect.width / p.width, c.rect.height / p.height] }
    }
    const near = (a: Bounds, b: Bounds) => Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2 && Math.abs(a.width - b.width) <= 2 && Math.abs(a.height - b.height) <= 2
    let share: number[] | null = null
    const follows = async (what: string) => {
      const seen = await eventually(
        async () => ({ ...(await layout()), got: await boundsOf(cover) }),
        (l) => near(l.got, l.want) && (share === null || l.share.every((v, i) => Math.abs(v - share![i]!) < 0.01)),
        15000,
        `${what}: the cover window over the guest's seat`,
      )
      share ??= seen.share
      return seen.got
    }
    const placed = await follows('shown')

    // Moved: the cover moves with it by the same distance.
    await setBounds(main, { windowState: 'normal' })
    await setBounds(main, { left: 40, top: 30, width: 1300, height: 800 })
    await eventually(() => main.evaluate(() => [innerWidth, screenX]), ([w, x]) => w === 1300 && x === 40, 15000, 'the studio window at its new place')
    const moved = await follows('moved')
    expect(moved).not.toEqual(placed)
    await setBounds(main, { left: 140, top: 60 })
    await eventually(() => main.evaluate(() => screenX), (x) => x === 140, 15000, 'the studio window moved again')
    const movedAgain = await follows('moved again')
    expect(movedAgain.x - moved.x).toBe(100)
    expect(movedAgain.y - moved.y).toBe(30)

    // Resized: the preview and the guest's seat change size, and the cover window with them.
    await setBounds(main, { width: 1400, height: 950 })
    await eventually(() => main.evaluate(() => [innerWidth, outerHeight]), ([w, h]) => w === 1400 && h === 950, 15000, 'the studio window at its new size')
    const resized = await follows('resized')
    expect(resized.height).toBeGreaterThan(movedAgain.height)

    // The guest leaves: no cover, and the window goes out of sight again.
    await main.evaluate(() => (window as unknown as { __roomKitTestSeam: Seam }).__roomKitTestSeam.setCoGuestSeats([]))
    await eventually(() => covers(cover), (list) => list.length === 0, 15000, 'no cover')
    await eventually(() => boundsOf(cover), (b) => b.x < -10000, 15000, 'the cover window out of sight')
    await main.evaluate(() => (window as unknown as { __roomKitTestSeam: Seam }).__roomKitTestSeam.endLive())
  })
})
