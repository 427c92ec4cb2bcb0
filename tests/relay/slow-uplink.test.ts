// A slow uplink under a live: the relay's connection to the CDN backs up, the push lowers its bit
// rate and stops padding, and the live holds; when the line is fast again the chosen rate and
// padding come back.
import { afterEach, describe, expect, it } from 'vitest'
import { LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import type { HostRun } from '../support/harness.ts'
import { startThrottleProxy, type ThrottleProxy } from '../support/throttle-proxy.ts'
import { endLive, eventually, goLive, openStudioWithCamera, service, setTitleAndProduct, startLiveHost, watchStatusAndToasts } from '../support/studio.ts'

let run: HostRun | undefined
let proxy: ThrottleProxy | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  await proxy?.close()
  proxy = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

/** The push's rate changes the studio window logged, in order. */
const rateSteps = (r: HostRun) =>
  r.consoleLines
    .filter((l) => l.startsWith('main: ') && l.includes('[mediaPublisher] uplink: video at'))
    .map((l) => {
      const m = /video at (\d+) kbit\/s (padded|unpadded)/.exec(l)
      return { kbps: Number(m?.[1]), padded: m?.[2] === 'padded' }
    })

describe('a slow uplink during a live', () => {
  it('steps the bit rate down while the line backs up, holds the push, and steps back up once it clears', async () => {
    proxy = await startThrottleProxy()
    run = await startLiveHost({ env: { QUENDO_PUSH_DOMAIN: `127.0.0.1:${proxy.port}` } })
    proxy.target = { host: run.address, port: LOCAL_PORTS.rtmp }
    const { main } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Slow line')
    const streamName = await goLive(run, main)
    const started = await run.waitForOutput(new RegExp(`\\[relay\\] start ${streamName} `), 10000)
    // The page's own H.264 is what can change its rate.
    expect(started).toContain('passed through')
    const chosen = Number(/, (\d+) kbit\/s,/.exec(started)?.[1])
    expect(chosen).toBeGreaterThan(0)
    const status = main.locator('[data-testid="studio-live-status"]')
    // What the push really sends, as the status bar shows it from the relay's own counters.
    const upload = async () => Number(/(\d+)/.exec((await main.locator('[data-testid="studio-status-bar"] [data-metric="Upload"] .value').textContent()) ?? '')?.[1] ?? NaN)
    await eventually(upload, (kbps) => kbps >= chosen * 0.9, 30000, 'the chosen rate before the line slows')
    const seen = await watchStatusAndToasts(main)

    // Less than the chosen rate gets through.
    proxy.limitBytesPerSecond = Math.floor(((chosen * 0.7) * 1000) / 8)
    const least = Math.max(200, Math.floor(chosen * 0.6))
    const down = await eventually(() => rateSteps(run!), (steps) => steps.some((s) => s.kbps < chosen), 90000, 'a lower rate')
    expect(down.every((s) => s.kbps >= least && s.kbps <= chosen)).toBe(true)
    expect(down.find((s) => s.kbps < chosen)!.padded).toBe(false)
    await eventually(upload, (kbps) => kbps < chosen * 0.9, 30000, 'less sent than the chosen rate')

    proxy.limitBytesPerSecond = Infinity
    await eventually(() => rateSteps(run!).at(-1), (last) => last?.kbps === chosen && last.padded, 90000, 'the chosen rate again')
    await eventually(upload, (kbps) => kbps >= chosen * 0.9, 30000, 'the chosen rate sent again')
    // The live held throughout: never reconnecting, still on the CDN.
    expect((await seen()).statuses).not.toContain('Reconnecting...')
    expect((await status.textContent())?.trim()).toBe('Online')
    expect(service<RunningMediaService>(run, 'media').isLive(streamName)).toBe(true)
    await endLive(main)
  })
})
