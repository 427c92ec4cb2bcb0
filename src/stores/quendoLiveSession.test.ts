import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCommerceSyncLoader } from '../commerce/commerceSyncNotify.ts'

// The backend and the chat group are replaced; what is under test is the store's own timing.
const api = vi.hoisted(() => ({
  fetchLiveRealTimeMetrics: vi.fn(),
  updateLiveHistoricalMetrics: vi.fn(),
  getImGroupOnlineMemberCount: vi.fn(),
  dismissImLiveGroup: vi.fn(),
  clearLiveBarrageMessages: vi.fn(),
  flushLiveCommerceImSync: vi.fn(),
}))
vi.mock('../api/quendoLiveMetrics.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/quendoLiveMetrics.ts')>()),
  fetchLiveRealTimeMetrics: api.fetchLiveRealTimeMetrics,
  updateLiveHistoricalMetrics: api.updateLiveHistoricalMetrics,
}))
vi.mock('../chat/liveImGroup.ts', () => ({ getImGroupOnlineMemberCount: api.getImGroupOnlineMemberCount, dismissImLiveGroup: api.dismissImLiveGroup }))
vi.mock('../chat/imGroupChat.ts', () => ({ clearLiveBarrageMessages: api.clearLiveBarrageMessages }))
vi.mock('../commerce/quendoLiveCommerceImSync.ts', () => ({ flushLiveCommerceImSync: api.flushLiveCommerceImSync }))

const { useQuendoLiveSessionStore, METRICS_INTERVAL_MS, ONLINE_VIEWER_POLL_MS } = await import('./quendoLiveSession.ts')
const { useQuendoLiveChatStore } = await import('../chat/stores/quendoLiveChat.ts')

const LIVE = { streamName: '100001_1700000000', quendoId: '100001', sellerId: '5001' }
const zero = { views: 0, uniqueViewers: 0, peakViewers: 0, likeCount: 0, giftCredit: 0, commentCount: 0 }

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The studio page names the sync's loader; here the stores load the stand-in sync.
  setCommerceSyncLoader(() => import('../commerce/quendoLiveCommerceImSync.ts'))
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  for (const fn of Object.values(api)) fn.mockReset()
  api.fetchLiveRealTimeMetrics.mockResolvedValue({})
  api.updateLiveHistoricalMetrics.mockResolvedValue(undefined)
  api.getImGroupOnlineMemberCount.mockResolvedValue(null)
  api.dismissImLiveGroup.mockResolvedValue(undefined)
  api.flushLiveCommerceImSync.mockResolvedValue(undefined)
})
afterEach(() => {
  useQuendoLiveSessionStore().resetLocalSession()
  vi.useRealTimers()
})

