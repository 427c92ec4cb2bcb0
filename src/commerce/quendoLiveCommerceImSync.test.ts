/*
 * Drives the real stores and the real sync on a fake clock, with the chat layer's two write
 * functions and the toast replaced by mocks. A store change reaches the sync through the loader,
 * waits 320 ms and becomes one patch of the affected keys; a flush writes it early, and a forced
 * sync sends the whole selection merged. Each test starts from a fresh Pinia with three products,
 * two coupons and no recorded patches, so the recorded calls belong to the test alone.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { couponRecord, productRecord } from '../api/testing/commerceRecords.ts'

// The sync as the stores drive it: which keys each change writes, with which values, and when.
// The group writes themselves are the chat layer's and are tested there.

const writes = vi.hoisted(() => ({ setGroupAttributesPatch: vi.fn(), setGroupAttributesMerged: vi.fn() }))
// Vitest lifts `vi.mock` above the imports, so its factory can use only values made by
// `vi.hoisted`, as `writes` and `toast` are.
vi.mock('../chat/imGroupAttributes.ts', () => writes)
const toast = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('../../platform/ui-kit/index.ts', async () => ({
  KitToast: toast,
  // The room kit builds its tables with it at import.
  translationTable: (await import('../../platform/ui-kit/i18n/table.ts')).translationTable,
}))

/**
 * Types only, which load nothing at run time; the modules themselves are imported in `beforeAll`.
 */
type Stores = {
  commerce: typeof import('./stores/quendoSellerCommerce.ts')
  coupons: typeof import('./stores/quendoLiveCoupons.ts')
  session: typeof import('../stores/quendoLiveSession.ts')
}
let stores: Stores
let sync: typeof import('./quendoLiveCommerceImSync.ts')
let link: typeof import('./commerceSyncNotify.ts')
const GROUP = '@group_100001_1700000000'

beforeAll(async () => {
  stores = {
    commerce: await import('./stores/quendoSellerCommerce.ts'),
    coupons: await import('./stores/quendoLiveCoupons.ts'),
    session: await import('../stores/quendoLiveSession.ts'),
  }
  sync = await import('./quendoLiveCommerceImSync.ts')
  link = await import('./commerceSyncNotify.ts')
  // The stores load the sync on their first change; let that happen on the real clock, until
  // the first write shows it is in place.
  setActivePinia(createPinia())
  // The loader is named before the first store change, since that change is what calls for it.
  link.setCommerceSyncLoader(() => import('./quendoLiveCommerceImSync.ts'))
  writes.setGroupAttributesPatch.mockResolvedValue(undefined)
  stores.session.useQuendoLiveSessionStore().$patch({ streamName: 'warm_1', groupId: '@group_warm_1', startedAt: 1 })
  // Even an empty list counts as a change and leads to a write, which the wait below needs.
  stores.commerce.useQuendoSellerCommerceStore().setLiveProducts([])
  await vi.waitFor(() => expect(writes.setGroupAttributesPatch).toHaveBeenCalled())
})

