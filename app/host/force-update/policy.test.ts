/*
 * Pins down the pure update rules as tables of input and result: comparing versions, reading a
 * manifest, choosing a download address and, built on these, the decision of evaluateForceUpdate.
 * Values go straight into the functions without a server or shell; just the last test reads a
 * file, version.example.json beside this one. Malformed input recurs throughout, because it has to
 * end in no forced update rather than in an exception.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { compareVersions, evaluateForceUpdate, isDirectInstallerUrl, parseManifest, parseVersionParts, resolveDownloadUrl } from './policy.ts'

/**
 * The example manifest has to name this same address for macOS, since the last test compares the
 * two.
 */
const MAC = 'https://files.example.test/live-studio/Quendo-LIVE-Studio.dmg'
/**
 * HTTPS, so it qualifies as a fallback, but its path has no installer extension, so it can never
 * be downloaded automatically.
 */
const FALLBACK = 'https://shop.example.test'

describe('version comparison', () => {
  // Missing parts count as 0: 0.9.3-build7 reads as 0, 9, 3, 7 against 0, 9, 3, 0 and is therefore
  // newer. The long pair differs in its last digit, which ordinary numbers would round away and
  // bigint keeps. A side without digits compares as equal.
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9', 1],
    ['1.02', '1.2', 0],
    ['V1.2', '1.2', 0],
    ['0.9.3-build7', '0.9.3', 1],
    ['1.2.3-beta.4', '1.2.3.4', 0],
    ['0.9.3', '0.9.4', -1],
    ['', '0.9.4', 0],
    ['dev', '0.9.4', 0],
    ['0.9.4', 'latest', 0],
    ['1.99999999999999999999999', '1.99999999999999999999998', 1],
  ])('%s against %s gives %i', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected)
  })

  it('reads every digit run as one part and a text without digits as unparsable', () => {
    expect(parseVersionParts('V0.9.3-build7')).toEqual([0n, 9n, 3n, 7n])
    expect(parseVersionParts('beta')).toBeNull()
  })
})

describe('manifest reading', () => {
  // An array is an object to typeof, so it needs its own exclusion to end up here.
  it.each([null, [], 42, 'text'])('reads %j as the empty manifest', (value) => {
    expect(parseManifest(value)).toEqual({
      minVersion: '', latestVersion: '', forceUpdate: false, autoDownload: false,
      downloadUrl: '', downloadUrlMac: '', downloadUrlWin: '', title: '', message: '',
      sha256: '', sha256Mac: '', sha256Win: '',
    })
  })

  it('takes the camel-case value unless it is empty, null, false or 0, then the snake-case one', () => {
    expect(parseManifest({ minVersion: ' 1.2 ', min_version: '9' }).minVersion).toBe('1.2')
    // An explicit false or 0 counts as not given, so the snake-case value is used in its place.
    for (const camel of ['', null, false, 0]) expect(parseManifest({ minVersion: camel, min_version: '0.9.4' }).minVersion).toBe('0.9.4')
    expect(parseManifest({ latest_version: 2 }).latestVersion).toBe('2')
  })

  it('counts only the JSON value true as a set flag', () => {
    // The text "true" and the number 1 are truthy, yet neither may force an update or start a
    // download.
    expect(parseManifest({ forceUpdate: 'true', autoDownload: 1 })).toMatchObject({ forceUpdate: false, autoDownload: false })
    expect(parseManifest({ force_update: true, auto_download: true })).toMatchObject({ forceUpdate: true, autoDownload: true })
  })
})

