// The forced update in the real host and page bundle: a manifest that requires a newer build locks
// the studio window behind the update overlay; the other windows stay as they were. The manifest's
// address comes with the bundle, as the build names its static host; the run sets none.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServices } from '../../services/index.ts'
import { REAL_HOST, REPO_ROOT, startHost, startRunServices, type HostRun } from '../support/harness.ts'

const runs: HostRun[] = []
let services: RunningServices
const dataDir = mkdtempSync(join(REPO_ROOT, 'tests', '.tmp-fu-'))

async function putManifest(manifest: unknown): Promise<void> {
  const res = await fetch(`${services.url('upload', 'http')}/__test/static/live-studio/version.json`, { method: 'PUT', body: JSON.stringify(manifest) })
  expect(res.status).toBe(204)
}

beforeAll(async () => {
  // Only the static host, on the run's own address, where the test bundle's manifest name points.
  services = await startRunServices({ dataDir, only: ['upload'], forTests: true, log: () => {} })
})

afterAll(async () => {
  for (const run of runs.splice(0)) await run.stop()
  await services?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function start(): Promise<HostRun> {
  const run = await startHost({ script: REAL_HOST, address: services.address, env: { QUENDO_PACKAGED: '0' } })
  runs.push(run)
  return run
}

describe('forced update', () => {
  it('covers the studio with the update dialog when the manifest requires a newer build, and nothing behind it can be used', async () => {
    await putManifest({ minVersion: '999.0.0', latestVersion: '999.0.0', title: 'ต้องอัปเดต', message: 'เวอร์ชันนี้เก่าแล้ว' })
    const run = await start()
    const main = await run.page('main')
    const overlay = main.getByTestId('force-update-overlay')
    await overlay.waitFor({ state: 'visible', timeout: 20000 })
    await expect(main.getByRole('alertdialog').getAttribute('aria-labelledby')).resolves.toBeTruthy()
    await expect(main.locator('.force-update-title').textContent()).resolves.toBe('ต้องอัปเดต')
    await expect(main.getByTestId('force-update-download').textContent()).resolves.toContain('ดาวน์โหลดเลย')

    // A click on a control of the screen behind lands on the overlay; the route stays. The dialog
    // sits over the sign-in button, so take the first control whose centre it does not cover.
    const points = await main.evaluate(() =>
      [...document.querySelectorAll('.welcome-page button, .welcome-page a, .welcome-page [role="button"]')].map((el) => {
        const r = el.getBoundingClientRect()
        const x = r.x + r.width / 2
        const y = r.y + r.height / 2
        const hit = document.elementFromPoint(x, y)
        return { x, y, onOverlay: !!hit?.closest('[data-testid="force-update-overlay"]'), inDialog: !!hit?.closest('.force-update-dialog') }
      }),
    )
    expect(points.length).toBeGreaterThan(0)
    expect(points.every((p) => p.onOverlay)).toBe(true)
    const free = points.find((p) => !p.inDialog)
    expect(free).toBeDefined()
    const [cx, cy] = [free!.x, free!.y]
    const before = main.url()
    await main.evaluate(() => {
      const w = window as unknown as { __clicks: boolean[] }
      w.__clicks = []
      document.addEventListener('click', (e) => w.__clicks.push(!!(e.target as Element).closest('[data-testid="force-update-overlay"]')), true)
    })
    await main.mouse.click(cx, cy)
    // The click arrived, and on the overlay: nothing behind it heard it.
    expect(await main.evaluate(() => (window as unknown as { __clicks: boolean[] }).__clicks)).toEqual([true])
    expect(await main.getByTestId('force-update-download').isDisabled()).toBe(false)
    // Keys never reach the screen behind: focus stays on the dialog's button.
    await main.keyboard.press('Tab')
    await main.keyboard.press('Tab')
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('force-update-download')
    expect(main.url()).toBe(before)

    for (const type of ['child', 'cover', 'confirm']) {
      const page = await run.page(type)
      expect(await page.getByTestId('force-update-overlay').count()).toBe(0)
    }
    await run.stop()
    runs.splice(runs.indexOf(run), 1)
  })

  it('leaves the studio usable when the manifest requires nothing', async () => {
    await putManifest({ minVersion: '0.0.1', latestVersion: '999.0.0', forceUpdate: false })
    const run = await start()
    const main = await run.page('main')
    await main.getByTestId('welcome-sign-in').waitFor({ state: 'visible', timeout: 20000 })
    await run.waitForOutput(/force-update check answered: not-required/)
    expect(await main.getByTestId('force-update-overlay').count()).toBe(0)
    // Usable: the sign-in button takes the click and leads on.
    await main.getByTestId('welcome-sign-in').click()
    await main.getByTestId('login-title').waitFor({ timeout: 10000 })
  })
})
