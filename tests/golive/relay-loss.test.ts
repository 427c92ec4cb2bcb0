// A relay that ends by itself during a live: the studio says it is reconnecting at once, starts the
// relay again under the same stream name, and shows Online only once the CDN carries the stream
// again, where a viewer plays H.264 again. A push that drops right after every restart is still
// down: the seller is asked, and both answers do what they say. (The test bundle shortens the
// hold to 3 s and the question to 20 s.)
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import { probePlayUrl } from '../../services/viewers/playback.ts'
import type { HostRun } from '../support/harness.ts'
import { endLive, endLiveRuns, eventually, watchStatusAndToasts, ffmpegOf, goLive, liveSession, openStudioWithCamera, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'

let run: HostRun | undefined
let killer: { stop(): Promise<void> } | undefined

/** Kills the relay's FFmpeg as soon as the CDN carries its push, every time, until stopped. */
function killEveryPush(r: HostRun, media: RunningMediaService, streamName: string): { kills: () => number; stop(): Promise<void> } {
  let running = true
  let kills = 0
  const done = (async () => {
    while (running) {
      const [pid] = ffmpegOf(r)
      if (pid !== undefined && media.isLive(streamName)) {
        try {
          process.kill(pid, 'SIGKILL')
          kills += 1
        } catch {
          // already gone
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  return {
    kills: () => kills,
    async stop() {
      running = false
      await done
    },
  }
}

afterEach(async () => {
  await killer?.stop()
  killer = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('a relay lost during a live', () => {
  it('shows Reconnecting, comes back by itself under the same stream name and is Online only while pushed', async () => {
    run = await startLiveHost()
    const { main } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Steady sale')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    const status = main.locator('[data-testid="studio-live-status"]')
    expect((await status.textContent())?.trim()).toBe('Online')

    // Every status the bar shows from here on, with whether the CDN carried the stream just then.
    await main.evaluate(() => {
      const w = window as unknown as { __statuses: string[] }
      w.__statuses = []
      const el = document.querySelector('[data-testid="studio-live-status"]')!
      new MutationObserver(() => w.__statuses.push(el.textContent?.trim() ?? '')).observe(el, { childList: true, characterData: true, subtree: true })
    })

    // The relay's FFmpeg goes away, as when it crashes or the CDN drops it.
    const [pid] = ffmpegOf(run)
    expect(pid).toBeDefined()
    process.kill(pid!, 'SIGKILL')

    await eventually(() => status.textContent(), (t) => t?.trim() === 'Reconnecting...', 15000, 'the reconnecting state')
    expect(await main.locator('[data-testid="studio-go-live"]').textContent()).toContain('End live')
    await eventually(() => status.textContent(), (t) => t?.trim() === 'Online', 60000, 'Online again')
    // Online is shown only once the CDN carries the stream again.
    expect(media.isLive(streamName)).toBe(true)
    expect((await liveSession(main)).streamName).toBe(streamName)
    expect(await probePlayUrl(playUrl)).toEqual({ codec: 'h264', width: 720, height: 1280 })
    const statuses = await main.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)
    expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual(['Reconnecting...', 'Online'])

    await endLive(main)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
  })

  it('a push that drops right after every restart never shows Online, asks the seller, and Keep trying and End live do what they say', async () => {
    run = await startLiveHost()
    const { main } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Flaky line')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    const status = main.locator('[data-testid="studio-live-status"]')
    const dialog = main.locator('[data-testid="relay-lost-dialog"]')
    const seen = await watchStatusAndToasts(main)

    const flaps = killEveryPush(run, media, streamName)
    killer = flaps
    await dialog.waitFor({ state: 'visible', timeout: 90000 })
    // Each restart was taken by the CDN and dropped: none of them counted as back.
    expect(flaps.kills()).toBeGreaterThanOrEqual(2)
    let { statuses, toasts } = await seen()
    expect(statuses.filter((t) => t !== '').every((t) => t === 'Reconnecting...')).toBe(true)
    expect(toasts.some((t) => t.includes('The live stream is back online'))).toBe(false)
    expect((await status.textContent())?.trim()).toBe('Reconnecting...')

    // Keep trying, on a line that holds now: the live is back.
    await flaps.stop()
    await main.locator('[data-testid="relay-lost-keep-trying"]').click()
    await dialog.waitFor({ state: 'hidden' })
    await eventually(() => status.textContent(), (t) => t?.trim() === 'Online', 60000, 'Online again')
    expect(media.isLive(streamName)).toBe(true)
    ;({ toasts } = await seen())
    expect(toasts.filter((t) => t.includes('The live stream is back online'))).toHaveLength(1)

    // The line fails again for good; this time End live, pressed twice as the dialog fades.
    killer = killEveryPush(run, media, streamName)
    await dialog.waitFor({ state: 'visible', timeout: 90000 })
    const runsBefore = endLiveRuns(run)
    await main.locator('[data-testid="relay-lost-end-live"]').dblclick()
    await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
    await killer.stop()
    await eventually(() => status.textContent(), (t) => t?.trim() === 'Offline', 15000, 'Offline')
    expect(endLiveRuns(run) - runsBefore).toBe(1)
    expect(media.isLive(streamName)).toBe(false)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
  })
})
