// The real host entry on the Chromium shell with the local services: windows, routes, channels.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { LOCAL_PLAY_DOMAIN } from '../../shared/local-endpoints.ts'
import { recordingPlayDomains } from '../../scripts/host-env.ts'
import { pickFolder, publish, pushUrl, type Publisher } from '../support/recording.ts'
import { eventually } from '../support/eventually.ts'
import { invokeHost } from '../support/studio.ts'
import { REAL_HOST, REPO_ROOT, startHost, type HostRun } from '../support/harness.ts'

/**
 * One host run is shared by the tests below, so windows, listeners and the picked recording folder
 * carry over from one test to the next.
 */
let run: HostRun
let outDir = ''
/**
 * Publishers are kept here and not killed inside the test, so that afterAll ends them even when an
 * expectation fails halfway.
 */
const publishers: Publisher[] = []

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'host-rec-'))
  run = await startHost({
    script: REAL_HOST,
    services: true,
    env: { QUENDO_PACKAGED: '0', RECORDING_PLAY_DOMAINS: recordingPlayDomains().join(',') },
  })
})

afterAll(async () => {
  // The pushing processes end before the host and its services are stopped, so none is still
  // sending to a media service that is shutting down.
  await Promise.all(publishers.map((p) => p.kill()))
  const result = await run?.stop()
  rmSync(outDir, { recursive: true, force: true })
  // The check stands last so that a failure here cannot skip removing the temporary folder.
  expect(result?.leftBehind ?? []).toEqual([])
})

/**
 * Has to run in a page before the action under test, because notices sent earlier are not kept for
 * it. The list lives on the page's window, where statesOf reads it later.
 */
function collectStatusEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __statuses: unknown[]; hostChannel: { on(c: string, l: (e: unknown, s: unknown) => void): void } }
    w.__statuses = []
    w.hostChannel.on('local-recording:status-changed', (_e, s) => w.__statuses.push(s))
  })
}

const statesOf = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: { state: string }[] }).__statuses.map((s) => s.state))

describe('the host on the Chromium shell', () => {
  it('opens the four windows on their routes, each knowing its own type', async () => {
    for (const [type, route] of [
      ['main', null],
      ['child', '/travik-child'],
      ['cover', '/travik-cover'],
      ['confirm', '/travik-confirm'],
    ] as const) {
      // Only the three side windows have a route to compare; the null for main skips the hash
      // check.
      const page = await run.page(type)
      expect(await invokeHost(page, 'window-type')).toEqual({ ok: true, value: type })
      // The hash has a leading '#', as in '#/travik-child', so the route is looked for inside it
      // and not compared whole.
      if (route) await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toContain(route)
    }
  })

  it('shows the pushed application folder as a value the page can read but not replace', async () => {
    const main = await run.page('main')
    // The value is pushed to the page, hence the poll. A trailing slash is cut from the expected
    // path: '/work/app/' is compared as '/work/app'.
    await expect.poll(() => main.evaluate(() => (window as unknown as { APP_PATH?: string }).APP_PATH), { timeout: 10000 }).toBe(REPO_ROOT.replace(/\/$/, ''))
    // Strict mode matters: in sloppy code an assignment to a read-only property is silently
    // ignored, and the function would return 'assigned'.
    const replaced = await main.evaluate(() => {
      'use strict'
      try {
        ;(window as unknown as { APP_PATH: string }).APP_PATH = '/elsewhere'
        return 'assigned'
      } catch (error) {
        return (error as Error).name
      }
    })
    expect(replaced).toBe('TypeError')
    expect(await main.evaluate(() => (window as unknown as { APP_PATH?: string }).APP_PATH)).toBe(REPO_ROOT.replace(/\/$/, ''))
  })

  it('refuses a page channel outside the allow-list before it reaches the host', async () => {
    const child = await run.page('child')
    expect(await invokeHost(child, 'no-such-channel')).toEqual({ ok: false, message: expect.stringContaining('not allowed') })
  })

  it('refuses a recording request from the child window with the reason', async () => {
    const child = await run.page('child')
    // No folder has been picked yet, and still the expected refusal is about the window, so the
    // sender is judged before the folder.
    const answer = await invokeHost(child, 'local-recording:start', { streamName: 'x', outputDir: outDir, format: 'mp4', playDomain: LOCAL_PLAY_DOMAIN })
    expect(answer).toEqual({ ok: false, message: expect.stringContaining('[RECORDING_IPC_FORBIDDEN] Only the Studio window can control recording') })
  })

  it('records a live local stream for the studio window and reports status to the studio page only', async () => {
    const [main, child] = [await run.page('main'), await run.page('child')]
    // Both pages listen before the first request, so the early 'starting' state cannot slip by.
    await collectStatusEvents(main)
    await collectStatusEvents(child)
    // Process id and time keep the name apart from streams of other runs.
    const streamName = `host${process.pid}_${Date.now()}`
    // The folder exists on disk, yet naming it in the request is not enough: it is accepted only
    // after pickFolder below.
    await expect(invokeHost(main, 'local-recording:start', { streamName, outputDir: outDir, format: 'mp4', playDomain: LOCAL_PLAY_DOMAIN })).resolves.toEqual({
      ok: false,
      message: expect.stringContaining('[OUTPUT_DIRECTORY_NOT_CHOSEN]'),
    })
    await pickFolder(run, main, outDir)
    publishers.push(publish(pushUrl(run.address, loadLocalSettings().pushSigningKey, streamName)))
    const media = run.services?.services.find((s) => s.name === 'media') as RunningMediaService | undefined
    // The recording is asked for once the media service has the stream live; the publisher needs a
    // moment to connect.
    await media!.waitForLive(streamName, 15000)
    const started = await invokeHost(main, 'local-recording:start', { streamName, outputDir: outDir, format: 'mp4', playDomain: LOCAL_PLAY_DOMAIN })
    expect(started).toMatchObject({ ok: true, value: { state: 'recording', streamName } })
    // Media has really been recorded: the hidden capture grows.
    const captured = () => readdirSync(outDir).filter((f) => f.endsWith('.recording.mkv')).reduce((n, f) => n + statSync(join(outDir, f)).size, 0)
    // Sizes are summed over the matching files and polled until they pass 50,000 bytes, so an
    // empty file that was merely created does not count.
    await eventually(captured, (n) => n > 50_000, 20000, 'recorded media')
    const stopped = await invokeHost(main, 'local-recording:stop')
    expect(stopped).toMatchObject({ ok: true, value: { state: 'completed' } })
    const states = await statesOf(main)
    // Neither order nor repeats are checked here, just that the four states were each reported.
    expect(states).toEqual(expect.arrayContaining(['starting', 'recording', 'stopping', 'completed']))
    // An empty list is real evidence: the listener was installed on the child, and the studio has
    // already received 'completed'.
    expect(await statesOf(child)).toEqual([])
  })
})
