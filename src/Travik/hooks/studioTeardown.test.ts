/*
 * Runs the teardown with real store state and a faked microphone, and checks the order of the
 * steps, the release of the media and the joining of overlapping calls. Steps push their names
 * into a shared list, which therefore shows the order in which they finished or failed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRoomKitDeviceState } from '../../../platform/room/index.ts'
import { registerStudioTeardownStep, runStudioTeardown } from './studioTeardown.ts'

// Registered steps live in a Pinia store, so a new one per test starts with an empty list.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.restoreAllMocks())

describe('studio teardown', () => {
  it('runs steps newest first, past a failing one, then releases the mixer and microphone; a call while running joins it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const stop = vi.fn()
    const track = { stop, enabled: true, kind: 'audio' }
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] }
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream } })
    const mic = useRoomKitDeviceState()
    await mic.openLocalMicrophone()
    expect(mic.microphoneStatus.value).toBe('on')
    const order: string[] = []
    let release!: () => void
    const a = registerStudioTeardownStep('first', (reason) => void order.push(`first:${reason}`))
    const b = registerStudioTeardownStep('failing', () => {
      order.push('failing')
      throw new Error('push already gone')
    })
    // Registered last, so it runs first; its promise holds the teardown open until release is
    // called, which leaves room for the second call to join.
    const c = registerStudioTeardownStep('slow', () => new Promise<void>((r) => (release = () => (order.push('slow'), r()))))
    const first = runStudioTeardown('logout')
    const joined = runStudioTeardown('unmount')
    // The very same promise is expected, not just an equal outcome; the joining call's reason is
    // dropped, so the first step later records "logout".
    expect(joined).toBe(first)
    await Promise.resolve()
    release()
    await first
    expect(order).toEqual(['slow', 'failing', 'first:logout'])
    expect(mic.microphoneStatus.value).toBe('off')
    expect(stop).toHaveBeenCalledTimes(1)
    // Disposing takes the steps out of the store, so the next teardown adds nothing and the list
    // keeps its 3 entries.
    for (const d of [a, b, c]) d.dispose()
    await runStudioTeardown('unmount')
    expect(order).toHaveLength(3)
  })

  it("stops the settings' looping speaker test, so it does not play on after logout", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const device = useRoomKitDeviceState()
    const stopSpeaker = vi.spyOn(device, 'stopSpeakerDeviceTest')
    await runStudioTeardown('logout')
    expect(stopSpeaker).toHaveBeenCalledTimes(1)
  })
})
