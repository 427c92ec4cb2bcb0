// The studio's preview on the real host, page bundle and services: after sign-in the studio shows
// the 9:16 mixer canvas in its preview frame; a camera picked in the child window is added through
// the studio's add road and moves in the preview; after a logout and a new sign-in the new studio
// page shows the preview again.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addCameraFromChild, canvasPixels, openStudio, PREVIEW_CANVAS } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined
type Channel = { send(channel: string, ...args: unknown[]): void }

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})


/** Samples of the preview canvas a little apart: size, whether it is lit, and how many differ. */
async function watchPreview(main: Page): Promise<{ width: number; height: number; lit: boolean; distinct: number }> {
  await main.waitForFunction((sel) => document.querySelector(sel) !== null, PREVIEW_CANVAS, { timeout: 20000 })
  // The camera lies in the top 640x360 of the picture.
  const sample = async () => (await canvasPixels(main, { x: 0, y: 0, w: 640, h: 360 }, 500)) ?? []
  let lit = false
  for (let i = 0; i < 100 && !lit; i += 1) {
    lit = (await sample()).some((px) => px.some((v) => v > 16))
    if (!lit) await new Promise((r) => setTimeout(r, 100))
  }
  const frames: string[] = []
  for (let i = 0; i < 6; i += 1) {
    frames.push(JSON.stringify(await sample()))
    await new Promise((r) => setTimeout(r, 150))
  }
  const { width, height } = await main.$eval(PREVIEW_CANVAS, (c) => ({ width: (c as HTMLCanvasElement).width, height: (c as HTMLCanvasElement).height }))
  return { width, height, lit, distinct: new Set(frames).size }
}

describe('studio preview', () => {
  it('shows a camera added through the studio in the 9:16 preview, and again after a logout and a new sign-in', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const child = await run.page('child')

    const frame = main.locator('[data-testid="studio-preview"]')
    await frame.locator('canvas').waitFor({ state: 'attached', timeout: 20000 })
    const box = await frame.boundingBox()
    expect(box && Math.abs(box.width / box.height - 9 / 16)).toBeLessThan(0.01)

    await addCameraFromChild(child, { left: 0, top: 0, right: 640, bottom: 360 })
    const first = await watchPreview(main)
    expect(first).toMatchObject({ width: 720, height: 1280, lit: true })
    expect(first.distinct).toBeGreaterThan(1)

    // Logout from the child window's settings; the studio goes to the welcome screen, releasing the camera.
    await child.evaluate(() => (window as unknown as { hostChannel: Channel }).hostChannel.send('user-logout'))
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 20000 })
    expect(await main.evaluate(() => document.querySelector('canvas'))).toBeNull()

    const again = await openStudio(run)
    await addCameraFromChild(child, { left: 0, top: 0, right: 640, bottom: 360 })
    const second = await watchPreview(again.main)
    expect(second).toMatchObject({ width: 720, height: 1280, lit: true })
    expect(second.distinct).toBeGreaterThan(1)
  })
})
