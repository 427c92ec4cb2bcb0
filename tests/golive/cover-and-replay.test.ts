// Mid-live cover and title and the replay after the live, on the real host, page bundle and
// services: the seller drops a new cover on the sidebar while live; it goes through the upload
// service and a viewer's app sees it as the live group's picture; a title edited in the child
// window's panel reaches the viewer as well. After End live the replay check finds the live's
// replay at the backend once the CDN has processed it, and tells the seller.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import { addCamera, endLive, eventually, goLive, openStudio, service, setTitleAndProduct, startLiveHost } from '../support/studio.ts'
import { REPO_ROOT, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined
let scratch: string | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
  const result = await run?.stop()
  run = undefined
  if (scratch) rmSync(scratch, { recursive: true, force: true })
  scratch = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const texts = JSON.parse(readFileSync(join(REPO_ROOT, 'src/i18n/en-US/demoResource.json'), 'utf8')) as Record<string, string>

/** A real landscape PNG, as a seller's picture would be. */
function landscapePng(): Buffer {
  scratch = mkdtempSync(join(tmpdir(), 'cover-'))
  const file = join(scratch, 'cover.png')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', file])
  return readFileSync(file)
}

describe('cover and replay of a live', () => {
  it('a cover and a title changed mid-live reach a viewer, and after End live the replay is found', async () => {
    run = await startLiveHost()
    const { main } = await openStudio(run)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Cover sale')
    const streamName = await goLive(run, main)

    const chat = service<{ urls: { ws?: string } }>(run, 'chat')
    crowd = await startViewerCrowd({ chatUrl: chat.urls.ws!, signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })
    const viewer = crowd.viewers[0]!
    await eventually(() => viewer.attributes, (a) => a.live_title === 'Cover sale')
    expect((await viewer.readGroupProfile()).avatarUrl).toBe('')

    // The sidebar's cover thumb takes the file as its file dialog would hand it over.
    await main.locator('[data-testid="sidebar-cover"] input[type="file"]').setInputFiles({ name: 'Cover.PNG', mimeType: 'image/png', buffer: landscapePng() })
    await main.locator('.kit-message', { hasText: texts['Save successfully']! }).waitFor({ state: 'attached', timeout: 20000 })
    const profile = await eventually(() => viewer.readGroupProfile(), (p) => p.avatarUrl !== '')
    // The public address of the static host, under the cover folder, stored as the PNG it is.
    expect(profile.avatarUrl).toMatch(/^http:\/\/upload\.quendo\.test:\d+\/static\/public\/_temp_upload\/live\/cover-image\/\d{6}\/[\w-]+\.png$/)
    const upload = service<{ urls: { http?: string } }>(run, 'upload').urls.http!
    const stored = await fetch(profile.avatarUrl.replace(/^http:\/\/[^/]+/, upload.replace(/\/$/, '')))
    expect(stored.status).toBe(200)
    expect(stored.headers.get('content-type')).toContain('image/png')
    // The sidebar shows the new cover; the title stayed.
    await eventually(() => main.locator('[data-testid="sidebar-cover"] img').getAttribute('src'), (src) => src === profile.avatarUrl)
    expect(viewer.attributes.live_title).toBe('Cover sale')

    // The title, edited in the child window's LIVE Title panel, reaches the viewer too; the cover stays.
    await main.locator('[data-testid="sidebar-title"]').click()
    const child = await run.page('child')
    const title = child.locator('[data-testid="live-title-setting-input"]')
    await title.waitFor({ state: 'visible', timeout: 10000 })
    expect(await child.locator('[data-testid="live-title-setting"] img').getAttribute('src')).toBe(profile.avatarUrl)
    await title.fill('Evening sale')
    await child.locator('[data-testid="live-title-setting-save"]').click()
    await eventually(() => viewer.attributes, (a) => a.live_title === 'Evening sale')
    expect((await viewer.readGroupProfile()).avatarUrl).toBe(profile.avatarUrl)

    await endLive(main)
    // The replay is listed a few seconds after the push ended; the check's first look-up comes
    // too early for it and a later one finds it.
    await main.locator('.kit-message--success', { hasText: texts['VOD replay is ready']! }).waitFor({ state: 'attached', timeout: 60000 })
  })
})
