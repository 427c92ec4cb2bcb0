/*
 * Drives the update service through a fake shell: check() settles what may be installed, then
 * install() downloads and opens it or hands an address to the browser. The order matters, because
 * install() refuses until a check has left an address, and it uses that address instead of the one
 * in the request. makeService stubs the manifest, the signature check and the quit, while
 * downloads go to a real temporary folder so that name clashes, sizes and hashes concern actual
 * files. Download tests start install() without awaiting it, pick up the fake download with
 * item(), steer it and then await the answer.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createFakeShell, type FakeShell, type FakeWebContents } from '../../shell/fake.ts'
import type { IpcMainInvokeEvent } from '../../shell/types.ts'
import { createForceUpdateService, type ForceUpdateServiceOptions } from './service.ts'
import type { SignatureCheck } from './verifySignature.ts'

/**
 * The .dmg ending makes this a direct installer, without which the automatic download is never
 * allowed.
 */
const INSTALLER = 'https://files.example.test/live-studio/Quendo-LIVE-Studio.dmg'
const DOWNLOAD_PAGE = 'https://shop.example.test'
/**
 * The shell reports 0.9.3, so this manifest requires an update. Its latestVersion is needed as
 * well: a minimum without a newer latest version is not enough for the service.
 */
const REQUIRED = { minVersion: '0.9.4', latestVersion: '0.9.4', autoDownload: true, downloadUrl: INSTALLER }
const MANIFEST_URL = 'https://files.example.test/live-studio/version.json'
// The page still names its download page; the host goes by its own setting.
const CHECK = { fallbackDownloadUrl: 'https://page-named.example.test' }

let downloads: string
let shell: FakeShell
let page: FakeWebContents
let event: IpcMainInvokeEvent
let services: ReturnType<typeof createForceUpdateService>[]
let fetched: string[]
/**
 * Shared by all tests in the file, so beforeEach clears the recorded calls; otherwise a warning
 * from one test could satisfy another.
 */
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

beforeEach(() => {
  // A fresh folder for each test, because a leftover installer would change the name the next
  // download is saved under.
  downloads = mkdtempSync(path.join(os.tmpdir(), 'force-update-'))
  shell = createFakeShell({ paths: { downloads }, version: '0.9.3' })
  page = shell.control.foreignWebContents()
  event = { sender: page }
  services = []
  fetched = []
  for (const fn of Object.values(log)) fn.mockClear()
})

afterEach(() => {
  // Services are disposed before the folder they save into is removed.
  for (const s of services) s.dispose()
  rmSync(downloads, { recursive: true, force: true })
})

/**
 * Builds a service that runs as macOS and approves any signature. The extra options are spread
 * last, so a key set to undefined also replaces the default given here. An override of
 * verifySignature or quitAfterInstall leaves the returned mock unused, so assertions on that mock
 * would then prove nothing.
 */
function makeService(manifest: unknown, extra: Partial<ForceUpdateServiceOptions> = {}) {
  const quitAfterInstall = vi.fn(async () => {})
  const verifySignature = vi.fn(async (): Promise<SignatureCheck> => ({ ok: true }))
  const service = createForceUpdateService({
    shell,
    log,
    platform: 'darwin',
    quitAfterInstall,
    verifySignature,
    // Keeps the requested address, so a test can show which manifest was read or that none was.
    fetchJsonImpl: async (url) => {
      fetched.push(url)
      return manifest
    },
    manifestUrl: MANIFEST_URL,
    downloadPageUrl: DOWNLOAD_PAGE,
    quitDelayMs: 20,
    ...extra,
  })
  services.push(service)
  return { service, quitAfterInstall, verifySignature }
}

/** The download item the shell began for the n-th request, once the downloader has taken it. */
async function item(n = 0) {
  // install() begins its download some time after the call, so this polls until the item exists
  // and has a save path. Steering it earlier would act on a download the service has not taken
  // yet.
  await vi.waitFor(() => expect(shell.control.downloads[n]?.getSavePath()).toBeTruthy())
  return shell.control.downloads[n]!
}

const progressSent = () => page.sent.filter((m) => m.channel === 'force-update:progress').map((m) => m.args[0])

