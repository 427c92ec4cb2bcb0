// The engine's publishing: the main stream's encoder settings and its relay tasks. The main
// stream is what the local mixer publishes; the host relay is handed in by the page that owns
// the host channels (the studio window).
import { toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import type { EnginePublishEvent, EnginePublishing } from './engine-publish.ts'
import type { MediaPublisherEnvironment, RelayPort } from './media-publisher.ts'
import { PublishTasks, type PublishEncoderParam, type PublishTarget, type PublishTaskListener } from './publish-tasks.ts'
import type { VideoEncoderParam } from './video-encoder.ts'

export class EnginePublishingState implements EnginePublishing, Disposable {
  private tasks: PublishTasks | null = null
  private port: RelayPort | null = null
  private mainStream: MediaStream | null = null
  private encoder: VideoEncoderParam | null = null
  private readonly listeners = new Map<EnginePublishEvent, Set<PublishTaskListener>>()

  constructor(private readonly env?: MediaPublisherEnvironment) {}

  /** The host relay this page may use; without one no task can start. */
  setRelayPort(port: RelayPort | null): void {
    this.tasks?.dispose()
    this.tasks = null
    this.port = port
  }

  /** What the mixer publishes as the room's main stream, or null when it stops. */
  setMainStream(stream: MediaStream | null): void {
    this.mainStream = stream
  }

  get hasMainStream(): boolean {
    return this.mainStream !== null
  }

  /** The encoder settings last set: the frame rate and bit rate every relay task encodes at. */
  get videoEncoderParam(): VideoEncoderParam | null {
    return this.encoder
  }

  setVideoEncoderParam(params: VideoEncoderParam): void {
    this.encoder = { ...params }
  }

  startPublishMediaStream(target: PublishTarget, params: PublishEncoderParam, mixingConfig: unknown): void {
    const tasks = this.ensureTasks()
    if (!tasks) {
      queueMicrotask(() => this.emit('onStartPublishMediaStream', '', -2008, 'this page cannot reach the relay'))
      return
    }
    tasks.startPublishMediaStream(target, params, mixingConfig, this.encoder)
  }

  stopPublishMediaStream(taskId: string): void {
    this.tasks?.stopPublishMediaStream(taskId)
  }

  // The studio relays only through explicit tasks; the room's default relays never run here.
  stopPublishing(): void {}
  stopPublishCDNStream(): void {}

  on(event: EnginePublishEvent, listener: PublishTaskListener): Disposable {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }

  off(event: EnginePublishEvent, listener: PublishTaskListener): void {
    this.listeners.get(event)?.delete(listener)
  }

  dispose(): void {
    this.tasks?.dispose()
    this.tasks = null
    this.listeners.clear()
  }

  private ensureTasks(): PublishTasks | null {
    if (this.tasks) return this.tasks
    if (!this.port) return null
    const tasks = new PublishTasks(this.port, () => this.mainStream, this.env)
    tasks.on('onStartPublishMediaStream', (id, code, message) => this.emit('onStartPublishMediaStream', id, code, message))
    tasks.on('onStopPublishMediaStream', (id, code, message) => this.emit('onStopPublishMediaStream', id, code, message))
    tasks.on('onPublishMediaStreamRate', (id, code, message) => this.emit('onPublishMediaStreamRate', id, code, message))
    this.tasks = tasks
    return tasks
  }

  private emit(event: EnginePublishEvent, taskId: string, code: number, message: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(taskId, code, message)
  }
}
