// The macOS studio page on the real host, page bundle and services, turned on by the host's
// setting: after sign-in the studio window shows the macOS page with its preview drawn inside the
// page; closing the window asks in a message box of the studio window (the confirm window stays
// empty), Cancel keeps everything open past the host's quit time-out, and Quit ends the host.
// During a live, the quit question ends the live before the host quits, and a logout from the
// in-page settings ends it before the welcome screen.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'
import { addCameraFromChild, canvasPixels, closeByUser, DEMO_SELLER, eventually, ffmpegOf, goLive, onlineRooms, openStudio, service, setTitleAndProduct, signInDemoSeller } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

async function inPageQuestion(main: Page) {
  const box = main.locator('.kit-message-box')
  await box.waitFor({ state: 'visible', timeout: 15000 })
  return {
    title: await box.locator('.kit-message-box__title').textContent(),
    content: await box.locator('.kit-message-box__content').textContent(),
    buttons: await box.locator('.kit-message-box__actions button').allTextContents(),
  }
}

/** The in-page preview: its canvas size and whether the camera has lit it. */
async function inPagePreview(main: Page): Promise<{ inPageElement: boolean; width: number; height: number; lit: boolean }> {
  const selector = '[data-testid="studio-preview"] #local-video-mixer canvas'
  await main.waitForFunction((sel) => document.querySelector(sel) !== null, selector, { timeout: 20000 })
  let lit = false
  for (let i = 0; i < 100 && !lit; i += 1) {
    lit = ((await canvasPixels(main, { x: 0, y: 0, w: 640, h: 360 }, 500, selector)) ?? []).some((px) => px.some((v) => v > 16))
    if (!lit) await new Promise((r) => setTimeout(r, 100))
  }
  const shown = await main.$eval(selector, (canvas) => ({
    inPageElement: canvas.closest('#local-video-mixer') !== null,
    width: (canvas as HTMLCanvasElement).width,
    height: (canvas as HTMLCanvasElement).height,
  }))
  return { ...shown, lit }
}

const count = (r: HostRun, text: string) => r.output.filter((line) => line.includes(text)).length
const forcedQuit = (r: HostRun) => count(r, 'quit time-out reached') > 0