describe('check request', () => {
  it('reads the manifest the host chose with the shell\'s own version, whatever the page names', async () => {
    const { service } = makeService(REQUIRED)
    // Shadows the outer page, which remains the sender of the event. The version and manifest
    // address given here must both lose to the host's own.
    const page = { ...CHECK, manifestUrl: 'https://evil.example.test/version.json', currentVersion: '0.0.1' }
    await expect(service.check(event, page)).resolves.toMatchObject({ required: true, currentVersion: '0.9.3', reason: 'below-min-version' })
    expect(fetched).toEqual([MANIFEST_URL])
  })

  // The running version is 0.9.3. A latest version of 0.9.2 is refused even with a higher minimum
  // and the force flag set. A minimum above the running version also needs a newer latest version
  // beside it, so 0.9.5 with a latest of 0.9.3 requires nothing, although evaluateForceUpdate
  // alone would answer below-min-version.
  it.each([
    ['an older latest version', { latestVersion: '0.9.2', minVersion: '0.9.4', forceUpdate: true, downloadUrl: INSTALLER }, 'manifest-older-than-running', false],
    ['the running version', { latestVersion: '0.9.3', downloadUrl: INSTALLER }, 'not-required', false],
    ['a newer forced version', { latestVersion: '0.9.4', forceUpdate: true, downloadUrl: INSTALLER }, 'force-flag', true],
    ['a higher minimum and no latest version', { minVersion: '0.9.4', downloadUrl: INSTALLER }, 'manifest-without-newer-version', false],
    ['a higher minimum than its own latest version', { minVersion: '0.9.5', latestVersion: '0.9.3', downloadUrl: INSTALLER }, 'manifest-without-newer-version', false],
  ])('with %s in the manifest decides %s', async (_name, manifest, reason, required) => {
    const { service } = makeService(manifest)
    await expect(service.check(event, CHECK)).resolves.toMatchObject({ required, reason })
  })

  it('offers the download page of its own setting, not the one the page names', async () => {
    // No download address in the manifest, so the fallback has to supply one.
    const { service } = makeService({ minVersion: '0.9.4', latestVersion: '0.9.4' })
    await expect(service.check(event, CHECK)).resolves.toMatchObject({ required: true, downloadUrl: DOWNLOAD_PAGE })
    await expect(service.install(event, { downloadUrl: DOWNLOAD_PAGE, autoDownload: false })).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(shell.control.openedExternal).toEqual([DOWNLOAD_PAGE])
  })

  it('skips the check with a log line when no manifest address is set', async () => {
    // The explicit undefined removes the address that makeService sets by default.
    const { service } = makeService(REQUIRED, { manifestUrl: undefined })
    await expect(service.check(event, CHECK)).resolves.toMatchObject({ required: false, reason: 'not-required', downloadUrl: DOWNLOAD_PAGE })
    expect(fetched).toEqual([])
    expect(log.log).toHaveBeenCalledWith(expect.stringContaining('no manifest address is set'))
  })

  it('installs nothing from a manifest older than the running build', async () => {
    const { service } = makeService({ latestVersion: '0.9.0', minVersion: '1.0.0', autoDownload: true, downloadUrl: INSTALLER })
    // The empty downloadUrl is what matters for the next step: the check leaves nothing that
    // install() could use.
    await expect(service.check(event, CHECK)).resolves.toMatchObject({ required: false, downloadUrl: '' })
    // The request names a proper HTTPS installer and is still refused, because the address must
    // come from the check.
    await expect(service.install(event, { downloadUrl: INSTALLER, autoDownload: true })).resolves.toEqual({ ok: false, errorCode: 'INVALID_URL' })
    expect(shell.control.downloads).toHaveLength(0)
    expect(shell.control.openedExternal).toHaveLength(0)
  })
})

