// Quitting the real studio on the Chromium shell: the question in the confirm window, staying on
// Cancel, closing everything on Quit; and a crashed studio page coming back signed in.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'
import { closeByUser, eventually, openStudio } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const start = () => startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })

async function quitQuestion(confirm: Page) {
  const title = confirm.locator('.kit-dialog__title')
  await title.waitFor({ state: 'visible', timeout: 15000 })
  return {
    title: await title.textContent(),
    content: await confirm.locator('.kit-dialog__body').textContent(),
    buttons: await confirm.locator('.kit-dialog__footer button').allTextContents(),
  }
}

const forcedQuit = (r: HostRun) => r.output.some((line) => line.includes('quit time-out reached'))

describe('quitting the studio', () => {
  it('asks in the confirm window, stays open on Cancel however long, and closes all four windows and exits 0 on Quit', async () => {
    run = await start()
    const { main } = await openStudio(run)
    const [child, cover, confirm] = [await run.page('child'), await run.page('cover'), await run.page('confirm')]

    await closeByUser(main)
    expect(await quitQuestion(confirm)).toEqual({
      title: 'Quit app?',
      content: 'Do you want to quit the app? Scene source settings will not be saved.',
      buttons: ['ยกเลิก', 'Quit app'],
    })
    // A second close while the question is up starts the host's force-quit time-out again; the
    // question stays, alone, and waits for the seller longer than that time-out.
    await closeByUser(main)
    const asked = () => run!.output.filter((line) => line.includes('window-message showConfirmDialog')).length
    await eventually(asked, (n) => n === 2)
    // The second question stopped the time-out the second close had started: nothing can force the quit now.
    const stopped = () => run!.output.filter((line) => line.includes('quit time-out stopped')).length
    await eventually(stopped, (n) => n === 2, 15000, 'both time-outs stopped')
    expect(forcedQuit(run)).toBe(false)
    expect(asked()).toBe(2)
    expect(await confirm.locator('.kit-dialog').count()).toBe(1)

    await confirm.locator('.kit-dialog__footer button', { hasText: 'ยกเลิก' }).click()
    await confirm.locator('.kit-dialog').waitFor({ state: 'detached' })
    await run.waitForOutput(/quit cancelled/)
    expect([main, child, cover, confirm].map((p) => p.isClosed())).toEqual([false, false, false, false])
    expect(forcedQuit(run)).toBe(false)

    // A later close asks again, and Quit ends everything.
    await closeByUser(main)
    expect((await quitQuestion(confirm)).title).toBe('Quit app?')
    await confirm.locator('.kit-dialog__footer button', { hasText: 'Quit app' }).click()
    const closed = await eventually(() => [main, child, cover, confirm].every((p) => p.isClosed()), (v) => v)
    expect(closed).toBe(true)
    await eventually(() => run!.leftovers().length, (n) => n === 0)
    const result = await run.stop()
    run = undefined
    expect(result).toEqual({ exitCode: 0, leftBehind: [] })
  })
})

describe('a crashed studio page', () => {
  it('comes back on the studio route with the stored sign-in after the seller answers the reload box', async () => {
    run = await start()
    const { main, userInfo } = await openStudio(run)

    await main.goto('chrome://crash').catch(() => {})
    const box = await eventually(() => run!.dialogs()[0], (d) => d !== undefined)
    expect(box).toBeDefined()
    expect(await box!.textContent('h1')).toBe('หน้าจอ Studio หยุดทำงานและต้องโหลดใหม่')
    await box!.click('text=โหลด Studio ใหม่')

    const again = await eventually(
      () => run!.page('main').catch(() => undefined),
      (p) => p !== undefined && p !== main,
    )
    expect(again).toBeDefined()
    await again!.waitForFunction(() => location.hash === '#/travik-main-v2' && document.querySelector('[data-page="travik-main-v2"]') !== null, undefined, { timeout: 20000 })
    const storage = await again!.evaluate(() => (window as unknown as { hostStorageSnapshot: Record<string, string> }).hostStorageSnapshot)
    expect(storage['Travik-userInfo']).toBe(userInfo)
    expect(storage['Travik-authSession']).toBeTruthy()

    // The reloaded page answers the quit request again with its question.
    await closeByUser(again!)
    expect((await quitQuestion(await run.page('confirm'))).title).toBe('Quit app?')
  })
})
