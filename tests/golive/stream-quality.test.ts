// The video settings a seller chooses before Go LIVE are what the viewers get: a custom frame
// rate and bit rate set in the child window's settings panel reach the play URL. During the live
// neither the orientation nor the quality can be changed.
import { spawn } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import type { HostRun } from '../support/harness.ts'
import { addCamera, endLive, goLive, openStudio, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'

let run: HostRun | undefined

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

interface PlayedStream {
  frameRate: number
  width: number
  height: number
  /** Packets per second of media time and video kbit/s, over the window read. */
  packetRate: number
  bitrateKbps: number
  seconds: number
}

/** Reads `seconds` of the play URL's video packets with ffprobe, as a viewer's player takes them. */
function measurePlayUrl(url: string, seconds: number): Promise<PlayedStream> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffprobe', ['-v', 'error', '-rw_timeout', '15000000', '-read_intervals', `%+${seconds + 1}`, '-select_streams', 'v:0',
      '-show_entries', 'stream=r_frame_rate,avg_frame_rate,width,height:packet=pts_time,size', '-of', 'json', url], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)))
    child.once('error', reject)
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`ffprobe ended with ${code}: ${err}`))
      const parsed = JSON.parse(out) as { streams: { r_frame_rate: string; width: number; height: number }[]; packets: { pts_time: string; size: string }[] }
      const [num = 0, den = 1] = parsed.streams[0]!.r_frame_rate.split('/').map(Number)
      const packets = parsed.packets.map((p) => ({ t: Number(p.pts_time), size: Number(p.size) })).sort((a, b) => a.t - b.t)
      const span = packets.at(-1)!.t - packets[0]!.t
      const bytes = packets.slice(1).reduce((sum, p) => sum + p.size, 0)
      resolve({
        frameRate: num / den,
        width: parsed.streams[0]!.width,
        height: parsed.streams[0]!.height,
        packetRate: (packets.length - 1) / span,
        bitrateKbps: (bytes * 8) / span / 1000,
        seconds: span,
      })
    })
  })
}

describe('the stream quality the seller chose', () => {
  it('a custom 24 fps and 4000 kbit/s set in the settings before Go LIVE are what the play URL carries', async () => {
    run = await startLiveHost()
    const { main } = await openStudio(run)
    const child = await run.page('child')
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Quality sale')

    // The seller opens the settings (in the child window) and picks the custom values.
    // The studio window hears each save of the record from the child window.
    await main.evaluate(() => {
      const w = window as unknown as { hostChannel: { on(c: string, l: (e: unknown, k: unknown, v: unknown) => void): void }; __lastSettings?: string }
      w.hostChannel.on('page-storage:changed', (_e, key, value) => {
        if (key === 'Travik-liveStudioSettings' && typeof value === 'string') w.__lastSettings = value
      })
    })
    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })
    await child.locator('[data-testid="settings-video-quality"]').selectOption('customize')
    await child.locator('[data-testid="settings-resolution"]').selectOption('1280*720')
    await child.locator('[data-testid="settings-fps"]').selectOption('24')
    await child.locator('[data-testid="settings-video-bitrate"]').selectOption('4000')
    await main.waitForFunction(() => {
      const stored = JSON.parse((window as unknown as { __lastSettings?: string }).__lastSettings ?? '{}') as { fps?: number; videoBitrateKbps?: number }
      return stored.fps === 24 && stored.videoBitrateKbps === 4000
    }, null, { timeout: 20000 })

    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    const played = await measurePlayUrl(playUrl, 10)
    expect(played.seconds).toBeGreaterThanOrEqual(9)
    expect({ width: played.width, height: played.height }).toEqual({ width: 720, height: 1280 })
    expect(played.frameRate).toBeCloseTo(24, 0)
    expect(played.packetRate).toBeGreaterThan(23)
    expect(played.packetRate).toBeLessThan(25)
    // Within a quarter of the chosen rate; 2000 (the old fixed rate) is well outside.
    expect(played.bitrateKbps).toBeGreaterThan(3000)
    expect(played.bitrateKbps).toBeLessThan(5000)

    // During the live the stream keeps what it has: the orientation chip refuses with its notice,
    // and the child window's quality controls take no change.
    const chip = main.locator('[data-testid="orientation-switch"]')
    expect(await chip.getAttribute('aria-disabled')).toBe('true')
    // Marked disabled, the chip still takes the seller's click, to say why nothing happens.
    await chip.click({ force: true })
    await main.locator('.kit-message', { hasText: 'Cannot switch orientation during live streaming' }).waitFor({ timeout: 10000 })
    expect(await chip.getAttribute('data-orientation')).toBe('portrait')
    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })
    await expect.poll(() => child.locator('[data-testid="settings-fps"]').isDisabled(), { timeout: 20000 }).toBe(true)
    expect(await child.locator('[data-testid="settings-video-bitrate"]').isDisabled()).toBe(true)

    await endLive(main)
  })
})
