// The studio page as a seller sees it before a live, on the real host, page bundle and services:
// every band where it belongs at 1200x750 and at the 1200x650 minimum, then products and a
// coupon picked from the real catalogue and pinned over the preview. Screenshots of each state
// are kept under tests/.artifacts/studio-layout for a person to look at; nothing compares them.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { addCameraFromChild, eventually, liveSession, openStudio } from '../support/studio.ts'
import { REAL_HOST, REPO_ROOT, startHost, type HostRun } from '../support/harness.ts'

const ARTIFACTS = path.join(REPO_ROOT, 'tests/.artifacts/studio-layout')
let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

type Box = { x: number; y: number; width: number; height: number }
type Band = 'header' | 'left' | 'stage' | 'right' | 'toolbar' | 'preview' | 'controlBar' | 'statusBar' | 'goLive' | 'record' | 'settings' | 'obs' | 'share'

async function boxes(main: Page): Promise<Record<Band, Box>> {
  return main.evaluate(() => {
    const pick = (selector: string) => {
      const el = document.querySelector(selector)
      if (!el) throw new Error(`missing ${selector}`)
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    return {
      header: pick('.live-header'),
      left: pick('[data-testid="studio-left-column"]'),
      stage: pick('[data-testid="studio-stage"]'),
      right: pick('[data-testid="studio-right-column"]'),
      toolbar: pick('[data-testid="studio-preview-toolbar"]'),
      preview: pick('[data-testid="studio-preview"]'),
      controlBar: pick('[data-testid="studio-control-bar"]'),
      statusBar: pick('[data-testid="studio-status-bar"]'),
      goLive: pick('[data-testid="studio-go-live"]'),
      record: pick('[data-testid="studio-record"]'),
      settings: pick('[data-testid="studio-settings-button"]'),
      obs: pick('[data-testid="studio-obs-slot"]'),
      share: pick('[data-testid="studio-share-slot"]'),
    }
  })
}

async function checkBands(main: Page, width: number, height: number): Promise<void> {
  await main.setViewportSize({ width, height })
  await main.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const)
  const b = await boxes(main)
  expect(b.header).toMatchObject({ y: 0, height: 48 })
  expect(b.controlBar.height).toBe(72)
  expect(b.statusBar).toMatchObject({ height: 28, y: height - 28 })
  expect(b.controlBar.y).toBe(height - 28 - 72)
  // Body: 8 px margins, fixed side columns, the centre takes the rest.
  expect(b.left).toMatchObject({ x: 8, y: 56, width: 280 })
  expect(b.right).toMatchObject({ x: width - 8 - 300, width: 300 })
  expect(b.stage.x).toBe(8 + 280 + 8)
  expect(b.stage.width).toBe(width - 8 - 280 - 8 - 8 - 300 - 8)
  expect(b.left.height).toBe(height - 48 - 72 - 28 - 16)
  expect(b.toolbar.height).toBe(44)
  // The preview: 12 px free above and below in the area under the toolbar, 9:16, centred.
  const area = { top: b.toolbar.y + b.toolbar.height, height: b.stage.y + b.stage.height - (b.toolbar.y + b.toolbar.height) }
  expect(Math.abs(b.preview.y - (area.top + 12))).toBeLessThanOrEqual(1)
  expect(Math.abs(b.preview.height - (area.height - 24 - 1))).toBeLessThanOrEqual(1.5)
  expect(Math.abs(b.preview.width / b.preview.height - 9 / 16)).toBeLessThan(0.01)
  expect(Math.abs(b.preview.x + b.preview.width / 2 - (b.stage.x + b.stage.width / 2))).toBeLessThanOrEqual(1)
  // The left group: Settings, the OBS button (106 x 32) and the share place, which keeps its size while empty.
  expect(b.settings).toMatchObject({ x: 16, width: 86, height: 32 })
  expect(b.obs).toMatchObject({ x: 16 + 86 + 6, width: 106, height: 32 })
  expect(b.share).toMatchObject({ x: 16 + 86 + 6 + 106 + 6, width: 106, height: 32 })
  // Go LIVE sits at the right end of the control bar, 16 px in.
  expect(b.goLive.x + b.goLive.width).toBeCloseTo(width - 16, 0)
  expect(b.goLive.width).toBeGreaterThanOrEqual(120)
  expect(b.goLive.height).toBe(44)
}

async function shoot(main: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Dialogs fade in; the picture is taken once none is still fading.
  await main.waitForFunction(() => document.querySelector('.commerce-modal-fade-enter-active, .commerce-modal-fade-leave-active') === null)
  await main.screenshot({ path: path.join(ARTIFACTS, name) })
}

type Metrics = Record<'CPU' | 'Memory' | 'Upload' | 'Frame drops' | 'Encoder FPS' | 'FPS', number>

