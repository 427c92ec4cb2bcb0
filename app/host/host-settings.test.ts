/*
 * Exercises loadHostSettings directly and through makeHost, checking which source wins for each
 * setting and what becomes of invalid entries and of secrets. The tests write real settings files
 * into temporary folders, because sealing a secret rewrites the file on disk and the assertions
 * read it back. Folders go into one shared list that is emptied after each test. Warnings are part
 * of the expected behaviour, so a recording logger turns each call into one text line that the
 * assertions search.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LOCAL_PLAY_DOMAIN } from '../../shared/local-endpoints.ts'
import { createFakeShell } from '../shell/fake.ts'
import { HOST_SETTINGS_FILE, loadHostSettings, type HostSettingSources } from './host-settings.ts'
import type { HostLogger } from './log.ts'
import { makeHost } from './test-support.ts'

const dirs: string[] = []
// Calling splice(0) hands over the folders and empties the list in one step, so a later test never
// tries to remove an earlier test's folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Without settings the folder stays empty, which stands for a source that has no file. A string is
 * written exactly as given, so a test can supply text that is not valid JSON, while a record is
 * serialised first.
 */
function folder(settings?: Record<string, unknown> | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'host-settings-'))
  dirs.push(dir)
  if (settings !== undefined) writeFileSync(join(dir, HOST_SETTINGS_FILE), typeof settings === 'string' ? settings : JSON.stringify(settings))
  return dir
}

/**
 * Each line starts with its level, so an assertion on "warn host settings file ignored" checks the
 * severity as well as the message. Arguments are joined with spaces, as the loader passes some
 * details as separate arguments.
 */
