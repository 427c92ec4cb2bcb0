/*
 * Checks when the page bundle counts as out of date, using throwaway checkouts whose file times
 * are set by hand. Each staleness test makes a checkout, touches or removes something and asks
 * `pageBuildStale` again; no real build runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { HOST_READ_INPUTS, pageBuildMode, pageBuildStale } from './page-build.mjs'

let root = ''
// `force` lets this pass after a test that made no checkout, when `root` still names a folder
// already removed.
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** A checkout with a page built for `mode` at time 1000 s, its inputs written at 500 s. */
function checkout(mode = 'dev') {
  root = mkdtempSync(join(tmpdir(), 'page-build-'))
  const at = (path: string, seconds: number, text = '') => {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
    utimesSync(join(root, path), seconds, seconds)
  }
  for (const file of ['index.html', 'vite.config.ts', 'src/main.ts', 'env/.env.dev', 'shared/environment-settings.ts', 'shared/windows.ts']) at(file, 500)
  // Folder times count as input times too, and writing the files has just set them to now. Left
  // so, they would be newer than the stamp at 1000 s and every checkout would look stale.
  for (const dir of ['src', 'env', 'shared']) utimesSync(join(root, dir), 500, 500)
  // The build time is this file's modification time; the date in its text is not read, only the
  // mode line.
  at('dist/.build-stamp', 1000, `2026-12-31T00:00:00.000Z\nmode=${mode}\n`)
  return at
}

describe('whether the page bundle is current', () => {
  it('is current until an input is newer than the build, or the mode differs', () => {
    const at = checkout()
    expect(pageBuildStale(root, 'dev')).toBe(false)
    expect(pageBuildStale(root, 'prod')).toBe(true)
    at('src/views/New.vue', 2000)
    expect(pageBuildStale(root, 'dev')).toBe(true)
  })

  it.each([
    ['a page source', 'src/main.ts', false],
    ['a shared module the pages use', 'shared/windows.ts', false],
    ['an environment file', 'env/.env.dev', true],
    ['the environment settings the host reads from the bundle', 'shared/environment-settings.ts', true],
    ['the page build configuration', 'vite.config.ts', true],
  ])('judged by what the host reads as it starts: an edit of %s counts: %s', (_what, file, counts) => {
    const at = checkout()
    at(file, 2000)
    expect(pageBuildStale(root, 'dev', HOST_READ_INPUTS)).toBe(counts)
    // The full list of inputs notices every one of these edits, so what the early look passes over
    // is still found by the later one.
    expect(pageBuildStale(root, 'dev')).toBe(true)
  })

  it('wants a first build, and none for a checkout without a page', () => {
    checkout()
    rmSync(join(root, 'dist'), { recursive: true })
    expect(pageBuildStale(root, 'dev', HOST_READ_INPUTS)).toBe(true)
    rmSync(join(root, 'index.html'))
    // The missing index.html is looked at before the missing stamp, so the answer is false
    // although dist/ is gone as well.
    expect(pageBuildStale(root, 'dev')).toBe(false)
  })

  it('takes the mode from QUENDO_ENV, dev when unset, and refuses another', () => {
    expect(pageBuildMode({})).toBe('dev')
    expect(pageBuildMode({ QUENDO_ENV: ' Prod ' })).toBe('prod')
    expect(() => pageBuildMode({ QUENDO_ENV: 'staging' })).toThrow(/QUENDO_ENV must be dev, uat or prod/)
  })
})
