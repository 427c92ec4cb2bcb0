import { HOST_MAP_ENV, parseHostMap } from '../../shared/host-map.ts'
import { LOCAL_PLAY_DOMAIN } from '../../shared/local-endpoints.ts'

/** Host settings; each comes from the process environment, never from a page. */
export interface HostSettings {
  /** CDN play hosts served with the CDN vendor's certificate. */
  playCertificateHosts: readonly string[]
  /** Vendor CDN domains such a certificate must be issued to. */
  playCertificateIssuedTo: readonly string[]
  /** The only play hosts the recorder may read from; the first is the default. */
  recordingPlayDomains: readonly string[]
  /** Address of a development page server; none loads the built bundle. */
  devServerUrl: string | null
  /** End-to-end runs answer every device-access test with "granted". */
  e2e: boolean
  /** Names a test run reaches at its own loopback address; empty for everyone else. */
  hostMap: ReadonlyMap<string, string>
}

function list(value: string | undefined): string[] {
  const seen = new Set<string>()
  for (const item of String(value ?? '').split(/[\s,]+/)) {
    const v = item.trim().toLowerCase()
    if (v) seen.add(v)
  }
  return [...seen]
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const playDomains = list(env.RECORDING_PLAY_DOMAINS)
  const devServer = String(env.QUENDO_DEV_SERVER_URL ?? '').trim()
  return Object.freeze({
    playCertificateHosts: Object.freeze(list(env.PLAY_CERTIFICATE_HOSTS)),
    playCertificateIssuedTo: Object.freeze(list(env.PLAY_CERTIFICATE_ISSUED_TO)),
    // Without a setting the local CDN stand-in is the only host the recorder may read.
    recordingPlayDomains: Object.freeze(playDomains.length > 0 ? playDomains : [LOCAL_PLAY_DOMAIN]),
    devServerUrl: devServer === '' ? null : devServer,
    e2e: env.QUENDO_E2E === '1',
    hostMap: parseHostMap(env[HOST_MAP_ENV]),
  })
}
