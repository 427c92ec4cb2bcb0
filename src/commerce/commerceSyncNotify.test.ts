/*
 * Exercises the link between the stores and a lazily loaded sync, using a fake sync whose calls
 * are counted. The loader lives in a Pinia store, so every test gets a fresh Pinia first and names
 * its own loader. The cases cover loading once, isolation between Pinia instances and errors
 * passing through a flush.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushCommerceSync, notifyLiveCouponsChanged, notifyLiveProductsChanged, setCommerceSyncLoader, type CommerceSync } from './commerceSyncNotify.ts'

/**
 * The loader is a spy too, so tests can tell loading the sync from calling it.
 */
function fakeSync() {
  const sync: CommerceSync = { scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn(), flushLiveCommerceImSync: vi.fn(async () => {}) }
  const load = vi.fn(async () => sync)
  return { sync, load }
}

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('the stores\' link to the mid-live sync', () => {
  it('loads the sync once, on the first change, and hands it each change and the flush', async () => {
    const { sync, load } = fakeSync()
    setCommerceSyncLoader(load)
    expect(load).not.toHaveBeenCalled()
    notifyLiveProductsChanged()
    notifyLiveCouponsChanged()
    // Awaiting the flush also covers both notifications: their callbacks were attached earlier to
    // the same loader promise, so they run first.
    await flushCommerceSync()
    expect(load).toHaveBeenCalledTimes(1)
    expect([sync.scheduleLiveProductsImSync, sync.scheduleLiveCouponsImSync, sync.flushLiveCommerceImSync].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1])
  })

  it('belongs to one page\'s stores: stores started afresh sync nothing until their page names the sync', async () => {
    const { sync, load } = fakeSync()
    setCommerceSyncLoader(load)
    // The loader stays with the previous Pinia, so the new link store has none and both calls
    // below do nothing.
    setActivePinia(createPinia())
    notifyLiveProductsChanged()
    await flushCommerceSync()
    expect([load.mock.calls.length, vi.mocked(sync.flushLiveCommerceImSync).mock.calls.length]).toEqual([0, 0])
  })

  it('a flush fails as the sync\'s write fails', async () => {
    const { sync, load } = fakeSync()
    vi.mocked(sync.flushLiveCommerceImSync).mockRejectedValueOnce(new Error('group gone'))
    setCommerceSyncLoader(load)
    await expect(flushCommerceSync()).rejects.toThrow('group gone')
  })
})
