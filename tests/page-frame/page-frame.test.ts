// The built page bundle in the four windows of the real host: routes, first texts, stored records.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REAL_HOST, REPO_ROOT, startHost, type HostRun } from '../support/harness.ts'

/**
 * Read from package.json because the title check below expects the version in brackets: 1.2.3
 * would give "travik-desktop-child[1.2.3]".
 */
const version: string = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version
/**
 * Hosts still running, shared by the tests. The first test starts the host that the next three
 * take as runs[0], so the tests depend on their order and a later one can't run alone.
 */
const runs: HostRun[] = []
/**
 * Every host started here gets this one folder. It has to be empty for the first test's welcome
 * screen, and it has to outlive the restart in the last test.
 */
const userData = mkdtempSync(join(REPO_ROOT, 'tests', '.tmp-ud-'))
afterAll(async () => {
  // splice(0) empties the list as it hands over the runs, so no host is stopped twice.
  for (const run of runs.splice(0)) expect((await run.stop()).leftBehind).toEqual([])
  rmSync(userData, { recursive: true, force: true })
})

async function start(): Promise<HostRun> {
  const run = await startHost({ script: REAL_HOST, env: { QUENDO_PACKAGED: '0', QUENDO_USER_DATA_DIR: userData } })
  runs.push(run)
  return run
}

const hashOf = (url: string) => new URL(url).hash

describe('the page frame in the four windows', () => {
  it('shows the welcome screen in the studio and the other pages on their routes when nothing is stored', async () => {
    const run = await start()
    const main = await run.page('main')
    await expect.poll(() => hashOf(main.url()), { timeout: 10000 }).toBe('#/welcome')
    await expect(main.getByTestId('welcome-brand').textContent({ timeout: 10000 })).resolves.toBe('Quendo DAVA Ziziza')
    expect(await main.getByTestId('welcome-sign-in').textContent()).toContain('Sign In')
    for (const [type, route] of [
      ['child', '#/travik-child-v2'],
      ['cover', '#/travik-cover-v2'],
      ['confirm', '#/travik-confirm'],
    ] as const) {
      const page = await run.page(type)
      await expect.poll(() => hashOf(page.url()), { timeout: 10000 }).toBe(route)
      await expect.poll(() => page.evaluate(() => document.title), { timeout: 10000 }).toBe(`travik-desktop-${type}[${version}]`)
    }
  })

  it('draws the window buttons at their own size, so a click below the close button closes nothing', async () => {
    const main = await runs[0]!.page('main')
    await main.getByTestId('window-close').waitFor({ timeout: 10000 })
    // All measurements are taken inside the page in one call, so the three buttons are compared in
    // the same layout.
    const boxes = await main.evaluate(() =>
      ['window-minimize', 'window-maximize', 'window-close'].map((id) => {
        const button = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!
        const b = button.getBoundingClientRect()
        const i = button.querySelector('.svg-icon')!.getBoundingClientRect()
        // Looks 30 px under the button's bottom edge, at its middle, for the element a click there
        // would reach. closest() then climbs to an enclosing button, so a hit area stretching too
        // far down would report its test id instead of null.
        const below = document.elementFromPoint(b.left + b.width / 2, b.bottom + 30)
        return { id, button: [Math.round(b.width), Math.round(b.height)], icon: [i.width, i.height], belowHits: below?.closest('button')?.dataset.testid ?? null }
      }),
    )
    // 1.75 rem buttons (22 px a rem) holding the 20 px icons.
    expect(boxes).toEqual(['window-minimize', 'window-maximize', 'window-close'].map((id) => ({ id, button: [39, 39], icon: [20, 20], belowHits: null })))
  })

  it('shows the application icon and draws its interface font from the files that ship with the pages', async () => {
    const main = await runs[0]!.page('main')
    const icon = await main.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')
      // A missing icon link gives null, which fails the check below instead of throwing inside the
      // page.
      return link ? (await fetch(link.href)).headers.get('content-type') : null
    })
    expect(icon).toBe('image/png')
    // Thai and Latin text in every weight the page uses comes from a face that really loaded.
    const faces = await main.evaluate(async () => {
      const out: Record<string, number> = {}
      for (const weight of [100, 200, 300, 400, 500, 700, 900]) {
        // load() resolves with the faces needed for the given text, so the sample mixes Thai and
        // Latin letters. A family with no matching face gives an empty list and counts as 0, where
        // a fallback font on screen could hide the loss.
        const loaded = await document.fonts.load(`${weight} 22px "DB Heavent"`, 'ไลฟ์ Live')
        out[weight] = loaded.filter((f) => f.status === 'loaded').length
      }
      return out
    })
    expect(faces).toEqual({ 100: 2, 200: 2, 300: 2, 400: 2, 500: 2, 700: 2, 900: 2 })
  })

  it('keeps a stored record encrypted on disk and hands it back after a restart, where loading takes it', async () => {
    let run = runs[0]!
    const main = await run.page('main')
    // The signature is a distinctive string, so the search through the stored files can't miss it
    // if it was written as plain text.
    const record = JSON.stringify({ userId: '100001', quendoId: '100001', userSignature: 'sig-not-in-the-clear', engineAppId: 1400000001 })
    expect(await main.evaluate((value) => (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-userInfo', value), record)).toBe(true)
    // The write's true answer doesn't show that a file exists yet, so the test waits for one
    // before it stops the host.
    await expect.poll(() => readdirSync(userData).some((f) => f.startsWith('page-storage')), { timeout: 5000 }).toBe(true)
    // shift() takes the host off the list, which leaves afterAll only the one started next.
    await runs.shift()!.stop()
    for (const file of readdirSync(userData).filter((f) => f.startsWith('page-storage.enc'))) {
      expect(readFileSync(join(userData, file), 'utf8')).not.toMatch(/Travik-|sig-not-in-the-clear|100001/)
    }
    // The new host opens the same user data folder; that is the only link between the two runs.
    run = await start()
    const again = await run.page('main')
    // Compared as the raw string, so even a reordering of the JSON fields would fail.
    expect(await again.evaluate(() => (window as unknown as { hostStorageSnapshot: Record<string, string> }).hostStorageSnapshot['Travik-userInfo'])).toBe(record)
    // The loading screen found the record and handed the seller to the host.
    await run.waitForOutput(/openTravik received/, 15000)
  })
})
