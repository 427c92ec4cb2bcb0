// The update check: fetch the manifest and decide. It never fails and never blocks the studio
// because the manifest could not be read.
import { fetchJson } from './fetchJson.ts'
import { compareVersions, evaluateForceUpdate, installerSha256For, parseManifest } from './policy.ts'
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

/** The check's answer to the page, and what only the host keeps of it. */
export interface ForceUpdateDecision {
  result: ForceUpdateCheckResult
  /** SHA-256 (hex) the manifest names for `result.downloadUrl`; empty when it names none. */
  installerSha256: string
}

export async function checkForceUpdate(input: CheckForceUpdateInput): Promise<ForceUpdateCheckResult> {
  return (await decideForceUpdate(input)).result
}

/** As `checkForceUpdate`, with the installer hash that the download must match. */
export async function decideForceUpdate(input: CheckForceUpdateInput): Promise<ForceUpdateDecision> {
  const currentVersion = ownVersion(input.appImpl)
  const decide = (manifest: unknown) =>
    evaluateForceUpdate({ currentVersion, manifest, platform: input.platform, fallbackDownloadUrl: input.fallbackDownloadUrl })
  const none = (result: ForceUpdateCheckResult): ForceUpdateDecision => ({ result, installerSha256: '' })
  const manifestUrl = String(input.manifestUrl ?? '').trim()
  if (!manifestUrl) return none(decide({}))
  let manifest: unknown
  try {
    manifest = await (input.fetchJsonImpl ?? fetchJson)(manifestUrl)
  } catch {
    return none({ ...decide({}), reason: 'manifest-unavailable' })
  }
  // A manifest that offers an older build than the running one is stale or replayed: nothing from
  // it is used, neither its demand nor its download address.
  const parsed = parseManifest(manifest)
  const { latestVersion } = parsed
  if (latestVersion !== '' && currentVersion !== '' && compareVersions(latestVersion, currentVersion) < 0) {
    return none({ required: false, currentVersion, downloadUrl: '', autoDownload: false, reason: 'manifest-older-than-running' })
  }
  const decided = decide(manifest)
  // A demand to update must offer a build newer than this one; otherwise it would make the seller
  // reinstall the same build, or an older one, with no end.
  if (decided.required && !(latestVersion !== '' && compareVersions(latestVersion, currentVersion) > 0)) {
    return none({ required: false, currentVersion, downloadUrl: '', autoDownload: false, reason: 'manifest-without-newer-version' })
  }
  return { result: decided, installerSha256: installerSha256For(parsed, input.platform, decided.downloadUrl) }
}
