// Network, clipboard and cover tests shared by the studio pages.

/** Writes the text to the system clipboard; a refusal, or no clipboard at all, rejects. */
export async function copyToClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    throw new Error('Clipboard is not available')
  }
  await clipboard.writeText(text)
}

/** True only when the web view reports the network as offline. */
export function isNetworkOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** Whether an error's message (or its `errorMessage`) names a network time-out. */
export function isNetworkTimeoutError(error: unknown): boolean {
  if (error === null || error === undefined) return false
  const record = typeof error === 'object' ? (error as { message?: unknown; errorMessage?: unknown }) : {}
  const text = String(record.message || record.errorMessage || '')
  return text.includes('NETWORK_TIMEOUT') || text.includes('Network error')
}

/** Whether a cover address points at an SVG image, which the live cover refuses. */
export function isSvgCoverUrl(coverUrl: unknown): boolean {
  if (typeof coverUrl !== 'string') return false
  const url = coverUrl.trim().toLowerCase()
  if (url === '') return false
  if (url.startsWith('data:image/svg+xml')) return true
  const path = url.split('#', 1)[0]!.split('?', 1)[0]!
  return path.endsWith('.svg') || path.endsWith('.svgz')
}
