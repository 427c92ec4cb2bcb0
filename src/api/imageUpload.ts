// The image upload client. For now only its rule of a public address: one that the viewers'
// phones can load, so never a page-local blob, a local file or inline data.

/** A non-blank http(s) address (scheme in any letter case) that is not blob:, file: or data:. */
export function isPublicHttpUrl(url: unknown): boolean {
  const text = String(url ?? '').trim()
  if (text === '') return false
  const lower = text.toLowerCase()
  if (lower.startsWith('blob:') || lower.startsWith('file:') || lower.startsWith('data:')) return false
  return lower.startsWith('http://') || lower.startsWith('https://')
}
