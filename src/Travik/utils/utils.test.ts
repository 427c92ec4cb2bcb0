/*
 * Table-driven checks of the small helpers for covers, errors, addresses, languages and the
 * browser environment. The first groups call a helper directly with each row. The environment
 * tests put their own navigator in place first, since the helpers read it when called, and the
 * stub is removed after each test so that one row cannot affect the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mapToRoomEngineLanguage, normalizeLanguage } from './common.ts'
import { isHttpUrl } from './url.ts'
import { copyToClipboard, isNetworkOffline, isNetworkTimeoutError, isSvgCoverUrl } from './utils.ts'
import { isMacPlatform } from './platform.ts'

afterEach(() => vi.unstubAllGlobals())

// Only the path counts: cover.SVG?v=2 is lowercased and cut to cover.svg, while an .svg in the
// query or the fragment is gone before the ending is tested.
describe('isSvgCoverUrl', () => {
  it.each([
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['DATA:IMAGE/SVG+XML,<svg/>', true],
    ['https://cdn.example/cover.SVG?v=2', true],
    ['https://cdn.example/cover.svgz', true],
    ['  https://cdn.example/a.svg#frag  ', true],
    ['https://cdn.example/cover.svg.png', false],
    ['https://cdn.example/cover.png?x=.svg', false],
    ['https://cdn.example/cover.png#.svg', false],
    ['   ', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (url, expected) => {
    expect(isSvgCoverUrl(url)).toBe(expected)
  })
})

// Both phrases are matched with their exact case, and only in an object's `message` or
// `errorMessage`. An empty `message` falls through to `errorMessage`; a bare string has neither
// and gives false.
describe('isNetworkTimeoutError', () => {
  it.each([
    [null, false],
    [undefined, false],
    [{ message: 'request NETWORK_TIMEOUT after 20s' }, true],
    [{ message: '', errorMessage: 'NETWORK_TIMEOUT' }, true],
    [new Error('Network error'), true],
    [{ message: 'a network error happened' }, false],
    [{ message: 'NETWORK error' }, false],
    [{ code: 1 }, false],
    ['NETWORK_TIMEOUT', false],
  ])('%j -> %s', (error, expected) => {
    expect(isNetworkTimeoutError(error)).toBe(expected)
  })
})

// Text without a scheme makes the URL constructor throw, which reads as false; other schemes parse
// and then fail the protocol comparison.
describe('isHttpUrl', () => {
  it.each([
    ['https://shop.example/a.png', true],
    ['http://127.0.0.1:3071/x', true],
    ['ftp://files.example/a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['shop.example/a.png', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected)
  })
})

// The same tag may map differently for the two readers: ja-JP stays ja-JP for the studio and
// becomes en for the room engine.
describe('languages', () => {
  it.each([
    ['zh_HK', 'zh-TW', 'zh-Hant'],
    ['zh-TW', 'zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-TW', 'zh-Hant'],
    ['zh', 'zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-CN', 'zh-Hans'],
    ['zh-Hans', 'zh-CN', 'zh-Hans'],
    ['ja-JP', 'ja-JP', 'en'],
    ['ko', 'ko-KR', 'en'],
    ['en-GB', 'en-US', 'en'],
    ['fr-FR', 'en-US', 'en'],
    ['', 'en-US', 'en'],
    [undefined, 'en-US', 'en'],
  ])('%j is %s, room engine %s', (tag, language, engine) => {
    expect(normalizeLanguage(tag)).toBe(language)
    expect(mapToRoomEngineLanguage(tag)).toBe(engine)
  })
})

describe('environment tests', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['', false],
  ])('tells macOS from the user agent %j', (userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent })
    expect(isMacPlatform()).toBe(expected)
  })

  it.each([
    ['mac', 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['windows', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false],
  ] as const)('takes the host\'s answer %j over the user agent', (platform, userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent })
    // Set directly on window, so `unstubAllGlobals` would not undo it; the finally block removes
    // it even when the expectation fails.
    window.hostStudioPlatform = platform
    try {
      expect(isMacPlatform()).toBe(expected)
    } finally {
      delete window.hostStudioPlatform
    }
  })

  // A navigator without `onLine` gives undefined, which is not false, so it does not count as
  // offline.
  it.each([
    [{ onLine: false }, true],
    [{ onLine: true }, false],
    [{}, false],
  ])('reports offline only when the web view says so: %j', (nav, expected) => {
    vi.stubGlobal('navigator', nav)
    expect(isNetworkOffline()).toBe(expected)
  })

  it('writes to the clipboard, and rejects when the web view refuses or has none', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await copyToClipboard('rtmp://push/live/abc')
    expect(writeText).toHaveBeenCalledWith('rtmp://push/live/abc')

    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    await expect(copyToClipboard('x')).rejects.toThrow('denied')

    vi.stubGlobal('navigator', {})
    await expect(copyToClipboard('x')).rejects.toThrow('Clipboard is not available')
  })
})
