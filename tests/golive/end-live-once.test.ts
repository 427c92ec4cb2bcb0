// End live runs once: a double press of its confirmation, the live hotkey and the live button
// pressed while it runs, and a double press of "End live and quit" each give one run of its steps.
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import type { HostRun } from '../support/harness.ts'
import { closeByUser, endLiveRuns, eventually, goLive, onlineRooms, openStudioWithCamera, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('End live pressed again while it runs', () => {
  it('runs its steps once from every control', async () => {
    run = await startLiveHost()
    const { main, token } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Twice pressed')
    const media = service<RunningMediaService>(run, 'media')
    const button = main.locator('[data-testid="studio-go-live"]')

    // The in-page confirmation, pressed twice, then the hotkey and the button while it runs.
    let streamName = await goLive(run, main)
    await button.click()
    await main.locator('[data-testid="end-live-confirm-button"]').waitFor({ state: 'visible' })
    // In one go, so that every later press lands while the first End live runs, however fast it is.
    await main.evaluate(() => {
      const confirm = document.querySelector<HTMLElement>('[data-testid="end-live-confirm-button"]')!
      confirm.click()
      confirm.click()
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'l', code: 'KeyL', ctrlKey: true, bubbles: true }))
      document.querySelector<HTMLElement>('[data-testid="studio-go-live"]')!.click()
    })
    await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
    await eventually(() => button.textContent(), (text) => (text ?? '').includes('Go LIVE'), 10000)
    expect(endLiveRuns(run)).toBe(1)
    expect(media.isLive(streamName)).toBe(false)
    // Nothing that was pressed meanwhile opened a second question (its fade may take a moment).
    await main.locator('[data-testid="end-live-confirm-button"]').waitFor({ state: 'detached', timeout: 10000 })
    await main.locator('[data-testid="live-ended-ok"]').click()

    // The quit's "End live and quit", pressed twice.
    streamName = await goLive(run, main)
    const confirm = await run.page('confirm')
    await closeByUser(main)
    const quit = confirm.locator('.kit-dialog__footer button', { hasText: 'End live and quit' })
    await quit.waitFor({ state: 'visible', timeout: 15000 })
    await quit.dblclick()
    await eventually(() => main.isClosed(), (closed) => closed, 60000, 'the studio closed')
    expect(endLiveRuns(run)).toBe(2)
    expect(media.isLive(streamName)).toBe(false)
    expect(await onlineRooms(run, token)).toEqual([])
  })
})
