// The application's version as the pages show it: the manifest version with its first "-build"
// turned into a point (1.4.0-build12 → 1.4.0.12).

export const MISSING_VERSION = '0.0.0'

export function toDisplayVersion(version: string | undefined | null): string {
  const text = typeof version === 'string' ? version.trim() : ''
  return (text || MISSING_VERSION).replace('-build', '.')
}

/** The manifest version the build was made from; empty when the build did not say. */
export const version: string = typeof import.meta.env.VITE_APP_VERSION === 'string' ? import.meta.env.VITE_APP_VERSION : ''

export const appVersion: string = toDisplayVersion(version)
