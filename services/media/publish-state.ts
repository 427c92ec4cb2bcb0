// What the media service can tell other local services about a stream, without loading the
// media server itself: the backend asks it whether a registered live is really on air.

// 'ended': off air, its replay still being processed; 'replay-ready': off air and its replay listed.
export type PublishState = 'publishing' | 'ended' | 'replay-ready' | 'never'
export type PublishStateProbe = (streamName: string) => PublishState

let probe: PublishStateProbe | null = null

/** The running media service installs its probe; the returned function removes it again. */
export function installPublishStateProbe(next: PublishStateProbe): () => void {
  probe = next
  return () => {
    if (probe === next) probe = null
  }
}

/** Without a media service in this process nothing is on air. */
export function currentPublishState(streamName: string): PublishState {
  return probe ? probe(streamName) : 'never'
}
