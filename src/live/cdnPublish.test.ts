/*
 * Checks the encoder settings, the relay's start and stop, and the mixer start against a fake
 * engine whose events are fired by hand. A start leaves a promise pending; the test then fires an
 * engine event or moves the fake clock, and reads both the result and the ready flag. Listeners
 * are really stored and removed, so binding is tested along with what the handlers do. Pinia and
 * the engine are new for each test, which keeps a remembered task from leaking into the next one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toDisposable } from '../../shared/lifetime.ts'
import type { EnginePublishEvent } from '../../platform/rtc/publish/engine-publish.ts'
import type { PublishTaskListener } from '../../platform/rtc/publish/publish-tasks.ts'
import { VideoResolution } from '../../platform/rtc/publish/video-encoder.ts'
import {
  applyStreamEncoderConfig,
  bindCdnPublishCallbacks,
  buildEncoderParam,
  isRtmpCdnPublishReady,
  setCdnPublishEngineForTests,
  startRtmpCdnPush,
  stopRtmpCdnPush,
  unbindCdnPublishCallbacks,
} from './cdnPublish.ts'
import type { CdnPublishEngine } from './cdnPublishEngine.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { ensureLocalMixerPublishing } from './mixerPublish.ts'

/**
 * The first path part is "live", the one app name a start accepts.
 */
const URL_OK = 'rtmp://push.quendo.test/live/12_1700000000?pushSecret=x&pushTime=AB'

function fakeEngine() {
  const listeners = new Map<EnginePublishEvent, Set<PublishTaskListener>>()
  // stopPublishCDNStream throws on each call, so every start and stop that gets as far as the
  // engine also shows that a failing default stop is logged and passed over. The mixing manager is
  // null unless a test supplies one.
  const engine = {
    setVideoEncoderParam: vi.fn(),
    startPublishMediaStream: vi.fn(),
    stopPublishMediaStream: vi.fn(),
    stopPublishing: vi.fn(),
    stopPublishCDNStream: vi.fn(() => { throw new Error('not relaying') }),
    // The set for an event is made on its first listener: Map.set returns the map, so the second
    // get finds the new set.
    on: (e: EnginePublishEvent, l: PublishTaskListener) => { (listeners.get(e) ?? listeners.set(e, new Set()).get(e)!).add(l); return toDisposable(() => listeners.get(e)?.delete(l)) },
    off: (e: EnginePublishEvent, l: PublishTaskListener) => { listeners.get(e)?.delete(l) },
    getMediaMixingManager: vi.fn((): { startPublish(): Promise<void> } | null => null),
  }
  // Calls the listeners synchronously, so store changes and callbacks are done when fire returns;
  // only the awaited result needs another turn.
  const fire = (e: EnginePublishEvent, taskId: string, code: number, message = '') => listeners.get(e)?.forEach((l) => l(taskId, code, message))
  return { engine, fire, listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) }
}

