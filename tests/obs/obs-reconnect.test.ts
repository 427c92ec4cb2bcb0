// OBS drops and the keys it was given, on the real host, page bundle and local services: OBS
// pauses longer than the CDN's grace and pushes again with what the dialog shows after Refresh,
// and the preview says meanwhile that nothing arrives; End live cuts off an OBS that still pushes
// and its key publishes no more; after sign-out the key that session was given is refused too.
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningMediaService } from '../../services/media/index.ts'
import type { HostRun } from '../support/harness.ts'
import { obsPushOutcome, pushLikeObs, readObsDialog } from '../support/obs.ts'
import { endLive, eventually, goLive, onlineRooms, openStudio, service, setTitleAndProduct, signInDemoSeller, startLiveHost } from '../support/studio.ts'

let run: HostRun
let main: Page
let encoder: ChildProcess | undefined
let first = { server: '', key: '', stream: '' }

beforeAll(async () => {
  run = await startLiveHost()
  ;({ main } = await openStudio(run))
  await setTitleAndProduct(run, main, 'OBS drops')
})

afterAll(async () => {
  encoder?.kill('SIGKILL')
  const result = await run?.stop()
  expect(result?.leftBehind ?? []).toEqual([])
})

const status = () => main.locator('[data-testid="obs-preview-overlay"]').getAttribute('data-status')
const media = () => service<RunningMediaService>(run, 'media')
const exitOf = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('close', () => resolve())))

describe('OBS that drops', () => {
  it('pushes again after a 12 s stop with what the dialog shows after Refresh; the preview leaves "connected" meanwhile', async () => {
    first = await readObsDialog(main)
    await main.locator('[data-testid="obs-preview-button"]').click()
    encoder = pushLikeObs(run, `${first.server}${first.key}`)
    await media().waitForLive(first.stream, 20000)
    await eventually(status, (s) => s === 'playing', 40000, 'the preview playing')

    // OBS stops (a blip, a scene change): the preview says so within a few seconds.
    encoder.kill('SIGKILL')
    await exitOf(encoder)
    const stoppedAt = Date.now()
    await eventually(status, (s) => s !== 'playing', 8000, 'the preview leaving "connected"')
    expect(await main.locator('[data-testid="obs-status-dot"]').getAttribute('data-state')).not.toBe('playing')
    // Past the CDN's reconnect grace.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 12000 - (Date.now() - stoppedAt))))
    expect(media().isLive(first.stream)).toBe(false)

    await main.locator('[data-testid="obs-button"]').click()
    await main.locator('[data-testid="obs-dialog"]').waitFor({ state: 'visible' })
    await main.locator('[data-testid="obs-refresh"]').click()
    // Its answer ("still valid" or "refreshed", in the table's Thai wording).
    await main.locator('.kit-message', { hasText: /Link และ Key/ }).first().waitFor()
    const server = await main.locator('[data-testid="obs-link-input"]').inputValue()
    const key = await main.locator('[data-testid="obs-key-input"]').inputValue()
    await main.locator('[data-testid="obs-preview-button"]').click()
    encoder = pushLikeObs(run, `${server}${key}`)
    await media().waitForLive(key.split('?')[0]!, 20000)
    // The preview comes back with the picture.
    await eventually(status, (s) => s === 'playing', 40000, 'the preview playing again')
    first = { server, key, stream: key.split('?')[0]! }
  })

  it('goes live in OBS mode; End live cuts off the OBS that still pushes, lists the live as ended, and its key is refused afterwards', async () => {
    const observer = String((await signInDemoSeller(run)).authSession.token)
    const stream = await goLive(run, main)
    expect(stream).toBe(first.stream)
    expect(await onlineRooms(run, observer)).toHaveLength(1)

    await endLive(main)
    // OBS is still pushing: the CDN drops it, and the backend no longer lists the live.
    await eventually(() => media().isLive(stream), (live) => !live, 15000, 'the OBS push cut off')
    await exitOf(encoder!)
    expect(await onlineRooms(run, observer)).toEqual([])
    expect(await obsPushOutcome(run, `${first.server}${first.key}`)).toBe('refused')
  })

  it('offers a new key after the live, which the CDN refuses once the seller has signed out', async () => {
    await main.locator('[data-testid="live-ended-ok"]').click()
    const next = await readObsDialog(main)
    expect(next.stream).not.toBe(first.stream)
    expect(await obsPushOutcome(run, `${next.server}${next.key}`)).toBe('accepted')

    // The settings panel's Logout, which the host relays to the studio window.
    const child = await run.page('child')
    await child.evaluate(() => (window as unknown as { hostChannel: { send(c: string): void } }).hostChannel.send('user-logout'))
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 30000 })
    await eventually(() => obsPushOutcome(run, `${next.server}${next.key}`), (o) => o === 'refused', 30000, 'the signed-out session’s key refused')
  })
})