/** The status bar's figures by label key, as numbers. */
async function metrics(main: Page): Promise<Metrics> {
  return main.evaluate(() => {
    const out: Record<string, number> = {}
    for (const item of document.querySelectorAll<HTMLElement>('[data-testid="studio-metrics"] [data-metric]')) {
      out[item.dataset.metric!] = parseFloat(item.querySelector('.value')?.textContent ?? '')
    }
    return out as Metrics
  })
}

/**
 * Whether a seller can press the control: brought into view the way a scrolling column does, it
 * is the topmost element at its own centre, so nothing is drawn over it.
 */
async function isReachable(main: Page, testId: string): Promise<boolean> {
  return main.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`)
    if (!el) throw new Error(`missing ${id}`)
    el.scrollIntoView({ block: 'nearest' })
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return hit !== null && (hit === el || el.contains(hit))
  }, testId)
}

const SELLER_CONTROLS = ['sidebar-add-product', 'sidebar-add-coupon', 'studio-go-live', 'open-layout-settings', 'add-source-camera', 'add-source-image', 'scene-source-rename']

async function pickFirstProduct(main: Page): Promise<void> {
  await main.locator('[data-testid="sidebar-add-product"]').click()
  const rows = main.locator('[data-testid="product-picker-row"]')
  await rows.first().waitFor({ timeout: 20000 })
  await rows.first().click()
  await main.locator('[data-testid="product-picker-confirm"]').click()
  await rows.first().waitFor({ state: 'detached' })
}

describe('studio layout', () => {
  it('shows every band before a live at 1200x750 and 1200x650, and the picked products and coupon over the preview', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })

    await checkBands(main, 1200, 750)
    expect(await main.locator('[data-testid="studio-live-status"]').innerText()).toContain('Offline')
    expect(await main.locator('[data-testid="studio-viewer-count"]').count()).toBe(0)
    await shoot(main, 'before-live-1200x750.png')

    // With a source in the scene and no product yet, at both sizes: the controls Go LIVE needs can
    // be pressed, none drawn over another.
    const child = await run.page('child')
    await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })
    await main.locator('[data-testid="scene-source-item"]').first().waitFor()
    for (const height of [750, 650]) {
      await main.setViewportSize({ width: 1200, height })
      await main.waitForFunction((h) => innerHeight === h, height)
      for (const id of SELLER_CONTROLS) expect({ id, height, reachable: await isReachable(main, id) }).toEqual({ id, height, reachable: true })
      await main.locator('[data-testid="live-sidebar"]').evaluate((el) => el.scrollTo(0, 0))
      await shoot(main, `before-live-source-1200x${height}.png`)
    }
    await main.setViewportSize({ width: 1200, height: 750 })

    // Two products from the real catalogue: the picker confirms them, the sidebar lists them and
    // the first is pinned over the preview.
    await main.locator('[data-testid="sidebar-add-product"]').click()
    const rows = main.locator('[data-testid="product-picker-row"]')
    await rows.first().waitFor({ timeout: 20000 })
    const names = [await rows.nth(0).innerText(), await rows.nth(1).innerText()]
    await rows.nth(0).click()
    await rows.nth(1).click()
    await expect.poll(() => main.locator('.picker-header').first().innerText()).toMatch(/\(2\/200\)/)
    await main.locator('[data-testid="product-picker-confirm"]').click()
    await main.locator('[data-testid="product-picker-row"]').first().waitFor({ state: 'detached' })
    const sidebarRows = main.locator('[data-testid="sidebar-product-row"]')
    expect(await sidebarRows.count()).toBe(2)
    expect(names[0]).toContain((await sidebarRows.nth(0).locator('.sidebar-product-name').innerText()).trim())
    await main.locator('[data-testid="studio-preview"] [data-testid="pinned-product-card"]').waitFor()

    // Clicking the second row pins it: it moves to the top, and the preview card follows.
    const second = (await sidebarRows.nth(1).locator('.sidebar-product-name').innerText()).trim()
    await sidebarRows.nth(1).click()
    await expect.poll(async () => (await sidebarRows.nth(0).locator('.sidebar-product-name').innerText()).trim()).toBe(second)
    expect(await main.locator('[data-testid="studio-preview"] .pinned-product-index').innerText()).toBe('1')

    // One coupon: the picker opens after the real catalogue load, and the coupon shows in the
    // sidebar and over the preview without its delete button.
    await main.locator('[data-testid="sidebar-add-coupon"]').click()
    const couponRows = main.locator('[data-testid="coupon-picker-row"]')
    await couponRows.first().waitFor({ timeout: 20000 })
    await couponRows.first().click()
    await main.locator('[data-testid="coupon-picker-confirm"]').click()
    await couponRows.first().waitFor({ state: 'detached' })
    await main.locator('[data-testid="studio-preview"] [data-testid="pinned-coupon-card"]').waitFor()
    expect(await main.locator('[data-testid="studio-preview"] [data-testid="pinned-coupon-close"]').count()).toBe(0)
    expect(await main.locator('[data-testid="live-sidebar"] [data-testid="pinned-coupon-close"]').count()).toBe(1)
    await shoot(main, 'before-live-commerce-1200x750.png')

    // Five more products: on a tall window the list takes the height the column leaves above the
    // scene block, and on the small ones it keeps three rows with every control still reachable.
    await main.locator('[data-testid="sidebar-add-product"]').first().click()
    await rows.first().waitFor({ timeout: 20000 })
    const free = main.locator('[data-testid="product-picker-row"][aria-checked="false"]').filter({ hasNot: main.locator('.picker-oos') })
    for (let i = 0; i < 5; i++) {
      const before = await free.count()
      await free.first().click()
      await eventually(() => free.count(), (n) => n === before - 1)
    }
    await main.locator('[data-testid="product-picker-confirm"]').click()
    await rows.first().waitFor({ state: 'detached' })
    expect(await sidebarRows.count()).toBe(7)
    const productList = () =>
      main.evaluate(() => {
        const list = document.querySelector('.sidebar-product-list')!.getBoundingClientRect()
        const section = document.querySelector('.sidebar-products')!.getBoundingClientRect()
        const slot = document.querySelector('[data-testid="sidebar-scene-slot"]')!.getBoundingClientRect()
        return { rowsInSight: Math.floor(list.height / 76), gapBelow: Math.round(slot.top - section.bottom) }
      })
    await main.setViewportSize({ width: 1600, height: 1000 })
    await main.waitForFunction(() => innerHeight === 1000)
    const tall = await productList()
    expect(tall.rowsInSight).toBeGreaterThan(3)
    // Only the column's own 10 px gap between the list and the scene block.
    expect(tall.gapBelow).toBe(10)
    await shoot(main, 'before-live-products-1600x1000.png')
    for (const height of [750, 650]) {
      await main.setViewportSize({ width: 1200, height })
      await main.waitForFunction((h) => innerHeight === h, height)
      expect((await productList()).rowsInSight).toBeGreaterThanOrEqual(3)
      for (const id of SELLER_CONTROLS) expect({ id, height, reachable: await isReachable(main, id) }).toEqual({ id, height, reachable: true })
    }
    await main.locator('[data-testid="live-sidebar"]').evaluate((el) => el.scrollTo(0, 0))

    await checkBands(main, 1200, 650)
    await shoot(main, 'before-live-commerce-1200x650.png')

    // The pin dialog over the studio, for the record.
    await main.locator('[data-testid="sidebar-pin-product"]').click()
    await main.locator('[data-testid="pin-dialog-row"]').first().waitFor()
    await shoot(main, 'pin-dialog-1200x650.png')
  })

  it('keeps every band during a live at 1200x750 and 1200x650, and the status bar shows measured figures', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey } })
    const { main } = await openStudio(run)
    const child = await run.page('child')
    await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
    await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })

    // Before a live: the machine's figures, no stream figures, and no stand-in frame rate.
    const before = await eventually(() => metrics(main), (m) => m.Memory > 0)
    expect(before).toMatchObject({ Upload: 0, 'Encoder FPS': 0, FPS: 0, 'Frame drops': 0 })
    expect(before.CPU).toBeGreaterThanOrEqual(0)

    // Title and a product through the sidebar, then Go LIVE. On this page the title is edited in
    // the child window's LIVE Title panel.
    await main.locator('[data-testid="sidebar-title"]').click()
    await child.locator('[data-testid="live-title-setting-input"]').fill('Layout check live')
    await child.locator('[data-testid="live-title-setting-save"]').click()
    await eventually(() => main.locator('[data-testid="sidebar-title"]').textContent(), (text) => (text ?? '').includes('Layout check live'))
    await pickFirstProduct(main)
    const button = main.locator('[data-testid="studio-go-live"]')
    await expect.poll(() => button.textContent(), { timeout: 10000 }).toContain('Go LIVE')
    await button.click()
    await expect.poll(() => button.textContent(), { timeout: 60000 }).toContain('End live')

    // The push's own counters reach the bar: frames and bytes that really went out.
    const during = await eventually(() => metrics(main), (m) => m['Encoder FPS'] > 0 && m.Upload > 0, 30000)
    expect(during.FPS).toBe(during['Encoder FPS'])
    expect(during['Encoder FPS']).toBeLessThanOrEqual(60)
    expect(during.CPU).toBeGreaterThan(0)
    expect(during.Memory).toBeGreaterThan(0)

    // The group's member count holds the seller; with no viewer in it the badge says nobody watches.
    await eventually(() => liveSession(main), (s) => s.onlineViewerCount >= 1, 20000)
    expect((await main.locator('[data-testid="studio-viewer-count"]').innerText()).trim()).toMatch(/^0 /)

    await checkBands(main, 1200, 750)
    await shoot(main, 'during-live-1200x750.png')
    await checkBands(main, 1200, 650)
    await shoot(main, 'during-live-1200x650.png')

    await button.click()
    await main.locator('[data-testid="end-live-confirm-button"]').click()
    await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
    await expect.poll(() => button.textContent(), { timeout: 10000 }).toContain('Go LIVE')
  })
})
