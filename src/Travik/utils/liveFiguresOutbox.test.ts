/*
 * Runs the outbox against the page's real `localStorage`, with a fake clock and `send` functions
 * that succeed or fail as each case needs. `keepLiveFigures` writes the record and tells the
 * running outboxes; an outbox then sends, waits or drops, and the tests read the storage
 * afterwards to see what remains.
 */
import { AxiosError, AxiosHeaders } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emptyMetrics } from '../../api/quendoLiveMetrics.ts'
import { FIGURES_RETRY_DELAYS_MS, keepLiveFigures, keptLiveFigures, LIVE_FIGURES_OUTBOX_KEY, startLiveFiguresOutbox, type PendingLiveFigures } from './liveFiguresOutbox.ts'

const figures = (streamName: string, quendoId = '100001', likeCount = 7): PendingLiveFigures => ({ quendoId, streamName, metrics: { ...emptyMetrics(), likeCount } })
/**
 * Without a status the error has no response, which the outbox treats as a backend that could not
 * be reached and tries again.
 */
const httpError = (status?: number) =>
  new AxiosError('failed', status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK', undefined, undefined, status ? { status, statusText: '', data: {}, headers: {}, config: { headers: new AxiosHeaders() } } : undefined)

let outbox: ReturnType<typeof startLiveFiguresOutbox> | undefined

beforeEach(() => {
  // The set of running outboxes lives in a Pinia store, so a fresh Pinia keeps one test's outbox
  // from hearing of another's figures.
  setActivePinia(createPinia())
  vi.useFakeTimers()
  localStorage.clear()
})
afterEach(() => {
  // Disposed while the clock is still fake, so that a waiting retry is cleared by the same timers
  // that made it.
  outbox?.dispose()
  outbox = undefined
  vi.useRealTimers()
})

describe('final figures the backend did not take', () => {
  it('are kept in the page storage and sent with a growing wait once the backend answers again', async () => {
    let backendUp = false
    const sent: PendingLiveFigures[] = []
    const kept: string[] = []
    outbox = startLiveFiguresOutbox('100001', {
      send: async (f) => {
        if (!backendUp) throw httpError()
        sent.push(f)
      },
      onKept: (f) => void kept.push(f.streamName),
      onSent: () => {},
    })
    keepLiveFigures(figures('100001_1'))
    expect(kept).toEqual(['100001_1'])
    expect(JSON.parse(localStorage.getItem(LIVE_FIGURES_OUTBOX_KEY)!)).toEqual([figures('100001_1')])
    // Down for the first three tries.
    await vi.advanceTimersByTimeAsync(FIGURES_RETRY_DELAYS_MS[0] + FIGURES_RETRY_DELAYS_MS[0] + FIGURES_RETRY_DELAYS_MS[1] - 1)
    expect(sent).toEqual([])
    backendUp = true
    // Tries fall due at 3000, 6000 and 11000 ms, and the clock stands at 10999. The try at 11000
    // therefore finds the backend up, well within this advance of 10001 ms.
    await vi.advanceTimersByTimeAsync(FIGURES_RETRY_DELAYS_MS[2] + 1)
    expect(sent).toEqual([figures('100001_1')])
    expect(localStorage.getItem(LIVE_FIGURES_OUTBOX_KEY)).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('survive a restart: the next page of the same account sends them at its start, another account leaves them', async () => {
    keepLiveFigures(figures('100001_1'))
    keepLiveFigures(figures('200002_1', '200002'))
    // Same account and stream name as the first entry, so it replaces that one; the entry of
    // account 200002 shares neither and stays.
    keepLiveFigures(figures('100001_1', '100001', 9))
    const sent: PendingLiveFigures[] = []
    outbox = startLiveFiguresOutbox('100001', { send: async (f) => void sent.push(f) })
    await vi.advanceTimersByTimeAsync(0)
    // The later figures of the same live replaced the earlier ones.
    expect(sent).toEqual([figures('100001_1', '100001', 9)])
    expect(keptLiveFigures()).toEqual([figures('200002_1', '200002')])
  })

  // A 403 removes the figures without calling `onSent`. A 503 leaves them stored and sets a 3000
  // ms wait, which advancing by 0 does not reach.
  it.each([
    { name: 'a refusal is final', error: httpError(403), keptAfter: 0, sentNotice: 0 },
    { name: 'a server error is tried again', error: httpError(503), keptAfter: 1, sentNotice: 0 },
  ])('$name', async ({ error, keptAfter, sentNotice }) => {
    keepLiveFigures(figures('100001_1'))
    let notices = 0
    outbox = startLiveFiguresOutbox('100001', { send: async () => Promise.reject(error), onSent: () => void (notices += 1) })
    await vi.advanceTimersByTimeAsync(0)
    expect(keptLiveFigures()).toHaveLength(keptAfter)
    expect(notices).toBe(sentNotice)
  })

  it('a damaged record counts as nothing kept, and a stopped outbox tries nothing more', async () => {
    // The first entry fails on its negative count and the second is not a record, so the filter
    // leaves an empty list.
    localStorage.setItem(LIVE_FIGURES_OUTBOX_KEY, '[{"quendoId":"100001","streamName":"x","metrics":{"likeCount":-1}}, 3]')
    expect(keptLiveFigures()).toEqual([])
    const send = vi.fn(async () => Promise.reject(httpError()))
    outbox = startLiveFiguresOutbox('100001', { send })
    // Nothing valid was stored at the start, so no send has begun; this call only sets the first
    // 3000 ms wait, which `dispose` then clears.
    keepLiveFigures(figures('100001_2'))
    outbox.dispose()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(send).not.toHaveBeenCalled()
    expect(keptLiveFigures()).toHaveLength(1)
  })
})
