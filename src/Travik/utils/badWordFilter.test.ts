/*
 * Pins how listed words are masked or detected and how loosely typed record values become the
 * lists behind that. A table runs replaceBadWords on small inputs, and the later tests cover
 * containsBadWords and the two converters. Catalogs are built fresh through one helper, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest'
import { containsBadWords, replaceBadWords, toExcludeMap, toStringList, type BadWordCatalog } from './badWordFilter.ts'

const cat = (badWords: string[], badExcludeWords: Record<string, string[]> = {}): BadWordCatalog => ({ badWords, badExcludeWords })

describe('bad-word censoring', () => {
  it.each([
    ['an allowed phrase around the word', cat(['ab'], { ab: ['cab'] }), 'xCABy', 'xCABy'],
    ['the word outside its phrase', cat(['ab'], { ab: ['cab'] }), 'xaby', 'x***y'],
    ['a phrase needing one more character', cat(['ab'], { ab: ['abc'] }), 'xab', 'x***'],
    ['both occurrences inside one phrase', cat(['ab'], { ab: ['abab'] }), 'abab', 'abab'],
    ['the shorter word first', cat(['ab', 'abc']), 'abcd', '***cd'],
    ['the longer word first', cat(['abc', 'ab']), 'abcd', '***d'],
    ['occurrences that would overlap', cat(['aa']), 'aaa', '***a'],
    ['a word stored with capitals', cat(['SCAM'], { scam: ['scampi'] }), 'Scam! scampi', '***! scampi'],
    ['characters that mean something in a pattern', cat(['a.b', '(x']), 'axb a.b (x', 'axb *** ***'],
    ['a letter whose lower case is longer (İ)', cat(['i']), 'İi', 'İ***'],
    ['Thai text', cat(['โกง']), 'ร้านนี้โกงมาก', 'ร้านนี้***มาก'],
    ['no list loaded', null, 'scam', 'scam'],
  ])('%s', (_name, catalog, input, want) => {
    expect(replaceBadWords(input, catalog)).toBe(want)
  })

  it('tells whether any occurrence lies outside its allowed phrases', () => {
    const c = cat(['ab'], { ab: ['cab'] })
    expect(containsBadWords('xcaby', c)).toBe(false)
    // In "xcaby ab" the first match, at 2, has a c before it and fits cab; the second, at 6,
    // follows a space, so no phrase covers it and the answer turns true.
    expect(containsBadWords('xcaby ab', c)).toBe(true)
    expect(containsBadWords('', c)).toBe(false)
  })

  it('reads the record: non-texts as their text, empty and missing dropped, keys lower-cased', () => {
    expect(toStringList([7, null, '', 'x', undefined])).toEqual(['7', 'x'])
    expect(toStringList('nope')).toEqual([])
    // Both keys fold to ab, and the later entry replaces the earlier one; their lists are not
    // merged.
    expect(toExcludeMap({ AB: ['x'], ab: ['y'] })).toEqual({ ab: ['y'] })
    expect(toExcludeMap(['x'])).toEqual({})
  })
})