describe('timers', () => {
  it('ticks and reads the member count at once, then every 10 s and 3 s', async () => {
    const s = useQuendoLiveSessionStore()
    s.startSession({ ...LIVE, commentBaseline: 4 })
    expect(s.groupId).toBe('@group_100001_1700000000')
    expect([s.isActive, s.commentBaseline]).toEqual([true, 4])
    await vi.advanceTimersByTimeAsync(0)
    expect(api.fetchLiveRealTimeMetrics).toHaveBeenCalledTimes(1)
    expect(api.updateLiveHistoricalMetrics).toHaveBeenCalledWith({ quendoId: '100001', streamName: LIVE.streamName, metrics: zero })
    expect(api.getImGroupOnlineMemberCount).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(METRICS_INTERVAL_MS)
    expect(api.fetchLiveRealTimeMetrics).toHaveBeenCalledTimes(2)
    expect(api.getImGroupOnlineMemberCount).toHaveBeenCalledTimes(1 + Math.floor(METRICS_INTERVAL_MS / ONLINE_VIEWER_POLL_MS))
  })

  it('starts a tick every 10 s even while the one before still waits', async () => {
    const first = deferred<Record<string, number>>()
    api.fetchLiveRealTimeMetrics.mockReturnValueOnce(first.promise)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(METRICS_INTERVAL_MS)
    expect(api.fetchLiveRealTimeMetrics).toHaveBeenCalledTimes(2)
    first.resolve({ views: 3 })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.metrics.views).toBe(3)
  })

  it('stops both timers and sends nothing on a local reset', async () => {
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(0)
    s.resetLocalSession()
    expect(s.isActive).toBe(false)
    const calls = [api.fetchLiveRealTimeMetrics.mock.calls.length, api.getImGroupOnlineMemberCount.mock.calls.length, api.updateLiveHistoricalMetrics.mock.calls.length]
    await vi.advanceTimersByTimeAsync(METRICS_INTERVAL_MS * 3)
    expect([api.fetchLiveRealTimeMetrics.mock.calls.length, api.getImGroupOnlineMemberCount.mock.calls.length, api.updateLiveHistoricalMetrics.mock.calls.length]).toEqual(calls)
    expect(api.dismissImLiveGroup).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps going after a failed write and writes again at the next tick', async () => {
    api.updateLiveHistoricalMetrics.mockRejectedValueOnce(new Error('503'))
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(METRICS_INTERVAL_MS)
    expect(api.updateLiveHistoricalMetrics).toHaveBeenCalledTimes(2)
  })

  it('keeps the final figures for later when the backend does not answer at the end', async () => {
    const { keptLiveFigures } = await import('../Travik/utils/liveFiguresOutbox.ts')
    localStorage.clear()
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    s.addLike(3)
    await vi.advanceTimersByTimeAsync(0)
    api.updateLiveHistoricalMetrics.mockRejectedValueOnce(new Error('Network Error'))
    expect(await s.endSession()).toBe(LIVE.streamName)
    expect(keptLiveFigures()).toEqual([{ quendoId: '100001', streamName: LIVE.streamName, metrics: expect.objectContaining({ likeCount: 3 }) }])
    localStorage.clear()
  })
})

describe('late answers', () => {
  it('drops a tick whose real-time read comes back in the next live', async () => {
    const late = deferred<Record<string, number>>()
    api.fetchLiveRealTimeMetrics.mockReturnValueOnce(late.promise)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    s.startSession({ ...LIVE, streamName: '100001_1700000100' })
    await vi.advanceTimersByTimeAsync(0)
    late.resolve({ views: 99, likeCount: 50 })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.metrics).toEqual(zero)
    expect(api.updateLiveHistoricalMetrics.mock.calls.map((c) => c[0].streamName)).toEqual(['100001_1700000100'])
  })

  it('drops a member count that comes back after the live ended', async () => {
    const late = deferred<number | null>()
    api.getImGroupOnlineMemberCount.mockReturnValueOnce(late.promise)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await s.endSession()
    s.startSession({ ...LIVE, streamName: '100001_1700000100' })
    late.resolve(40)
    await vi.advanceTimersByTimeAsync(0)
    expect([s.onlineViewerCount, s.metrics.peakViewers]).toEqual([0, 0])
  })

  it('makes the final write the last one of the live', async () => {
    const write = deferred<void>()
    api.updateLiveHistoricalMetrics.mockReturnValueOnce(write.promise)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(0)
    s.addLike(3)
    const ending = s.endSession()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.updateLiveHistoricalMetrics).toHaveBeenCalledTimes(1)
    write.resolve()
    expect(await ending).toBe(LIVE.streamName)
    expect(api.updateLiveHistoricalMetrics).toHaveBeenCalledTimes(2)
    expect(api.updateLiveHistoricalMetrics.mock.calls[1]![0].metrics.likeCount).toBe(3)
  })
})

