// The one place the host reads its settings. Each setting has one name, used both as the
// environment variable and as the key in a settings file "host-settings.json". Sources, the first
// that has the setting winning: the process environment, the file in the user-data folder, the
// file in the application's resources folder, and the settings the page bundle was built with for
// its environment ("host-settings.<env>.json" beside it). Secrets never come from the resources
// file or the build (both are shipped to, and readable by, every user); in the user-data file they
// are kept sealed by the shell's per-user secret store, and a secret written there in plain text
// is sealed at first use.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { StudioPlatform } from '../../shared/host-channels.ts'
import { HOST_MAP_ENV, parseHostMap } from '../../shared/host-map.ts'
import { LOCAL_PLAY_DOMAIN } from '../../shared/local-endpoints.ts'
import type { SafeStorage } from '../shell/types.ts'
import type { HostLogger } from './log.ts'
import { DOMAIN_PATTERN } from './recording/recording-names.ts'

export const HOST_SETTINGS_FILE = 'host-settings.json'

export interface HostSettingDefinition {
  /** Opened through the secret store; never logged, never taken from the resources file. */
  readonly secret: boolean
  /** Test and development switches come from the environment only, never from a file. */
  readonly environmentOnly?: boolean
}

/** Every host setting. A new one is a row here, read with `settings.value(name)` (or parsed into a field below). */
export const HOST_SETTING_DEFINITIONS = Object.freeze({
  /** CDN play hosts served with the CDN vendor's certificate (list). */
  PLAY_CERTIFICATE_HOSTS: { secret: false },
  /** Vendor CDN domains such a certificate must be issued to (list). */
  PLAY_CERTIFICATE_ISSUED_TO: { secret: false },
  /** The only play hosts the recorder may read from; the first is the default (list). */
  RECORDING_PLAY_DOMAINS: { secret: false },
  /** The CDN's push-URL signing key. */
  QUENDO_LIVE_URL_KEY: { secret: true },
  /** The backend the push-URL signer asks whose session a token is. */
  QUENDO_API_BASE_URL: { secret: false },
  /** The CDN's push host (and port) the host's relay pushes to. */
  QUENDO_PUSH_DOMAIN: { secret: false },
  /** The forced update's version manifest; none: no check. */
  QUENDO_FORCE_UPDATE_MANIFEST_URL: { secret: false },
  /** The environment's download page, offered when no installer can be used. */
  QUENDO_DOWNLOAD_PAGE_URL: { secret: false },
  QUENDO_SHORTLINK_API_TOKEN: { secret: true },
  QUENDO_SHORTLINK_API_ORIGIN: { secret: false },
  QUENDO_SHORTLINK_DOMAIN: { secret: false },
  /** Expected publisher of a downloaded installer (Windows subject name, macOS team id). */
  QUENDO_INSTALLER_PUBLISHER_WIN: { secret: false },
  QUENDO_INSTALLER_TEAM_ID_MAC: { secret: false },
  /** A development page server; from a file it could point the windows at any server. */
  QUENDO_DEV_SERVER_URL: { secret: false, environmentOnly: true },
  /** "1": every device-access test answers "granted" (end-to-end runs). */
  QUENDO_E2E: { secret: false, environmentOnly: true },
  /** "mac" or "windows": which studio page the studio window shows, whatever machine this is. */
  QUENDO_STUDIO_PLATFORM: { secret: false, environmentOnly: true },
  /** A dev build's loopback debugging port (0: any free one); none is opened without it. */
  QUENDO_REMOTE_DEBUGGING_PORT: { secret: false, environmentOnly: true },
  /** Names a test run reaches at its own loopback address. */
  [HOST_MAP_ENV]: { secret: false, environmentOnly: true },
} satisfies Record<string, HostSettingDefinition>)

export type HostSettingName = keyof typeof HOST_SETTING_DEFINITIONS

const DEFINITIONS: Readonly<Record<string, HostSettingDefinition>> = HOST_SETTING_DEFINITIONS
const isSettingName = (name: string): name is HostSettingName => Object.hasOwn(DEFINITIONS, name)

