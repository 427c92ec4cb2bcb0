// The forced-update records that cross the host channels.

export type ForceUpdateReason = 'below-min-version' | 'force-flag' | 'not-required' | 'manifest-unavailable' | 'manifest-older-than-running' | 'manifest-without-newer-version'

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
  | 'HASH_MISMATCH'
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

/** The studio page names only its download page; the manifest and the version are the host's. */
export interface ForceUpdateCheckRequest {
  fallbackDownloadUrl?: string
}

export interface ForceUpdateInstallRequest {
  downloadUrl: string
  autoDownload: boolean
}