let f: ReturnType<typeof fakeEngine>
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = fakeEngine()
  // The getter reads f when it is called, so it hands out the engine made for the current test.
  setCdnPublishEngineForTests(() => f.engine as unknown as CdnPublishEngine)
})
afterEach(() => {
  // Unbinding and stopping come before the override is removed, so both still act on the fake
  // engine.
  unbindCdnPublishCallbacks()
  stopRtmpCdnPush()
  setCdnPublishEngineForTests(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('encoder settings', () => {
  // The longer edge picks the class, so 720x1280 counts as 1280. The minimum is 60% of the rate,
  // 2000 giving 1200, but not under 200: 300 would give 180 and is raised to 200.
  it.each([
    [720, 1280, 2000, VideoResolution.R1280x720, 1200],
    [1080, 1920, 4000, VideoResolution.R1920x1080, 2400],
    [540, 960, 300, VideoResolution.R960x540, 200],
  ])('%ix%i at %i kbit/s is the class %i with a minimum of %i', (width, height, bitrateKbps, resolution, min) => {
    applyStreamEncoderConfig({ width, height, frameRate: 30, bitrateKbps })
    expect(f.engine.setVideoEncoderParam).toHaveBeenCalledWith({ videoResolution: resolution, resMode: 1, videoFps: 30, videoBitrate: bitrateKbps, minVideoBitrate: min, enableAdjustRes: true })
  })

  // Zero counts as not given, just like a missing field, so 0x0 at 0 fps becomes 720x1280 at 30.
  it('fills zero numbers with the defaults and a GOP of one second', () => {
    expect(buildEncoderParam({ rtmpUrl: '', streamId: '', width: 0, height: 0, frameRate: 0, bitrateKbps: 0 })).toMatchObject({
      videoEncodedWidth: 720, videoEncodedHeight: 1280, videoEncodedFPS: 30, videoEncodedKbps: 2000, videoEncodedGOP: 1, audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128,
    })
  })
})

describe('relay start and its confirmation', () => {
  it('confirms on a started task with code 0 and an id, and remembers the task', async () => {
    const onStart = vi.fn()
    bindCdnPublishCallbacks({ onStart })
    // The spaces around the address are trimmed before the app name is read. Nothing is awaited on
    // the way to the engine, so the engine call can be checked right after this line, before the
    // confirmation.
    const result = startRtmpCdnPush({ rtmpUrl: ` ${URL_OK} `, streamId: '12_1700000000' })
    expect(f.engine.startPublishMediaStream).toHaveBeenCalledWith(expect.objectContaining({ streamName: '12_1700000000' }), expect.anything(), null)
    // The event has no message, so the task id stands in for it, in the result as well as in the
    // callback.
    f.fire('onStartPublishMediaStream', 'task-1', 0, '')
    expect(await result).toEqual({ ok: true, taskId: 'task-1', code: 0, message: 'task-1' })
    expect(isRtmpCdnPublishReady.value).toBe(true)
    expect(onStart).toHaveBeenCalledWith(0, 'task-1', 'task-1')
  })

  // Code 0 alone is not a confirmation; the id must be there too. The actions are closures that
  // use f only when run, after beforeEach has filled it.
  it.each([
    ['a started event with an empty id', () => f.fire('onStartPublishMediaStream', '', 0, ''), { ok: false, taskId: '', code: 0, message: '' }],
    ['a failing code', () => f.fire('onStartPublishMediaStream', 't', -2001, 'refused'), { ok: false, taskId: 't', code: -2001, message: 'refused' }],
    ['no confirmation in time', () => vi.advanceTimersByTime(15000), { ok: false, taskId: '', code: -1, message: 'startPublishMediaStream timeout' }],
  ])('fails on %s and leaves the flag cleared', async (_name, act, expected) => {
    // Even without handlers this installs the two relay listeners that settle a start and keep the
    // store up to date.
    bindCdnPublishCallbacks({})
    const result = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    act()
    expect(await result).toEqual(expected)
    expect(isRtmpCdnPublishReady.value).toBe(false)
  })

  it('settles a pending start as superseded by a newer one, and a throwing engine at once', async () => {
    bindCdnPublishCallbacks({})
    const first = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    // Set after the first start, so only the second one meets the throwing engine. The first has
    // already been settled as superseded by then, and the second resolves with the engine's
    // message instead of rejecting.
    f.engine.startPublishMediaStream.mockImplementationOnce(() => { throw new Error('engine gone') })
    const second = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    expect(await first).toEqual({ ok: false, taskId: '', code: -1, message: 'superseded by new publish' })
    expect(await second).toEqual({ ok: false, taskId: '', code: -1, message: 'engine gone' })
  })

  // A wrong app name rejects, unlike an engine failure, and does so before any running relay is
  // touched. An address with no path gives an empty app, reported as "empty".
  it('refuses an app other than "live" before stopping anything', async () => {
    await expect(startRtmpCdnPush({ rtmpUrl: 'rtmp://push.quendo.test/vod/s', streamId: 's' })).rejects.toThrow('RTMP AppName must be "live", got "vod"')
    await expect(startRtmpCdnPush({ rtmpUrl: 'rtmp://push.quendo.test', streamId: 's' })).rejects.toThrow('got "empty"')
    expect(f.engine.stopPublishing).not.toHaveBeenCalled()
  })

  it('a stop event of an older task keeps the current one confirmed; its own stop event clears it; the stop names it', async () => {
    const stops: [number, boolean][] = []
    // The third argument tells a late stop of an older task from the end of the live's own relay.
    bindCdnPublishCallbacks({ onStop: (code, _message, current) => void stops.push([code, current]) })
    const result = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    f.fire('onStartPublishMediaStream', 'current', 0)
    await result
    f.fire('onStopPublishMediaStream', 'older', 0)
    expect(isRtmpCdnPublishReady.value).toBe(true)
    f.fire('onStopPublishMediaStream', 'current', -2002, 'dropped')
    // Only the stop of the task that published counts as the live's relay ending.
    expect(stops).toEqual([[0, false], [-2002, true]])
    // No start is waiting here, so the event settles nothing, yet the store still takes the task
    // as the current one.
    f.fire('onStartPublishMediaStream', 'current', 0)
    expect(useStudioLiveStore().relayTaskId).toBe('current')
    stopRtmpCdnPush()
    expect(f.engine.stopPublishMediaStream).toHaveBeenLastCalledWith('current')
    // The first stop made the store forget the task, so a second one passes an empty id.
    stopRtmpCdnPush()
    expect(f.engine.stopPublishMediaStream).toHaveBeenLastCalledWith('')
  })

  it('its own stop event clears the confirmation and the remembered task', async () => {
    bindCdnPublishCallbacks({})
    const result = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    f.fire('onStartPublishMediaStream', 'current', 0)
    await result
    f.fire('onStopPublishMediaStream', 'current', -2002, 'dropped')
    expect(isRtmpCdnPublishReady.value).toBe(false)
    expect(useStudioLiveStore().relayTaskId).toBe('')
  })

  it('unbinding removes every handler; a start then ends only by its time-out', async () => {
    bindCdnPublishCallbacks({ onStart: () => {}, onStop: () => {} })
    // Two listeners for the relay task and two for the outside-CDN events; without an onRate
    // handler there is no fifth.
    expect(f.listenerCount()).toBe(4)
    unbindCdnPublishCallbacks()
    expect(f.listenerCount()).toBe(0)
    const result = startRtmpCdnPush({ rtmpUrl: URL_OK, streamId: 's' })
    // Nobody hears this event any more, so the start stays pending until the 15 s timer ends it.
    f.fire('onStartPublishMediaStream', 't', 0)
    vi.advanceTimersByTime(15000)
    expect((await result).message).toBe('startPublishMediaStream timeout')
  })
})

describe('mixer publish', () => {
  it.each([
    ['no mixer', null, false],
    ['a mixer that publishes', { startPublish: async () => {} }, true],
    ['a mixer that fails', { startPublish: async () => { throw new Error('no canvas') } }, false],
  ])('with %s is %s', async (_name, manager, expected) => {
    // The mixer start reports its outcome as a boolean: a missing manager and a rejected
    // startPublish both come back as false.
    f.engine.getMediaMixingManager.mockReturnValue(manager)
    expect(await ensureLocalMixerPublishing(f.engine as unknown as CdnPublishEngine)).toBe(expected)
  })
})
