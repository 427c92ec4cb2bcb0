// The system performance test as a seller runs it: the child window's settings panel measures the
// line against the local backend's speed-test endpoints, then checks the application's CPU use as
// the host measures it; Confirm hands both rates back to the panel, whose summary shows them.
import { afterEach, describe, expect, it } from 'vitest'
import { openStudio } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('system performance test', () => {
  it('measures the line and the hardware in the child window and confirms the rates to the settings panel', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const child = await run.page('child')
    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })

    await child.locator('[data-testid="settings-run-performance-test"]').click()
    const network = child.locator('[data-testid="performance-network-status"]')
    const hardware = child.locator('[data-testid="performance-hardware-status"]')
    // Measuring the line takes a few seconds on loopback; the hardware reading follows it.
    await expect.poll(() => network.innerText(), { timeout: 60000 }).toBe('Done')
    expect(Number(await child.locator('[data-testid="performance-upload-value"]').innerText())).toBeGreaterThan(0)
    await expect.poll(() => hardware.innerText(), { timeout: 20000 }).not.toBe('Testing')
    // The check read a real sample of the application's CPU, which stays far below 85 % of the machine here.
    expect(await hardware.innerText()).toBe('Done')
    expect(await child.locator('[data-testid="performance-progress"]').innerText()).toBe('System performance test completed')

    await child.locator('[data-testid="performance-confirm"]').click()
    await child.locator('[data-testid="performance-test"]').waitFor({ state: 'detached' })
    expect(await child.locator('[data-testid="settings-speed-test-summary"]').innerText()).toMatch(/^Upload: [1-9]\d* kbps · Download: [1-9]\d* kbps$/)

    // A fresh seller's quality is Customize at 2000 kbps: the loopback line's recommendation is
    // asked, not written over it, and keeping the setting keeps it.
    const ask = child.locator('.kit-message-box')
    await ask.waitFor({ state: 'visible', timeout: 10000 })
    expect(await ask.locator('.kit-message-box__content').innerText()).toMatch(/recommends [1-9]\d* kbps.*Customize setting of 2000 kbps/)
    await ask.getByRole('button', { name: 'Keep my setting' }).click()
    await ask.waitFor({ state: 'detached' })
    expect(await child.locator('[data-testid="settings-video-bitrate"]').inputValue()).toBe('2000')
    expect(await child.locator('[data-testid="settings-video-quality"]').inputValue()).toBe('customize')
  })
})
