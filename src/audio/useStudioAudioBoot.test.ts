/*
 * Checks the start-up volume run and the opening of the microphone with a stored preference, both
 * through injected functions instead of real devices. The helpers script a run: pauses are
 * recorded rather than waited out, and a setter refuses a chosen number of times. The bounded wait
 * for the room engine is tested apart, under fake timers. The preference cases record the device
 * steps in order and compare the whole list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MicrophoneDeviceError } from '../../platform/room/index.ts'
import { openMicrophoneWithPreLivePreference } from './microphonePreference.ts'
import { BOOT_RETRY_PAUSE_MS, createAudioBoot, waitForRoomEngineReady, type AudioBootDeps } from './useStudioAudioBoot.ts'

/**
 * The defaults describe a run that succeeds at its first attempt; a case overrides just the
 * dependency it is about.
 */
function deps(over: Partial<AudioBootDeps> = {}) {
  const pauses: number[] = []
  const d: AudioBootDeps & { pauses: number[] } = {
    pauses,
    userId: () => 'seller-1',
    deviceError: () => MicrophoneDeviceError.None,
    setVolume: vi.fn(async () => {}),
    waitForRoomEngineReady: async () => {},
    pause: async (ms) => void pauses.push(ms),
    warn: vi.fn(),
    ...over,
  }
  return d
}

/**
 * Counts its own calls: `failing(5)` rejects calls 1 to 5 and resolves from the sixth on.
 */
function failing(times: number) {
  let calls = 0
  return vi.fn(async () => {
    calls += 1
    if (calls <= times) throw new Error(`refused ${calls}`)
  })
}

afterEach(() => vi.useRealTimers())

describe('start-up volume', () => {
  it('sets 100 once a user is signed in and calls back once', async () => {
    const d = deps()
    const onEnabled = vi.fn()
    expect(await createAudioBoot('[t]', 100, d, onEnabled).enableOnStartup()).toBe(true)
    expect(d.setVolume).toHaveBeenCalledWith(100)
    expect(onEnabled).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Partial<AudioBootDeps>]>([
    ['no signed-in user', { userId: () => '' }],
    ['a microphone without permission', { deviceError: () => MicrophoneDeviceError.NoSystemPermission }],
  ])('%s: false and no volume set', async (_name, over) => {
    const d = deps(over)
    expect(await createAudioBoot('[t]', 100, d).enableOnStartup()).toBe(false)
    expect(d.setVolume).not.toHaveBeenCalled()
  })

  // Both rows sit at the edge of the 6 attempts. With 5 failures the sixth attempt succeeds after
  // 5 pauses; with 6 the run gives up right after the last failure, so there are again 5 pauses
  // and not 6.
  it.each<[number, boolean, number]>([
    [5, true, 5],
    [6, false, 5],
  ])('a setter failing %d times: %s after %d pauses of 600 ms', async (failures, result, pauses) => {
    const d = deps({ setVolume: failing(failures) })
    const onEnabled = vi.fn()
    expect(await createAudioBoot('[t]', 100, d, onEnabled).enableOnStartup()).toBe(result)
    expect(d.pauses).toEqual(Array(pauses).fill(BOOT_RETRY_PAUSE_MS))
    expect(onEnabled).toHaveBeenCalledTimes(result ? 1 : 0)
    expect(d.warn).toHaveBeenCalledTimes(result ? 0 : 1)
  })

  it('two calls in a row share one run; a call after it starts a new one', async () => {
    const d = deps()
    const boot = createAudioBoot('[t]', 100, d)
    const a = boot.enableOnStartup()
    // `toBe` compares identity: the second caller gets the very same promise, not just an equal
    // result.
    expect(boot.enableOnStartup()).toBe(a)
    // The shared promise includes the `finally` that clears the running one, so after this await
    // the next call starts a new run. That makes two volume calls for three starts.
    await a
    await boot.enableOnStartup()
    expect(d.setVolume).toHaveBeenCalledTimes(2)
  })

  it('a room engine that never comes fails the wait after its bound', async () => {
    vi.useFakeTimers()
    const waiting = waitForRoomEngineReady(15000)
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const check = expect(waiting).rejects.toThrow('15000 ms')
    await vi.advanceTimersByTimeAsync(15000)
    await check
  })
})

describe('pre-live microphone preference', () => {
  function controls() {
    const calls: string[] = []
    return {
      calls,
      openLocalMicrophone: async () => void calls.push('open'),
      setCaptureVolume: async (v: number) => void calls.push(`volume ${v}`),
      muteLocalAudio: async () => void calls.push('mute'),
      unmuteLocalAudio: async () => void calls.push('unmute'),
    }
  }

  // Volume comes before mute or unmute, and a result of 0 mutes. Numbers are held to 0 to 100, so
  // -5 gives 0 and 150 gives 100; NaN, Infinity and the text '70' count as 0.
  it.each<[unknown, string[]]>([
    [0, ['open', 'volume 0', 'mute']],
    [70, ['open', 'volume 70', 'unmute']],
    [-5, ['open', 'volume 0', 'mute']],
    [Number.NaN, ['open', 'volume 0', 'mute']],
    [Infinity, ['open', 'volume 0', 'mute']],
    ['70', ['open', 'volume 0', 'mute']],
    [150, ['open', 'volume 100', 'unmute']],
  ])('preference %s', async (preferred, expected) => {
    const c = controls()
    await openMicrophoneWithPreLivePreference(preferred, c)
    expect(c.calls).toEqual(expected)
  })

  it('rejects with the first failing step and goes no further', async () => {
    const c = controls()
    c.openLocalMicrophone = async () => {
      throw new Error('no microphone')
    }
    await expect(openMicrophoneWithPreLivePreference(50, c)).rejects.toThrow('no microphone')
    // The replaced open step does not record itself, so an empty list means that neither the
    // volume nor the mute step ran.
    expect(c.calls).toEqual([])
  })
})
