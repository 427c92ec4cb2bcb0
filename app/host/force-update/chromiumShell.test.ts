// The whole host road on a shell that cannot check code signatures (the Chromium shell): the
// manifest and installer come from the local static host; the installer is saved but never run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createUploadService } from '../../../services/upload/index.ts'
import type { RunningService } from '../../../services/types.ts'
import { HttpDownloadSession } from '../../shell/chromium/downloads.ts'
import { createFakeShell } from '../../shell/fake.ts'
import type { Shell } from '../../shell/types.ts'
import { createForceUpdateService } from './service.ts'
import { NO_SHELL_VERIFICATION } from './verifySignature.ts'

let dir: string
let staticHost: RunningService
let base: string

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'fu-chromium-'))
  // Port 0 gives each test a free port, and the service keeps its data in the folder that
  // afterEach removes once the service has stopped.
  staticHost = await createUploadService().start({ settings: {} as never, dataDir: dir, ports: { upload: 0 }, forTests: true, log: () => {} })
  base = staticHost.urls.http!
})
afterEach(async () => {
  await staticHost.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * What is put under /__test/static/ is read back under /static/ at the same path, which is how the
 * manifest and the installer reach the host.
 */
const put = (p: string, body: string | Buffer) => fetch(`${base}/__test/static/${p}`, { method: 'PUT', body: typeof body === 'string' ? body : new Uint8Array(body) })

it('downloads the installer but opens the download page instead of running it, and says why', async () => {
  const installerUrl = `${base}/static/live-studio/Quendo-LIVE-Studio.dmg`
  await put('live-studio/Quendo-LIVE-Studio.dmg', Buffer.alloc(4096, 1))
  // The running version below is 0.9.3, so 0.9.4 is both above it and the required minimum. With a
  // latest_version of 0.9.3 the check would drop the demand as offering nothing newer.
  await put('live-studio/version.json', JSON.stringify({ min_version: '0.9.4', latest_version: '0.9.4', auto_download: true, download_url_mac: installerUrl }))
  const downloads = path.join(dir, 'Downloads')
  const fake = createFakeShell({ paths: { downloads }, version: '0.9.3' })
  // The Chromium shell's session downloads with Node's own client.
  const downloadsSession = new HttpDownloadSession()
  // Only the kind and the session are replaced. The rest is still the fake's, so fake.control goes
  // on recording what gets opened.
  const shell: Shell = { ...fake, kind: 'chromium', session: { defaultSession: downloadsSession as unknown as Shell['session']['defaultSession'] } }
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const quitAfterInstall = vi.fn(async () => {})
  const service = createForceUpdateService({ shell, log, platform: 'darwin', quitAfterInstall, quitDelayMs: 10, manifestUrl: `${base}/static/live-studio/version.json`, downloadPageUrl: 'https://shop.example.test' })
  const event = { sender: fake.control.foreignWebContents() }
  try {
    const check = await service.check(event, { fallbackDownloadUrl: 'https://shop.example.test' })
    // The fallback passed in is a different address, so this also shows that the manifest's mac
    // address is preferred to it.
    expect(check).toMatchObject({ required: true, autoDownload: true, downloadUrl: installerUrl })
    // Timers the install sets run on the fake clock (still advancing with real time for the download's own).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    // The result is ok although no installer ran: the mode tells the page that the seller was sent
    // to an address instead.
    await expect(service.install(event, { downloadUrl: installerUrl, autoDownload: true })).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(existsSync(path.join(downloads, 'Quendo-LIVE-Studio.dmg'))).toBe(true)
    expect(fake.control.openedPaths).toEqual([])
    expect(fake.control.openedExternal).toEqual(['https://shop.example.test'])
    // The downloader logs this line when the signature check fails, so the reason shows that the
    // check stopped the opening, not a failed transfer.
    expect(log.warn).toHaveBeenCalledWith('[force-update] installer not opened:', NO_SHELL_VERIFICATION)
    // The fake's own session saw no download, so the saved file came through HttpDownloadSession.
    expect(fake.control.downloads).toHaveLength(0)
    // However long one waited, no quit would come.
    await vi.runAllTimersAsync()
    // The quit delay is 10 ms and all pending timers have just run, so a quit that had been
    // scheduled would have been called by now.
    expect(quitAfterInstall).not.toHaveBeenCalled()
  } finally {
    // This runs after a failed expectation too, so neither the fake clock nor an open transfer
    // outlives the test.
    vi.useRealTimers()
    service.dispose()
    downloadsSession.cancelDownloads()
  }
})