beforeEach(async () => {
  // Fresh stores for each test, so no selection, pin or session carries over.
  setActivePinia(createPinia())
  link.setCommerceSyncLoader(() => import('./quendoLiveCommerceImSync.ts'))
  // `mockReset` drops the result along with the calls, so the resolved promise has to be given
  // again.
  writes.setGroupAttributesPatch.mockReset().mockResolvedValue(undefined)
  writes.setGroupAttributesMerged.mockReset().mockResolvedValue(undefined)
  toast.error.mockReset()
  // Faked before the stores change, so that the sync's delay runs on the clock the tests advance.
  vi.useFakeTimers()
  stores.session.useQuendoLiveSessionStore().$patch({ streamName: '100001_1700000000', groupId: GROUP, startedAt: 1, sellerId: '5001', quendoId: '100001' })
  const commerce = stores.commerce.useQuendoSellerCommerceStore()
  commerce.setLiveProducts([productRecord('10001'), productRecord('10002', 0), productRecord('10003')])
  stores.coupons.useQuendoLiveCouponsStore().setLiveCoupons([couponRecord('900001'), couponRecord('700001', 'SELLER')])
  // Settle the set-up's own writes.
  await vi.advanceTimersByTimeAsync(320)
  // Waits until the set-up's writes are finished; clearing the calls earlier could let one of them
  // show up in a test.
  await sync.flushLiveCommerceImSync()
  // `mockClear` forgets the calls but keeps the resolved result, unlike `mockReset`.
  writes.setGroupAttributesPatch.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The recorded patches in call order, each as its group and attribute map.
 */
const patches = () => writes.setGroupAttributesPatch.mock.calls.map(([group, map]) => ({ group, map }))

describe('patches during a live', () => {
  it.each([
    ['pinning a product writes the product keys only', (s: Stores) => s.commerce.useQuendoSellerCommerceStore().setPinnedProduct('10003'), { live_product_list: '["10003","10001","10002"]', product_pin: '10003' }],
    ['removing the last coupons writes both lists empty', (s: Stores) => s.coupons.useQuendoLiveCouponsStore().clearLiveCoupons(), { live_platform_coupon_list: '[]', live_shop_coupon_list: '[]' }],
    [
      'a pin change and a coupon removal within 320 ms make one write of four keys',
      (s: Stores) => {
        s.commerce.useQuendoSellerCommerceStore().setPinnedProduct('10002')
        s.coupons.useQuendoLiveCouponsStore().removeLiveCoupon('900001')
      },
      {
        live_product_list: '["10002","10001","10003"]',
        product_pin: '10002',
        live_platform_coupon_list: '[]',
        live_shop_coupon_list: '[{"id":"700001","coupon_type":"SELLER"}]',
      },
    ],
  ])('%s', async (_what, change, map) => {
    change(stores)
    // One millisecond short of the delay nothing may be written; the next one brings exactly one
    // patch.
    await vi.advanceTimersByTimeAsync(319)
    expect(patches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(patches()).toEqual([{ group: GROUP, map }])
  })

  it('three reorders 100 ms apart write once, the order after the third', async () => {
    const commerce = stores.commerce.useQuendoSellerCommerceStore()
    // The orders are partial. The last names 10003 and 10001, but the pinned 10001 stays first and
    // the unnamed 10002 follows, giving 1, 3, 2.
    for (const order of [['10003'], ['10002', '10003'], ['10003', '10001']]) {
      commerce.reorderLiveProducts(order)
      await vi.advanceTimersByTimeAsync(100)
    }
    // The third change falls at 200 ms and the loop ends at 300 ms, so 220 more reaches 520 ms, a
    // full 320 after that change.
    await vi.advanceTimersByTimeAsync(220)
    expect(patches().map((p) => p.map.live_product_list)).toEqual(['["10001","10003","10002"]'])
  })

  it('writes nothing outside a live', async () => {
    // The set-up leaves a live running, so the session is reset before the change.
    stores.session.useQuendoLiveSessionStore().resetLocalSession()
    stores.commerce.useQuendoSellerCommerceStore().setPinnedProduct('10003')
    await vi.advanceTimersByTimeAsync(5000)
    expect(patches()).toEqual([])
  })

  it('tells the seller when a patch still fails after its retry', async () => {
    // Rejects each call, so the retry fails as well.
    writes.setGroupAttributesPatch.mockRejectedValue(new Error('Group attribute write failed: rejected, code 10007'))
    stores.coupons.useQuendoLiveCouponsStore().removeLiveCoupon('700001')
    await vi.advanceTimersByTimeAsync(320)
    // The first attempt has failed by now, but the seller is told only once the retry has failed
    // too: two writes, one toast.
    expect(toast.error).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(patches()).toHaveLength(2)
    expect(toast.error).toHaveBeenCalledExactlyOnceWith('Viewers did not receive your latest coupon change. Change the coupons again to retry.')
  })

  it('ending the live 100 ms after a change still writes it before the flush returns', async () => {
    stores.commerce.useQuendoSellerCommerceStore().removeLiveProduct('10001')
    // Only 100 of the 320 ms have passed, so the patch expected below can come only from the
    // flush.
    await vi.advanceTimersByTimeAsync(100)
    await sync.flushLiveCommerceImSync()
    // The removed product held the pin. It passes to 10003 and not to 10002, the record the set-up
    // built with 0.
    expect(patches().map((p) => p.map.product_pin)).toEqual(['10003'])
  })
})

describe('the full write after go-live', () => {
  it('writes the whole selection and the seller fields merged, leaving empty ones to the group', async () => {
    // No shop profile is loaded here, so `seller_name` and `seller_icon` must be absent from the
    // map and not sent as empty text.
    await sync.forceLiveCommerceImSync()
    expect(writes.setGroupAttributesMerged).toHaveBeenCalledExactlyOnceWith(GROUP, {
      live_product_list: '["10001","10002","10003"]',
      product_pin: '10001',
      live_platform_coupon_list: '[{"id":"900001","coupon_type":"PLATFORM"}]',
      live_shop_coupon_list: '[{"id":"700001","coupon_type":"SELLER"}]',
      attr1: 'join',
      seller_id: '5001',
      anchor_user_id: '100001',
    })
  })

  it('carries the shop name and logo once the profile is loaded, and a pending change instead of its patch', async () => {
    const commerce = stores.commerce.useQuendoSellerCommerceStore()
    // The Thai name has spaces around it and an English one beside it; the Thai one is expected,
    // trimmed.
    commerce.shop = { seller: { sellerId: '5001', sellerCode: '', sellerNameTh: ' ร้านเดโม่ ', sellerNameEn: 'Demo Shop', logoImageUrl: 'https://cdn/logo.png', averageRating: null, status: '' }, raw: null }
    commerce.setPinnedProduct('10003')
    await vi.advanceTimersByTimeAsync(100)
    await sync.forceLiveCommerceImSync()
    // Runs well past the pin change's 320 ms mark. No patch may follow, because the full write
    // already carried 10003 as the pin.
    await vi.advanceTimersByTimeAsync(1000)
    expect(patches()).toEqual([])
    expect(writes.setGroupAttributesMerged.mock.calls[0]![1]).toMatchObject({ product_pin: '10003', seller_name: 'ร้านเดโม่', seller_icon: 'https://cdn/logo.png' })
  })
})
