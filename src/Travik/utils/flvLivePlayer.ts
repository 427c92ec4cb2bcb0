// The studio's one live HTTP-FLV player (mpegts.js), reduced to what the OBS preview asks of it:
// a support check, and a player of one URL into one video element that reports errors and the
// arrival of media. The library reports statistics on a timer whether or not media arrives (and a
// play host that holds the request still sends the FLV header), so only a report of more decoded
// frames than the last one counts as data; the end of the stream is reported too. The library loads with the first preview, not with the studio page: a
// page that never previews never runs it.
type Mpegts = typeof import('mpegts.js').default

let library: Mpegts | null = null
let loading: Promise<Mpegts> | null = null

/** Loads the player library once; the other functions need it loaded. */
export function loadLiveFlvPlayer(): Promise<void> {
  if (library) return Promise.resolve()
  loading ??= import('mpegts.js').then(
    (m) => (library = m.default),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading.then(() => undefined)
}

function lib(): Mpegts {
  if (!library) throw new Error('the HTTP-FLV player is not loaded')
  return library
}

export interface LiveFlvPlayerEvents {
  onError(message: string): void
  /** New frames were decoded since the last report (repeats while they keep arriving). */
  onData(): void
  /** The play host ended the stream: nothing more arrives on this player. */
  onEnded(): void
}

export interface LiveFlvPlayer {
  load(): void
  /** Settles when the element plays; fails when it refuses. */
  play(): Promise<void>
  /** Pause, unload, detach and destroy; no event comes after it. Each step's failure is reported, the rest still runs. */
  destroy(onStepFailed: (step: string, error: unknown) => void): void
}

export function isLiveFlvSupported(): boolean {
  try {
    return lib().getFeatureList().mseLivePlayback === true
  } catch {
    return false
  }
}

interface StatisticsReport {
  decodedFrames?: number
}

function errorText(type: unknown, detail: unknown, info: unknown): string {
  const msg = typeof info === 'object' && info !== null ? (info as { msg?: unknown }).msg : undefined
  if (typeof msg === 'string' && msg.trim() !== '') return msg.trim()
  return [type, detail].filter((p): p is string => typeof p === 'string' && p !== '').join(': ')
}

export function createLiveFlvPlayer(url: string, video: HTMLVideoElement, events: LiveFlvPlayerEvents): LiveFlvPlayer {
  const mpegts = lib()
  const player = mpegts.createPlayer(
    { type: 'flv', isLive: true, url, hasAudio: true, hasVideo: true },
    // Low delay over smoothness: no stash buffer, and skip ahead when playback falls behind.
    { enableWorker: false, enableStashBuffer: false, stashInitialSize: 128, liveBufferLatencyChasing: true },
  )
  let destroyed = false
  player.on(mpegts.Events.ERROR, (type: unknown, detail: unknown, info: unknown) => {
    if (!destroyed) events.onError(errorText(type, detail, info))
  })
  let decodedFrames = 0
  player.on(mpegts.Events.STATISTICS_INFO, (report: StatisticsReport) => {
    if (destroyed) return
    const decoded = report.decodedFrames ?? 0
    if (decoded <= decodedFrames) return
    decodedFrames = decoded
    events.onData()
  })
  player.on(mpegts.Events.LOADING_COMPLETE, () => {
    if (!destroyed) events.onEnded()
  })
  player.attachMediaElement(video)
  return {
    load: () => player.load(),
    play: () => Promise.resolve(player.play()),
    destroy(onStepFailed) {
      destroyed = true
      const steps: [string, () => void][] = [
        ['pause', () => player.pause()],
        ['unload', () => player.unload()],
        ['detach', () => player.detachMediaElement()],
        ['destroy', () => player.destroy()],
      ]
      for (const [step, run] of steps) {
        try {
          run()
        } catch (error) {
          onStepFailed(step, error)
        }
      }
    },
  }
}
