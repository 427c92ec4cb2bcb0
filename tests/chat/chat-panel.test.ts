// The studio's chat column on the real host, page bundle and local services: before a live it is
// there with its empty-list text and an input that says the live has not started.
import { afterEach, describe, expect, it } from 'vitest'
import { openStudio } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('studio chat panel', () => {
  it('shows the chat column before a live, with the input disabled until the live starts', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const input = main.locator('[data-testid="chat-input"]')
    await input.waitFor({ state: 'visible', timeout: 15000 })
    expect({
      disabled: await input.isDisabled(),
      placeholder: await input.getAttribute('placeholder'),
      empty: await main.locator('.live-chat-panel__empty').textContent(),
      rows: await main.locator('[data-testid="chat-message"]').count(),
      heading: await main.locator('#travik-main-v2-chat-title').textContent(),
    }).toEqual({ disabled: true, placeholder: 'Live not started...', empty: 'No messages yet', rows: 0, heading: 'LIVE chat' })
  })
})
