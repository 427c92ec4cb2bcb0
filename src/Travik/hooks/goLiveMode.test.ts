/*
 * Drives the mode decision through injected dependencies that read one shared preview object,
 * while fake timers replace the real 60-second wait. A case sets or changes the preview's flags
 * and then checks the returned mode. The recorded notices show whether the seller was told to wait
 * and whether that message was closed afterwards.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { decideGoLiveMode, OBS_NOT_RECEIVED_TEXT, OBS_WAITING_TEXT } from './goLiveMode.ts'

// What the relay step sees of the OBS preview: whether one runs and whether its picture arrives.
let preview: { active: boolean; receiving: boolean }
let notices: { text: string; open: boolean }[]

beforeEach(() => {
  // Needed although the dependencies are overridden: decideGoLiveMode still builds its defaults,
  // and that opens a Pinia store.
  setActivePinia(createPinia())
  vi.useFakeTimers()
  // Has to be reactive, since the wait relies on a Vue watch; changes to a plain object would go
  // unseen and the wait would run out.
  preview = reactive({ active: true, receiving: false })
  notices = []
})
afterEach(() => vi.useRealTimers())

const decide = () =>
  decideGoLiveMode({
    isObsMode: () => preview.active,
    isReceiving: () => preview.receiving,
    showWaiting: (text) => {
      const notice = { text, open: true }
      notices.push(notice)
      return () => void (notice.open = false)
    },
    timeoutMs: 60000,
  })

describe('the live mode at the relay step', () => {
  it.each([
    { active: false, receiving: false, mode: 'studio' },
    { active: true, receiving: true, mode: 'obs' },
  ])('is $mode at once with the preview active $active and receiving $receiving', async ({ active, receiving, mode }) => {
    Object.assign(preview, { active, receiving })
    expect(await decide()).toBe(mode)
    expect(notices).toEqual([])
  })

  it.each([
    { change: 'OBS’s picture arrives', apply: () => void (preview.receiving = true), mode: 'obs' },
    { change: 'the preview is stopped', apply: () => void (preview.active = false), mode: 'studio' },
  ])('waits, saying why, until $change: $mode', async ({ apply, mode }) => {
    const decided = decide()
    await nextTick()
    expect(notices).toEqual([{ text: OBS_WAITING_TEXT, open: true }])
    // Half of the 60000 ms wait, so the timeout is still pending when the change arrives.
    vi.advanceTimersByTime(30000)
    apply()
    expect(await decided).toBe(mode)
    expect(notices[0]!.open).toBe(false)
  })

  it('fails the step when OBS sends nothing for the whole wait', async () => {
    const decided = decide()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(decided).rejects.toThrow(OBS_NOT_RECEIVED_TEXT)
    await vi.advanceTimersByTimeAsync(60000)
    await failed
    expect(notices[0]!.open).toBe(false)
    // A picture that comes afterwards decides nothing more.
    preview.receiving = true
    await nextTick()
    expect(vi.getTimerCount()).toBe(0)
  })
})
