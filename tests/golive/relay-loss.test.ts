// A relay that ends by itself during a live: the studio says it is reconnecting at once, starts the
// relay again under the same stream name, and shows Online only once the CDN carries the stream
// again, where a viewer plays H.264 again.
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import { probePlayUrl } from '../../services/viewers/playback.ts'
import type { HostRun } from '../support/harness.ts'
import { endLive, eventually, ffmpegOf, goLive, liveSession, openStudioWithCamera, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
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
})
