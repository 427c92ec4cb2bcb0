// Live titles are limited in UTF-16 units; the cut keeps whole characters as the seller sees them
// (a Thai consonant with its vowel and tone marks, an emoji with its joiners and skin tone).

export const LIVE_TITLE_MAX_UNITS = 30

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/** The longest run of whole characters from the start that fits in `max` UTF-16 units. */
export function cutLiveTitle(text: string | undefined, max = LIVE_TITLE_MAX_UNITS): string {
  const value = text ?? ''
  if (value.length <= max) return value
  let out = ''
  const pieces = graphemes ? Array.from(graphemes.segment(value), (s) => s.segment) : value
  for (const piece of pieces) {
    if (out.length + piece.length > max) break
    out += piece
  }
  return out
}