describe('install request', () => {
  it.each(['', '   ', 'http://files.example.test/a.dmg', 'file:///tmp/a.dmg'])('refuses %j without downloading or opening anything', async (url) => {
    const { service } = makeService(REQUIRED)
    // With a valid check done first, the refusal can be due only to the address in the request,
    // not to a missing check.
    await service.check(event, CHECK)
    await expect(service.install(event, { downloadUrl: url, autoDownload: true })).resolves.toEqual({ ok: false, errorCode: 'INVALID_URL' })
    expect(shell.control.downloads).toHaveLength(0)
    expect(shell.control.openedExternal).toHaveLength(0)
  })

  it('refuses before the host has checked, and uses the checked address rather than the one the page names', async () => {
    const { service } = makeService({ minVersion: '0.9.4', latestVersion: '0.9.4', downloadUrl: 'https://files.example.test/get-the-app' })
    // No check has run yet, so even a well-formed HTTPS address is refused.
    await expect(service.install(event, { downloadUrl: 'https://elsewhere.test/x.exe', autoDownload: false })).resolves.toEqual({ ok: false, errorCode: 'INVALID_URL' })
    await service.check(event, CHECK)
    // The request asks for an automatic download, but the checked address is no direct installer
    // and the manifest did not ask for one, so the browser opens it.
    await expect(service.install(event, { downloadUrl: 'https://elsewhere.test/x.exe', autoDownload: true })).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(shell.control.openedExternal).toEqual(['https://files.example.test/get-the-app'])
    expect(shell.control.downloads).toHaveLength(0)
  })

  it('downloads, reports progress, verifies and opens the installer, then quits 1.5 s later through the confirmed quit', async () => {
    // Switched on before the service exists, so that its quit delay runs on the fake clock. item()
    // still works, as vi.waitFor advances fake timers itself.
    vi.useFakeTimers()
    // Restores the real clock even when an assertion fails, so later tests do not hang on it.
    onTestFinished(() => void vi.useRealTimers())
    // Undoes the 20 ms delay of makeService, so the service's own default is the one measured.
    const { service, quitAfterInstall, verifySignature } = makeService(REQUIRED, { quitDelayMs: undefined })
    await expect(service.check(event, CHECK)).resolves.toMatchObject({ required: true, autoDownload: true, downloadUrl: INSTALLER })
    // Not awaited here: the answer comes only after the download has finished, which this test
    // brings about below.
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    download.progress(0, 0)
    download.progress(512, 0)
    download.progress(1024, 0)
    download.finish()
    const result = await answer
    const saved = path.join(downloads, 'Quendo-LIVE-Studio.dmg')
    expect(result).toEqual({ ok: true, mode: 'downloaded', filePath: saved })
    expect(verifySignature).toHaveBeenCalledWith(saved)
    expect(shell.control.openedPaths).toEqual([saved])
    // No length announced: 0 % until the one "completed" report.
    const sent = progressSent()
    expect(sent.slice(0, 3)).toEqual([
      { state: 'progressing', receivedBytes: 0, totalBytes: 0, percent: 0 },
      { state: 'progressing', receivedBytes: 512, totalBytes: 0, percent: 0 },
      { state: 'progressing', receivedBytes: 1024, totalBytes: 0, percent: 0 },
    ])
    expect(sent.slice(3)).toEqual([expect.objectContaining({ state: 'completed', percent: 100 })])
    // Stopping 1 ms short and then taking the last step pins the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(quitAfterInstall).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(quitAfterInstall).toHaveBeenCalledTimes(1)
  })

  it('rounds the share of a known total', async () => {
    const { service } = makeService(REQUIRED)
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    download.progress(1, 3)
    download.progress(2, 3)
    download.finish()
    await answer
    // One of three bytes is 33 % and two of three are 67 %, both rounded to the nearest whole
    // number. The closing 100 belongs to the report of completion.
    expect(progressSent().map((p) => (p as { percent: number }).percent)).toEqual([33, 67, 100])
  })

  it('asks the seller instead of quitting when a live is running', async () => {
    const requestQuit = vi.fn()
    const { service, quitAfterInstall } = makeService(REQUIRED, { isLiveRunning: () => true, requestQuit })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    ;(await item()).finish()
    await expect(answer).resolves.toMatchObject({ mode: 'downloaded' })
    // The request to quit follows the answer after the 20 ms delay, so it has to be waited for.
    await vi.waitFor(() => expect(requestQuit).toHaveBeenCalledTimes(1))
    expect(quitAfterInstall).not.toHaveBeenCalled()
  })

  const BYTES = 'installer bytes'
  // Computed from the very bytes the test writes to disk, so the two cannot drift apart.
  const RIGHT = createHash('sha256').update(BYTES).digest('hex')
  // Case does not matter in a hash. The macOS hash wins over the shared one when the download is
  // the macOS address, even though the shared one would match. A malformed value is not ignored
  // but fails as a mismatch. A hash given just for Windows does not apply on macOS, so the file
  // opens as if no hash were named.
  it.each([
    ['the hash of the bytes', { sha256: RIGHT }, true],
    ['that hash in capitals', { sha256: RIGHT.toUpperCase() }, true],
    ['the hash of other bytes', { sha256: createHash('sha256').update('other').digest('hex') }, false],
    ['the platform’s own hash over the shared one', { sha256: RIGHT, downloadUrlMac: INSTALLER, sha256_mac: '0'.repeat(64) }, false],
    ['something that is no hash', { sha256: 'abc' }, false],
    ['only another platform’s hash', { sha256Win: '0'.repeat(64) }, true],
  ])('with %s in the manifest opens the installer only when it matches', async (_name, hashes, opens) => {
    const { service, verifySignature } = makeService({ ...REQUIRED, ...hashes })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    // Written to the path the downloader chose, before finish(), so the bytes are in place when
    // the completed file is hashed.
    writeFileSync(download.getSavePath(), BYTES)
    download.finish()
    const saved = path.join(downloads, 'Quendo-LIVE-Studio.dmg')
    if (opens) {
      await expect(answer).resolves.toEqual({ ok: true, mode: 'downloaded', filePath: saved })
      expect(shell.control.openedPaths).toEqual([saved])
    } else {
      await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
      expect(shell.control.openedPaths).toEqual([])
      // After a mismatch the download page opens, not the installer's address, which would lead
      // the user back to the same rejected file.
      expect(shell.control.openedExternal).toEqual([DOWNLOAD_PAGE])
      // The hash is checked first, so a mismatch ends the attempt before the signature is looked
      // at.
      expect(verifySignature).not.toHaveBeenCalled()
      expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'HASH_MISMATCH')
    }
  })

  it('never opens an installer that fails its signature check: the download page opens and the studio keeps running', async () => {
    vi.useFakeTimers()
    onTestFinished(() => void vi.useRealTimers())
    // Replaces the approving stub, so the download itself succeeds and the signature is the one
    // thing that fails.
    const { service, quitAfterInstall } = makeService(REQUIRED, { verifySignature: async () => ({ ok: false, reason: 'signed by another publisher' }) })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    ;(await item()).finish()
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(shell.control.openedPaths).toEqual([])
    expect(shell.control.openedExternal).toEqual([DOWNLOAD_PAGE])
    expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'SIGNATURE_INVALID')
    // No quit is pending, however long one waits.
    expect(vi.getTimerCount()).toBe(0)
    // Runs whatever might still be scheduled, so a quit arranged late would show up in the next
    // assertion.
    await vi.runAllTimersAsync()
    expect(quitAfterInstall).not.toHaveBeenCalled()
  })

  // Neither ending says anything bad about the file itself, so the browser gets the installer's
  // own address, unlike after a failed hash or signature.
  it.each([
    ['interrupted', (d: Awaited<ReturnType<typeof item>>) => d.finish('interrupted')],
    ['cancelled', (d: Awaited<ReturnType<typeof item>>) => d.cancel()],
  ])('falls back to the browser when the download ends %s', async (_name, end) => {
    const { service } = makeService(REQUIRED)
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    end(await item())
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(shell.control.openedExternal).toEqual([INSTALLER])
  })

  it('answers "OPEN_FAILED" as the browser fallback when the system cannot open the file', async () => {
    vi.useFakeTimers()
    onTestFinished(() => void vi.useRealTimers())
    const { service, quitAfterInstall } = makeService(REQUIRED)
    // The download and signature check still succeed; what fails is handing the file to the
    // system. The quit must then not be scheduled, or the studio would close with no installer
    // running.
    shell.control.failOpenPath('no handler')
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    ;(await item()).finish()
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'OPEN_FAILED')
    // No quit is pending, however long one waits.
    expect(vi.getTimerCount()).toBe(0)
    await vi.runAllTimersAsync()
    expect(quitAfterInstall).not.toHaveBeenCalled()
  })

  it('cancels a download that outlasts its limit and opens the address in the browser', async () => {
    // Uses the real clock, so the limit is kept to 50 ms.
    const { service } = makeService(REQUIRED, { downloadTimeoutMs: 50 })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    // The item is left without progress or an end, so the time limit is the only thing that can
    // settle the answer.
    const download = await item()
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(download.getState()).toBe('cancelled')
    expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'TIMEOUT')
  })

  // In the first case 10 bytes have arrived, but the announced 2000 already exceed the cap of
  // 1000, so there is no need to wait for them. In the second the total is unknown: 900 bytes pass
  // and 1001 do not.
  it.each([
    ['announces a size over the cap', (d: Awaited<ReturnType<typeof item>>) => d.progress(10, 2000)],
    ['grows past the cap with no size announced', (d: Awaited<ReturnType<typeof item>>) => (d.progress(900, 0), d.progress(1001, 0))],
  ])('stops a download that %s and opens nothing', async (_case, grow) => {
    const { service, verifySignature } = makeService(REQUIRED, { maxInstallerBytes: 1000 })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    grow(download)
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(download.getState()).toBe('cancelled')
    expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'TOO_LARGE')
    // The download is stopped before it completes, so there is no file to verify.
    expect(verifySignature).not.toHaveBeenCalled()
    expect(shell.control.openedPaths).toEqual([])
  })

  it('refuses and removes a finished file over the cap that no progress report showed', async () => {
    const { service, verifySignature } = makeService(REQUIRED, { maxInstallerBytes: 1000 })
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    // One byte over the cap, with progress() never called, so the limit cannot act during the
    // download and has to be applied to the finished file.
    writeFileSync(download.getSavePath(), 'x'.repeat(1001))
    download.total = 1001
    download.finish()
    await expect(answer).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(log.warn).toHaveBeenCalledWith('force-update download failed', 'TOO_LARGE')
    expect(verifySignature).not.toHaveBeenCalled()
    // The oversized file must not stay behind in the user's Downloads folder.
    expect(existsSync(download.getSavePath())).toBe(false)
  })

  it('lets a second request cancel the first download; the first answers "open-url"', async () => {
    const { service } = makeService(REQUIRED)
    await service.check(event, CHECK)
    const first = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    // Makes sure the first download is really under way, so that the second request has something
    // to cancel.
    const firstItem = await item(0)
    const second = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    // The first answer settles before the second download has finished: being replaced ends it at
    // once.
    await expect(first).resolves.toEqual({ ok: true, mode: 'open-url' })
    expect(firstItem.getState()).toBe('cancelled')
    ;(await item(1)).finish()
    await expect(second).resolves.toMatchObject({ ok: true, mode: 'downloaded' })
  })

  it('keeps a file of the same name in the Downloads folder and saves beside it', async () => {
    // Put there before the download starts, so the plain name is already taken when the save path
    // is chosen.
    writeFileSync(path.join(downloads, 'Quendo-LIVE-Studio.dmg'), 'the seller’s own file')
    const { service } = makeService(REQUIRED)
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    ;(await item()).finish()
    // The number goes before the extension, which keeps the file recognisable as a disk image.
    await expect(answer).resolves.toMatchObject({ filePath: path.join(downloads, 'Quendo-LIVE-Studio (1).dmg') })
  })

  it('misses progress for a page that is gone but finishes the download', async () => {
    const { service } = makeService(REQUIRED)
    await service.check(event, CHECK)
    const answer = service.install(event, { downloadUrl: INSTALLER, autoDownload: true })
    const download = await item()
    // Set before any progress is reported, so the service meets a sender that is already gone and
    // must not let that break the download.
    page.destroyed = true
    download.progress(10, 20)
    download.finish()
    await expect(answer).resolves.toMatchObject({ mode: 'downloaded' })
  })

  it('fails the request when the browser cannot be opened', async () => {
    const { service } = makeService({ minVersion: '0.9.4', latestVersion: '0.9.4' })
    // Opening the browser is the last resort, so there is nothing left to fall back to, and the
    // error reaches the caller as a rejection instead of an answer with an errorCode.
    shell.control.failOpenExternal(new Error('no browser'))
    await service.check(event, CHECK)
    await expect(service.install(event, { downloadUrl: DOWNLOAD_PAGE, autoDownload: false })).rejects.toThrow('no browser')
  })
})
