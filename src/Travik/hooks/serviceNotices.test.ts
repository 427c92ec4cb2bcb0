/*
 * Plays chat status changes and backend probe answers against a fake clock and compares the toasts
 * that result. The probe reads a flag the test flips, and it counts its calls so that silence off
 * air can be proved. Both halves check that a loss and its return give one toast each, however
 * often the state is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKEND_BACK_TEXT, BACKEND_LOST_TEXT, BACKEND_PROBE_EVERY_MS, CHAT_BACK_TEXT, CHAT_LOST_TEXT, CHAT_NOTICE_AFTER_MS, createServiceNotices } from './serviceNotices.ts'

let toasts: string[]
let reachable: boolean
let probes: number
const notices = () =>
  createServiceNotices({
    probeBackend: async () => {
      probes += 1
      return reachable
    },
    toast: { warning: (m) => void toasts.push(`warning:${m}`), success: (m) => void toasts.push(`success:${m}`) },
  })

beforeEach(() => {
  vi.useFakeTimers()
  toasts = []
  reachable = true
  probes = 0
})
afterEach(() => vi.useRealTimers())

describe('the seller hears of services out of reach', () => {
  it('a chat drop that lasts is told within a few seconds, and so is its return; a blip is not', async () => {
    const n = notices()
    n.chatStatus('reconnecting')
    await vi.advanceTimersByTimeAsync(CHAT_NOTICE_AFTER_MS - 1)
    n.chatStatus('online')
    expect(toasts).toEqual([])
    // Coming online cancelled the first timer, so this drop gets a full grace of its own instead
    // of the 1 ms left over.
    n.chatStatus('reconnecting')
    await vi.advanceTimersByTimeAsync(CHAT_NOTICE_AFTER_MS)
    // The client's further attempts tell nothing new.
    n.chatStatus('reconnecting')
    await vi.advanceTimersByTimeAsync(CHAT_NOTICE_AFTER_MS * 5)
    n.chatStatus('online')
    expect(toasts).toEqual([`warning:${CHAT_LOST_TEXT}`, `success:${CHAT_BACK_TEXT}`])
    n.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the backend is asked every few seconds while on air: its loss and return are told once each', async () => {
    const n = notices()
    n.watchBackend(true)
    // The first probe runs one interval after watching starts, not at once; a reachable backend
    // gives no toast.
    await vi.advanceTimersByTimeAsync(BACKEND_PROBE_EVERY_MS)
    expect(toasts).toEqual([])
    reachable = false
    // Three probes fail in this span, but only the first warns, because the loss is then
    // remembered until a probe succeeds.
    await vi.advanceTimersByTimeAsync(BACKEND_PROBE_EVERY_MS * 3)
    reachable = true
    await vi.advanceTimersByTimeAsync(BACKEND_PROBE_EVERY_MS)
    expect(toasts).toEqual([`warning:${BACKEND_LOST_TEXT}`, `success:${BACKEND_BACK_TEXT}`])
    // Off air nothing is asked.
    n.watchBackend(false)
    const asked = probes
    // Turning the watch off clears the pending probe; without that, one more request would go out
    // after the live.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(BACKEND_PROBE_EVERY_MS * 3)
    expect(probes).toBe(asked)
  })
})
