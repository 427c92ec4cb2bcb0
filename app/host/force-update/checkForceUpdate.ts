// The update check: fetch the manifest and decide. It never fails and never blocks the studio
// because the manifest could not be read.
import { fetchJson } from './fetchJson.ts'
import { evaluateForceUpdate } from './policy.ts'
import type { ForceUpdateCheckResult } from './types.ts'

export interface CheckForceUpdateInput {
  manifestUrl?: unknown
  fallbackDownloadUrl?: unknown
  currentVersion?: unknown
  platform: string
  fetchJsonImpl?: (url: string) => Promise<unknown>
  /** Only its version is read. */
  appImpl?: { getVersion(): string }
}

function ownVersion(appImpl: CheckForceUpdateInput['appImpl']): string {
  try {
    return String(appImpl?.getVersion() ?? '').trim()
  } catch {
    return ''
  }
}

export async function checkForceUpdate(input: CheckForceUpdateInput): Promise<ForceUpdateCheckResult> {
  const given = String(input.currentVersion ?? '').trim()
  const currentVersion = given || ownVersion(input.appImpl)
  const decide = (manifest: unknown) =>
    evaluateForceUpdate({ currentVersion, manifest, platform: input.platform, fallbackDownloadUrl: input.fallbackDownloadUrl })
  const manifestUrl = String(input.manifestUrl ?? '').trim()
  if (!manifestUrl) return decide({})
  try {
    return decide(await (input.fetchJsonImpl ?? fetchJson)(manifestUrl))
  } catch {
    return { ...decide({}), reason: 'manifest-unavailable' }
  }
}
