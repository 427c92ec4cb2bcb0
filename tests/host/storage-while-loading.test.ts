// A record one window stores while another window is still loading reaches that window's page: the
// page starts from its bridge's copy, which follows every change from the moment the bridge loads.
import type { CDPSession, Route } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { openStudio } from '../support/studio.ts'
import { eventually } from '../support/eventually.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const PAGE_SCRIPT = /\/assets\/index-[^/]+\.js$/
const SETTINGS_KEY = 'Travik-liveStudioSettings'

describe('a record stored while a window loads', () => {
  it('reaches the child window that reloads meanwhile, and its settings panel shows it', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)

    // The child's page script is held back: its bridge has loaded, its page does not listen yet.
    // Under a heavy load the browser now and then fetches the script past the interception (or the
    // load stalls); such a reload holds nothing, checks nothing and is simply made again.
    let child = await run.page('child')
    let route: Route | undefined
    let reloaded: Promise<unknown> = Promise.resolve()
    let cdp: CDPSession | undefined
    for (let attempt = 1; route === undefined; attempt++) {
      if (attempt > 4) throw new Error('the page script was never held in four reloads')
      await cdp?.detach().catch(() => {})
      child = await run.page('child')
      cdp = await child.context().newCDPSession(child)
      let hold!: (route: Route) => void
      const held = new Promise<Route>((resolve) => (hold = resolve))
      await child.route(PAGE_SCRIPT, (r) => hold(r), { times: 1 })
      reloaded = child.waitForEvent('load', { timeout: 60000 }).catch(() => undefined)
      // Past the cache, so the script is asked of the network where the interception sits.
      await cdp.send('Page.reload', { ignoreCache: true })
      const gaveUp = new Promise<undefined>((resolve) => setTimeout(resolve, 20000, undefined))
      route = await Promise.race([held, reloaded.then(() => undefined), gaveUp])
      if (route === undefined) await child.unroute(PAGE_SCRIPT)
    }

    const folder = '/srv/recordings/stored-while-the-child-loaded'
    const stored = await main.evaluate(
      ([key, text]) => (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite(key!, text!),
      [SETTINGS_KEY, JSON.stringify({ recordSaveDir: folder, recordFormat: 'mov' })] as const,
    )
    expect(stored).toBe(true)
    // The change has reached the child's bridge before its page script may run.
    await eventually(
      () => child.evaluate((key) => (window as unknown as { hostStorageSnapshot: Record<string, string> }).hostStorageSnapshot[key], SETTINGS_KEY),
      (text) => typeof text === 'string' && text.includes(folder),
      15000,
      "the record in the child's bridge",
    )
    await route.continue()
    await reloaded
    await cdp!.detach()

    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="settings-nav-record"]').click()
    await expect.poll(() => child.locator('[data-testid="settings-record-dir"]').inputValue(), { timeout: 20000 }).toBe(folder)
  })
})
