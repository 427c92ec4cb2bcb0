// Live titles are limited in UTF-16 units; the cut never splits a character made of two units.

export const LIVE_TITLE_MAX_UNITS = 30

/** The longest run of whole code points from the start that fits in `max` UTF-16 units. */
export function cutLiveTitle(text: string | undefined, max = LIVE_TITLE_MAX_UNITS): string {
  const value = text ?? ''
  if (value.length <= max) return value
  let out = ''
  for (const ch of value) {
    if (out.length + ch.length > max) break
    out += ch
  }
  return out
}
