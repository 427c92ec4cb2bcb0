/** Nickname and body of a pin text: split at a colon that has something before it. */
export function splitPinText(pinText: unknown): { nickname: string; body: string } {
  const text = String(pinText ?? '').trim()
  const at = text.indexOf(':')
  if (at > 0) return { nickname: text.slice(0, at).trim() || 'User', body: text.slice(at + 1).trim() }
  return { nickname: 'User', body: text }
}
