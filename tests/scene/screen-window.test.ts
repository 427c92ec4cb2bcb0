// Screen share of a window on a real X display: a second window (not the studio's) on a private
// Xvfb screen is listed in the child window's screen dialog, and picking it puts that window's
// picture, not the whole screen, into the studio's preview.
import { spawn, type ChildProcess } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startXvfb } from '../mixer/support.ts'
import { canvasPixels, eventually, openStudio, type Rgb } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined
const owned: ChildProcess[] = []

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  for (const p of owned.splice(0)) p.kill()
  expect(result?.leftBehind ?? []).toEqual([])
})

/** Mean colour of a box of the studio's preview canvas. */
async function meanColour(main: Page, box: { x: number; y: number; w: number; h: number }): Promise<Rgb> {
  const px = (await canvasPixels(main, box)) ?? []
  const sum = [0, 0, 0]
  for (const p of px) for (let c = 0; c < 3; c += 1) sum[c]! += p[c]!
  return sum.map((s) => Math.round(s / Math.max(1, px.length))) as Rgb
}

describe('screen share of a window', () => {
  it('lists a window of another program and captures that window when it is picked', async (ctx) => {
    const x = await startXvfb().catch(() => null)
    if (!x) return ctx.skip('no X server could be started')
    owned.push(x.proc)
    // A red window of another program at the screen's top-left corner, the rest of the screen black.
    const other = spawn('xmessage', ['-display', x.display, '-geometry', '400x300+0+0', '-bg', 'red', '-fg', 'red', '-name', 'shopnotes', '-title', 'Shop notes', 'Shop notes'], { stdio: 'ignore' })
    owned.push(other)
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', DISPLAY: x.display, QUENDO_HEADLESS: '0', QUENDO_FAKE_MEDIA: '0' } })
    const { main } = await openStudio(run)
    const child = await run.page('child')
    await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })

    await main.click('[data-testid="add-source-screen"]')
    const tile = child.locator('.screen-share-setting-dialog [data-testid="capture-source-tile"]', { hasText: 'Shop notes' })
    await tile.waitFor({ timeout: 20000 })
    await tile.click()
    await child.click('.screen-share-setting-dialog [data-testid="source-dialog-confirm"]')
    await eventually(() => main.$$eval('[data-testid="scene-source-item"] .live-scene-panel__name', (els) => els.map((e) => e.textContent)), (names) => names.includes('Shop notes'))
    // The window fills its box in the preview: mostly red (its label and button aside). The whole
    // screen there would be mostly black: the window is a tenth of it.
    await eventually(() => meanColour(main, { x: 60, y: 60, w: 200, h: 200 }), ([r, g, b]) => r > 120 && g < 60 && b < 60, 30000)
  })
})
