// Composing in the preview on the real host, page bundle and services: a camera added from the
// add-source menu is dragged with the mouse, before and during a live, and the mixer's picture and
// a frame a viewer's player takes from the play address show it at its new place; dragged past the
// picture's edge it stops there; a corner handle resizes it; its right-click menu opens its dialog
// and removes it.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import { playFrame } from '../../services/viewers/playback.ts'
import type { HostRun } from '../support/harness.ts'
import { addCameraFromMenu, cameraDialogConfirm, canvasPixels, dragInPage, endLive, eventually, goLive, openStudio, previewPoint, service, setTitleAndProduct, startLiveHost, type Rgb } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

// The stage is black where no source is; the fake camera's picture is not.
const lit = ([r, g, b]: Rgb) => r + g + b > 60

/** Whether the preview shows something at each stage point (a small box around it). */
async function previewLit(main: Page, points: readonly (readonly [number, number])[]): Promise<boolean[]> {
  return Promise.all(points.map(async ([x, y]) => ((await canvasPixels(main, { x: x - 4, y: y - 4, w: 8, h: 8 }, 3)) ?? []).some(lit)))
}

/** The same look in one frame of the play address, scaled to a tenth of the stage. */
async function playedLit(url: string, points: readonly (readonly [number, number])[]): Promise<boolean[] | null> {
  const frame = await playFrame(url, { width: 72, height: 128 }, { timeoutSeconds: 10 })
  if (!frame) return null
  return points.map(([x, y]) => {
    const i = (Math.floor(y / 10) * 72 + Math.floor(x / 10)) * 3
    return frame[i]! + frame[i + 1]! + frame[i + 2]! > 60
  })
}

async function drag(main: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  await dragInPage(main, await previewPoint(main, from[0], from[1]), await previewPoint(main, to[0], to[1]))
}

const sources = (main: Page) => main.locator('[data-testid="scene-source-item"]')

describe('composing in the preview', () => {
  it('moves a camera with the mouse before and during a live, keeps it in the picture, resizes it by a corner and removes it from its menu', async () => {
    run = await startLiveHost()
    const { main } = await openStudio(run)
    const child = await run.page('child')

    // From the add-source menu: the camera lands 640x360 in the top-left corner.
    await addCameraFromMenu(run, main)
    await eventually(() => previewLit(main, [[320, 180], [320, 700]]), (v) => v[0] === true && v[1] === false, 20000, 'the camera in its corner')

    // Dragged 500 down: (0, 500)-(640, 860); it is selected and marked.
    await drag(main, [320, 180], [320, 680])
    await eventually(() => previewLit(main, [[320, 680], [320, 180]]), (v) => v[0] === true && v[1] === false, 10000, 'the camera moved down')
    await expect(main.locator('[data-testid="stream-mixer-selection"]').count()).resolves.toBe(1)

    await setTitleAndProduct(run, main, 'Compose test')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    await eventually(() => playedLit(playUrl, [[320, 680], [320, 180]]), (v) => v !== null && v[0] === true && v[1] === false, 30000, 'the viewers see it where it was put')

    // During the live: 80 right and 200 down, (80, 700)-(720, 1060), in the preview and at the play address.
    await drag(main, [320, 680], [400, 880])
    const moved: [number, number][] = [[400, 880], [40, 880], [320, 560]]
    await eventually(() => previewLit(main, moved), (v) => v.join() === 'true,false,false', 10000, 'the camera moved during the live')
    await eventually(() => playedLit(playUrl, moved), (v) => v !== null && v.join() === 'true,false,false', 30000, 'the viewers see the move')

    // Past the picture's bottom edge it stops there: (80, 920)-(720, 1280).
    const frame = await main.locator('[data-testid="studio-preview"]').boundingBox()
    await dragInPage(main, await previewPoint(main, 400, 880), { x: (await previewPoint(main, 400, 0)).x, y: frame!.y + frame!.height + 40 })
    await eventually(() => previewLit(main, [[400, 1272], [400, 905]]), (v) => v.join() === 'true,false', 10000, 'the camera at the bottom edge')

    // The top-left handle to (400, 1100): 320x180 against the bottom-right corner, still 16:9.
    const handle = await main.locator('[data-testid="stream-mixer-handle"][data-corner="top-left"]').boundingBox()
    await dragInPage(main, { x: handle!.x + handle!.width / 2, y: handle!.y + handle!.height / 2 }, await previewPoint(main, 400, 1100))
    const resized: [number, number][] = [[560, 1190], [410, 1110], [200, 1000], [390, 1190], [560, 1090]]
    await eventually(() => previewLit(main, resized), (v) => v.join() === 'true,true,false,false,false', 10000, 'the camera resized')

    // Its menu: Edit opens the camera's own dialog, for this camera.
    await main.click('[data-testid="stream-mixer-composer"]', { button: 'right', position: await composerPoint(main, 560, 1190) })
    await main.click('[data-testid="stream-mixer-edit"]')
    await eventually(() => cameraDialogConfirm(child).textContent(), (text) => (text ?? '').includes('Update Camera'), 20000, 'the camera dialog for this camera')
    await child.click('.camera-setting-dialog [data-testid="source-dialog-cancel"]')

    // Remove takes it out of the scene and the picture.
    await main.click('[data-testid="stream-mixer-composer"]', { button: 'right', position: await composerPoint(main, 560, 1190) })
    await main.click('[data-testid="stream-mixer-remove"]')
    await eventually(() => sources(main).count(), (n) => n === 0, 10000, 'no source left')
    await eventually(() => previewLit(main, [[560, 1190]]), (v) => v[0] === false, 10000, 'the picture empty')

    await endLive(main)
  })
})

/** A stage point relative to the preview's composing layer, for a click there. */
async function composerPoint(main: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await main.locator('[data-testid="stream-mixer-composer"]').boundingBox()
  const p = await previewPoint(main, x, y)
  return { x: p.x - box!.x, y: p.y - box!.y }
}
