// Downloads one installer into the Downloads folder, verifies its code signature and opens it.
// The newest request wins: a second request cancels the item of the first.
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, rmSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import path from 'node:path'
import type { DownloadItem, ShellEvent } from '../../shell/types.ts'
import { isDirectInstallerUrl, isSecureTransportUrl } from './policy.ts'
import type { ForceUpdateInstallErrorCode, ForceUpdateInstallResult, InstallerDownloadProgress } from './types.ts'
import type { SignatureCheck } from './verifySignature.ts'

export const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000
export const DEFAULT_INSTALLER_FILE_NAME = 'Quendo-LIVE-Studio-update'
/** No installer is this big: a larger answer is a fault or a hostile server filling the disk. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024

/** The part of a shell session the downloader uses. */
export interface DownloadWebContext {
  downloadURL?(url: string): void
  on(event: 'will-download', listener: (event: ShellEvent, item: DownloadItem) => void): unknown
  off(event: 'will-download', listener: (event: ShellEvent, item: DownloadItem) => void): unknown
}

export interface DownloaderLogger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface DownloadInstallerDeps {
  webContext: DownloadWebContext | null | undefined
  app: { getPath(name: 'downloads'): string }
  openPath: (filePath: string) => Promise<string>
  verifySignature: (filePath: string) => Promise<SignatureCheck>
  logger?: DownloaderLogger
  timeoutMs?: number
  maxBytes?: number
}

export type DownloadOutcome = ForceUpdateInstallResult & { signatureReason?: string }

export interface DownloadInstaller {
  /** `expectedSha256`: the hex digest the manifest names for this installer; empty: none named. */
  downloadInstaller(url: unknown, onProgress?: (progress: InstallerDownloadProgress) => void, expectedSha256?: string): Promise<DownloadOutcome>
  cancelActive(): void
}

const SHA256_HEX = /^[0-9a-f]{64}$/

/** The file's SHA-256 in lower-case hex, read as a stream (an installer may be large). */
export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(filePath), hash)
  return hash.digest('hex')
}

// Characters Windows refuses in a file name (":" would even open an alternate data stream).
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g

/** The URL's last path segment as spelt (percent escapes kept), made safe as one file name. */
export function fileNameFromUrl(url: unknown): string {
  let segment = ''
  try {
    segment = new URL(String(url ?? '').trim()).pathname.split('/').pop() ?? ''
  } catch {
    return DEFAULT_INSTALLER_FILE_NAME
  }
  const name = segment.replace(UNSAFE_NAME_CHARS, '_').replace(/[. ]+$/, '')
  return name === '' || name === '.' || name === '..' ? DEFAULT_INSTALLER_FILE_NAME : name
}

/**
 * A file the seller already has keeps its name: the new download gets " (1)", " (2)"… before its
 * extension, as browsers do, so nothing in the Downloads folder is overwritten.
 */
export function uniqueSavePath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  const first = path.join(dir, name)
  if (!exists(first)) return first
  const ext = path.extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let n = 1; n < 10000; n++) {
    const candidate = path.join(dir, `${stem} (${n})${ext}`)
    if (!exists(candidate)) return candidate
  }
  return path.join(dir, `${stem} (${Date.now()})${ext}`)
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href
  } catch {
    return a === b
  }
}

function percentOf(received: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.round((received / total) * 100))
}

interface ActiveRequest {
  item: DownloadItem | null
  superseded: boolean
  /** Ends a request whose download has not begun yet. */
  abort(): void
}

