import { normalizeApiBaseUrl } from '../legacy-shortlink/index.ts'

/** The host's settings for signing push URLs (from the host settings, see host-settings.ts). */
export interface PushUrlSettings {
  /** Secret: 32 lowercase hexadecimal characters, or null when unset or malformed. Never logged. */
  signingKey: string | null
  /** The backend that says whose session the stored token is; empty when unset or not allowed. */
  apiBaseUrl: string
}

export const PUSH_URL_ENV = Object.freeze({
  SIGNING_KEY: 'QUENDO_LIVE_URL_KEY',
  API_BASE_URL: 'QUENDO_API_BASE_URL',
} as const)

const SIGNING_KEY = /^[0-9a-f]{32}$/

export function readPushUrlSettings(env: Readonly<Record<string, string | undefined>> = process.env): PushUrlSettings {
  const key = String(env[PUSH_URL_ENV.SIGNING_KEY] ?? '').trim()
  return Object.freeze({
    signingKey: SIGNING_KEY.test(key) ? key : null,
    // The session's bearer token goes only to https, or to the local backend on loopback.
    apiBaseUrl: normalizeApiBaseUrl(env[PUSH_URL_ENV.API_BASE_URL]) ?? '',
  })
}