/** Host settings; none ever comes from a page. */
export interface HostSettings {
  playCertificateHosts: readonly string[]
  playCertificateIssuedTo: readonly string[]
  /** Valid host names only; the first is the default. */
  recordingPlayDomains: readonly string[]
  /** Address of a development page server; none loads the built bundle. */
  devServerUrl: string | null
  e2e: boolean
  /** The studio page chosen by setting; null leaves it to the machine's own platform. */
  studioPlatform: StudioPlatform | null
  /** Names a test run reaches at its own loopback address; empty for everyone else. */
  hostMap: ReadonlyMap<string, string>
  /** The text of one setting, trimmed; undefined when no source has it (a secret that cannot be opened counts as absent). */
  value(name: HostSettingName): string | undefined
  /** Every setting that has a value, by name, for readers that take an environment-like record. */
  record(): Readonly<Partial<Record<HostSettingName, string>>>
}

export interface HostSettingSources {
  env?: NodeJS.ProcessEnv
  /** The application's resources folder (packaged builds), or none. */
  resourcesDir?: string | null
  /** The user-data folder, or none. */
  userDataDir?: string | null
  /** The settings file the page bundle was built with, or none. */
  buildSettingsFile?: string | null
  /** The shell's per-user secret store; without one, secrets come from the environment only. */
  secretStore?: SafeStorage | null
  log?: HostLogger
}

type FileEntry = { kind: 'plain'; text: string } | { kind: 'sealed'; sealed: Buffer }

interface SettingsFile {
  path: string
  entries: Map<HostSettingName, FileEntry>
}

function readStudioPlatform(text: string | undefined, log: HostLogger): StudioPlatform | null {
  if (text === undefined) return null
  const v = text.toLowerCase()
  if (v === 'mac' || v === 'windows') return v
  log.warn('QUENDO_STUDIO_PLATFORM ignored: neither "mac" nor "windows":', text.slice(0, 40))
  return null
}

const silentLog: HostLogger = { log() {}, warn() {}, error() {} }

type SettingsFileKind = 'resources' | 'user-data' | 'build'

function readSettingsFile(path: string | null, where: SettingsFileKind, log: HostLogger): SettingsFile | null {
  if (!path || !existsSync(path)) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    log.warn(`host settings file ignored (${where}): not readable JSON`, error instanceof Error ? error.name : '')
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn(`host settings file ignored (${where}): not a record`)
    return null
  }
  const entries = new Map<HostSettingName, FileEntry>()
  for (const [name, raw] of Object.entries(parsed)) {
    if (!isSettingName(name)) {
      log.warn(`host settings file (${where}): unknown setting ignored:`, name.slice(0, 80))
      continue
    }
    const def = DEFINITIONS[name]!
    if (def.environmentOnly) {
      log.warn(`host settings file (${where}): ${name} is taken from the environment only`)
      continue
    }
    if (def.secret && where !== 'user-data') {
      log.warn(`host settings file (${where}): secret ${name} refused; put it in the user-data folder's file`)
      continue
    }
    if (typeof raw === 'string') entries.set(name, { kind: 'plain', text: raw })
    else if (Array.isArray(raw) && raw.every((item) => typeof item === 'string')) entries.set(name, { kind: 'plain', text: raw.join(',') })
    else if (def.secret && typeof raw === 'object' && raw !== null && typeof (raw as { sealed?: unknown }).sealed === 'string') {
      entries.set(name, { kind: 'sealed', sealed: Buffer.from((raw as { sealed: string }).sealed, 'base64') })
    } else log.warn(`host settings file (${where}): ${name} ignored: not text`)
  }
  return { path, entries }
}

/** Rewrites the user-data file with `name` sealed; the rest of the file stays as it was. */
function sealInFile(file: SettingsFile, name: HostSettingName, sealed: Buffer): void {
  const current = JSON.parse(readFileSync(file.path, 'utf8')) as Record<string, unknown>
  current[name] = { sealed: sealed.toString('base64') }
  const tmp = `${file.path}.${process.pid}.tmp`
  writeFileSync(tmp, `${JSON.stringify(current, null, 2)}\n`, { mode: 0o600 })
  renameSync(tmp, file.path)
}

function list(value: string | undefined): string[] {
  const seen = new Set<string>()
  for (const item of String(value ?? '').split(/[\s,]+/)) {
    const v = item.trim().toLowerCase()
    if (v) seen.add(v)
  }
  return [...seen]
}

