// What each deployment environment names, read from its build settings (`env/.env.<env>`,
// `VITE_<ENV>_*`), and the host settings a build of one environment carries with it. Pure: the
// page build, the host's tools and the tests share it; neither runtime's globals are touched.

export const QUENDO_ENVIRONMENT_NAMES = ['dev', 'uat', 'prod'] as const
export type QuendoEnvironmentName = (typeof QUENDO_ENVIRONMENT_NAMES)[number]

/** The version manifest of the forced update, on each environment's static file host. */
export const STUDIO_VERSION_MANIFEST_PATH = '/live-studio/version.json'

/** The host settings of a build, written beside its page bundle. */
export function buildHostSettingsFileName(environment: string): string {
  return `host-settings.${environment}.json`
}

/** The build setting of one environment's value, e.g. `VITE_UAT_PLAY_DOMAIN`. */
export function environmentKey(environment: string, name: string): string {
  return `VITE_${environment.toUpperCase()}_${name}`
}

type BuildEnv = Readonly<Record<string, string | undefined>>

function text(env: BuildEnv, environment: string, name: string): string {
  return String(env[environmentKey(environment, name)] ?? '').trim()
}

/** The manifest address for a static host base; empty without one. */
export function studioVersionManifestUrl(s3BaseUrl: string): string {
  const base = s3BaseUrl.trim().replace(/\/+$/, '')
  return base ? `${base}${STUDIO_VERSION_MANIFEST_PATH}` : ''
}

/** Every environment's play host, in the table's order, each once, lower-cased. */
export function everyPlayDomain(envOf: (environment: QuendoEnvironmentName) => BuildEnv): string[] {
  const hosts: string[] = []
  for (const name of QUENDO_ENVIRONMENT_NAMES) {
    const host = text(envOf(name), name, 'PLAY_DOMAIN').toLowerCase()
    if (host && !hosts.includes(host)) hosts.push(host)
  }
  return hosts
}

/**
 * The host settings a build of `environment` carries: its backend, push host, forced-update
 * manifest and download page, and the recorder's allow-list of every environment's play host.
 * Only values that are set; never a secret (those are the host's own settings).
 */
export function environmentHostSettings(environment: QuendoEnvironmentName, envOf: (environment: QuendoEnvironmentName) => BuildEnv): Record<string, string | string[]> {
  const own = envOf(environment)
  const out: Record<string, string | string[]> = {}
  const put = (name: string, value: string) => {
    if (value) out[name] = value
  }
  put('QUENDO_API_BASE_URL', text(own, environment, 'API_BASE_URL').replace(/\/+$/, ''))
  put('QUENDO_PUSH_DOMAIN', text(own, environment, 'PUSH_DOMAIN'))
  put('QUENDO_FORCE_UPDATE_MANIFEST_URL', studioVersionManifestUrl(text(own, environment, 'S3_BASE_URL')))
  put('QUENDO_DOWNLOAD_PAGE_URL', text(own, environment, 'QUENDO_APP_URL').replace(/\/+$/, ''))
  const playDomains = everyPlayDomain(envOf)
  if (playDomains.length > 0) out.RECORDING_PLAY_DOMAINS = playDomains
  return out
}
