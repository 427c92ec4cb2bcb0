// OBS mode on the real host, page bundle and local services: the dialog hands out a server and a
// key, the studio's preview shows its error while nothing pushes, an outside FFmpeg pushing with
// that server and key plays in the preview (over https from the play host), and Go LIVE then
// registers the live under the pushed stream without a relay of the studio's own.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningMediaService } from '../../services/media/index.ts'
import { LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { REPO_ROOT, type HostRun } from '../support/harness.ts'
import { pushLikeObs, readObsDialog } from '../support/obs.ts'
import { chooseLiveProducts, eventually, ffmpegOf, liveSession, obsPreviewActive, onlineRooms, openStudio, service, startLiveHost } from '../support/studio.ts'

let run: HostRun
let main: Page
let token = ''
let encoder: ChildProcess | undefined
let server = ''
let key = ''
// Pictures of the dialog and the playing preview for a person to look at; nothing compares them.
const shot = (name: string) => main.screenshot({ path: path.join(REPO_ROOT, 'tests/.artifacts/obs', name) })

beforeAll(async () => {
  run = await startLiveHost()
  ;({ main, token } = await openStudio(run))
})

afterAll(async () => {
  encoder?.kill('SIGKILL')
  const result = await run?.stop()
  expect(result?.leftBehind ?? []).toEqual([])
})

/** The clipboard as the studio window's browser holds it; reading is the test's own grant, not the page's. */
async function readClipboard(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page)
  try {
    // Granting replaces the origin's set, so the page's own grants are given again with the read.
    const origin = new URL(page.url()).origin
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['videoCapture', 'audioCapture', 'displayCapture', 'clipboardSanitizedWrite', 'clipboardReadWrite'] })
    return await page.evaluate(() => navigator.clipboard.readText())
  } finally {
    await cdp.detach()
  }
}

const overlay = () => main.locator('[data-testid="obs-preview-overlay"]')
const status = () => overlay().getAttribute('data-status')

describe('OBS mode', () => {
  it('asks for the live title first, then hands out a server and key; the preview shows its error while nothing pushes', async () => {
    // Without a title the button opens the title editor (the child window's panel) instead of the dialog.
    await main.locator('[data-testid="obs-button"]').click()
    const child = await run.page('child')
    await child.locator('[data-testid="live-title-setting-input"]').fill('OBS night')
    await child.locator('[data-testid="live-title-setting-save"]').click()
    await eventually(() => main.locator('[data-testid="sidebar-title"]').textContent(), (text) => (text ?? '').includes('OBS night'))
    expect(await main.locator('[data-testid="obs-dialog"]').count()).toBe(0)
    // The live product Go LIVE needs later.
    await chooseLiveProducts(main, 1)
    ;({ server, key } = await readObsDialog(main))
    expect(server).toBe(`rtmp://${LOCAL_PUSH_DOMAIN}/live/`)
    expect(key).toMatch(/^100001_\d+\?pushSecret=[0-9a-f]{32}&pushTime=[0-9A-F]+$/)
    // Copy puts the key on the system clipboard, as the page may write it; the test then reads it back.
    await main.locator('[data-testid="obs-copy-key"]').click()
    await main.locator('.kit-message', { hasText: 'Copy successful' }).first().waitFor()
    expect(await readClipboard(main)).toBe(key)
    await shot('dialog.png')
    await main.locator('[data-testid="obs-preview-button"]').click()
    await overlay().waitFor({ state: 'visible' })
    expect(await main.locator('[data-testid="obs-preview-stream"]').textContent()).toBe(key.split('?')[0])
    // Nothing pushes: the play host holds the request, and the connect time-out turns it into an error.
    await eventually(status, (s) => s === 'error', 20000, 'the preview error')
    expect((await main.locator('[data-testid="obs-preview-error"]').textContent())?.trim()).not.toBe('')
    expect(await main.locator('[data-testid="obs-status-dot"]').getAttribute('data-state')).not.toBe('playing')
  })

  it('plays an outside push with the dialog’s server and key in the preview', async () => {
    encoder = pushLikeObs(run, `${server}${key}`)
    const media = service<RunningMediaService>(run, 'media')
    await media.waitForLive(key.split('?')[0]!, 20000)
    // The retries pick the stream up; the picture really runs.
    await eventually(status, (s) => s === 'playing', 40000, 'the preview playing')
    const video = main.locator('[data-testid="obs-preview-video"]')
    const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    await eventually(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), (t) => t > start + 1, 20000, 'the preview time advancing')
    expect(await main.locator('[data-testid="obs-status-dot"]').getAttribute('data-state')).toBe('playing')
    await shot('preview-playing.png')
  })

  it('goes live in OBS mode under the pushed stream, and End live clears the preview', async () => {
    const stream = key.split('?')[0]!
    const button = main.locator('[data-testid="studio-go-live"]')
    await button.click()
    await expect.poll(() => button.textContent(), { timeout: 60000 }).toContain('End live')
    // The room is entered first; the backend's live and the session follow.
    const session = await eventually(() => liveSession(main), (s) => s.streamName !== null, 30000, 'the live session')
    expect(session.streamName).toBe(stream)
    const rooms = (await onlineRooms(run, token)) as { stream_name?: string }[]
    expect(rooms.map((r) => r.stream_name)).toEqual([stream])
    // The studio starts no relay of its own: OBS's push stays the one publisher.
    expect(ffmpegOf(run)).toEqual([])
    expect(service<RunningMediaService>(run, 'media').isLive(stream)).toBe(true)
    await main.locator('[data-testid="obs-button"]').isDisabled().then((d) => expect(d).toBe(true))
    await eventually(() => main.locator('[data-testid="obs-preview-status"]').textContent(), (t) => (t ?? '').includes('OBS live'))

    await button.click()
    await main.locator('[data-testid="end-live-confirm-button"]').click()
    await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
    await overlay().waitFor({ state: 'detached', timeout: 10000 })
    expect(await obsPreviewActive(main)).toBe(false)
    // The backend's live is over with End live, whatever OBS still pushes.
    await eventually(() => onlineRooms(run, token), (r) => r.length === 0, 30000, 'the live off the backend')
    encoder?.kill('SIGINT')
    // The Key is shown and copied, never logged: no host or page line carries its signature.
    const secret = new URLSearchParams(key.split('?')[1]).get('pushSecret')!
    expect([...run.output, ...run.consoleLines].filter((l) => l.includes(secret))).toEqual([])
  })
})
