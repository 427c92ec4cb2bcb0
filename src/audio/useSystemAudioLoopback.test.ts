/*
 * Checks how the loopback helper turns the engine's outcome into a boolean, a log line or a toast.
 * The engine and the toast are passed in, so each case decides how the start or stop ends. A start
 * that resolves must be followed by the volume; one that rejects must leave the volume alone, and
 * the error's class decides whether the seller sees a toast. The second group repeats the start
 * outcomes with spies and also fixes the toast's text and the volume's number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RtcAudioUnavailableError } from '../../platform/rtc/index.ts'
import { LOOPBACK_VOLUME, useSystemAudioLoopback, type SystemAudioLoopbackEngine } from './useSystemAudioLoopback.ts'

/**
 * Records the volumes in a list, so a case can check both that the volume was set and that it was
 * set just once.
 */
function engine(start: () => Promise<void>): SystemAudioLoopbackEngine & { volumes: number[] } {
  const volumes: number[] = []
  return { volumes, startSystemAudioLoopback: start, setSystemAudioLoopbackVolume: (v) => void volumes.push(v), stopSystemAudioLoopback: () => {} }
}

describe('system audio loopback at go-live', () => {
  // The two rejecting rows both give false and no volume; they differ in the error class alone,
  // which is what separates 0 toasts from 1.
  it.each([
    { name: 'starts and sets its volume', start: async () => {}, started: true, toasts: 0, volumes: [LOOPBACK_VOLUME] },
    // The Chromium shell has none: the live goes on and the seller is not bothered with it.
    { name: 'platform without loopback: only logged', start: async () => Promise.reject(new RtcAudioUnavailableError('not available')), started: false, toasts: 0, volumes: [] },
    { name: 'a loopback that fails: a toast', start: async () => Promise.reject(new Error('driver gone')), started: false, toasts: 1, volumes: [] },
  ])('$name', async ({ start, started, toasts, volumes }) => {
    const e = engine(start)
    const errorToast = vi.fn()
    const { startSystemAudioLoopbackSafely } = useSystemAudioLoopback('test', { engine: e, errorToast })
    expect(await startSystemAudioLoopbackSafely()).toBe(started)
    expect(errorToast).toHaveBeenCalledTimes(toasts)
    expect(e.volumes).toEqual(volumes)
  })

  it('a failing stop never throws into End live', () => {
    // The spread copies the working engine and replaces its stop with one that throws at once, as
    // the real method is synchronous too.
    const e = { ...engine(async () => {}), stopSystemAudioLoopback: () => { throw new Error('gone') } }
    expect(() => useSystemAudioLoopback('test', { engine: e }).stopSystemAudioLoopbackSafely()).not.toThrow()
  })
})

afterEach(() => {
  // Puts the console methods back that the cases below silence, so a spy does not carry over into
  // the next case.
  vi.restoreAllMocks()
})

describe('system audio loopback', () => {
  // Hides the outer helper of the same name within this group; its volume and stop are spies here,
  // so calls are checked on the methods themselves.
  function engine(start: () => Promise<void>) {
    return { startSystemAudioLoopback: start, setSystemAudioLoopbackVolume: vi.fn(), stopSystemAudioLoopback: vi.fn() }
  }

  it('a platform without loopback: false, logged, no toast', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const errorToast = vi.fn()
    const e = engine(() => Promise.reject(new RtcAudioUnavailableError('not available')))
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e, errorToast }).startSystemAudioLoopbackSafely()).toBe(false)
    expect(errorToast).not.toHaveBeenCalled()
    expect(e.setSystemAudioLoopbackVolume).not.toHaveBeenCalled()
  })

  it('a loopback that fails to start: false and the error toast once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const errorToast = vi.fn()
    const e = engine(() => Promise.reject(new Error('driver missing')))
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e, errorToast }).startSystemAudioLoopbackSafely()).toBe(false)
    // Comparing the whole call list checks the count and the text together: one toast, with this
    // message as its single argument.
    expect(errorToast.mock.calls).toEqual([['Failed to enable system audio. Please check permissions or driver support']])
  })

  it('a loopback that starts is set to volume 100', async () => {
    const e = engine(async () => {})
    expect(await useSystemAudioLoopback('TravikMainV2', { engine: e }).startSystemAudioLoopbackSafely()).toBe(true)
    expect(e.setSystemAudioLoopbackVolume).toHaveBeenCalledWith(100)
  })
})