export function createDownloadInstaller(deps: DownloadInstallerDeps): DownloadInstaller {
  const logger = deps.logger ?? console
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_TIMEOUT_MS
  const maxBytes = deps.maxBytes ?? MAX_INSTALLER_BYTES
  let active: ActiveRequest | null = null

  function cancelActive(): void {
    const current = active
    active = null
    if (!current) return
    current.superseded = true
    if (!current.item) return current.abort()
    try {
      if (current.item.getState() === 'progressing') current.item.cancel()
    } catch (error) {
      logger.warn('[force-update] cancel failed', error)
    }
  }

  const fail = (errorCode: ForceUpdateInstallErrorCode, extra: Partial<DownloadOutcome> = {}): DownloadOutcome =>
    ({ ok: false, errorCode, ...extra }) as DownloadOutcome

  async function verifyAndOpen(request: ActiveRequest, filePath: string, expectedSha256: string): Promise<DownloadOutcome> {
    // A hash the manifest names must match, whatever the signature says; one that is no hash matches nothing.
    if (expectedSha256 !== '') {
      const actual = SHA256_HEX.test(expectedSha256) ? await sha256OfFile(filePath).catch(() => '') : ''
      if (actual !== expectedSha256) {
        logger.warn('[force-update] installer not opened: its SHA-256 is not the one the manifest names')
        return fail('HASH_MISMATCH')
      }
    }
    const check = await deps.verifySignature(filePath).catch((error: unknown): SignatureCheck => ({ ok: false, reason: `verification failed: ${String(error)}` }))
    if (!check.ok) {
      logger.warn('[force-update] installer not opened:', check.reason)
      return fail('SIGNATURE_INVALID', { signatureReason: check.reason })
    }
    // A newer request took over while this file was being checked; only the newest may open.
    if (request.superseded) return fail('CANCELLED')
    try {
      const error = await deps.openPath(filePath)
      if (error) {
        logger.warn('[force-update] the installer could not be opened:', error)
        return fail('OPEN_FAILED', { filePath })
      }
    } catch (error) {
      logger.warn('[force-update] openPath failed', error)
      return fail('OPEN_FAILED', { filePath })
    }
    return { ok: true, mode: 'downloaded', filePath }
  }

  function downloadInstaller(rawUrl: unknown, onProgress?: (progress: InstallerDownloadProgress) => void, rawSha256?: string): Promise<DownloadOutcome> {
    const url = String(rawUrl ?? '').trim()
    const expectedSha256 = String(rawSha256 ?? '').trim().toLowerCase()
    if (!isSecureTransportUrl(url) || !isDirectInstallerUrl(url)) return Promise.resolve(fail('NOT_INSTALLER_URL'))
    const context = deps.webContext
    if (!context || typeof context.downloadURL !== 'function') return Promise.resolve(fail('DOWNLOAD_UNAVAILABLE'))
    cancelActive()

    const request: ActiveRequest = { item: null, superseded: false, abort: () => {} }
    active = request
    const report = (progress: InstallerDownloadProgress) => {
      try {
        onProgress?.(progress)
      } catch (error) {
        logger.warn('[force-update] progress listener failed', error)
      }
    }

    return new Promise<DownloadOutcome>((resolve) => {
      let settled = false
      let timer: ReturnType<typeof setTimeout> | null = null
      let item: DownloadItem | null = null
      const stopWatching = () => {
        if (timer) clearTimeout(timer)
        timer = null
        context.off('will-download', onWillDownload)
        item?.off('updated', onUpdated)
        item?.off('done', onDone)
      }
      const settle = (outcome: DownloadOutcome) => {
        if (settled) return
        settled = true
        stopWatching()
        if (active === request) active = null
        resolve(outcome)
      }

      request.abort = () => settle(fail('CANCELLED'))

      const tooLarge = (candidate: DownloadItem) => Math.max(candidate.getReceivedBytes(), candidate.getTotalBytes()) > maxBytes
      const refuseTooLarge = (candidate: DownloadItem) => {
        logger.warn('[force-update] installer larger than', maxBytes, 'bytes; download stopped')
        settle(fail('TOO_LARGE'))
        try {
          candidate.cancel()
        } catch (error) {
          logger.warn('[force-update] cancel failed', error)
        }
      }

      const onUpdated = (_event: ShellEvent, state: string) => {
        if (settled || !item || state !== 'progressing') return
        if (tooLarge(item)) return refuseTooLarge(item)
        const received = item.getReceivedBytes()
        const total = item.getTotalBytes()
        report({ state: 'progressing', receivedBytes: received, totalBytes: total, percent: percentOf(received, total) })
      }
      const onDone = (_event: ShellEvent, state: string) => {
        if (settled || !item) return
        stopWatching()
        if (state !== 'completed') return settle(fail(state ? (state.toUpperCase() as ForceUpdateInstallErrorCode) : 'FAILED'))
        // Progress reports may be spaced out: the finished size is checked too, before anything opens.
        if (tooLarge(item)) {
          rmSync(item.getSavePath() || destination, { force: true })
          return refuseTooLarge(item)
        }
        const total = Math.max(item.getTotalBytes(), item.getReceivedBytes())
        report({ state: 'completed', receivedBytes: total, totalBytes: total, percent: 100 })
        const filePath = item.getSavePath() || destination
        void verifyAndOpen(request, filePath, expectedSha256).then(settle, () => settle(fail('FAILED')))
      }
      const onWillDownload = (_event: ShellEvent, candidate: DownloadItem) => {
        // The first download of this URL to begin is this request's own; other pages' downloads are not.
        if (settled || item || !sameUrl(candidate.getURL(), url)) return
        item = candidate
        request.item = candidate
        try {
          candidate.setSavePath(destination)
        } catch (error) {
          logger.warn('[force-update] setSavePath failed', error)
        }
        candidate.on('updated', onUpdated)
        candidate.once('done', onDone)
      }

      let destination: string
      try {
        const folder = deps.app.getPath('downloads')
        mkdirSync(folder, { recursive: true })
        destination = uniqueSavePath(folder, fileNameFromUrl(url))
      } catch (error) {
        logger.warn('[force-update] no Downloads folder', error)
        return settle(fail('DOWNLOAD_START_FAILED'))
      }
      timer = setTimeout(() => {
        const late = item
        // The time-out is this request's outcome; the cancel's own "done" comes after it.
        settle(fail('TIMEOUT'))
        try {
          late?.cancel()
        } catch (error) {
          logger.warn('[force-update] cancel failed', error)
        }
      }, timeoutMs)
      context.on('will-download', onWillDownload)
      try {
        context.downloadURL!(url)
      } catch (error) {
        logger.warn('[force-update] download did not start', error)
        settle(fail('DOWNLOAD_START_FAILED'))
      }
    })
  }

  return { downloadInstaller, cancelActive }
}
