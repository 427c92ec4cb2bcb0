import { SHORTLINK_API_PATH, normalizeApiBaseUrl, readApiToken } from './legacyShortLinkClient.ts'

/** The host's settings of the deep-link service (from the host settings, see host-settings.ts). */
export interface LegacyShortlinkSettings {
  /** Secret: goes only into the service's Authorization header, never to a page or a log. */
  apiToken: string | null
  /** The short-link API, or empty when the origin setting is missing or not allowed. */
  apiBaseUrl: string
  /** The domain returned links must lie on, lower case; empty when not set. */
  shortlinkDomain: string
}

export const LEGACY_SHORTLINK_ENV = Object.freeze({
  API_TOKEN: 'QUENDO_SHORTLINK_API_TOKEN',
  API_ORIGIN: 'QUENDO_SHORTLINK_API_ORIGIN',
  DOMAIN: 'QUENDO_SHORTLINK_DOMAIN',
} as const)

export function readLegacyShortlinkSettings(env: Readonly<Record<string, string | undefined>>): LegacyShortlinkSettings {
  const origin = normalizeApiBaseUrl(env[LEGACY_SHORTLINK_ENV.API_ORIGIN])
  return Object.freeze({
    apiToken: readApiToken(env[LEGACY_SHORTLINK_ENV.API_TOKEN]),
    // The setting names the service's origin; the API's path is fixed.
    apiBaseUrl: origin === null ? '' : `${new URL(origin).origin}${SHORTLINK_API_PATH}`,
    shortlinkDomain: String(env[LEGACY_SHORTLINK_ENV.DOMAIN] ?? '').trim().toLowerCase(),
  })
}
