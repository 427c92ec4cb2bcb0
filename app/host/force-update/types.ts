// The forced-update records that cross the host channels, and the manifest as the host reads it.

/** The update manifest after reading: every text trimmed, both flags boolean. */
export interface ForceUpdateManifest {
  minVersion: string
  latestVersion: string
  forceUpdate: boolean
  autoDownload: boolean
  downloadUrl: string
  downloadUrlMac: string
  downloadUrlWin: string
  title: string
  message: string
}

export type ForceUpdateReason = 'below-min-version' | 'force-flag' | 'not-required' | 'manifest-unavailable'

/** Answer of "force-update:check". */
export interface ForceUpdateCheckResult {
  required: boolean
  currentVersion: string
  minVersion?: string
  latestVersion?: string
  downloadUrl: string
  autoDownload: boolean
  title?: string
  message?: string
  reason: ForceUpdateReason
}

export type ForceUpdateInstallErrorCode =
  | 'INVALID_URL'
  | 'NOT_INSTALLER_URL'
  | 'DOWNLOAD_UNAVAILABLE'
  | 'TIMEOUT'
  | 'CANCELLED'
  | 'INTERRUPTED'
  | 'FAILED'
  | 'SIGNATURE_INVALID'
  | 'OPEN_FAILED'
  | 'DOWNLOAD_START_FAILED'
  | 'TOO_LARGE'

/** Answer of "force-update:install", and the outcome of one download. */
export type ForceUpdateInstallResult =
  | { ok: true; mode: 'downloaded'; filePath: string }
  | { ok: true; mode: 'open-url' }
  | { ok: false; errorCode: ForceUpdateInstallErrorCode; filePath?: string }

/** Payload of "force-update:progress". */
export interface InstallerDownloadProgress {
  state: 'progressing' | 'completed'
  receivedBytes: number
  totalBytes: number
  percent: number
}

export interface ForceUpdateCheckRequest {
  manifestUrl: string
  fallbackDownloadUrl: string
  currentVersion: string
}

export interface ForceUpdateInstallRequest {
  downloadUrl: string
  autoDownload: boolean
}