describe('the macOS studio page', () => {
  it('shows the preview in the page, asks the quit question in the studio window, stays on Cancel and ends the host with exit 0 on Quit', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_STUDIO_PLATFORM: 'mac' } })
    const { main } = await openStudio(run, 'travik-mac-v2')
    const [child, cover, confirm] = [await run.page('child'), await run.page('cover'), await run.page('confirm')]
    expect(await main.evaluate(() => (window as unknown as { hostStudioPlatform?: string }).hostStudioPlatform)).toBe('mac')
    // The co-host, battle and co-guest notices stand with this page.
    expect(await main.locator('[data-testid="live-pusher-notification"]').count()).toBe(1)

    await addCameraFromChild(child, { left: 0, top: 0, right: 640, bottom: 360 })
    expect(await inPagePreview(main)).toEqual({ inPageElement: true, width: 720, height: 1280, lit: true })

    await closeByUser(main)
    expect(await inPageQuestion(main)).toEqual({
      title: 'Quit app?',
      content: 'Do you want to quit the app? Scene source settings will not be saved.',
      buttons: ['ยกเลิก', 'Quit app'],
    })
    // Told at once that the seller is deciding, the host stops its force-quit time-out.
    await run.waitForOutput(/quit time-out stopped/)
    expect(await confirm.locator('.kit-dialog').count()).toBe(0)

    // A second close while the question is open: no second box, and the host is told again.
    await closeByUser(main)
    await eventually(() => count(run!, 'quit time-out stopped'), (n) => n === 2, 15000, 'both time-outs stopped')
    expect(await main.locator('.kit-message-box').count()).toBe(1)
    expect(forcedQuit(run)).toBe(false)

    await main.locator('.kit-message-box__actions button', { hasText: 'ยกเลิก' }).click()
    await main.locator('.kit-message-box').waitFor({ state: 'detached' })
    await eventually(() => count(run!, 'quit cancelled'), (n) => n === 3)
    expect([main, child, cover, confirm].map((p) => p.isClosed())).toEqual([false, false, false, false])
    expect(await main.evaluate(() => location.hash)).toBe('#/travik-mac-v2')
    expect(forcedQuit(run)).toBe(false)

    // A later close asks again, and Quit ends everything.
    await closeByUser(main)
    expect((await inPageQuestion(main)).title).toBe('Quit app?')
    await main.locator('.kit-message-box__actions button', { hasText: 'Quit app' }).click()
    const closed = await eventually(() => [main, child, cover, confirm].every((p) => p.isClosed()), (v) => v)
    expect(closed).toBe(true)
    expect(forcedQuit(run)).toBe(false)
    await eventually(() => run!.leftovers().length, (n) => n === 0)
    const result = await run.stop()
    run = undefined
    expect(result).toEqual({ exitCode: 0, leftBehind: [] })
  })

  /** A macOS studio that has gone live with a camera; the live's stream is on the local CDN. */
  async function goLiveOnMac() {
    // The host signs the push URLs with the key the local CDN checks.
    run = await startHost({
      script: REAL_HOST,
      services: true,
      env: { QUENDO_PACKAGED: '0', QUENDO_STUDIO_PLATFORM: 'mac', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey },
    })
    const { main, token } = await openStudio(run, 'travik-mac-v2')
    await addCameraFromChild(await run.page('child'), { left: 0, top: 0, right: 720, bottom: 1280 })
    // On this page the title is edited in a dialog of the studio window.
    await setTitleAndProduct(run, main, 'Mac night sale')
    const streamName = await goLive(run, main)
    // The go-live road has finished once the button can be pressed again.
    await expect.poll(() => main.locator('[data-testid="studio-go-live"]').isEnabled(), { timeout: 60000 }).toBe(true)
    const media = service<RunningMediaService>(run, 'media')
    expect(await onlineRooms(run, token)).toHaveLength(1)
    return { main, token, streamName, media }
  }

  it('asks "End live and quit?" during a live; its confirm ends the live, then the host exits 0', async () => {
    const { main, token, streamName, media } = await goLiveOnMac()
    const r = run!
    await closeByUser(main)
    expect(await inPageQuestion(main)).toEqual({
      title: 'End live and quit?',
      content: 'You are currently live streaming. Do you want to end the live and quit the app?',
      buttons: ['ยกเลิก', 'End live and quit'],
    })
    await main.locator('.kit-message-box__actions button', { hasText: 'End live and quit' }).click()
    await eventually(() => main.isClosed(), (v) => v, 60000)
    expect(media.isLive(streamName)).toBe(false)
    expect(await onlineRooms(r, token)).toEqual([])
    expect(forcedQuit(r)).toBe(false)
    await eventually(() => ffmpegOf(r), (pids) => pids.length === 0)
    const result = await r.stop()
    run = undefined
    expect(result).toEqual({ exitCode: 0, leftBehind: [] })
  })

  it('a logout from the in-page settings during a live ends the live and reaches the welcome screen', async () => {
    const { main, streamName, media } = await goLiveOnMac()
    // The studio's own bearer ends with its sign-out: the backend is read with one of the test's.
    const observer = String((await signInDemoSeller(run!)).authSession.token)
    await main.locator('[data-testid="studio-settings-button"]').click()
    const dialog = main.locator('[data-testid="live-settings-dialog"]')
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('[data-testid="settings-logout"]').click()
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 20000 })
    await eventually(() => media.isLive(streamName), (live) => live === false, 30000)
    expect(await onlineRooms(run!, observer)).toEqual([])
    expect(await main.evaluate(() => document.querySelector('[data-testid="live-settings-dialog"]'))).toBeNull()
  })
})
