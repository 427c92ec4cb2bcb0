// The host side of the forced update: the two requests of the pages and the progress notice.
// The lead wires `check` and `install` into the host channels.
import { HOST_TO_PAGE_NOTICES } from '../../../shared/host-channels.ts'
import type { IpcMainInvokeEvent, Shell } from '../../shell/types.ts'
import type { HostLogger } from '../log.ts'
import { decideForceUpdate } from './checkForceUpdate.ts'
import { createDownloadInstaller, type DownloadInstaller, type DownloadWebContext } from './downloadInstaller.ts'
import { isSecureTransportUrl } from './policy.ts'
import type { ForceUpdateCheckRequest, ForceUpdateCheckResult, ForceUpdateInstallRequest, ForceUpdateInstallResult, InstallerDownloadProgress } from './types.ts'
import { createSignatureVerifier, readInstallerPublisher, type InstallerPublisher, type SignatureCheck } from './verifySignature.ts'

export const QUIT_AFTER_INSTALL_MS = 1500

export interface ForceUpdateServiceOptions {
  shell: Shell
  log: HostLogger
  platform: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** The expected installer publisher, from the host settings (default: read from `env`). */
  publisher?: InstallerPublisher
  /** The manifest address, a host setting; none: the check is skipped. */
  manifestUrl?: string
  /** The environment's download page, a host setting; a page's own naming is never used. */
  downloadPageUrl?: string
  /** The confirmed quit (recording finished, windows closed); used when no live is running. */
  quitAfterInstall: () => Promise<void>
  /** The ordinary quit question to the studio page; used when a live is running. */
  requestQuit?: () => void
  /** Whether the seller is live right now (a running recording counts). */
  isLiveRunning?: () => boolean
  // For tests and other shells:
  fetchJsonImpl?: (url: string) => Promise<unknown>
  verifySignature?: (filePath: string) => Promise<SignatureCheck>
  webContext?: DownloadWebContext
  downloadTimeoutMs?: number
  maxInstallerBytes?: number
  quitDelayMs?: number
}

/** What the host itself decided in its last check; an install acts on this, never on page input. */
interface Decision {
  downloadUrl: string
  autoDownload: boolean
  /** The installer hash the manifest named for `downloadUrl`; empty: none. */
  installerSha256: string
  /** The environment's download page, shown when an installer cannot be trusted. */
  downloadPage: string
}

export function createForceUpdateService(opts: ForceUpdateServiceOptions) {
  const { shell, log, platform } = opts
  let decision: Decision | null = null
  let downloader: DownloadInstaller | null = null
  let quitTimer: ReturnType<typeof setTimeout> | null = null

  function getForceUpdateDownloader(): DownloadInstaller {
    if (downloader) return downloader
    const webContext = opts.webContext ?? shell.session.defaultSession
    downloader = createDownloadInstaller({
      webContext,
      app: shell.app,
      openPath: (filePath) => shell.shell.openPath(filePath),
      verifySignature:
        opts.verifySignature ?? createSignatureVerifier({ shellKind: shell.kind, platform, publisher: opts.publisher ?? readInstallerPublisher(opts.env ?? process.env), env: opts.env }),
      logger: log,
      timeoutMs: opts.downloadTimeoutMs,
      maxBytes: opts.maxInstallerBytes,
    })
    return downloader
  }

  function scheduleQuit(): void {
    if (quitTimer) return
    quitTimer = setTimeout(() => {
      quitTimer = null
      let live = false
      try {
        live = opts.isLiveRunning?.() === true
      } catch (error) {
        log.warn('force-update: could not tell whether a live is running', error)
        live = true
      }
      // A live is never ended behind the seller's back: the studio page asks first.
      if (live) {
        log.log('force-update: installer opened while live; asking the seller before quitting')
        opts.requestQuit?.()
        return
      }
      opts.quitAfterInstall().catch((error: unknown) => log.error('force-update: quit after install failed', error))
    }, opts.quitDelayMs ?? QUIT_AFTER_INSTALL_MS)
  }

  function sendProgress(event: IpcMainInvokeEvent, progress: InstallerDownloadProgress): void {
    const page = event.sender
    try {
      if (page && !page.isDestroyed()) page.send(HOST_TO_PAGE_NOTICES.FORCE_UPDATE_PROGRESS, progress)
    } catch {
      // The page went away; the download goes on.
    }
  }

  const manifestUrl = (opts.manifestUrl ?? '').trim()
  const fallbackDownloadUrl = (opts.downloadPageUrl ?? '').trim()
  let skipNoted = false

  /** The manifest, the download page and the version are the host's; the page only asks. */
  async function check(_event: IpcMainInvokeEvent, _request: ForceUpdateCheckRequest): Promise<ForceUpdateCheckResult> {
    if (!manifestUrl && !skipNoted) {
      skipNoted = true
      log.log('force-update: no manifest address is set (QUENDO_FORCE_UPDATE_MANIFEST_URL); the check is skipped')
    }
    const { result, installerSha256 } = await decideForceUpdate({
      manifestUrl,
      fallbackDownloadUrl,
      platform,
      appImpl: shell.app,
      fetchJsonImpl: opts.fetchJsonImpl,
    })
    decision = {
      downloadUrl: result.downloadUrl,
      autoDownload: result.autoDownload,
      installerSha256,
      downloadPage: isSecureTransportUrl(fallbackDownloadUrl) ? fallbackDownloadUrl : '',
    }
    log.log('force-update check answered:', result.reason)
    return result
  }

  async function install(event: IpcMainInvokeEvent, request: ForceUpdateInstallRequest): Promise<ForceUpdateInstallResult> {
    const asked = request.downloadUrl.trim()
    if (!isSecureTransportUrl(asked)) return { ok: false, errorCode: 'INVALID_URL' }
    const decided = decision
    if (!decided || !decided.downloadUrl) {
      log.warn('force-update install refused: no update check has chosen a download location')
      return { ok: false, errorCode: 'INVALID_URL' }
    }
    if (asked !== decided.downloadUrl) log.warn('force-update install: the page named another address; the checked one is used')
    let target = decided.downloadUrl
    if (request.autoDownload && decided.autoDownload) {
      const outcome = await getForceUpdateDownloader().downloadInstaller(target, (progress) => sendProgress(event, progress), decided.installerSha256)
      if (outcome.ok && outcome.mode === 'downloaded') {
        scheduleQuit()
        return { ok: true, mode: 'downloaded', filePath: outcome.filePath }
      }
      log.warn('force-update download failed', outcome.ok ? 'FAILED' : outcome.errorCode)
      // An installer that failed its check is not handed to the browser to fetch again.
      if (!outcome.ok && (outcome.errorCode === 'SIGNATURE_INVALID' || outcome.errorCode === 'HASH_MISMATCH') && decided.downloadPage) target = decided.downloadPage
    }
    await shell.shell.openExternal(target)
    return { ok: true, mode: 'open-url' }
  }

  /** Stops the pending quit and any running download (host teardown, tests). */
  function dispose(): void {
    if (quitTimer) clearTimeout(quitTimer)
    quitTimer = null
    downloader?.cancelActive()
  }

  return { check, install, dispose, getForceUpdateDownloader }
}

export type ForceUpdateService = ReturnType<typeof createForceUpdateService>
