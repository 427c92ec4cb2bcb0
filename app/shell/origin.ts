/**
 * The origin of a page address, as the browser sees it: scheme, host and port for web pages and
 * for an application's own registered scheme; "null" for files, data, blank pages and scripts, which
 * no window's own page ever has.
 */
export function pageOrigin(url: string | undefined): string {
  let parsed: URL
  try {
    parsed = new URL(String(url ?? ''))
  } catch {
    return 'null'
  }
  if (parsed.origin !== 'null') return parsed.origin
  if (OPAQUE.has(parsed.protocol) || !parsed.host) return 'null'
  return `${parsed.protocol}//${parsed.host}`
}

const OPAQUE = new Set(['file:', 'data:', 'about:', 'javascript:', 'blob:', 'chrome:', 'chrome-error:', 'devtools:'])
