// Where the forced update reads its manifest: a host setting, never a page's choice. The local
// static host stands in for the development environment when nothing is set.
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../../shared/local-endpoints.ts'

export const FORCE_UPDATE_MANIFEST_ENV = 'QUENDO_FORCE_UPDATE_MANIFEST_URL'
export const LOCAL_FORCE_UPDATE_MANIFEST_URL = `http://${LOCAL_LOOPBACK}:${LOCAL_PORTS.upload}/static/live-studio/version.json`

/** The manifest address; empty (no check) outside the development environment when unset. */
export function readForceUpdateManifestUrl(env: NodeJS.ProcessEnv): string {
  const given = String(env[FORCE_UPDATE_MANIFEST_ENV] ?? '').trim()
  if (given) return given
  const environment = String(env.QUENDO_ENV ?? 'dev').trim().toLowerCase() || 'dev'
  return environment === 'dev' ? LOCAL_FORCE_UPDATE_MANIFEST_URL : ''
}
