import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOCAL_PLAY_DOMAIN, LOCAL_PORTS, LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'

// happy-dom replaces the global URL, so the path is built from the file path instead.
const ENV_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'env')

async function loadConfig(env: Record<string, string>) {
  vi.resetModules()
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  return import('./index.ts')
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('environment chosen by the build', () => {
  it.each([
    [' UAT ', 'uat', true, false],
    ['Prod', 'prod', false, false],
    ['dev', 'dev', true, false],
    ['staging', 'dev', true, true],
    ['', 'dev', true, false],
  ])('build name %j selects %s', async (name, env, debug, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const config = await loadConfig({ VITE_QUENDO_ENV: name })
    expect(config.getActiveQuendoEnvironment()).toBe(env)
    expect(config.isQuendoDebugEnv()).toBe(debug)
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0)
    if (warns) expect(String(warn.mock.calls[0]![0])).toMatch(/^\[quendo config\].*staging.*"dev".*dev \| uat \| prod/)
    // Reading the configuration again in the same page does not warn again.
    config.getQuendoApiConfig()
    config.getActiveQuendoEnvironment()
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0)
  })

  it('takes the built environment row and derives the manifest and download addresses', async () => {
    const config = await loadConfig({
      VITE_QUENDO_ENV: 'prod',
      VITE_PROD_API_BASE_URL: 'https://api.example.test/',
      VITE_PROD_S3_BASE_URL: 'https://files.example.test',
      VITE_PROD_QUENDO_APP_URL: 'https://app.example.test',
      VITE_DEV_API_BASE_URL: 'http://127.0.0.1:1',
    })
    const row = config.getQuendoApiConfig()
    expect(row).toBe(config.getQuendoApiConfig())
    expect(row.apiBaseUrl).toBe('https://api.example.test')
    expect(row.studioVersionManifestUrl).toBe('https://files.example.test/live-studio/version.json')
    expect(row.studioDownloadUrl).toBe(row.quendoAppUrl)
    expect(Object.keys(config.QUENDO_API_ENVIRONMENTS)).toEqual(['dev', 'uat', 'prod'])
    for (const r of Object.values(config.QUENDO_API_ENVIRONMENTS)) expect(r.studioVersionManifestUrl.endsWith('/live-studio/version.json')).toBe(true)
  })
})

describe('account ids', () => {
  const store = (record: unknown) => localStorage.setItem('Travik-userInfo', typeof record === 'string' ? record : JSON.stringify(record))

  it.each([
    ['a number argument', 'dev', 12345, undefined, '12345'],
    ['blank argument, stored userId only', 'dev', '  ', { quendoId: '', userId: 42 }, '42'],
    ['stored quendoId over userId', 'dev', undefined, { quendoId: ' 77 ', userId: 42 }, '77'],
    ['nothing stored in dev', 'dev', undefined, undefined, '900'],
    ['nothing stored outside dev', 'prod', undefined, undefined, ''],
    ['unreadable record in dev', 'dev', '', 'not json', '900'],
  ])('getQuendoId with %s', async (_what, env, arg, stored, expected) => {
    if (stored !== undefined) store(stored)
    const config = await loadConfig({ VITE_QUENDO_ENV: env, VITE_QUENDO_ID: '900' })
    expect(config.getQuendoId(arg)).toBe(expected)
  })

  it.each([
    ['"0" argument falls back to the stored seller', '0', { sellerId: '5001' }, '5001'],
    ['an own argument wins', ' 12 ', { sellerId: '5001' }, '12'],
    ['a stored "0" is no seller', undefined, { sellerId: '0' }, ''],
    ['nothing stored', undefined, undefined, ''],
  ])('getQuendoSellerId: %s', async (_what, arg, stored, expected) => {
    if (stored !== undefined) store(stored)
    const config = await loadConfig({ VITE_QUENDO_ENV: 'dev' })
    expect(config.getQuendoSellerId(arg)).toBe(expected)
  })
})

describe('env files', () => {
  it('point the dev build at the local services', () => {
    const dev = loadEnv('dev', ENV_DIR, 'VITE_')
    expect(dev.VITE_QUENDO_ENV).toBe('dev')
    expect(new URL(dev.VITE_DEV_API_BASE_URL!).port).toBe(String(LOCAL_PORTS.backend))
    expect(new URL(dev.VITE_DEV_UPLOAD_SERVER_BASE_URL!).port).toBe(String(LOCAL_PORTS.upload))
    expect(dev.VITE_DEV_PUSH_DOMAIN).toBe(LOCAL_PUSH_DOMAIN)
    expect(dev.VITE_DEV_PLAY_DOMAIN).toBe(LOCAL_PLAY_DOMAIN)
    expect(Number(dev.VITE_ENGINE_APP_ID)).toBe(LOCAL_ENGINE_APP_ID)
  })

  it.each(['dev', 'uat', 'prod'])('of %s hold no push-signing key and name their own environment', (mode) => {
    const env = loadEnv(mode, ENV_DIR, 'VITE_')
    expect(env.VITE_QUENDO_ENV).toBe(mode)
    expect(env.VITE_QUENDO_LIVE_URL_KEY ?? '').toBe('')
  })
})
