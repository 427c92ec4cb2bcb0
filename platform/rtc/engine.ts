// The page's RTC engine. One shared instance per page: the local mixer only works when that
// instance exists, in inter-process mode, before the room engine is loaded.
import { MediaMixingManager, type MediaMixingManagerOptions } from './mixer/index.ts'

import type { Disposable } from '../../shared/lifetime.ts'
import type { EnginePublishEvent } from './publish/engine-publish.ts'
import { EnginePublishingState } from './publish/engine-publishing.ts'
import { streamEncoderAvailable } from './publish/webcodecs-publisher.ts'
import { getRtcAudioEngine } from './audio.ts'
import type { PublishEncoderParam, PublishTarget, PublishTaskListener } from './publish/publish-tasks.ts'
import type { VideoEncoderParam } from './publish/video-encoder.ts'
import { RtcStatisticsFeed, type RtcStatisticsListener, type RtcStatisticsSource } from './statistics.ts'

export const RTC_ENGINE_VERSION = '0.1.0'

export const RtcLogLevel = Object.freeze({
  Verbose: 0,
  Debug: 1,
  Info: 2,
  Warn: 3,
  Error: 4,
  None: 5,
} as const)
export type RtcLogLevel = (typeof RtcLogLevel)[keyof typeof RtcLogLevel]

export interface RtcShareInstanceOptions {
  /** Share the engine with the other windows' engines through the host instead of owning devices alone. */
  interProcess?: boolean
}

const validLevels: ReadonlySet<number> = new Set(Object.values(RtcLogLevel))

let shared: RtcEngine | null = null

export class RtcEngine {
  readonly interProcess: boolean
  private logLevel: RtcLogLevel = RtcLogLevel.Info
  private mixer: MediaMixingManager | null = null
  private currentCameraId = ''

  private constructor(options: RtcShareInstanceOptions) {
    this.interProcess = options.interProcess === true
  }

  /**
   * The page's one engine, made on the first call. The mode is fixed by that call; later calls
   * get the same instance whatever they ask for.
   */
  static getShareInstance(options: RtcShareInstanceOptions = {}): RtcEngine {
    if (!shared) shared = new RtcEngine(options)
    return shared
  }

  /** The shared instance when one was made, for layers that must come after it. */
  static peekShareInstance(): RtcEngine | null {
    return shared
  }

  setLogLevel(level: RtcLogLevel): void {
    if (!validLevels.has(level)) throw new RangeError(`Unknown RTC log level: ${String(level)}`)
    this.logLevel = level
  }

  getLogLevel(): RtcLogLevel {
    return this.logLevel
  }

  /**
   * Makes the local mixer when there is none; repeatable. Only the shared instance in
   * inter-process mode has one, as only that one may hold the devices for every window.
   */
  startLocalMixer(options: MediaMixingManagerOptions = {}): MediaMixingManager | null {
    if (!this.interProcess) return null
    if (!this.mixer || this.mixer.isDisposed) {
      this.mixer = new MediaMixingManager({
        frameRate: this.publishing.videoEncoderParam?.videoFps,
        ...options,
        publishTo: options.publishTo ?? {
          setMainStream: (stream) => this.publishing.setMainStream(stream),
          repeatsStillPictures: streamEncoderAvailable,
          audioTrack: () => {
            try {
              return getRtcAudioEngine().getMixedAudioTrack()
            } catch {
              // No Web Audio here: the stream goes out without sound rather than not at all.
              return null
            }
          },
        },
      })
    }
    return this.mixer
  }

  /** The local mixer, or null before `startLocalMixer`. */
  getMediaMixingManager(): MediaMixingManager | null {
    return this.mixer && !this.mixer.isDisposed ? this.mixer : null
  }

  /** Releases the mixer with every source and capture it holds. */
  stopLocalMixer(): void {
    this.mixer?.dispose()
    this.mixer = null
  }

  /** The camera that capture defaults to; the mixer's camera sources name their own. */
  async setCurrentCameraDevice(deviceId: string): Promise<void> {
    if (typeof deviceId !== 'string') throw new TypeError('A camera device id is a text')
    this.currentCameraId = deviceId
  }

  getCurrentCameraDevice(): string {
    return this.currentCameraId
  }

  /** Version text of the engine, for the studio's start-up log. */
  getVersion(): string {
    return RTC_ENGINE_VERSION
  }

  // Publishing: the main stream's encoder and its relay tasks.
  readonly publishing = new EnginePublishingState()
  /** The main stream's encoder: the mixer draws at its frame rate and the relay encodes at its rates. */
  setVideoEncoderParam(params: VideoEncoderParam): void {
    if (!Number.isFinite(params.videoFps) || params.videoFps <= 0) throw new RangeError(`Bad frame rate: ${String(params.videoFps)}`)
    if (!Number.isFinite(params.videoBitrate) || params.videoBitrate <= 0) throw new RangeError(`Bad bit rate: ${String(params.videoBitrate)}`)
    this.publishing.setVideoEncoderParam(params)
    this.getMediaMixingManager()?.setFrameRate(params.videoFps)
  }
  startPublishMediaStream(target: PublishTarget, params: PublishEncoderParam, mixingConfig: unknown): void {
    this.publishing.startPublishMediaStream(target, params, mixingConfig)
  }
  stopPublishMediaStream(taskId: string): void {
    this.publishing.stopPublishMediaStream(taskId)
  }
  stopPublishing(): void {
    this.publishing.stopPublishing()
  }
  stopPublishCDNStream(): void {
    this.publishing.stopPublishCDNStream()
  }
  on(event: 'onStatistics', listener: RtcStatisticsListener): Disposable
  on(event: EnginePublishEvent, listener: PublishTaskListener): Disposable
  on(event: EnginePublishEvent | 'onStatistics', listener: PublishTaskListener | RtcStatisticsListener): Disposable {
    if (event === 'onStatistics') return this.statistics.on(listener as RtcStatisticsListener)
    return this.publishing.on(event, listener as PublishTaskListener)
  }
  off(event: 'onStatistics', listener: RtcStatisticsListener): void
  off(event: EnginePublishEvent, listener: PublishTaskListener): void
  off(event: EnginePublishEvent | 'onStatistics', listener: PublishTaskListener | RtcStatisticsListener): void {
    if (event === 'onStatistics') this.statistics.off(listener as RtcStatisticsListener)
    else this.publishing.off(event, listener as PublishTaskListener)
  }

  // Statistics: reported while anyone listens, as the host's readings change.
  private readonly statistics = new RtcStatisticsFeed(() => {
    const mixer = this.getMediaMixingManager()
    if (!mixer) return null
    const { framesDrawn, framesMissed, width, height } = mixer.getStatistics()
    return { framesDrawn, framesMissed, width, height }
  })
  /** Where the engine reads the application's figures and the push's counters. */
  setStatisticsSource(source: RtcStatisticsSource | null): void {
    this.statistics.setSource(source)
  }
}
