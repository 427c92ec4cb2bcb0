/*
 * Checks which manifest address the host environment yields, and that the build script names the
 * same local one.
 */
import { describe, expect, it } from 'vitest'
import { forceUpdateManifestUrl } from '../../../scripts/host-env.ts'
import { LOCAL_FORCE_UPDATE_MANIFEST_URL, readForceUpdateManifestUrl } from './manifest-setting.ts'

describe('the forced update manifest address', () => {
  // A set address wins in any environment, after trimming. A blank one counts as unset, and an
  // unset QUENDO_ENV counts as dev.
  it.each([
    [{ QUENDO_FORCE_UPDATE_MANIFEST_URL: ' https://files.example.test/v.json ', QUENDO_ENV: 'prod' }, 'https://files.example.test/v.json'],
    [{ QUENDO_ENV: 'dev' }, LOCAL_FORCE_UPDATE_MANIFEST_URL],
    [{}, LOCAL_FORCE_UPDATE_MANIFEST_URL],
    [{ QUENDO_ENV: 'prod' }, ''],
    [{ QUENDO_ENV: 'uat', QUENDO_FORCE_UPDATE_MANIFEST_URL: '  ' }, ''],
  ])('from %j is %j', (env, url) => {
    expect(readForceUpdateManifestUrl(env)).toBe(url)
  })

  it('is the one the development build names for its static host', () => {
    expect(forceUpdateManifestUrl('dev')).toBe(LOCAL_FORCE_UPDATE_MANIFEST_URL)
  })
})