function recordingLog(): HostLogger & { lines: string[] } {
  const lines: string[] = []
  const push = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`)
  return { lines, log: push('log'), warn: push('warn'), error: push('error') }
}

describe('host settings: environment over the user-data file over the resources file', () => {
  const resources = { PLAY_CERTIFICATE_HOSTS: 'play.resources.example', QUENDO_SHORTLINK_DOMAIN: 'links.resources.example', RECORDING_PLAY_DOMAINS: ['a.example', 'b.example'] }
  const userData = { QUENDO_SHORTLINK_DOMAIN: 'links.user.example' }

  it.each([
    ['resources file only', {}, undefined, 'play.resources.example', 'links.resources.example'],
    ['user-data file wins over resources', {}, userData, 'play.resources.example', 'links.user.example'],
    ['environment wins over both', { QUENDO_SHORTLINK_DOMAIN: 'links.env.example', PLAY_CERTIFICATE_HOSTS: 'play.env.example' }, userData, 'play.env.example', 'links.env.example'],
    ['a blank environment value does not hide the file', { QUENDO_SHORTLINK_DOMAIN: '  ' }, userData, 'play.resources.example', 'links.user.example'],
  ])('%s', (_name, env, user, playHost, shortlinkDomain) => {
    // Passing env explicitly keeps the real process environment out of the result. Precedence is
    // decided per setting, not per file: the user-data file here holds just the short-link domain,
    // so the certificate host still falls through to the resources file.
    const settings = loadHostSettings({ env, resourcesDir: folder(resources), userDataDir: folder(user) })
    expect(settings.playCertificateHosts).toEqual([playHost])
    expect(settings.value('QUENDO_SHORTLINK_DOMAIN')).toBe(shortlinkDomain)
    // The file gives this setting as an array. The loader joins it with commas into one text and
    // splits it again, so an array and a comma-separated string end up as the same list.
    expect(settings.recordingPlayDomains).toEqual(['a.example', 'b.example'])
  })

  it('takes test and development switches from the environment only', () => {
    const log = recordingLog()
    const settings = loadHostSettings({ env: {}, userDataDir: folder({ QUENDO_E2E: '1', QUENDO_DEV_SERVER_URL: 'http://evil.example' }), log })
    expect(settings.e2e).toBe(false)
    expect(settings.devServerUrl).toBeNull()
    // One warning for each of the two names, logged while the file is being read, so they appear
    // even if nobody asks for the values.
    expect(log.lines.filter((l) => l.includes('from the environment only'))).toHaveLength(2)
    expect(loadHostSettings({ env: { QUENDO_E2E: '1' } }).e2e).toBe(true)
  })

  it.each([
    ['not JSON', '{ nope'],
    ['not a record', '["PLAY_CERTIFICATE_HOSTS"]'],
  ])('ignores a settings file that is %s, with a log line', (_name, text) => {
    const log = recordingLog()
    const settings = loadHostSettings({ env: { PLAY_CERTIFICATE_HOSTS: 'play.env.example' }, userDataDir: folder(text), log })
    expect(settings.playCertificateHosts).toEqual(['play.env.example'])
    // The warning names the source in brackets, here user-data. The bad file costs only its own
    // settings; the environment value above still applies.
    expect(log.lines.some((l) => l.startsWith('warn host settings file ignored (user-data)'))).toBe(true)
  })
})

describe('recording play hosts', () => {
  it.each([
    ['an invalid first entry is refused, the next becomes the default', 'http://bad/, play.example.com', ['play.example.com'], 1],
    ['only invalid entries leave the local play host', 'not_a_host', [LOCAL_PLAY_DOMAIN], 1],
    ['no setting: the local play host', '', [LOCAL_PLAY_DOMAIN], 0],
    ['entries are lower-cased and kept once', 'Play.Example.com play.example.com', ['play.example.com'], 0],
  ])('%s', (_name, value, expected, refusals) => {
    const log = recordingLog()
    const settings = loadHostSettings({ env: { RECORDING_PLAY_DOMAINS: value }, log })
    expect(settings.recordingPlayDomains).toEqual(expected)
    expect(log.lines.filter((l) => l.includes('RECORDING_PLAY_DOMAINS: entry refused'))).toHaveLength(refusals)
  })
})

describe('secret settings through the per-user secret store', () => {
  const TOKEN = 'user-data-token-0123456789'

  // Unless a test passes its own secretStore, each call creates a new fake shell and so a separate
  // store. Tests that must read back a sealed secret have to share one store between their calls.
  function sources(extra: Partial<HostSettingSources>): HostSettingSources {
    return { env: {}, secretStore: createFakeShell().safeStorage, ...extra }
  }

  it('seals a plain secret of the user-data file at first use and reads it back sealed', () => {
    const store = createFakeShell().safeStorage
    const dir = folder({ QUENDO_SHORTLINK_API_TOKEN: TOKEN, QUENDO_SHORTLINK_DOMAIN: 'links.example' })
    // Sealing happens inside value(), not while loading, so this read is what rewrites the file.
    // The caller still gets the plain text on that first read.
    expect(loadHostSettings(sources({ userDataDir: dir, secretStore: store })).value('QUENDO_SHORTLINK_API_TOKEN')).toBe(TOKEN)

    const text = readFileSync(join(dir, HOST_SETTINGS_FILE), 'utf8')
    expect(text).not.toContain(TOKEN)
    // The rewrite replaces just the one entry, so settings beside the secret must survive it.
    expect(JSON.parse(text)).toMatchObject({ QUENDO_SHORTLINK_DOMAIN: 'links.example', QUENDO_SHORTLINK_API_TOKEN: { sealed: expect.any(String) } })
    // The mask 0o077 covers the group and other permission bits, so zero means that only the owner
    // has access. The sealed file is written as a temporary file with mode 0o600 and renamed over
    // the old one, which is how the mode takes effect on an existing file.
    expect(statSync(join(dir, HOST_SETTINGS_FILE)).mode & 0o077).toBe(0)
    expect(loadHostSettings(sources({ userDataDir: dir, secretStore: store })).value('QUENDO_SHORTLINK_API_TOKEN')).toBe(TOKEN)
  })

  it('counts a secret sealed for another user as absent, and says so without the value', () => {
    const dir = folder({ QUENDO_SHORTLINK_API_TOKEN: TOKEN })
    // This read seals the token with a store of its own. The second load below gets a different
    // store, which plays the part of another user.
    loadHostSettings(sources({ userDataDir: dir })).value('QUENDO_SHORTLINK_API_TOKEN')
    const log = recordingLog()
    const other = loadHostSettings(sources({ userDataDir: dir, log }))
    expect(other.value('QUENDO_SHORTLINK_API_TOKEN')).toBeUndefined()
    expect(log.lines.some((l) => l.includes('cannot be opened'))).toBe(true)
    expect(log.lines.join('\n')).not.toContain(TOKEN)
  })

  it('opens a sealed secret once the store becomes available', () => {
    const shell = createFakeShell()
    const dir = folder({ QUENDO_SHORTLINK_API_TOKEN: TOKEN })
    loadHostSettings(sources({ userDataDir: dir, secretStore: shell.safeStorage })).value('QUENDO_SHORTLINK_API_TOKEN')
    // The store is switched off after the token was sealed, so the next load finds a sealed entry
    // that it cannot open yet.
    shell.control.setSecretStoreAvailable(false)
    const settings = loadHostSettings(sources({ userDataDir: dir, secretStore: shell.safeStorage }))
    expect(settings.value('QUENDO_SHORTLINK_API_TOKEN')).toBeUndefined()
    shell.control.setSecretStoreAvailable(true)
    // The same settings object is asked again, without reloading. A failed opening is not
    // remembered, so the retry succeeds; caching the undefined result would break this.
    expect(settings.value('QUENDO_SHORTLINK_API_TOKEN')).toBe(TOKEN)
  })

  it('refuses a secret in the resources file, which every user can read', () => {
    const log = recordingLog()
    const settings = loadHostSettings(sources({ resourcesDir: folder({ QUENDO_SHORTLINK_API_TOKEN: TOKEN }), log }))
    expect(settings.value('QUENDO_SHORTLINK_API_TOKEN')).toBeUndefined()
    expect(log.lines.some((l) => l.includes('secret QUENDO_SHORTLINK_API_TOKEN refused'))).toBe(true)
  })

  it('lets the environment override a sealed secret', () => {
    const dir = folder({ QUENDO_SHORTLINK_API_TOKEN: TOKEN })
    // The environment is checked before any file entry, so the file's token is neither opened nor
    // sealed and stays in plain text.
    expect(loadHostSettings(sources({ env: { QUENDO_SHORTLINK_API_TOKEN: 'env-token-9876543210' }, userDataDir: dir })).value('QUENDO_SHORTLINK_API_TOKEN')).toBe('env-token-9876543210')
    // The environment's value is not written anywhere.
    expect(readFileSync(join(dir, HOST_SETTINGS_FILE), 'utf8')).toContain(TOKEN)
  })
})

describe('the host reads its settings file from its user-data folder', () => {
  it.each([
    ['without an override', {}, ['play.file.example']],
    ['with the environment overriding it', { RECORDING_PLAY_DOMAINS: 'play.env.example' }, ['play.env.example']],
  ])('%s', (_name, env, expected) => {
    const userData = folder({ RECORDING_PLAY_DOMAINS: 'play.file.example', PLAY_CERTIFICATE_HOSTS: 'cdn.file.example' })
    const f = makeHost({ env: { QUENDO_ENV: 'dev', ...env }, shell: { paths: { userData, temp: userData, crashDumps: userData } } })
    // An environment list replaces the file's list as a whole; the two are not merged.
    expect(f.host.ctx.settings.recordingPlayDomains).toEqual(expected)
    expect(f.host.ctx.settings.playCertificateHosts).toEqual(['cdn.file.example'])
    f.host.dispose()
  })
})

describe('the settings the page bundle was built with', () => {
  // A uat bundle beside a dev one's leftovers: only the bundle's own environment counts.
  function bundle(): string {
    // The mode in build-info.json selects which host-settings file beside the page is used. The
    // index.html path is returned without the file being created, since only its folder matters
    // here.
    const dir = folder()
    writeFileSync(join(dir, 'build-info.json'), JSON.stringify({ mode: 'uat' }))
    writeFileSync(
      join(dir, 'host-settings.uat.json'),
      JSON.stringify({
        QUENDO_FORCE_UPDATE_MANIFEST_URL: 'https://files.uat.example/live-studio/version.json',
        QUENDO_DOWNLOAD_PAGE_URL: 'https://shop.uat.example',
        RECORDING_PLAY_DOMAINS: ['play.dev.example', 'play.uat.example'],
        QUENDO_LIVE_URL_KEY: '0123456789abcdef0123456789abcdef',
      }),
    )
    // A different download page, so reading the wrong environment's file would show up in the
    // assertion on that setting.
    writeFileSync(join(dir, 'host-settings.dev.json'), JSON.stringify({ QUENDO_DOWNLOAD_PAGE_URL: 'http://127.0.0.1:18080' }))
    return join(dir, 'index.html')
  }

  it.each([
    ['on their own', {}, undefined, 'https://files.uat.example/live-studio/version.json', ['play.dev.example', 'play.uat.example']],
    ['under the user-data file', {}, { QUENDO_FORCE_UPDATE_MANIFEST_URL: 'https://files.user.example/v.json' }, 'https://files.user.example/v.json', ['play.dev.example', 'play.uat.example']],
    [
      'under the environment',
      { QUENDO_FORCE_UPDATE_MANIFEST_URL: 'https://files.env.example/v.json', RECORDING_PLAY_DOMAINS: 'play.env.example' },
      undefined,
      'https://files.env.example/v.json',
      ['play.env.example'],
    ],
  ])('%s', (_name, env, user, manifest, playDomains) => {
    const userData = folder(user)
    const f = makeHost({ env, distIndex: bundle(), shell: { paths: { userData, temp: userData, crashDumps: userData } } })
    expect(f.host.ctx.settings.value('QUENDO_FORCE_UPDATE_MANIFEST_URL')).toBe(manifest)
    expect(f.host.ctx.settings.value('QUENDO_DOWNLOAD_PAGE_URL')).toBe('https://shop.uat.example')
    expect(f.host.ctx.settings.recordingPlayDomains).toEqual(playDomains)
    // Whatever ships with the pages is readable by every user: never a secret.
    expect(f.host.ctx.settings.value('QUENDO_LIVE_URL_KEY')).toBeUndefined()
    // The key is dropped while the build file is read, and the log line names the setting, not its
    // value.
    expect(f.logs.some((l) => l.includes('host settings file (build): secret QUENDO_LIVE_URL_KEY refused'))).toBe(true)
    f.host.dispose()
  })

  it('leaves the manifest unset when nothing names it, so the update check is skipped', () => {
    const userData = folder()
    const f = makeHost({ env: {}, shell: { paths: { userData, temp: userData, crashDumps: userData } } })
    // With no environment value, no user-data file and no bundle passed in, the lookup runs out of
    // sources and gives undefined rather than an empty text.
    expect(f.host.ctx.settings.value('QUENDO_FORCE_UPDATE_MANIFEST_URL')).toBeUndefined()
    f.host.dispose()
  })
})
