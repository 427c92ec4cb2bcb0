/*
 * Checks how a download URL becomes a file name and how uniqueSavePath steps around taken paths.
 * Percent escapes stay encoded, so %2e%2e%2f cannot turn into a parent folder, and a URL without a
 * usable last segment gets a fixed default name.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fileNameFromUrl, uniqueSavePath } from './downloadInstaller.ts'

describe('installer file names', () => {
  it.each([
    ['https://x.test/live-studio/Quendo-LIVE-Studio.dmg', 'Quendo-LIVE-Studio.dmg'],
    ['https://x.test/live-studio/Quendo%20LIVE%20Studio.dmg?sig=1', 'Quendo%20LIVE%20Studio.dmg'],
    ['https://x.test/a/%2e%2e%2fsecret.exe', '%2e%2e%2fsecret.exe'],
    ['https://x.test/a/..', 'Quendo-LIVE-Studio-update'],
    ['https://x.test/', 'Quendo-LIVE-Studio-update'],
    ['https://x.test/setup:evil.exe', 'setup_evil.exe'],
    ['https://x.test/setup.exe.', 'setup.exe'],
    ['not a url', 'Quendo-LIVE-Studio-update'],
  ])('%s is saved as %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name)
  })

  it('numbers a name that is taken, before its extension', () => {
    // path.join gives the entries the platform's own separators, so the lookup also matches on
    // Windows.
    const taken = new Set(['/d/Quendo.dmg', '/d/Quendo (1).dmg'].map((p) => path.join(p)))
    expect(uniqueSavePath('/d', 'Quendo.dmg', (p) => taken.has(p))).toBe(path.join('/d', 'Quendo (2).dmg'))
    expect(uniqueSavePath('/d', 'Other.dmg', (p) => taken.has(p))).toBe(path.join('/d', 'Other.dmg'))
  })
})
