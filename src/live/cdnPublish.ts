// The studio's CDN relay on the engine: the main stream's encoder, one relay task to an explicit
// RTMP address with a bounded wait for the engine's confirmation. The task and its confirmation
// are the live store's; the recorder and the hotkeys read them there.
import { defineStore } from 'pinia'
import { onScopeDispose } from 'vue'
import type { PublishEncoderParam, PublishTarget, PublishTaskListener } from '../../platform/rtc/publish/publish-tasks.ts'
import { PUBLISH_MODE_MAIN_STREAM_TO_CDN } from '../../platform/rtc/publish/publish-tasks.ts'
import type { VideoEncoderParam } from '../../platform/rtc/publish/video-encoder.ts'
import { VideoResolution, VideoResolutionMode } from '../../platform/rtc/publish/video-encoder.ts'
import { liveStoreReader, useStudioLiveStore } from './studioLive.ts'
import { errorMessage } from './liveTexts.ts'
import { cdnEngine, type CdnPublishEngine } from './cdnPublishEngine.ts'

const logPrefix = '[cdnPublish]'
/**
 * After this long without a started event, a start resolves as failed with code -1.
 */
export const CDN_PUBLISH_START_TIMEOUT_MS = 15000

/**
 * Settings of the main stream's encoder, separate from the relay task's own parameters built by
 * buildEncoderParam. Leaving out resMode means portrait.
 */
export interface StreamEncoderConfig {
  width: number
  height: number
  frameRate: number
  bitrateKbps: number
  resMode?: VideoResolutionMode
}

/**
 * Sizes and rates that are missing or zero take the defaults in buildEncoderParam.
 */
export interface RtmpCdnPushOptions {
  rtmpUrl: string
  streamId: string
  width?: number
  height?: number
  frameRate?: number
  bitrateKbps?: number
  appId?: number
  bizId?: number
}

/**
 * Failures arrive here as well as successes. The code is the engine's own when it answered, and -1
 * with an empty taskId for a time-out, a newer start or an engine that threw. A wrong app name
 * rejects the promise instead.
 */
export interface CdnPublishStartResult {
  ok: boolean
  taskId: string
  code: number
  message: string
}

export interface CdnPublishCallbacks {
  /**
   * Runs for refused starts too, so the code has to be checked. taskId is empty when the event
   * came from the outside-CDN relay.
   */
  onStart?: (code: number, message: string, taskId: string) => void
  /** `current`: the task that publishes now stopped; false for a late stop of an older task. */
  onStop?: (code: number, message: string, current: boolean) => void
  /** The publishing task's video bit rate changed with the uplink. */
  onRate?: (bitrateKbps: number, chosenKbps: number) => void
}

/** The relay task is confirmed publishing. */
export const isRtmpCdnPublishReady = liveStoreReader((live) => live.relayReady)

/**
 * The engine is asked for at each use instead of being held in a constant, so one set for tests
 * takes effect.
 */
const engineOf = cdnEngine
export { setCdnPublishEngineForTests } from './cdnPublishEngine.ts'

export function applyStreamEncoderConfig(config: StreamEncoderConfig): void {
  // Judging by the longer edge makes the class independent of orientation: 720x1280 and 1280x720
  // get the same one.
  const longEdge = Math.max(config.width, config.height)
  // An edge between two classes falls to the lower one: 1600x900 is sent as the 1280 class, and
  // anything under 1280 as 960x540.
  const resolution = longEdge >= 1920 ? VideoResolution.R1920x1080 : longEdge >= 1280 ? VideoResolution.R1280x720 : VideoResolution.R960x540
  const params: VideoEncoderParam = {
    videoResolution: resolution,
    resMode: config.resMode ?? VideoResolutionMode.Portrait,
    videoFps: config.frameRate,
    videoBitrate: config.bitrateKbps,
    minVideoBitrate: Math.max(200, Math.floor(config.bitrateKbps * 0.6)),
    enableAdjustRes: true,
  }
  console.info(logPrefix, 'encoder', { resolution, resMode: params.resMode, width: config.width, height: config.height, frameRate: config.frameRate, bitrateKbps: config.bitrateKbps })
  engineOf().setVideoEncoderParam(params)
}

/**
 * The defaults use || rather than ??, so a 0 from an unset form or record is replaced as well.
 * With nothing given, the result is 720x1280 at 30 fps and 2000 kbit/s.
 */
