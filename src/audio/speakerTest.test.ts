/*
 * Checks that the sound is found beside the page it is played from, whatever scheme serves that
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getSpeakerTestUrl } from './speakerTest.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('speaker test sound', () => {
  // The file name replaces the last path segment and the hash is dropped; about:blank cannot serve
  // as a base, so the root path is returned.
  it.each<[string, string]>([
    ['http://127.0.0.1:5173/page/index.html#/travik-main-v2', 'http://127.0.0.1:5173/page/TestSpeaker.mp3'],
    ['file:///opt/studio/dist/index.html', 'file:///opt/studio/dist/TestSpeaker.mp3'],
    ['about:blank', '/TestSpeaker.mp3'],
  ])('a page at %s finds it at %s', (base, url) => {
    vi.spyOn(document, 'baseURI', 'get').mockReturnValue(base)
    expect(getSpeakerTestUrl()).toBe(url)
  })
})