describe('download location', () => {
  // The platform's own address comes first, then the shared one, then the fallback. An address
  // that is plain HTTP to a remote host is passed over, as in the fourth row, while loopback HTTP
  // is accepted. Linux has no address of its own and starts at the shared one.
  it.each([
    ['darwin', { downloadUrlMac: MAC, downloadUrlWin: 'https://x.test/a.exe', downloadUrl: 'https://x.test/any.zip' }, MAC],
    ['win32', { downloadUrlMac: MAC, downloadUrlWin: 'https://x.test/a.exe', downloadUrl: 'https://x.test/any.zip' }, 'https://x.test/a.exe'],
    ['linux', { downloadUrlMac: MAC, downloadUrlWin: 'https://x.test/a.exe', downloadUrl: 'https://x.test/any.zip' }, 'https://x.test/any.zip'],
    ['darwin', { downloadUrlMac: 'http://files.example.test/a.dmg', downloadUrl: 'https://x.test/b.dmg' }, 'https://x.test/b.dmg'],
    ['darwin', { downloadUrl: 'ftp://x.test/b.dmg' }, FALLBACK],
    ['darwin', { downloadUrl: 'http://127.0.0.1:18082/static/live-studio/a.dmg' }, 'http://127.0.0.1:18082/static/live-studio/a.dmg'],
  ])('on %s chooses the first secure candidate', (platform, manifest, expected) => {
    expect(resolveDownloadUrl(parseManifest(manifest), platform, FALLBACK)).toBe(expected)
  })

  it('is empty when no candidate qualifies, the fallback included', () => {
    expect(resolveDownloadUrl(parseManifest({}), 'darwin', 'http://shop.example.test')).toBe('')
  })

  // The extension is matched at the end of the URL's path, ignoring case, so a query or fragment
  // does not hide it. A text that does not parse as a URL fails even if it ends in .dmg.
  it.each([
    ['https://x.test/Quendo.DMG', true],
    ['https://x.test/Quendo.dmg?sig=1#top', true],
    ['https://x.test/setup.msi', true],
    ['https://x.test/download', false],
    ['https://x.test/download.html', false],
    ['not a url.dmg', false],
  ])('%s is a direct installer: %s', (url, expected) => {
    expect(isDirectInstallerUrl(url)).toBe(expected)
  })
})

describe('the decision', () => {
  const decide = (currentVersion: string, manifest: unknown, platform = 'darwin') =>
    evaluateForceUpdate({ currentVersion, manifest, platform, fallbackDownloadUrl: FALLBACK })

  // The minimum forces an update without any flag, whereas the flag needs a latest version above
  // the installed one. Equal versions force nothing. An empty installed version or a minimum such
  // as "soon" compares as equal, so the studio is not locked by unreadable data.
  it.each([
    ['0.9.3', { minVersion: '0.9.4' }, true, 'below-min-version'],
    ['0.9.4', { minVersion: '0.9.4', latestVersion: '0.9.5', forceUpdate: true }, true, 'force-flag'],
    ['0.9.4', { minVersion: '0.9.4', latestVersion: '0.9.5', forceUpdate: false }, false, 'not-required'],
    ['0.9.5', { latestVersion: '0.9.5', forceUpdate: true }, false, 'not-required'],
    ['', { minVersion: '0.9.4' }, false, 'not-required'],
    ['0.9.3', { minVersion: 'soon' }, false, 'not-required'],
    ['0.9.3', { minVersion: '0.9.4', forceUpdate: 'true' }, true, 'below-min-version'],
    ['0.9.3', null, false, 'not-required'],
  ])('installed %s with %j: required %s (%s)', (version, manifest, required, reason) => {
    expect(decide(version, manifest)).toMatchObject({ required, reason })
  })

  it('allows the automatic download only for a required update to a direct installer', () => {
    expect(decide('0.9.3', { minVersion: '0.9.4', autoDownload: true, downloadUrl: MAC }).autoDownload).toBe(true)
    // The installed version equals the minimum, so nothing is required and the manifest's
    // autoDownload is ignored.
    expect(decide('0.9.4', { minVersion: '0.9.4', autoDownload: true, downloadUrl: MAC }).autoDownload).toBe(false)
    // Without a download address the fallback is chosen, and a web page is no direct installer.
    const page = decide('0.9.3', { minVersion: '0.9.4', autoDownload: true })
    expect(page).toMatchObject({ autoDownload: false, downloadUrl: FALLBACK })
  })

  it('leaves empty optional texts out and trims the installed version', () => {
    // A title of two spaces is trimmed to nothing and so gets no key in the result.
    expect(decide(' 0.9.3 ', { minVersion: '0.9.4', title: '  ' })).toEqual({
      required: true,
      currentVersion: '0.9.3',
      minVersion: '0.9.4',
      downloadUrl: FALLBACK,
      autoDownload: false,
      reason: 'below-min-version',
    })
  })

  it('makes the example manifest force a download of the disk image on macOS', () => {
    // Resolved against this module, so the working directory of the test run does not matter.
    const example: unknown = JSON.parse(readFileSync(new URL('./version.example.json', import.meta.url), 'utf8'))
    expect(decide('0.9.3', example)).toMatchObject({ required: true, autoDownload: true, downloadUrl: MAC, title: 'จำเป็นต้องอัปเดตแอป' })
    expect(decide('0.9.3', example, 'win32').downloadUrl).toMatch(/\.exe$/)
  })
})
