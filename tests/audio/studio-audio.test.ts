// The studio's audio on the real host, page bundle and services: after sign-in the microphone
// control is on and its meter follows Chromium's fake microphone (a beep, so the level rises and
// falls); the child window's settings list the studio's fake devices, a microphone chosen there
// becomes the studio's capture, and the speaker test started there plays the bundle's sound until
// it is stopped or the settings close.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepCaptureTracks, openCaptureTracks, openStudio } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

/** Watches an element's data-level until it has been both loud and quiet; answers the extremes. */
async function levelSwing(page: Page, selector: string): Promise<{ high: number; low: number }> {
  const handle = await page.waitForFunction(
    (sel) => {
      const w = window as unknown as { __levels?: number[] }
      const el = document.querySelector(sel)
      if (!el) return null
      const levels = (w.__levels ??= [])
      levels.push(Number(el.getAttribute('data-level')))
      const high = Math.max(...levels)
      const low = Math.min(...levels)
      return high >= 30 && high - low >= 20 ? { high, low } : null
    },
    selector,
    { timeout: 30000, polling: 50 },
  )
  return (await handle.jsonValue()) as { high: number; low: number }
}

describe('studio audio', () => {
  it('the microphone meter moves with the fake microphone, and the child window drives the devices', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const { main } = await openStudio(run)
    const child = await run.page('child')

    await main.locator('[data-testid="mic-volume-setting"][data-on="true"]').waitFor({ timeout: 30000 })
    const swing = await levelSwing(main, '[data-testid="mic-volume-setting"]')
    expect(swing.high).toBeGreaterThanOrEqual(30)
    expect(swing.high - swing.low).toBeGreaterThanOrEqual(20)

    // The settings open in the child window with the studio's device lists.
    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })
    await child.locator('[data-testid="settings-nav-advanced-audio"]').click()
    const microphones = child.locator('[data-testid="settings-microphone"] option')
    await expect.poll(() => microphones.count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2)
    const pageMicrophones = await main.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId).map((d) => d.deviceId),
    )
    expect(await microphones.evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual(pageMicrophones)

    // A microphone chosen in the child becomes the studio's capture device: the studio window's
    // own microphone track comes from it, and the child shows what the studio took.
    await keepCaptureTracks(main)
    const chosen = pageMicrophones[pageMicrophones.length - 1]!
    await child.locator('[data-testid="settings-microphone"]').selectOption(chosen)
    const studioCapture = async () => (await openCaptureTracks(main)).at(-1) ?? null
    await expect.poll(studioCapture, { timeout: 20000 }).toBe(chosen)
    await expect.poll(() => child.locator('[data-testid="settings-microphone"]').inputValue(), { timeout: 20000 }).toBe(chosen)

    // The speaker test plays the bundle's sound in the studio window.
    await child.locator('[data-testid="settings-speaker-test"]').click()
    await child.locator('[data-testid="settings-speaker-test"][data-testing="true"]').waitFor({ timeout: 20000 })
    // Its meter reads the level of the sound as it plays.
    await main.waitForFunction(() => Number(document.querySelector('[data-testid="speaker-volume-setting"]')?.getAttribute('data-level')) >= 30, undefined, { timeout: 20000, polling: 50 })

    await child.locator('[data-testid="settings-speaker-test"]').click()
    await child.locator('[data-testid="settings-speaker-test"][data-testing="false"]').waitFor({ timeout: 20000 })

    // Started again, the test sound stops when the settings close: the studio's element pauses.
    await main.evaluate(() => {
      const w = window as unknown as { __played: HTMLMediaElement[] }
      const play = HTMLMediaElement.prototype.play
      w.__played = []
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLAudioElement) w.__played.push(this)
        return play.call(this)
      }
    })
    await child.locator('[data-testid="settings-speaker-test"]').click()
    await child.locator('[data-testid="settings-speaker-test"][data-testing="true"]').waitFor({ timeout: 20000 })
    const played = () => main.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played.map((a) => a.paused))
    expect(await played()).toEqual([false])
    await child.locator('[data-testid="child-setting-close"]').click()
    await expect.poll(played, { timeout: 20000 }).toEqual([true])
  })

  it('a settings microphone test running at sign-out is gone at the next sign-in, and muting closes the microphone again', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })
    const main = await run.page('main')
    await main.waitForFunction(() => (window as unknown as { hostChannel?: unknown }).hostChannel !== undefined)
    await keepCaptureTracks(main)
    const openTracks = async () => (await openCaptureTracks(main)).length
    const child = await run.page('child')
    const micTest = child.locator('[data-testid="settings-mic-test"]')
    const openAudioSettings = async () => {
      await main.locator('[data-testid="studio-settings-button"]').click()
      await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })
      await child.locator('[data-testid="settings-nav-advanced-audio"]').click()
    }

    await openStudio(run)
    await openAudioSettings()
    await micTest.click()
    await expect.poll(() => micTest.innerText(), { timeout: 20000 }).toBe('Stop test')
    // Log out from the account menu while the test runs in the open settings.
    await main.locator('.live-header__account-button').click()
    await main.locator('.profile-menu-popup__item[data-item="logout"]').click()
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 30000 })
    await expect.poll(openTracks, { timeout: 20000 }).toBe(0)

    await openStudio(run)
    await main.locator('[data-testid="mic-volume-setting"][data-on="true"]').waitFor({ timeout: 30000 })
    await openAudioSettings()
    await expect.poll(() => micTest.innerText(), { timeout: 20000 }).toBe('Test microphone')
    await child.locator('[data-testid="child-setting-close"]').click()
    // The meter's own test holds the microphone; muting lets it go and nothing else holds it.
    await expect.poll(openTracks, { timeout: 20000 }).toBeGreaterThan(0)
    await main.locator('[data-testid="mic-toggle"]').click()
    await expect.poll(openTracks, { timeout: 20000 }).toBe(0)
  })
})
