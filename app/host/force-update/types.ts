// The manifest as the host reads it; the records that cross the channels are in shared/.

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
  /** SHA-256 of the installer at `downloadUrl`, `downloadUrlMac` and `downloadUrlWin`, in hex; empty: none named. */
  sha256: string
  sha256Mac: string
  sha256Win: string
}

export type * from '../../../shared/force-update.ts'
