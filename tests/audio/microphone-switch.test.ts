// The microphone as the seller sees it during a live: Ctrl+M and the audio bar are one switch, and
// the play address carries what the bar shows. A capture track that ends under the studio (as when
// the device goes away) shows the microphone off with a notice, and the bar's icon opens it again.
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import { playedPeakDb } from '../support/recording.ts'
import { addCamera, endCaptureTracks, eventually, goLive, keepCaptureTracks, openStudio, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'
import type { HostRun } from '../support/harness.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const SILENT_DB = -80
const SOUND_DB = -40

describe('the microphone switch during a live', () => {
  it('Ctrl+M twice: the bar shows off, then on, and the play address carries silence, then sound; a track ended under the studio shows off with a notice and reopens', async () => {
    run = await startLiveHost()
    const main = await run.page('main')
    await main.waitForFunction(() => (window as unknown as { hostChannel?: unknown }).hostChannel !== undefined)
    await keepCaptureTracks(main)
    await openStudio(run)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Microphone sale')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    const bar = main.locator('[data-testid="mic-volume-setting"]')
    const peak = (test: (db: number) => boolean, what: string) => eventually(() => playedPeakDb(playUrl), test, 40000, what)

    await eventually(() => bar.getAttribute('data-on'), (on) => on === 'true', 20000, 'the microphone on')
    await peak((db) => db > SOUND_DB, 'sound at the play address')

    await main.locator('body').click({ position: { x: 5, y: 5 } })
    await main.keyboard.press('Control+KeyM')
    await eventually(() => bar.getAttribute('data-on'), (on) => on === 'false', 10000, 'the bar showing the microphone off')
    await peak((db) => db < SILENT_DB, 'silence at the play address')

    await main.keyboard.press('Control+KeyM')
    await eventually(() => bar.getAttribute('data-on'), (on) => on === 'true', 10000, 'the bar showing the microphone on again')
    await peak((db) => db > SOUND_DB, 'sound at the play address again')

    // The device goes away: its track ends without the studio asking.
    await endCaptureTracks(main)
    await eventually(() => bar.getAttribute('data-on'), (on) => on === 'false', 10000, 'the bar showing the lost microphone off')
    expect(await bar.getAttribute('data-fault')).toBe('ended')
    await main.locator('.kit-message', { hasText: 'microphone was disconnected' }).first().waitFor({ state: 'visible', timeout: 10000 })

    await main.locator('[data-testid="mic-toggle"]').click({ timeout: 10000 })
    await eventually(() => bar.getAttribute('data-on'), (on) => on === 'true', 10000, 'the reopened microphone on')
    expect(await bar.getAttribute('data-fault')).toBeNull()
    await peak((db) => db > SOUND_DB, 'sound at the play address from the reopened microphone')
  }, 180000)
})
