// The host's settings for a run from this checkout that its page bundle does not carry: the
// environment's endpoints come with the bundle (its host-settings.<env>.json), the local secrets
// and the local CDN's certificate from here.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadLocalSettings, PLAY_HOST_CERT_FILE, REPO_ROOT } from '../services/local-settings.ts'
import { LOCAL_SHORTLINK_DOMAIN, localShortlinkApiToken } from '../services/shortlink/index.ts'
import { everyPlayDomain } from '../shared/environment-settings.ts'
import { formatTlsHostMap, TLS_HOST_MAP_ENV } from '../shared/host-map.ts'
import { LOCAL_LOOPBACK, LOCAL_PLAY_DOMAIN, LOCAL_PORTS } from '../shared/local-endpoints.ts'
import { TRUSTED_CERTIFICATE_ENV } from '../app/shell/chromium/trusted-certificate.ts'

export function readEnvFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim().replace(/^(['"])(.*)\1$/, '$2')
  }
  return out
}

/** Every environment's play host, in the table's order, each once. */
export function recordingPlayDomains(envDir = join(REPO_ROOT, 'env')): string[] {
  return everyPlayDomain((name) => readEnvFile(join(envDir, `.env.${name}`)))
}

/**
 * The browser's way to the local CDN's https play: the play host's port 443 at the service's
 * https port on the given address, under the play-host certificate that the browser alone trusts.
 */
export function playHostTlsSettings(address: string): Record<string, string> {
  return {
    [TLS_HOST_MAP_ENV]: formatTlsHostMap({ [LOCAL_PLAY_DOMAIN]: { address, port: LOCAL_PORTS.httpsFlv } }),
    [TRUSTED_CERTIFICATE_ENV]: PLAY_HOST_CERT_FILE,
  }
}

/** Environment for a host process of a development run against the local services. */
export function hostEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...base,
    QUENDO_ENV: base.QUENDO_ENV ?? 'dev',
    // This checkout is a development run: FFmpeg from the system path, the built bundle.
    QUENDO_PACKAGED: '0',
    // The deep-link service's token is a host setting; the pages never see it.
    QUENDO_SHORTLINK_API_TOKEN: base.QUENDO_SHORTLINK_API_TOKEN ?? localShortlinkApiToken(loadLocalSettings()),
    QUENDO_SHORTLINK_API_ORIGIN: base.QUENDO_SHORTLINK_API_ORIGIN ?? `http://${LOCAL_LOOPBACK}:${LOCAL_PORTS.shortlink}`,
    QUENDO_SHORTLINK_DOMAIN: base.QUENDO_SHORTLINK_DOMAIN ?? LOCAL_SHORTLINK_DOMAIN,
    // The push-URL signing key; the backend that vouches for the account comes with the bundle.
    QUENDO_LIVE_URL_KEY: base.QUENDO_LIVE_URL_KEY ?? loadLocalSettings().pushSigningKey,
    ...Object.fromEntries(Object.entries(playHostTlsSettings(LOCAL_LOOPBACK)).map(([name, value]) => [name, base[name] ?? value])),
    ...extra,
  }
}