describe('counters', () => {
  it('merges only higher remote figures', () => {
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    s.metrics.views = 7
    s.mergeRealtimeMetrics({ views: 5 })
    expect(s.metrics.views).toBe(7)
    s.mergeRealtimeMetrics({ views: 9, likeCount: 12, commentCount: 0 })
    expect([s.metrics.views, s.metrics.likeCount]).toEqual([9, 12])
    s.mergeRealtimeMetrics({})
    expect(s.metrics.views).toBe(9)
  })

  it.each([
    [1, 0, 0],
    [0, 0, 0],
    [6, 5, 5],
  ])('a member count of %i gives %i watching and a peak of %i', async (count, watching, peak) => {
    api.getImGroupOnlineMemberCount.mockResolvedValue(count)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(0)
    expect([s.watchingCount, s.metrics.peakViewers]).toEqual([watching, peak])
  })

  it('keeps the last count when a read fails', async () => {
    api.getImGroupOnlineMemberCount.mockResolvedValueOnce(4).mockResolvedValueOnce(null)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(ONLINE_VIEWER_POLL_MS)
    expect(api.getImGroupOnlineMemberCount).toHaveBeenCalledTimes(2)
    expect(s.watchingCount).toBe(3)
  })

  it('counts comments from the baseline, likes and gifts only when positive, viewers once each', () => {
    const s = useQuendoLiveSessionStore()
    s.startSession({ ...LIVE, commentBaseline: 10 })
    s.syncCommentCount(15)
    expect(s.metrics.commentCount).toBe(5)
    s.syncCommentCount(8)
    expect(s.metrics.commentCount).toBe(0)
    s.addLike(0)
    s.addGiftCredit(-5)
    s.addLike()
    s.addGiftCredit(30)
    expect([s.metrics.likeCount, s.metrics.giftCredit]).toEqual([1, 30])
    s.trackAudienceMembers([{ userId: 'a' }, { userId: 'b' }, { userId: '' }, { userId: 'a' }])
    expect([s.seenViewerIds, s.metrics.uniqueViewers, s.metrics.peakViewers]).toEqual([['a', 'b'], 2, 4])
  })

  it('tells the whole seconds since the start, and 0 without a live', () => {
    const s = useQuendoLiveSessionStore()
    expect(s.durationSeconds()).toBe(0)
    s.startSession(LIVE)
    vi.setSystemTime(1_700_000_002_999)
    expect(s.durationSeconds()).toBe(2)
    vi.setSystemTime(1_700_000_004_000)
    expect(s.durationSeconds()).toBe(4)
  })

  it('caches a trimmed share link and ignores blanks', () => {
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    s.cacheShareUrl('  https://s.test/1 ')
    s.cacheShareUrl('  ')
    s.cacheShareUrl(5)
    expect(s.shareUrl).toBe('https://s.test/1')
  })
})

describe('ending', () => {
  it('flushes commerce, writes and dismisses the group, in that order, and leaves the chat rows to End live', async () => {
    const order: string[] = []
    api.flushLiveCommerceImSync.mockImplementation(async () => void order.push('flush'))
    api.dismissImLiveGroup.mockImplementation(async () => void order.push('dismiss'))
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(0)
    api.updateLiveHistoricalMetrics.mockImplementation(async () => void order.push('write'))
    const chat = useQuendoLiveChatStore()
    chat.groupId = '@group_100001_1700000000'
    expect(await s.endSession()).toBe(LIVE.streamName)
    expect(order).toEqual(['flush', 'write', 'dismiss'])
    expect(api.dismissImLiveGroup).toHaveBeenCalledWith('@group_100001_1700000000')
    expect([chat.groupId, s.isActive, s.isEnding]).toEqual([null, false, false])
  })

  it('answers a second end at once with null while the first runs', async () => {
    const dismissal = deferred<void>()
    api.dismissImLiveGroup.mockReturnValueOnce(dismissal.promise)
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    const first = s.endSession()
    expect(s.isActive).toBe(true)
    expect(await s.endSession()).toBeNull()
    dismissal.resolve()
    expect(await first).toBe(LIVE.streamName)
  })

  it('writes and dismisses nothing without a live', async () => {
    const s = useQuendoLiveSessionStore()
    expect(await s.endSession()).toBeNull()
    expect(api.updateLiveHistoricalMetrics).not.toHaveBeenCalled()
    expect(api.dismissImLiveGroup).not.toHaveBeenCalled()
  })

  it('completes its reset when every step fails', async () => {
    api.flushLiveCommerceImSync.mockRejectedValue(new Error('queue'))
    api.dismissImLiveGroup.mockRejectedValue(new Error('im'))
    const s = useQuendoLiveSessionStore()
    s.startSession(LIVE)
    await vi.advanceTimersByTimeAsync(0)
    api.updateLiveHistoricalMetrics.mockRejectedValue(new Error('503'))
    expect(await s.endSession()).toBe(LIVE.streamName)
    expect([s.streamName, s.isEnding, vi.getTimerCount()]).toEqual([null, false, 0])
  })
})
