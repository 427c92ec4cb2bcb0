// The engine's publish tasks: relaying the room's main stream to an explicit RTMP address, with
// task-started and task-stopped events. The main stream is whatever the local mixer publishes;
// without it a task cannot start (the viewers would get nothing).
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import { RELAY_CODE, type RelayTaskEvent } from '../../../shared/relay-protocol.ts'
import { publishToRelay, type MediaPublisherEnvironment, type PublishHandle, type RelayPort } from './media-publisher.ts'
import type { VideoEncoderParam } from './video-encoder.ts'

/** The publish mode that relays the local main stream to a CDN. */
export const PUBLISH_MODE_MAIN_STREAM_TO_CDN = 1

export interface PublishTarget {
  mode: number
  /** The stream the host relays; the host signs its own push URL for it. */
  streamName?: string
  /** The engine's older form: a push URL whose last path segment names the stream. */
  cdnUrls?: { rtmpUrl: string; isVendorCdn: boolean }[]
  mixStreamIdentity?: unknown
}

export interface PublishEncoderParam {
  videoEncodedWidth: number
  videoEncodedHeight: number
  videoEncodedFPS: number
  videoEncodedGOP: number
  videoEncodedKbps: number
  audioEncodedSampleRate: number
  audioEncodedChannelNum: number
  audioEncodedKbps: number
  audioEncodedCodecType: number
  videoEncodedCodecType: number
  videoSeiParams: string
}

export type PublishTaskListener = (taskId: string, code: number, message: string) => void
type PublishEvent = 'onStartPublishMediaStream' | 'onStopPublishMediaStream' | 'onPublishMediaStreamRate'

/** The stream a task relays: the one it names, else the last path segment of its push URL. */
export function streamNameOfTarget(target: PublishTarget): string {
  const named = target.streamName?.trim() ?? ''
  return named !== '' ? named : streamNameOfPushUrl(target.cdnUrls?.[0]?.rtmpUrl ?? '')
}

/** The stream name is the last path segment of the push URL; the host signs its own URL for it. */
export function streamNameOfPushUrl(url: string): string {
  const path = url.split('?')[0] ?? ''
  return decodeURIComponentSafe(path.slice(path.lastIndexOf('/') + 1))
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export class PublishTasks implements Disposable {
  private readonly listeners = new Map<PublishEvent, Set<PublishTaskListener>>()
  private readonly owned = new DisposableStore()
  private readonly tasks = new Map<string, PublishHandle>()

  constructor(
    private readonly port: RelayPort,
    private readonly mainStream: () => MediaStream | null,
    private readonly env?: MediaPublisherEnvironment,
  ) {
    this.owned.add(port.onStarted((e) => {
      if (this.tasks.has(e.taskId)) this.emit('onStartPublishMediaStream', e)
    }))
  }

  on(event: PublishEvent, listener: PublishTaskListener): Disposable {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }

  off(event: PublishEvent, listener: PublishTaskListener): void {
    this.listeners.get(event)?.delete(listener)
  }

  /**
   * Starts a task; its outcome arrives as a task-started event (code 0 and an id) or a failure.
   * With the main stream's encoder set, its frame rate and bit rate are what is encoded and
   * relayed; the task's own size is what the viewers get.
   */
  startPublishMediaStream(target: PublishTarget, params: PublishEncoderParam, mixingConfig: unknown = null, encoder: VideoEncoderParam | null = null): void {
    void mixingConfig
    const streamName = streamNameOfTarget(target)
    const stream = this.mainStream()
    if (target.mode !== PUBLISH_MODE_MAIN_STREAM_TO_CDN || !streamName) {
      queueMicrotask(() => this.emit('onStartPublishMediaStream', { taskId: '', code: RELAY_CODE.REFUSED, message: 'no stream to relay' }))
      return
    }
    if (!stream) {
      queueMicrotask(() => this.emit('onStartPublishMediaStream', { taskId: '', code: RELAY_CODE.REFUSED, message: 'the mixer publishes no main stream' }))
      return
    }
    const chosenKbps = encoder?.videoBitrate ?? params.videoEncodedKbps
    void publishToRelay(
      stream,
      streamName,
      {
        width: params.videoEncodedWidth,
        height: params.videoEncodedHeight,
        frameRate: encoder?.videoFps ?? params.videoEncodedFPS,
        bitrateKbps: encoder?.videoBitrate ?? params.videoEncodedKbps,
        gopSeconds: params.videoEncodedGOP,
        audioBitrateKbps: params.audioEncodedKbps,
      },
      this.port,
      (ended) => {
        this.tasks.delete(ended.taskId)
        this.emit('onStopPublishMediaStream', ended)
      },
      this.env,
      (taskId, rate) => this.emit('onPublishMediaStreamRate', { taskId, code: rate.bitrateKbps, message: String(chosenKbps) }),
    ).then(
      (result) => {
        if (result.ok) this.tasks.set(result.handle.taskId, result.handle)
        else this.emit('onStartPublishMediaStream', { taskId: '', code: result.code, message: result.message })
      },
      (error: unknown) => this.emit('onStartPublishMediaStream', { taskId: '', code: RELAY_CODE.PUSH_ENDED, message: String((error as Error)?.message ?? error) }),
    )
  }

  /** Stops one task, or every task for an empty id. */
  stopPublishMediaStream(taskId: string): void {
    const handles = taskId ? [this.tasks.get(taskId)].filter((h): h is PublishHandle => !!h) : [...this.tasks.values()]
    for (const handle of handles) void handle.stop()
  }

  get runningTaskIds(): string[] {
    return [...this.tasks.keys()]
  }

  dispose(): void {
    this.stopPublishMediaStream('')
    this.owned.dispose()
    this.listeners.clear()
  }

  private emit(event: PublishEvent, e: RelayTaskEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(e.taskId, e.code, e.message)
  }
}
