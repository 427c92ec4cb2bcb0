// Scene sources on the real host, page bundle and services: from the studio's add-source menu the
// seller adds a camera in the child window and sees it in the mixer's pixels, picks an image in the
// host's open dialog, renames a source from the scene panel's list, switches the orientation (the
// stage turns landscape) and sets a layout template in the child window's Layout Settings.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addCameraFromMenu, canvasPixels, eventually, openStudio, type Rgb } from '../support/studio.ts'
import { REAL_HOST, REPO_ROOT, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

/** One pixel of the studio's preview canvas, in canvas pixels. */
async function pixel(main: Page, x: number, y: number): Promise<Rgb> {
  return (await canvasPixels(main, { x, y, w: 1, h: 1 }))?.[0] ?? [-1, -1, -1]
}

const isRed = ([r, g, b]: Rgb) => r > 200 && g < 60 && b < 60
const isBlack = ([r, g, b]: Rgb) => r < 20 && g < 20 && b < 20

/** Samples of the camera's box until they differ: the camera moves in the preview. */
async function cameraMoves(main: Page): Promise<boolean> {
  const sample = async () => JSON.stringify(await canvasPixels(main, { x: 100, y: 100, w: 400, h: 200 }, 249))
  const first = await sample()
  for (let i = 0; i < 100; i += 1) {
    await new Promise((r) => setTimeout(r, 100))
    const next = await sample()
    if (next !== first && /[1-9]/.test(next)) return true
  }
  return false
}

const sourceNames = (main: Page) => main.$$eval('[data-testid="scene-source-item"] .live-scene-panel__name', (els) => els.map((e) => e.textContent))

describe('scene sources', () => {
  it('adds a camera and an image, renames a source, switches orientation and sets a layout', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const child = await run.page('child')

    // Camera: the studio opens the child window's camera dialog; its confirm adds the first camera.
    await addCameraFromMenu(run, main)
    expect(await cameraMoves(main)).toBe(true)

    // Rename it from the scene panel's list, in the child window's rename dialog.
    await main.click('[data-testid="scene-source-rename"]')
    const field = child.locator('.material-rename-dialog input')
    await field.waitFor({ timeout: 20000 })
    // The whole dialog fits its small window: the field and both buttons are in sight and on top.
    await child.waitForFunction(() => innerWidth === 480 && innerHeight === 176)
    mkdirSync(path.join(REPO_ROOT, 'tests/.artifacts/scene'), { recursive: true })
    await child.screenshot({ path: path.join(REPO_ROOT, 'tests/.artifacts/scene/rename-dialog.png') })
    for (const selector of ['.material-rename-dialog input', '.material-rename-dialog [data-testid="source-dialog-cancel"]', '.material-rename-dialog [data-testid="source-dialog-confirm"]']) {
      const inSight = await child.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect()
        const onTop = (y: number) => {
          const hit = document.elementFromPoint(r.x + r.width / 2, y)
          return hit !== null && (hit === el || el.contains(hit))
        }
        return r.top >= 0 && r.bottom <= innerHeight && onTop(r.y + 2) && onTop(r.y + r.height / 2) && onTop(r.bottom - 2)
      })
      expect({ selector, inSight }).toEqual({ selector, inSight: true })
    }
    await field.fill('  Front desk  ')
    await child.click('.material-rename-dialog [data-testid="source-dialog-confirm"]')
    await eventually(() => sourceNames(main), (names) => names.includes('Front desk'))

    // A file that is no picture is refused, and the studio says so.
    const notes = path.join(run.userDataDir, 'notes.png')
    writeFileSync(notes, 'not a picture')
    await main.click('[data-testid="add-source-image"]')
    const refused = await eventually(async () => run!.dialogs()[0], (d) => d !== undefined && !d.isClosed())
    await refused!.fill('#path', notes)
    await refused!.click('#choose')
    await main.locator('.kit-message', { hasText: 'Failed to load image' }).first().waitFor()
    expect(await sourceNames(main)).not.toContain('notes.png')

    // Image: the host's open dialog takes the path; the picture sits at the stage's top-left corner.
    const png = path.join(run.userDataDir, 'red.png')
    execFileSync(process.env.QUENDO_FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', png])
    await main.click('[data-testid="add-source-image"]')
    const picker = await eventually(async () => run!.dialogs()[0], (d) => d !== undefined && !d.isClosed())
    await picker!.fill('#path', png)
    await picker!.click('#choose')
    await eventually(() => sourceNames(main), (names) => names.includes('red.png'))
    await eventually(() => pixel(main, 20, 20), isRed)
    expect(isRed(await pixel(main, 80, 20))).toBe(false)

    // Screen: the child window lists what the shell can capture; the picked screen joins the scene.
    await main.click('[data-testid="add-source-screen"]')
    const tile = child.locator('.screen-share-setting-dialog [data-testid="capture-source-tile"]').first()
    await tile.waitFor({ timeout: 20000 })
    expect(await child.locator('.screen-share-setting-dialog [data-testid="source-dialog-confirm"]').isDisabled()).toBe(true)
    await tile.click()
    await child.click('.screen-share-setting-dialog [data-testid="source-dialog-confirm"]')
    await eventually(() => sourceNames(main), (names) => names.includes('Entire screen'))

    // Orientation: landscape draws the 16:9 stage inside the portrait canvas, with black bars.
    const chip = main.locator('[data-testid="orientation-switch"]')
    expect(await chip.getAttribute('data-orientation')).toBe('portrait')
    await chip.click()
    await eventually(() => chip.getAttribute('data-orientation'), (o) => o === 'landscape')
    expect(await chip.textContent()).toContain('Landscape')
    // 720 canvas pixels for a 1280-wide stage: 405 high, starting 437.5 down.
    await eventually(() => pixel(main, 20, 20), isBlack)
    // The stage's top-left corner (the screen over the image) now starts below the bar.
    await eventually(() => pixel(main, 10, 445), (p) => !isBlack(p))

    // The layout dialog offers the landscape template only, marked; back in portrait it writes a choice.
    await main.click('[data-testid="open-layout-settings"]')
    await child.locator('[data-testid="layout-card"]').first().waitFor({ timeout: 20000 })
    expect(await child.$$eval('[data-testid="layout-card"]', (cards) => cards.map((c) => [c.getAttribute('data-template'), c.getAttribute('aria-checked')]))).toEqual([['200', 'true']])
    await child.click('.layout-dialog [data-testid="source-dialog-cancel"]')
    await chip.click()
    await eventually(() => chip.getAttribute('data-orientation'), (o) => o === 'portrait')
    await main.click('[data-testid="open-layout-settings"]')
    await child.locator('[data-template="800"]').waitFor({ timeout: 20000 })
    await child.click('[data-template="800"]')
    await child.click('.layout-dialog [data-testid="source-dialog-confirm"]')
    await main.click('[data-testid="open-layout-settings"]')
    await eventually(() => child.getAttribute('[data-template="800"]', 'aria-checked').catch(() => null), (v) => v === 'true')
  })
})
