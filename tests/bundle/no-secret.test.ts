/*
 * Builds the page once in dev mode with two different signing keys in the environment, then
 * searches the written files for either key and for the name of the studio's test seam. Both tests
 * share one temporary output folder that only the first one fills, so the second cannot run alone
 * or before it. The folder is removed after both.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { STUDIO_TEST_SEAM_NAME } from '../../shared/studio-test-seam.ts'
import { REPO_ROOT } from '../support/harness.ts'

const outDir = mkdtempSync(join(tmpdir(), 'bundle-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

describe('the page bundle', () => {
  it('holds no push-signing key, even when the build runs with one in its environment', async () => {
    const key = loadLocalSettings().pushSigningKey
    // Set below under a VITE_ name, the prefix whose variables Vite exposes to page code by
    // default. It differs from the host's key, so a failure shows which of the two got through.
    const planted = 'fedcba9876543210fedcba9876543210'
    const saved = { host: process.env.QUENDO_LIVE_URL_KEY, vite: process.env.VITE_QUENDO_LIVE_URL_KEY }
    process.env.QUENDO_LIVE_URL_KEY = key
    process.env.VITE_QUENDO_LIVE_URL_KEY = planted
    try {
      await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), mode: 'dev', logLevel: 'silent', build: { outDir, emptyOutDir: true } })
    } finally {
      for (const [name, value] of [['QUENDO_LIVE_URL_KEY', saved.host], ['VITE_QUENDO_LIVE_URL_KEY', saved.vite]] as const) {
        // An unset variable must be deleted, as assigning undefined would leave the text
        // "undefined" behind.
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
    }
    const files = filesUnder(outDir)
    // Without a script in the output the loop below could pass having searched nothing that
    // matters.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true)
    for (const file of files) {
      const text = readFileSync(file, 'latin1')
      expect(text, file).not.toContain(key)
      expect(text, file).not.toContain(planted)
    }
  })
  // Built without VITE_STUDIO_TEST_SEAM, as every bundle but the tests' own is.
  it('carries no test seam of the studio', () => {
    const files = filesUnder(outDir).filter((f) => f.endsWith('.js'))
    expect(files.length).toBeGreaterThan(0)
    // Comparing the list of matching files with an empty one makes a failure name them.
    expect(files.filter((file) => readFileSync(file, 'latin1').includes(STUDIO_TEST_SEAM_NAME))).toEqual([])
  })
})
