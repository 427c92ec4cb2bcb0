// Request targets and Host values come straight off a socket. Reading them must never throw inside
// a request listener (that ends the process) and must never let a target name another authority.

/**
 * Whether a request target is in origin form ("/path?query") with a path whose percent-escapes
 * decode. Refused: "//…", "/\\…", absolute and authority forms (all of which name another host),
 * "*", fragments, and anything outside visible ASCII.
 */
export function isOriginFormTarget(target: string | undefined): target is string {
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return false
  if (!/^[\x21-\x7e]*$/.test(target) || target.includes('\\') || target.includes('#')) return false
  const query = target.indexOf('?')
  try {
    decodeURIComponent(query < 0 ? target : target.slice(0, query))
  } catch {
    return false
  }
  return true
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const HOST_VALUE = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]{2,45}\\])(?::\\d{1,5})?$`)

/** Whether a Host header is one name or address with an optional port, and nothing more. */
export function isWellFormedHost(host: string | undefined): boolean {
  return typeof host === 'string' && host.length <= 260 && HOST_VALUE.test(host)
}