export function buildEncoderParam(options: RtmpCdnPushOptions): PublishEncoderParam {
  return {
    videoEncodedWidth: options.width || 720,
    videoEncodedHeight: options.height || 1280,
    videoEncodedFPS: options.frameRate || 30,
    videoEncodedGOP: 1,
    videoEncodedKbps: options.bitrateKbps || 2000,
    audioEncodedSampleRate: 48000,
    audioEncodedChannelNum: 2,
    audioEncodedKbps: 128,
    audioEncodedCodecType: 0,
    videoEncodedCodecType: 0,
    videoSeiParams: '',
  }
}

/** Host and app of an RTMP URL: the first two parts after the scheme. */
function hostAndApp(url: string): { host: string; app: string } {
  const rest = url.replace(/^rtmps?:\/\//i, '').split('?')[0] ?? ''
  const [host = '', app = ''] = rest.split('/')
  return { host, app }
}

/**
 * Each stop has its own try, so a failure of the first does not skip the second, and neither keeps
 * a new relay from starting or an old one from being stopped.
 */
function stopDefaultRelays(engine: CdnPublishEngine): void {
  try {
    engine.stopPublishing()
  } catch (error) {
    console.warn(logPrefix, 'stop of the default relay failed', error)
  }
  try {
    engine.stopPublishCDNStream()
  } catch (error) {
    console.warn(logPrefix, 'stop of the outside-CDN relay failed', error)
  }
}

// The wait for the relay task's confirmation and the engine listeners bound for it: one of each
// per page, kept with the page's stores and let go with them.
const useCdnPublishStore = defineStore('cdnPublish', () => {
  // At most one start waits at a time; null means that nobody is waiting.
  let pending: { settle(result: CdnPublishStartResult): void } | null = null
  // Keeps the very function objects and the engine they were registered on, because off has to be
  // given the same listener on the same engine.
  let bound: { started: PublishTaskListener; stopped: PublishTaskListener; rate?: PublishTaskListener; cdnStarted?: PublishTaskListener; cdnStopped?: PublishTaskListener; engine: CdnPublishEngine } | null = null

  // Ends the waiting start, if there is one. The slot is emptied first, so whichever of event,
  // time-out, newer start or engine error comes first wins and a later one finds nothing to
  // settle.
  function settle(result: CdnPublishStartResult): void {
    const p = pending
    if (!p) return
    pending = null
    p.settle(result)
  }

  async function start(options: RtmpCdnPushOptions): Promise<CdnPublishStartResult> {
    const url = options.rtmpUrl.trim()
    const live = useStudioLiveStore()
    live.relayStarting()
    const { host, app } = hostAndApp(url)
    console.info(logPrefix, 'start', { host, app, streamId: options.streamId })
    // Checked before the engine is touched, so a wrong address does not interrupt a relay that is
    // running. The function is async, so callers see this as a rejection.
    if (app !== 'live') throw new Error(`RTMP AppName must be "live", got "${app || 'empty'}"`)
    const engine = engineOf()
    stopDefaultRelays(engine)
    // A task confirmed earlier is stopped by its id before the new one begins.
    if (live.relayTaskId) {
      try {
        engine.stopPublishMediaStream(live.relayTaskId)
      } catch (error) {
        console.warn(logPrefix, 'stop of the previous task failed', error)
      }
      // Forgotten even when the stop threw, so a late stop event for that task is no longer taken
      // as the current one's.
      live.relayTaskStopped()
    }
    // Has to run before pending is replaced below: it resolves the older caller and clears its
    // timer, which would otherwise fire later and end the new start.
    settle({ ok: false, taskId: '', code: -1, message: 'superseded by new publish' })

    // The publisher is handed the stream by name: the host signs its own push URL for it.
    const target: PublishTarget = { mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN, streamName: options.streamId.trim(), mixStreamIdentity: null }
    const params = buildEncoderParam(options)
    return new Promise<CdnPublishStartResult>((resolve) => {
      const timer = setTimeout(() => {
        console.warn(logPrefix, 'no confirmation in time')
        settle({ ok: false, taskId: '', code: -1, message: 'startPublishMediaStream timeout' })
      }, CDN_PUBLISH_START_TIMEOUT_MS)
      // Set before the engine is called, so that a throw or an event raised during that call
      // already finds the waiting start.
      pending = {
        settle(result) {
          clearTimeout(timer)
          resolve(result)
        },
      }
      try {
        engine.startPublishMediaStream(target, params, null)
      } catch (error) {
        // An engine that throws is turned into an ordinary failed result, and settling also clears
        // the timer.
        settle({ ok: false, taskId: '', code: -1, message: errorMessage(error) })
      }
    })
  }

  function stop(): void {
    console.info(logPrefix, 'stop')
    const live = useStudioLiveStore()
    live.relayStarting()
    const engine = engineOf()
    stopDefaultRelays(engine)
    try {
      // Called even when no task is remembered; the id is then an empty string.
      engine.stopPublishMediaStream(live.relayTaskId)
    } catch (error) {
      console.warn(logPrefix, 'stop of the relay task failed', error)
    }
    live.relayTaskStopped()
  }

  // Only one set of handlers is active at a time. Binding again replaces the earlier set, so an
  // event is not reported twice.
  function bind(handlers: CdnPublishCallbacks): void {
    unbind()
    const engine = engineOf()
    const live = useStudioLiveStore()
    // The store is updated first, then the waiting start is settled, then the handler runs, so the
    // handler already sees the new relay state.
    const started: PublishTaskListener = (taskId, code, message) => {
      // An event with code 0 but no id counts as refused, since there would be no task to stop
      // later.
      const ok = code === 0 && !!taskId
      if (ok) live.relayTaskStarted(taskId)
      else live.relayTaskRefused()
      const text = message || taskId || ''
      console.info(logPrefix, 'task started', { taskId, code })
      settle({ ok, taskId: taskId || '', code, message: text })
      handlers.onStart?.(code, text, taskId || '')
    }
    const stopped: PublishTaskListener = (taskId, code, message) => {
      // Worked out before the store forgets the task, as the comparison would fail afterwards. An
      // empty id is never current, though it still clears the store below.
      const current = taskId !== '' && taskId === live.relayTaskId
      // A late stop of an older task must neither forget nor un-confirm the one that publishes now.
      if (!taskId || current) live.relayTaskStopped()
      console.info(logPrefix, 'task stopped', { taskId, code })
      handlers.onStop?.(code, message || taskId || '', current)
    }
    // Outside-CDN events are only passed on to the handlers; they neither change the relay's store
    // state nor settle a waiting start.
    const cdnStarted: PublishTaskListener | undefined = handlers.onStart ? (_id, code, message) => handlers.onStart!(code, message, '') : undefined
    const cdnStopped: PublishTaskListener | undefined = handlers.onStop ? (_id, code, message) => handlers.onStop!(code, message, false) : undefined
    // In this event the code argument carries the bit rate and the message carries the chosen rate
    // as text, hence Number(). Rates of any task but the remembered one are dropped.
    const rate: PublishTaskListener | undefined = handlers.onRate
      ? (taskId, code, message) => {
          if (taskId === live.relayTaskId) handlers.onRate!(code, Number(message))
        }
      : undefined
    engine.on('onStartPublishMediaStream', started)
    engine.on('onStopPublishMediaStream', stopped)
    if (rate) engine.on('onPublishMediaStreamRate', rate)
    if (cdnStarted) engine.on('onStartPublishCDNStream', cdnStarted)
    if (cdnStopped) engine.on('onStopPublishCDNStream', cdnStopped)
    bound = { started, stopped, rate, cdnStarted, cdnStopped, engine }
  }

  function unbind(): void {
    // Makes a second call harmless, and lets bind call this when nothing is bound yet.
    if (!bound) return
    const { engine } = bound
    engine.off('onStartPublishMediaStream', bound.started)
    engine.off('onStopPublishMediaStream', bound.stopped)
    if (bound.rate) engine.off('onPublishMediaStreamRate', bound.rate)
    if (bound.cdnStarted) engine.off('onStartPublishCDNStream', bound.cdnStarted)
    if (bound.cdnStopped) engine.off('onStopPublishCDNStream', bound.cdnStopped)
    bound = null
  }

  // Runs when the store's scope is disposed, so the engine does not keep calling listeners of a
  // store that is gone.
  onScopeDispose(unbind)
  return { start, stop, bind, unbind }
})

export async function startRtmpCdnPush(options: RtmpCdnPushOptions): Promise<CdnPublishStartResult> {
  // The store is looked up on each call, so it belongs to the Pinia active at that moment and not
  // to the one at import time.
  return useCdnPublishStore().start(options)
}

export function stopRtmpCdnPush(): void {
  useCdnPublishStore().stop()
}

export function bindCdnPublishCallbacks(handlers: CdnPublishCallbacks): void {
  useCdnPublishStore().bind(handlers)
}

/**
 * The argument is accepted but has no effect: whatever is bound gets removed.
 */
export function unbindCdnPublishCallbacks(_ignored?: unknown): void {
  useCdnPublishStore().unbind()
}
