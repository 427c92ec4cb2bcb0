// Masks bad words in chat text on display. Words from the list are compared literally, letter by
// letter without regard to case: each UTF-16 unit is lower-cased on its own and kept as it is when
// its lower case would change the length, so every index in the folded text is an index in the
// original (no regular expression is ever built from the list).

export interface BadWordCatalog {
  badWords: string[]
  /** Bad word in lower case → phrases in which it is allowed. */
  badExcludeWords: Record<string, string[]>
}

export const BAD_WORD_MASK = '***'

function foldUnit(ch: string): string {
  const lower = ch.toLowerCase()
  return lower.length === 1 ? lower : ch
}

/** The text with each unit lower-cased on its own; as long as the input. */
export function foldCase(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) out += foldUnit(text[i]!)
  return out
}

/** Start indices of the non-overlapping occurrences of `word` in `text`, left to right. */
function occurrences(foldedText: string, foldedWord: string): number[] {
  const found: number[] = []
  if (foldedWord === '') return found
  let from = 0
  for (;;) {
    const at = foldedText.indexOf(foldedWord, from)
    if (at === -1) return found
    found.push(at)
    from = at + foldedWord.length
  }
}

export function isExcludedMatch(source: string, matchStart: number, matchEnd: number, badWord: string, badExcludeWords: Record<string, string[]> | undefined): boolean {
  const phrases = badExcludeWords && Object.hasOwn(badExcludeWords, badWord.toLowerCase()) ? badExcludeWords[badWord.toLowerCase()] : undefined
  if (!Array.isArray(phrases) || phrases.length === 0) return false
  const word = foldCase(badWord)
  const foldedSource = foldCase(source)
  for (const phrase of phrases) {
    const p = foldCase(String(phrase))
    for (let at = p.indexOf(word); at !== -1 && word !== ''; at = p.indexOf(word, at + 1)) {
      const prefix = p.slice(0, at)
      const suffix = p.slice(at + word.length)
      const prefixFits = prefix === '' || (matchStart >= prefix.length && foldedSource.slice(matchStart - prefix.length, matchStart) === prefix)
      const suffixFits = suffix === '' || (source.length - matchEnd >= suffix.length && foldedSource.slice(matchEnd, matchEnd + suffix.length) === suffix)
      if (prefixFits && suffixFits) return true
    }
  }
  return false
}

// Every chat row is masked with the same list: its words are folded once per list, not per row.
const foldedLists = new WeakMap<readonly string[], readonly string[]>()
function foldedWordsOf(words: readonly string[]): readonly string[] {
  let folded = foldedLists.get(words)
  if (!folded) {
    folded = words.map((w) => foldCase(String(w ?? '')))
    foldedLists.set(words, folded)
  }
  return folded
}

export function replaceBadWords(input: string, catalog: BadWordCatalog | null | undefined): string {
  if (!input || !catalog || catalog.badWords.length === 0) return input
  const foldedWords = foldedWordsOf(catalog.badWords)
  let text = input
  // Folded again only after a word was masked, not once per word of the list.
  let foldedText = foldCase(text)
  catalog.badWords.forEach((badWord, i) => {
    if (!badWord) return
    const source = text
    const starts = occurrences(foldedText, foldedWords[i]!)
    if (starts.length === 0) return
    let out = ''
    let last = 0
    for (const start of starts) {
      const end = start + badWord.length
      if (isExcludedMatch(source, start, end, badWord, catalog.badExcludeWords)) continue
      out += source.slice(last, start) + BAD_WORD_MASK
      last = end
    }
    if (last === 0) return
    text = out + source.slice(last)
    foldedText = foldCase(text)
  })
  return text
}

export function containsBadWords(input: string, catalog: BadWordCatalog | null | undefined): boolean {
  if (!input || !catalog || catalog.badWords.length === 0) return false
  const folded = foldCase(input)
  for (const badWord of catalog.badWords) {
    if (!badWord) continue
    for (const start of occurrences(folded, foldCase(badWord))) {
      if (!isExcludedMatch(input, start, start + badWord.length, badWord, catalog.badExcludeWords)) return true
    }
  }
  return false
}

const asListText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function toStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.map(asListText).filter((s) => s !== '')
}

export function toExcludeMap(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = Object.create(null) as Record<string, string[]>
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [key, list] of Object.entries(value as Record<string, unknown>)) out[key.toLowerCase()] = toStringList(list)
  return out
}
