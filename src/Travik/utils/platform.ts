/** True in a macOS web view; the router picks the macOS studio page by it. */
export function isMacPlatform(): boolean {
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (!userAgent) return false
  const ua = userAgent.toLowerCase()
  return ua.includes('macintosh') || ua.includes('mac os x')
}
