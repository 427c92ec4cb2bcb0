/*
 * Checks that starting and stopping system audio loopback around a live never throws at the
 * caller: a start answers true or false, and a stop swallows the engine's error. A hand-made
 * engine and a mock toast are passed in, so no audio device is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { RtcAudioUnavailableError } from '../../../platform/rtc/index.ts'
import { LOOPBACK_VOLUME, useSystemAudioLoopback, type SystemAudioLoopbackEngine } from './useSystemAudioLoopback.ts'

/**
 * `volumes` is the same array the setter pushes to, so a test can read the calls afterwards.
 */
function engine(start: () => Promise<void>): SystemAudioLoopbackEngine & { volumes: number[] } {
  const volumes: number[] = []
  return { volumes, startSystemAudioLoopback: start, setSystemAudioLoopbackVolume: (v) => void volumes.push(v), stopSystemAudioLoopback: () => {} }
}

describe('system audio loopback at go-live', () => {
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
    // An empty list after a failed start shows that the volume is set only once the loopback runs.
    expect(e.volumes).toEqual(volumes)
  })

  it('a failing stop never throws into End live', () => {
    // Spreading first lets the throwing stop replace the harmless one.
    const e = { ...engine(async () => {}), stopSystemAudioLoopback: () => { throw new Error('gone') } }
    expect(() => useSystemAudioLoopback('test', { engine: e }).stopSystemAudioLoopbackSafely()).not.toThrow()
  })
})
