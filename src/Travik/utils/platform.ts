/**
 * True when the studio runs its macOS page. The host decides (by the machine's platform, or its
 * setting for development and test runs); only a page without the bridge script reads the user agent.
 */
export function isMacPlatform(): boolean {
  const fromHost = typeof window === 'undefined' ? undefined : window.hostStudioPlatform
  if (fromHost === 'mac' || fromHost === 'windows') return fromHost === 'mac'
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (!userAgent) return false
  const ua = userAgent.toLowerCase()
  return ua.includes('macintosh') || ua.includes('mac os x')
}
