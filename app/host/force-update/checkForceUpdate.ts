// The update check: fetch the manifest and decide. It never fails and never blocks the studio
// because the manifest could not be read.
import { fetchJson } from './fetchJson.ts'
import { compareVersions, evaluateForceUpdate, parseManifest } from './policy.ts'
import type { ForceUpdateCheckResult } from './types.ts'

export interface CheckForceUpdateInput {
  /** The host's own setting. */
  manifestUrl: string
  fallbackDownloadUrl?: unknown
  platform: string
  fetchJsonImpl?: (url: string) => Promise<unknown>
  /** The running version is the shell's own; only its version is read. */
  appImpl: { getVersion(): string }
}

function ownVersion(appImpl: CheckForceUpdateInput['appImpl']): string {
  try {
    return String(appImpl?.getVersion() ?? '').trim()
  } catch {
    return ''
  }
}

export async function checkForceUpdate(input: CheckForceUpdateInput): Promise<ForceUpdateCheckResult> {
  const currentVersion = ownVersion(input.appImpl)
  const decide = (manifest: unknown) =>
    evaluateForceUpdate({ currentVersion, manifest, platform: input.platform, fallbackDownloadUrl: input.fallbackDownloadUrl })
  const manifestUrl = String(input.manifestUrl ?? '').trim()
  if (!manifestUrl) return decide({})
  let manifest: unknown
  try {
    manifest = await (input.fetchJsonImpl ?? fetchJson)(manifestUrl)
  } catch {
    return { ...decide({}), reason: 'manifest-unavailable' }
  }
  // A manifest that offers an older build than the running one is stale or replayed: nothing from
  // it is used, neither its demand nor its download address.
  const { latestVersion } = parseManifest(manifest)
  if (latestVersion !== '' && currentVersion !== '' && compareVersions(latestVersion, currentVersion) < 0) {
    return { required: false, currentVersion, downloadUrl: '', autoDownload: false, reason: 'manifest-older-than-running' }
  }
  const decided = decide(manifest)
  // A demand to update must offer a build newer than this one; otherwise it would make the seller
  // reinstall the same build, or an older one, with no end.
  if (decided.required && !(latestVersion !== '' && compareVersions(latestVersion, currentVersion) > 0)) {
    return { required: false, currentVersion, downloadUrl: '', autoDownload: false, reason: 'manifest-without-newer-version' }
  }
  return decided
}
