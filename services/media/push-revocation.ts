// Which streams the CDN takes no push for any more, as the backend tells a CDN to forbid a
// stream: the live was ended in the studio, or the session its keys were issued to signed out.
// A signature stays good until then (or its expiry), so an encoder that pauses can push again.

export type PushRevocationReason = 'live ended' | 'signed out'
export type PushRevocationCheck = (streamName: string) => PushRevocationReason | null

let check: PushRevocationCheck | null = null
const revokedListeners = new Set<(streamName: string) => void>()

/** The running backend installs its check; the returned function removes it again. */
export function installPushRevocationCheck(next: PushRevocationCheck): () => void {
  check = next
  return () => {
    if (check === next) check = null
  }
}

/** Without a backend in this process nothing is revoked. */
export function pushRevocationOf(streamName: string): PushRevocationReason | null {
  return check ? check(streamName) : null
}

/** The media service drops a revoked stream's running publisher; the returned function stops listening. */
export function onStreamRevoked(listener: (streamName: string) => void): () => void {
  revokedListeners.add(listener)
  return () => void revokedListeners.delete(listener)
}

/** The backend has just revoked a stream. */
export function streamRevoked(streamName: string): void {
  for (const listener of [...revokedListeners]) listener(streamName)
}
