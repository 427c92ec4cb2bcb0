/*
 * Runs the relay start that follows go-live against a fake engine and checks the outcome, the
 * engine calls, the stored push record and the toasts. `load` comes first in each test: it imports
 * fresh modules under a stubbed environment and ties the relay's callbacks to its own engine. The
 * test then fills localStorage, may change the engine's answer or the mixer, and starts the push.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEV_BUILD_ENV, installSigningHost, TEST_ACCOUNT } from '../Travik/utils/testing/pushUrlEnv.ts'

const KEY = 'Travik-rtmpPushSettings'
const SETTINGS_KEY = 'Travik-liveStudioSettings'
type Hook = typeof import('./relay.ts')
type Cdn = typeof import('./cdnPublish.ts')

/**
 * The test's `env` is spread last, so it overrides the relay ids set here: passing "0" for both
 * gives the case of missing ids.
 */
async function load(env: Record<string, string> = {}) {
  vi.resetModules()
  for (const [k, v] of Object.entries({ ...DEV_BUILD_ENV, VITE_CDN_APP_ID: '1', VITE_CDN_BIZ_ID: '1', ...env })) vi.stubEnv(k, v)
  const hook: Hook = await import('./relay.ts')
  const cdn: Cdn = await import('./cdnPublish.ts')
  const { KitToast } = await import('../../platform/ui-kit/index.ts')
  KitToast.closeAll()
  // Reduces each toast to its kind and text. The greedy pattern drops everything up to the last
  // "kit-message--", so a class ending in "kit-message--success" reads "success: RTMP push
  // started".
  const shown = () => [...document.querySelectorAll('.kit-message')].map((e) => `${e.className.replace(/.*kit-message--/, '')}: ${e.textContent}`)
  const engine = {
    setVideoEncoderParam: vi.fn(),
    startPublishMediaStream: vi.fn(),
    stopPublishMediaStream: vi.fn(),
    stopPublishing: vi.fn(),
    stopPublishCDNStream: vi.fn(),
    listeners: new Map<string, (id: string, code: number, msg: string) => void>(),
    // Holds one listener per event name; a second registration replaces the first. The fake start
    // looks its listener up in this map.
    on(e: string, l: (id: string, code: number, msg: string) => void) { this.listeners.set(e, l); return { dispose() {} } },
    off(e: string) { this.listeners.delete(e) },
    mixerPublishes: true,
    // The flag is read when `startPublish` runs, so a test can still change it after `load` has
    // returned.
    getMediaMixingManager() { return { startPublish: async () => { if (!engine.mixerPublishes) throw new Error('no canvas') } } },
  }
  cdn.setCdnPublishEngineForTests(() => engine as never)
  // No page is mounted here to bind the relay's events, so they are bound by hand; without them
  // the engine's answer would not reach the waiting start.
  cdn.bindCdnPublishCallbacks({ onStart: hook.onCdnStart, onStop: hook.onCdnStop })
  // The engine confirms every start at once unless a test says otherwise.
  let answer: [string, number, string] | null = ['task-1', 0, '']
  // The microtask delivers the answer after the start call has returned, as an event would arrive.
  // `answer` is read at that moment, so `answerWith` works up to then, and null means the engine
  // stays silent.
  engine.startPublishMediaStream.mockImplementation(() => queueMicrotask(() => answer && engine.listeners.get('onStartPublishMediaStream')?.(...answer)))
  return { hook, cdn, engine, shown, answerWith: (a: [string, number, string] | null) => (answer = a) }
}
/**
 * Null means that no push record was written.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null')

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Toasts are read from the document, so those of an earlier test must be gone.
  document.body.innerHTML = ''
  installSigningHost()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('relay start after go-live', () => {
  it('pushes the live under its own name even when the record names another stream, and stores the fresh URL', async () => {
    const { hook, engine, shown } = await load()
    // The record names stream 1 while the live is stream 2: the live's name has to win and replace
    // the stored one.
    localStorage.setItem(KEY, JSON.stringify({ streamId: `${TEST_ACCOUNT}_1`, pushEnv: 'dev' }))
    const outcome = await hook.startRtmpPushAfterGoLive(`${TEST_ACCOUNT}_2`)
    expect(outcome).toEqual({ ok: true, streamName: `${TEST_ACCOUNT}_2` })
    expect(stored()).toMatchObject({ streamId: `${TEST_ACCOUNT}_2`, rtmpUrl: expect.stringContaining(`/live/${TEST_ACCOUNT}_2?pushSecret=`) })
    expect(engine.startPublishMediaStream.mock.calls[0]![1]).toMatchObject({ videoEncodedWidth: 720, videoEncodedHeight: 1280, videoEncodedFPS: 30, videoEncodedKbps: 2000 })
    expect(engine.setVideoEncoderParam).toHaveBeenCalledWith(expect.objectContaining({ videoResolution: 112, resMode: 1, minVideoBitrate: 1200 }))
    // The push target is for the log: the seller sees only that the push started.
    expect(shown()).toEqual(['success: RTMP push started'])
  })

  it('uses the stored stream name when the live id is empty, and skips quietly when there is neither', async () => {
    const { hook, shown } = await load()
    // With no record there is no second source for the name, so the start ends without a toast.
    // Further down, a blank live id counts as empty and the stored name is used.
    expect(await hook.startRtmpPushAfterGoLive('')).toMatchObject({ ok: false, reason: 'skipped' })
    expect(shown()).toEqual([])
    localStorage.setItem(KEY, JSON.stringify({ streamId: `${TEST_ACCOUNT}_3`, pushEnv: 'dev' }))
    expect(await hook.startRtmpPushAfterGoLive('  ')).toEqual({ ok: true, streamName: `${TEST_ACCOUNT}_3` })
  })

  it("the seller's custom video settings are what the live encodes and sends, upright", async () => {
    const { hook, engine } = await load()
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ videoQualityMode: 'customize', resolution: '960*540', fps: 24, videoBitrateKbps: 4000 }))
    // This record disagrees with the custom settings in size, frame rate and bitrate, so the
    // expected 540x960, 24 and 4000 can come from the settings alone.
    localStorage.setItem(KEY, JSON.stringify({ encoderPreset: '1080p', frameRate: 30, bitrateKbps: 2000, pushEnv: 'dev' }))
    await hook.startRtmpPushAfterGoLive(`${TEST_ACCOUNT}_4`)
    expect(engine.setVideoEncoderParam).toHaveBeenCalledWith(expect.objectContaining({ videoResolution: 110, resMode: 1, videoFps: 24, videoBitrate: 4000 }))
    expect(engine.startPublishMediaStream.mock.calls[0]![1]).toMatchObject({ videoEncodedWidth: 540, videoEncodedHeight: 960, videoEncodedFPS: 24, videoEncodedKbps: 4000 })
  })

  it('in automatic mode a 1080p preset encodes in the 1920x1080 class and sends 1080x1920', async () => {
    const { hook, engine } = await load()
    // The 960*540 stored here must have no effect, as automatic mode takes its size from the push
    // record's preset.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ videoQualityMode: 'automatic', resolution: '960*540' }))
    localStorage.setItem(KEY, JSON.stringify({ encoderPreset: '1080p', pushEnv: 'dev' }))
    await hook.startRtmpPushAfterGoLive(`${TEST_ACCOUNT}_4`)
    expect(engine.setVideoEncoderParam).toHaveBeenCalledWith(expect.objectContaining({ videoResolution: 114, resMode: 1 }))
    expect(engine.startPublishMediaStream.mock.calls[0]![1]).toMatchObject({ videoEncodedWidth: 1080, videoEncodedHeight: 1920 })
  })

  // The last column counts engine starts: missing ids end the attempt before the engine is asked,
  // a refusal comes after one request.
  it.each([
    ['missing relay ids', { VITE_CDN_APP_ID: '0', VITE_CDN_BIZ_ID: '0' }, null, 'relay-ids', 0],
    ['an engine that refuses', {}, ['t', -2001, 'the server refused the stream'] as [string, number, string], 'relay', 1],
  ])('reports %s to the caller, not only in a toast', async (_name, env, answer, reason, starts) => {
    const { hook, engine, answerWith, shown } = await load(env)
    answerWith(answer)
    const outcome = await hook.startRtmpPushAfterGoLive(`${TEST_ACCOUNT}_5`)
    expect(outcome).toMatchObject({ ok: false, reason })
    expect(engine.startPublishMediaStream).toHaveBeenCalledTimes(starts)
    // The fresh URL is stored before the relay is tried, so it remains after either failure.
    expect(stored().rtmpUrl).toContain(`${TEST_ACCOUNT}_5`)
    expect(shown().some((t) => t.startsWith('error: ') || t.includes('AppID/BizID missing'))).toBe(true)
  })

  it('refuses to push a stream of another account: the host will not sign it', async () => {
    const { hook, engine } = await load()
    // The name does not belong to the test account, so no URL is signed. Unlike the relay failures
    // above, this one ends before anything is stored.
    expect(await hook.startRtmpPushAfterGoLive('999_1')).toMatchObject({ ok: false, reason: 'url' })
    expect(engine.startPublishMediaStream).not.toHaveBeenCalled()
    expect(stored()).toBeNull()
  })

  it('warns about a black screen when the mixer does not publish, and relays anyway', async () => {
    const { hook, engine, shown } = await load()
    engine.mixerPublishes = false
    // A mixer failure costs a warning and not the start: the outcome stays ok.
    expect(await hook.startRtmpPushAfterGoLive(`${TEST_ACCOUNT}_6`)).toMatchObject({ ok: true })
    expect(shown()).toContain('warning: Failed to publish mixer video — viewers may see a black screen')
  })
})