export function loadHostSettings(sources: HostSettingSources = {}): HostSettings {
  const env = sources.env ?? process.env
  const log = sources.log ?? silentLog
  const store = sources.secretStore ?? null
  // The user-data file is read first: it wins over the resources file, and both over the build's.
  const inDir = (dir: string | null | undefined) => (dir ? join(dir, HOST_SETTINGS_FILE) : null)
  const files = [
    readSettingsFile(inDir(sources.userDataDir), 'user-data', log),
    readSettingsFile(inDir(sources.resourcesDir), 'resources', log),
    readSettingsFile(sources.buildSettingsFile ?? null, 'build', log),
  ].filter(
    (f): f is SettingsFile => f !== null,
  )
  const opened = new Map<HostSettingName, string>()

  function openSecret(name: HostSettingName, file: SettingsFile, entry: FileEntry): string | undefined {
    if (entry.kind === 'plain') {
      // Given in the clear by whoever set it up: use it, and seal it so it does not stay so.
      if (store?.isEncryptionAvailable()) {
        try {
          const sealed = store.encryptString(entry.text)
          sealInFile(file, name, sealed)
          file.entries.set(name, { kind: 'sealed', sealed })
          log.log(`host setting ${name} sealed in the user-data settings file`)
        } catch (error) {
          log.warn(`host setting ${name} could not be sealed; it stays in plain text for now`, error instanceof Error ? error.message : '')
        }
      } else log.warn(`host setting ${name} is in plain text; no secret store to seal it yet`)
      return entry.text
    }
    if (!store?.isEncryptionAvailable()) {
      // Not cached: the store may become available later (Electron on Linux after ready).
      log.warn(`host setting ${name} is sealed and the secret store is not available`)
      return undefined
    }
    try {
      return store.decryptString(entry.sealed)
    } catch {
      log.warn(`host setting ${name} cannot be opened (sealed by another user or machine); set it again`)
      return undefined
    }
  }

  function value(name: HostSettingName): string | undefined {
    const def = DEFINITIONS[name]
    if (!def) return undefined
    const fromEnv = env[name]
    if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv.trim()
    if (def.environmentOnly) return undefined
    if (def.secret && opened.has(name)) return opened.get(name)
    for (const file of files) {
      const entry = file.entries.get(name)
      if (!entry) continue
      if (!def.secret) return entry.kind === 'plain' ? entry.text.trim() || undefined : undefined
      const text = openSecret(name, file, entry)?.trim()
      if (text) opened.set(name, text)
      return text || undefined
    }
    return undefined
  }

  const playDomains: string[] = []
  for (const domain of list(value('RECORDING_PLAY_DOMAINS'))) {
    if (DOMAIN_PATTERN.test(domain)) playDomains.push(domain)
    else log.warn('RECORDING_PLAY_DOMAINS: entry refused, not a host name:', domain.slice(0, 80))
  }
  const devServer = value('QUENDO_DEV_SERVER_URL') ?? ''
  return Object.freeze({
    playCertificateHosts: Object.freeze(list(value('PLAY_CERTIFICATE_HOSTS'))),
    playCertificateIssuedTo: Object.freeze(list(value('PLAY_CERTIFICATE_ISSUED_TO'))),
    // Without a usable setting the local CDN stand-in is the only host the recorder may read.
    recordingPlayDomains: Object.freeze(playDomains.length > 0 ? playDomains : [LOCAL_PLAY_DOMAIN]),
    devServerUrl: devServer === '' ? null : devServer,
    e2e: value('QUENDO_E2E') === '1',
    studioPlatform: readStudioPlatform(value('QUENDO_STUDIO_PLATFORM'), log),
    hostMap: parseHostMap(value(HOST_MAP_ENV)),
    value,
    record() {
      const out: Partial<Record<HostSettingName, string>> = {}
      for (const name of Object.keys(DEFINITIONS) as HostSettingName[]) {
        const v = value(name)
        if (v !== undefined) out[name] = v
      }
      return Object.freeze(out)
    },
  })
}

/** Settings from the environment alone (tools and tests that have no folders). */
export function readHostSettings(env: NodeJS.ProcessEnv = process.env, log?: HostLogger): HostSettings {
  return loadHostSettings({ env, log })
}
