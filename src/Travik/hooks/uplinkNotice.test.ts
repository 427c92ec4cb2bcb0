/*
 * Reports bit rates in kbps against a chosen 2000 and checks, on a fake clock, which toasts the
 * seller gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createUplinkNotice, UPLINK_BACK_TEXT, UPLINK_NOTICE_AFTER_MS, UPLINK_SLOW_TEXT } from './uplinkNotice.ts'

let toasts: string[]
beforeEach(() => {
  vi.useFakeTimers()
  toasts = []
})
afterEach(() => vi.useRealTimers())

const notice = () => createUplinkNotice({ warning: (m) => void toasts.push(`warning:${m}`), success: (m) => void toasts.push(`success:${m}`) })

describe('the seller hears of a slow uplink', () => {
  it('only when the lowered rate lasts, and once more when the chosen rate is back', async () => {
    const n = notice()
    n.rateChanged(1600, 2000)
    await vi.advanceTimersByTimeAsync(UPLINK_NOTICE_AFTER_MS - 1)
    // Back at the chosen rate 1 ms before the notice is due: the timer is cleared, and with
    // nothing told there is no return message either.
    n.rateChanged(2000, 2000)
    expect(toasts).toEqual([])
    n.rateChanged(1600, 2000)
    // A further drop does not restart the running timer, so the warning still comes 10000 ms after
    // the 1600 report.
    n.rateChanged(1280, 2000)
    await vi.advanceTimersByTimeAsync(UPLINK_NOTICE_AFTER_MS)
    n.rateChanged(1200, 2000)
    await vi.advanceTimersByTimeAsync(UPLINK_NOTICE_AFTER_MS)
    n.rateChanged(2000, 2000)
    expect(toasts).toEqual([`warning:${UPLINK_SLOW_TEXT}`, `success:${UPLINK_BACK_TEXT}`])
    n.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
