// What the engine offers for publishing: the main stream's encoder and relay tasks with their
// events. The default relays of a room are not used by the studio; their stops are harmless.
import type { Disposable } from '../../../shared/lifetime.ts'
import type { PublishEncoderParam, PublishTarget, PublishTaskListener } from './publish-tasks.ts'
import type { VideoEncoderParam } from './video-encoder.ts'

/**
 * `onPublishMediaStreamRate` tells a task's video bit rate after a slow or recovered uplink changed
 * it: the listener gets the task id, the rate in kbit/s as the code, and the chosen rate as the message.
 */
export type EnginePublishEvent = 'onStartPublishMediaStream' | 'onStopPublishMediaStream' | 'onPublishMediaStreamRate' | 'onStartPublishCDNStream' | 'onStopPublishCDNStream'

export interface EnginePublishing {
  setVideoEncoderParam(params: VideoEncoderParam): void
  startPublishMediaStream(target: PublishTarget, params: PublishEncoderParam, mixingConfig: unknown): void
  stopPublishMediaStream(taskId: string): void
  /** Stops the default relay of the local stream to the vendor's CDN. */
  stopPublishing(): void
  /** Stops the relay to an outside CDN address. */
  stopPublishCDNStream(): void
  on(event: EnginePublishEvent, listener: PublishTaskListener): Disposable
  off(event: EnginePublishEvent, listener: PublishTaskListener): void
}
