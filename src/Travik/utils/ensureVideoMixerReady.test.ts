/*
 * Drives the readiness factory with a hand-made platform under fake timers, so waits of 15 s and 8
 * s cost no real time. The factory tests build their own platform and readiness object, whose
 * in-flight promise and bound element carry over between calls within one test. A typical run
 * makes the engine appear, puts a preview frame into the document, awaits an attempt and counts
 * the enable and bind calls. Other cases cover time-outs, late arrivals and the choice of bind
 * target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomEngine } from '../../../platform/room/index.ts'
import type { MediaMixingManager } from '../../../platform/rtc/index.ts'
import { createVideoMixerReadiness, ENGINE_WAIT_MS, hasNativeWindowId, MIXER_INIT_FAILED, MIXER_WAIT_MS, type MixerReadinessDeps } from './ensureVideoMixerReady.ts'

// A small platform: a room engine that appears when told, a kit holder, and a mixer that exists
// once `mixerAppears` is set and enable has been called.
function platform() {
  const bindPreview = vi.fn(async (_id: unknown, _el: HTMLElement) => {})
  const manager = { bindPreview } as unknown as MediaMixingManager
  let engine: RoomEngine | null = null
  let mixerOn = false
  const state = { mixerAppears: true }
  const readyListeners = new Set<() => void>()
  // The engine reads mixerOn at each lookup, so the same object answers null before enable and the
  // manager after it.
  const makeEngine = () => ({ getRtcEngine: () => ({ getMediaMixingManager: () => (mixerOn ? manager : null) }) }) as unknown as RoomEngine
  // The body has no await, so mixerOn is set before the call returns. The code under test does not
  // await enable, yet it finds the manager in the same pass.
  const enable = vi.fn(async () => {
    if (state.mixerAppears) mixerOn = true
  })
  const addMediaSource = vi.fn(async () => {})
  const kitHolder: { instance: RoomEngine | null } = { instance: null }
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const deps: MixerReadinessDeps = {
    getRoomEngine: () => engine,
    onceRoomEngineReady: (l) => {
      readyListeners.add(l)
      return () => readyListeners.delete(l)
    },
    kitHolder,
    enableLocalMixer: enable,
    addMediaSource,
    fallbackMixingManager: () => null,
    nativeWindowHandle: () => new Uint8Array([7, 0]),
    document,
    // Under fake timers Date.now follows the fake clock, so the deadline and the sleeps move
    // together.
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setTimer: (fn, ms) => {
      const h = setTimeout(fn, ms)
      return () => clearTimeout(h)
    },
  }
  return {
    deps,
    state,
    kitHolder,
    enable,
    addMediaSource,
    bindPreview,
    warn,
    // Passing false leaves the kit holder empty while getRoomEngine already answers, which is the
    // state after a missed ready event.
    engineAppears(intoHolder = true) {
      engine = makeEngine()
      if (intoHolder) kitHolder.instance = engine
      for (const l of [...readyListeners]) l()
      // Emptying the set keeps the once-only contract: a second appearance does not call old
      // listeners again.
      readyListeners.clear()
      return engine
    },
    readyWithoutInstance() {
      for (const l of [...readyListeners]) l()
    },
  }
}

/**
 * Replaces the whole body, so a second call returns a new element and disconnects the earlier one.
 */
