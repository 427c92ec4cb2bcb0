// The replay check's timing, on a fake clock; the look-up itself is tested against the real
// backend in quendoLiveVideos.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveReplayVideo } from '../../api/quendoLiveVideos.ts'

/**
 * The mock takes the parameters of the real look-up, so the tests can check the exact page asked
 * for: stream name, offset and limit.
 */
const fetchLiveVideos = vi.fn<(p: { streamName?: string | null; offset?: number; limit?: number }) => Promise<LiveReplayVideo[]>>()
// The arrow reads the mock when a look-up is made, not when the factory is set up, so hoisting
// this call above the constant does no harm.
vi.mock('../../api/quendoLiveVideos.ts', () => ({ fetchLiveVideos: (p: never) => fetchLiveVideos(p) }))

/**
 * Loaded after the mock exists, so the check under test binds to the fake look-up.
 */
const { runVodCheckAfterEndLive } = await import('./useQuendoVodCheck.ts')

/**
 * The marks around the key show in a toast's text that it went through the translator handed in.
 */
const t = (key: string) => `«${key}»`
const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => ({ kind: e.className, text: e.textContent }))
const replay: LiveReplayVideo = { fileId: 'vod-1', name: 'u1_1700000000', raw: {} }

beforeEach(() => {
  // The check waits with setTimeout, so the clock must be faked before a test starts one.
  vi.useFakeTimers()
  fetchLiveVideos.mockReset()
  // Toasts are read from the whole document; one left by an earlier test would be counted in the
  // next.
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the replay check after a live', () => {
  it('looks up 5 s after the end and shows the ready toast when the replay is listed', async () => {
    fetchLiveVideos.mockResolvedValue([replay])
    const done = runVodCheckAfterEndLive(' u1_1700000000 ', t)
    // One millisecond short of the 5000 ms first wait; the next step of 1 ms completes it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fetchLiveVideos).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    // The name went in with blanks around it and must reach the backend trimmed.
    expect(fetchLiveVideos).toHaveBeenCalledExactlyOnceWith({ streamName: 'u1_1700000000', offset: 0, limit: 20 })
    expect(toasts()).toEqual([expect.objectContaining({ text: expect.stringContaining('«VOD replay is ready»') })])
    expect(toasts()[0]!.kind).toContain('success')
  })

  it('looks up six times 10 s apart, then says the replay is still processing and asks no more', async () => {
    let finished = false
    const done = runVodCheckAfterEndLive('u1_1700000000', t).then(() => (finished = true))
    const lookupTimes: number[] = []
    // The fake clock has not moved since the check began, so this is also its start. The mock can
    // be set this late because the first look-up is 5 s away.
    const start = Date.now()
    fetchLiveVideos.mockImplementation(async () => {
      lookupTimes.push(Date.now() - start)
      return []
    })
    // 5000 ms before the first look-up and five gaps of 10000 ms make 55000 ms for six look-ups.
    await vi.advanceTimersByTimeAsync(55_000)
    await done
    expect(finished).toBe(true)
    expect(lookupTimes).toEqual([5000, 15000, 25000, 35000, 45000, 55000])
    expect(toasts()).toEqual([expect.objectContaining({ text: expect.stringContaining('«VOD replay is still processing»') })])
    expect(toasts()[0]!.kind).toContain('info')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetchLiveVideos).toHaveBeenCalledTimes(6)
  })

  it('stops at the look-up that finds the replay', async () => {
    // Empty at 5 s and 15 s, listed from 25 s on: the third look-up ends the loop, three short of
    // the limit.
    fetchLiveVideos.mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValue([replay])
    const done = runVodCheckAfterEndLive('u1_1700000000', t)
    await vi.advanceTimersByTimeAsync(25_000)
    await done
    expect(fetchLiveVideos).toHaveBeenCalledTimes(3)
    expect(toasts().map((x) => x.text)).toEqual([expect.stringContaining('«VOD replay is ready»')])
  })

  it.each([[null], ['']])('asks nothing and shows nothing without a stream name (%j)', async (name) => {
    await runVodCheckAfterEndLive(name, t)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetchLiveVideos).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('logs a failure on the way and shows no toast', async () => {
    // The rejection leaves the polling loop at the first look-up, so there is no second try and 5
    // s are enough for the check to finish.
    fetchLiveVideos.mockRejectedValue(new Error('boom'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const done = runVodCheckAfterEndLive('u1_1700000000', t)
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(toasts()).toEqual([])
    // The logger's arguments are joined, so the test does not depend on how the message is split
    // among them.
    expect(warn.mock.calls.flat().join(' ')).toContain('[useQuendoVodCheck] VOD check failed')
    warn.mockRestore()
  })
})
