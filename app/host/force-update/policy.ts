// Pure decisions of the forced update: reading the manifest, comparing versions, judging URLs.
// Every function here is total: bad input degrades to "no update", never to an exception.
import { isMappedToLoopback } from '../host-map.ts'
import type { ForceUpdateCheckResult, ForceUpdateManifest } from './types.ts'

const INSTALLER_EXTENSIONS = /\.(dmg|pkg|exe|msi|zip)$/i

/** Runs of ASCII digits, in order; null when the text holds none. Leading zeros carry no weight. */
export function parseVersionParts(text: unknown): bigint[] | null {
  const runs = String(text ?? '').match(/[0-9]+/g)
  return runs ? runs.map((run) => BigInt(run)) : null
}

/** -1, 0 or 1; a text without any digit equals everything, so it never forces an update. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parseVersionParts(left)
  const b = parseVersionParts(right)
  if (!a || !b) return 0
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n
    const y = b[i] ?? 0n
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

function parseUrl(text: unknown): URL | null {
  try {
    return new URL(String(text ?? '').trim())
  } catch {
    return null
  }
}

export function isHttpsUrl(text: unknown): boolean {
  return parseUrl(text)?.protocol === 'https:'
}

/** 127.0.0.0/8, ::1, localhost and a test run's mapped names: traffic that never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || isMappedToLoopback(h)
}

/**
 * HTTPS anywhere, plain HTTP only to loopback (the local static host). Anything a network could
 * tamper with must come over TLS: the manifest decides whether the studio is locked and what runs.
 */
export function isSecureTransportUrl(text: unknown): boolean {
  const url = parseUrl(text)
  if (!url) return false
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))
}

export function isDirectInstallerUrl(text: unknown): boolean {
  const url = parseUrl(text)
  return !!url && INSTALLER_EXTENSIONS.test(url.pathname)
}

export function resolveDownloadUrl(manifest: ForceUpdateManifest, platform: string, fallbackUrl: unknown): string {
  const candidates: unknown[] = []
  if (platform === 'darwin') candidates.push(manifest.downloadUrlMac)
  if (platform === 'win32') candidates.push(manifest.downloadUrlWin)
  candidates.push(manifest.downloadUrl, fallbackUrl)
  for (const candidate of candidates) {
    const text = String(candidate ?? '').trim()
    if (text && isSecureTransportUrl(text)) return text
  }
  return ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

function textField(m: Record<string, unknown>, camel: string, snake: string): string {
  const value = given(m[camel]) ? m[camel] : given(m[snake]) ? m[snake] : ''
  return String(value).trim()
}

function flagField(m: Record<string, unknown>, camel: string, snake: string): boolean {
  return m[camel] === true || m[snake] === true
}

export function parseManifest(value: unknown): ForceUpdateManifest {
  const m = isRecord(value) ? value : {}
  return {
    minVersion: textField(m, 'minVersion', 'min_version'),
    latestVersion: textField(m, 'latestVersion', 'latest_version'),
    forceUpdate: flagField(m, 'forceUpdate', 'force_update'),
    autoDownload: flagField(m, 'autoDownload', 'auto_download'),
    downloadUrl: textField(m, 'downloadUrl', 'download_url'),
    downloadUrlMac: textField(m, 'downloadUrlMac', 'download_url_mac'),
    downloadUrlWin: textField(m, 'downloadUrlWin', 'download_url_win'),
    title: textField(m, 'title', 'title'),
    message: textField(m, 'message', 'message'),
    sha256: textField(m, 'sha256', 'sha256'),
    sha256Mac: textField(m, 'sha256Mac', 'sha256_mac'),
    sha256Win: textField(m, 'sha256Win', 'sha256_win'),
  }
}

/**
 * The installer hash the manifest names for the chosen download location, lower-cased; empty when
 * it names none. A platform's own location goes with its own hash, else with the shared one.
 */
export function installerSha256For(manifest: ForceUpdateManifest, platform: string, downloadUrl: string): string {
  const own = platform === 'darwin' ? [manifest.downloadUrlMac, manifest.sha256Mac] : platform === 'win32' ? [manifest.downloadUrlWin, manifest.sha256Win] : null
  if (own && own[0] === downloadUrl && own[1] !== '') return own[1]!.toLowerCase()
  return manifest.downloadUrl === downloadUrl ? manifest.sha256.toLowerCase() : ''
}

export interface EvaluateForceUpdateInput {
  currentVersion: unknown
  /** The raw JSON value of the manifest. */
  manifest: unknown
  platform: string
  fallbackDownloadUrl: unknown
}

export function evaluateForceUpdate(input: EvaluateForceUpdateInput): ForceUpdateCheckResult {
  const manifest = parseManifest(input.manifest)
  const currentVersion = String(input.currentVersion ?? '').trim()
  const belowMin = manifest.minVersion !== '' && compareVersions(currentVersion, manifest.minVersion) < 0
  const belowLatest = manifest.latestVersion !== '' && compareVersions(currentVersion, manifest.latestVersion) < 0
  const required = belowMin || (manifest.forceUpdate && belowLatest)
  const downloadUrl = resolveDownloadUrl(manifest, input.platform, input.fallbackDownloadUrl)
  const result: ForceUpdateCheckResult = {
    required,
    currentVersion,
    downloadUrl,
    autoDownload: required && manifest.autoDownload && isDirectInstallerUrl(downloadUrl),
    reason: belowMin ? 'below-min-version' : required ? 'force-flag' : 'not-required',
  }
  if (manifest.minVersion) result.minVersion = manifest.minVersion
  if (manifest.latestVersion) result.latestVersion = manifest.latestVersion
  if (manifest.title) result.title = manifest.title
  if (manifest.message) result.message = manifest.message
  return result
}