function previewFrame(): HTMLElement {
  document.body.innerHTML = '<div class="studio-preview-frame"><div class="local-mixer-content"></div></div>'
  return document.querySelector('.local-mixer-content') as HTMLElement
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('mixer readiness', () => {
  it('with engine and mixer present completes in its first pass, binds once, and a later attempt does not bind again', async () => {
    const p = platform()
    p.engineAppears()
    const el = previewFrame()
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    expect(p.bindPreview).toHaveBeenCalledTimes(1)
    expect(p.bindPreview.mock.calls[0]).toEqual([new Uint8Array([7, 0]), el])
    // The engine was present and the first pass succeeded, so neither the time-out nor a poll
    // sleep was started.
    expect(vi.getTimerCount()).toBe(0)
    await r.ensureVideoMixerReady()
    // Each attempt calls enable before it looks for the manager, hence two; the bind stays at one
    // because element and manager are unchanged.
    expect(p.enable).toHaveBeenCalledTimes(2)
    expect(p.bindPreview).toHaveBeenCalledTimes(1)
  })

  it('three callers share one attempt: one engine wait, one poll loop, one bind; a fourth starts afresh', async () => {
    const p = platform()
    previewFrame()
    const r = createVideoMixerReadiness(p.deps)
    const calls = [r.ensureVideoMixerReady(), r.ensureVideoMixerReady(), r.ensureVideoMixerReady()]
    // Identity holds because ensureVideoMixerReady is a plain function returning the stored
    // promise; an async function would wrap it in a new one for each caller.
    expect(calls[1]).toBe(calls[0])
    expect(calls[2]).toBe(calls[0])
    await vi.advanceTimersByTimeAsync(500)
    p.engineAppears()
    await Promise.all(calls)
    expect(p.enable).toHaveBeenCalledTimes(1)
    expect(p.bindPreview).toHaveBeenCalledTimes(1)
    const fourth = r.ensureVideoMixerReady()
    // The shared promise includes the finally step, so readyInFlight is already null when the
    // waiting callers resume.
    expect(fourth).not.toBe(calls[0])
    await fourth
  })

  it('fails after the engine wait when the engine never comes, and the mixer wait never starts', async () => {
    const p = platform()
    const r = createVideoMixerReadiness(p.deps)
    const [a, b] = [r.ensureVideoMixerReady(), r.ensureVideoMixerReady()]
    // Attached before the clock moves, so the rejections already have a handler when they happen
    // and are not reported as unhandled.
    const both = Promise.allSettled([a, b])
    await vi.advanceTimersByTimeAsync(ENGINE_WAIT_MS - 1)
    expect(p.enable).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect((await both).map((s) => (s.status === 'rejected' ? (s.reason as Error).message : 'ok'))).toEqual(['RoomEngine ready timed out', 'RoomEngine ready timed out'])
    // A ready event after the time-out changes nothing, and the next call is a new attempt.
    p.engineAppears()
    // The timed-out attempt has cleared itself and the engine is now present, so this attempt
    // passes the engine wait at once.
    await expect(r.ensureVideoMixerReady()).resolves.toBeUndefined()
  })

  it('a ready event without an instance fails the attempt', async () => {
    const p = platform()
    const r = createVideoMixerReadiness(p.deps)
    const run = r.ensureVideoMixerReady()
    // An attempt runs synchronously up to its first await, so its ready listener is registered by
    // the time this fires.
    p.readyWithoutInstance()
    await expect(run).rejects.toThrow('RoomEngine ready but getInstance() is null')
    // The ready listener cancels the 15 s timer before it rejects, so nothing stays pending.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a mixer fails about 8 s after the engine came, after about 80 passes and one warning a second', async () => {
    const p = platform()
    p.state.mixerAppears = false
    p.engineAppears()
    const r = createVideoMixerReadiness(p.deps)
    const run = r.ensureVideoMixerReady()
    const settled = run.catch((e: Error) => e)
    // Passes fall at 0, 100, … 7800 ms, which makes 79 so far.
    await vi.advanceTimersByTimeAsync(MIXER_WAIT_MS - 200)
    expect(p.enable.mock.calls.length).toBeLessThan(80)
    // One more pass runs at 7900 ms; at 8000 the loop condition fails and the attempt throws,
    // after 80 passes.
    await vi.advanceTimersByTimeAsync(400)
    expect(((await settled) as Error).message).toBe(MIXER_INIT_FAILED)
    expect(p.enable.mock.calls.length).toBeGreaterThanOrEqual(79)
    expect(p.enable.mock.calls.length).toBeLessThanOrEqual(81)
    const waits = p.warn.mock.calls.filter((c) => c.includes('waiting for mixer')).length
    // The first pass warns at once, and later warnings need a gap above 1000 ms. With passes 100
    // ms apart they come at 0, 1100, … 7700 ms, which makes 8.
    expect(waits).toBeGreaterThanOrEqual(7)
    expect(waits).toBeLessThanOrEqual(9)
  })

  it('fills a kit holder that missed the ready event and leaves a filled one alone', async () => {
    const p = platform()
    const engine = p.engineAppears(false)
    expect(p.kitHolder.instance).toBeNull()
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    expect(p.kitHolder.instance).toBe(engine)
    // This differs from the engine getRoomEngine returns, so the check below shows that a filled
    // holder is kept even when the two disagree.
    const other = { getRtcEngine: () => null } as unknown as RoomEngine
    p.kitHolder.instance = other
    expect(r.hydrateKitRoomEngine()).toBe(true)
    expect(p.kitHolder.instance).toBe(other)
  })

  it('succeeds without a bind while the preview area is missing, and the next add binds it', async () => {
    const p = platform()
    p.engineAppears()
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    expect(p.bindPreview).not.toHaveBeenCalled()
    const el = previewFrame()
    // The add runs a readiness attempt first. Nothing is bound yet, so that attempt binds the new
    // area before the source is added.
    await r.addStudioMediaSource({ sourceId: 'cam', sourceType: 0, rect: { left: 0, top: 0, right: 10, bottom: 10 } })
    expect(p.bindPreview).toHaveBeenCalledWith(expect.anything(), el)
    expect(p.addMediaSource).toHaveBeenCalledTimes(1)
  })

  it('binds a preview area whose window handle arrives while the attempt finishes', async () => {
    const p = platform()
    p.engineAppears()
    const el = previewFrame()
    // The attempt's own bind looks twice (is it bound, where to) and finds no handle yet; the view
    // mounts, with the handle known, before the attempt ends.
    let looks = 0
    // The third look belongs to the extra bind check that ensureVideoMixerReady chains after the
    // attempt; without that step the preview would stay unbound here.
    p.deps.nativeWindowHandle = () => (looks++ < 2 ? null : new Uint8Array([7, 0]))
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    expect(p.bindPreview).toHaveBeenCalledWith(new Uint8Array([7, 0]), el)
  })

  it('binds again when the studio page comes back with a new preview area', async () => {
    const p = platform()
    p.engineAppears()
    const first = previewFrame()
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    // Logout unmounts the page; a new sign-in mounts a new one with its own preview frame.
    const second = previewFrame()
    expect(second).not.toBe(first)
    await r.ensureVideoMixerReady()
    // The manager is the same both times; the changed element alone makes the recorded bind stale.
    expect(p.bindPreview.mock.calls.map((c) => c[1])).toEqual([first, second])
  })

  it('a failed bind leaves readiness successful and the next attempt tries again', async () => {
    const p = platform()
    p.engineAppears()
    previewFrame()
    p.bindPreview.mockRejectedValueOnce(new Error('no surface'))
    const r = createVideoMixerReadiness(p.deps)
    await r.ensureVideoMixerReady()
    await r.ensureVideoMixerReady()
    // Both binds fall in the first call: the one in the poll loop fails, and the check chained
    // after the attempt repeats it with success. The second call then finds the preview bound and
    // adds none.
    expect(p.bindPreview).toHaveBeenCalledTimes(2)
  })

  it('an add refused by the mixer state reaches the caller unchanged', async () => {
    const p = platform()
    p.engineAppears()
    const refusal = new Error('camera refused')
    p.addMediaSource.mockRejectedValueOnce(refusal)
    const r = createVideoMixerReadiness(p.deps)
    // toBe compares identity, so wrapping or copying the error on its way to the caller would fail
    // here.
    await expect(r.addStudioMediaSource({ sourceId: 'c', sourceType: 0, rect: { left: 0, top: 0, right: 1, bottom: 1 } })).rejects.toBe(refusal)
  })
})

describe('preview target and re-bind', () => {
  it.each([
    [0, false],
    [Number.NaN, false],
    [42, true],
    [new Uint8Array([]), false],
    [new Uint8Array([0, 0, 0]), false],
    [new Uint8Array([0, 0, 1]), true],
    [null, false],
    ['42', false],
  ])('handle %s is valid: %s', (value, valid) => {
    expect(hasNativeWindowId(value)).toBe(valid)
  })

  it('prefers the in-page element with window id 0 over the preview frame', () => {
    // The platform's handle is valid, so both elements qualify and the order of the lookup
    // decides.
    const p = platform()
    document.body.innerHTML = '<div id="local-video-mixer"></div><div class="studio-preview-frame"><div class="local-mixer-content"></div></div>'
    const r = createVideoMixerReadiness(p.deps)
    expect(r.getStudioMixerPreviewTarget()).toEqual({ windowId: 0, element: document.getElementById('local-video-mixer') })
  })

  it('has no target for a preview frame without a valid handle', () => {
    const p = platform()
    previewFrame()
    const r = createVideoMixerReadiness({ ...p.deps, nativeWindowHandle: () => new Uint8Array(8) })
    expect(r.getStudioMixerPreviewTarget()).toBeNull()
  })

  it('re-bind fails with its texts when the manager or the target is missing', async () => {
    const p = platform()
    const r = createVideoMixerReadiness(p.deps)
    // Manager and target are both missing here; the manager is checked first, so its text is the
    // one thrown.
    await expect(r.rebindStudioMixerPreview()).rejects.toThrow('MediaMixingManager is unavailable while restoring preview')
    p.engineAppears()
    // A re-bind runs no readiness attempt, so the mixer has to be enabled by hand before the
    // lookup can find a manager.
    await p.enable()
    await expect(r.rebindStudioMixerPreview()).rejects.toThrow('Studio mixer preview target is unavailable')
    previewFrame()
    await r.rebindStudioMixerPreview()
    expect(p.bindPreview).toHaveBeenCalledTimes(1)
  })
})
