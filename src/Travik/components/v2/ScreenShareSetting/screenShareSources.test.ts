/*
 * Checks what the screen-share dialog offers and what it sends on. Title keywords are built from a
 * window title, matched against the start of each window's name, and applied while captures are
 * split into screens and windows. The last test turns a picked capture into an update of an
 * existing source.
 */
import { describe, expect, it } from 'vitest'
import type { CaptureSourceRecord } from '../../../../../shared/scene-sources.ts'
import { buildAppWindowTitleKeywords, screenUpdateRecord, shouldExcludeWindowSource, splitCaptureSources } from './screenShareSources.ts'

const CHILD_TITLE = 'travik-desktop-child[0.1.0]'

describe('keywords of the studio\'s own windows', () => {
  it('are the four prefixes, then this window\'s title with and without its version', () => {
    // Trimming and lowercasing give travik-desktop-child[0.1.0]; without brackets it equals the
    // second prefix and is dropped as a duplicate, so five entries remain, not six.
    expect(buildAppWindowTitleKeywords(`  ${CHILD_TITLE.toUpperCase()} `)).toEqual([
      'travik-desktop-main',
      'travik-desktop-child',
      'travik-desktop-confirm',
      'travik-desktop-cover',
      'travik-desktop-child[0.1.0]',
    ])
  })

  it('hold the bare prefix when the title has no window type', () => {
    expect(buildAppWindowTitleKeywords('travik-desktop[0.1.0]')).toContain('travik-desktop')
  })

  it('drop texts of two characters or fewer', () => {
    // The full title has six characters and stays; without its brackets it is "ab", below the
    // minimum of three. Kept, it would hide every window whose title starts with those letters.
    expect(buildAppWindowTitleKeywords('[x] ab')).toEqual(['travik-desktop-main', 'travik-desktop-child', 'travik-desktop-confirm', 'travik-desktop-cover', '[x] ab'])
  })
})

describe('which windows are offered', () => {
  const keywords = buildAppWindowTitleKeywords(CHILD_TITLE)
  const bare = buildAppWindowTitleKeywords('travik-desktop[0.1.0]')
  it.each([
    ['the studio window', 'travik-desktop-main[0.1.0]', false, keywords, true],
    ['the cover window in capitals', 'TRAVIK-DESKTOP-COVER', false, keywords, true],
    ['the confirm window after blanks', '   travik-desktop-confirm[1]', false, keywords, true],
    ['a window that only mentions the studio further on', 'Notes about travik-desktop-main', false, keywords, false],
    ['an ordinary window', 'Spreadsheet', false, keywords, false],
    ['a window without a title', '', false, keywords, false],
    ['a window with a blank title', '   ', false, keywords, false],
    ['a minimised window', 'Spreadsheet', true, keywords, true],
    ['any window starting with the bare prefix, when the title has no type', 'travik-desktop-helper', false, bare, true],
  ])('%s', (_what, sourceName, isMinimizeWindow, words, excluded) => {
    // Being minimised decides before the title is looked at, and a blank title is kept before any
    // keyword is compared.
    expect(shouldExcludeWindowSource({ sourceName, isMinimizeWindow }, words)).toBe(excluded)
  })

  it('keeps the listed order, never filters screens and shows other kinds as screens', () => {
    const rec = (sourceId: string, type: number, sourceName = sourceId, isMinimizeWindow = false) =>
      ({ sourceId, sourceName, type, isMinimizeWindow, thumbBGRA: null, width: 1, height: 1 }) as CaptureSourceRecord
    // Type 0 is a window; 1 and the unknown 7 go to the screens, where even a studio title is
    // kept. Of the windows, w2 falls out by its title and w3 because it is minimised.
    const { screens, windows } = splitCaptureSources(
      [rec('w1', 0, 'Editor'), rec('s1', 1, 'travik-desktop-main'), rec('w2', 0, 'travik-desktop-child[0.1.0]'), rec('odd', 7), rec('w3', 0, 'Mail', true), rec('w4', 0, 'Browser')],
      keywords,
    )
    expect(screens.map((s) => s.sourceId)).toEqual(['s1', 'odd'])
    expect(windows.map((s) => s.sourceId)).toEqual(['w1', 'w4'])
  })

  it('an update carries the new capture and the old place only', () => {
    const picked = { sourceId: 'window:9:0', sourceName: ' Notes ', type: 0, isMinimizeWindow: false, thumbBGRA: null, width: 800, height: 600 } as CaptureSourceRecord
    const old = { sourceId: 'screen:0:0', sourceType: 1, name: 'Mine', rect: { left: 1, top: 2, right: 3, bottom: 4 }, mirrorType: 1, zOrder: 5 }
    // The name keeps its blanks, screenType 0 comes from the picked window while sourceType stays
    // that of a screen share, and mirrorType and zOrder are left behind.
    expect(screenUpdateRecord(picked, old)).toEqual({ sourceId: 'window:9:0', sourceType: 1, name: ' Notes ', width: 800, height: 600, screenType: 0, rect: { left: 1, top: 2, right: 3, bottom: 4 } })
  })
})
