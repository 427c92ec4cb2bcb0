/*
 * Runs the live coupon store, and briefly the shop and product stores, against a test backend,
 * with the group sync replaced by mocks that count notifications. Every test starts with a new
 * Pinia and the seller's session in local storage, while the store modules are imported once,
 * after the backend's address is in place. The live list tests change the list locally and watch
 * the mocks; the catalogue tests send real requests, some with scripted failures or delays.
 * Notifications arrive asynchronously, so tests wait for them before counting.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../../services/backend/testing.ts'
import { couponRecord } from '../../api/testing/commerceRecords.ts'
import { setCommerceSyncLoader } from '../commerceSyncNotify.ts'

/**
 * Vitest lifts `vi.mock` above the imports, so its factory needs mocks that exist by then;
 * `vi.hoisted` creates them early enough.
 */
const sync = vi.hoisted(() => ({ scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn() }))
vi.mock('../quendoLiveCommerceImSync.ts', () => sync)
// The page's start names the sync's loader; here the stores load the stand-in sync.

const PATH = '/live/v1/coupons/list-enable-pointearn'
const { seller, allSeller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''
/**
 * Only the type is imported here, which loads nothing; the module itself must wait until the
 * backend's address is set.
 */
let mod: typeof import('./quendoLiveCoupons.ts')
let shopStores: { shop: typeof import('./quendoShop.ts'); products: typeof import('./quendoProducts.ts') }

beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  // This has to come before the dynamic imports, so that a module reading the variable while it
  // loads finds the test backend.
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  mod = await import('./quendoLiveCoupons.ts')
  shopStores = { shop: await import('./quendoShop.ts'), products: await import('./quendoProducts.ts') }
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  // A new Pinia gives each test empty stores; without it the live list and `generation` would
  // carry over.
  setActivePinia(createPinia())
  setCommerceSyncLoader(() => import('../quendoLiveCommerceImSync.ts'))
  sync.scheduleLiveCouponsImSync.mockClear()
  // Written before each test, because one test below signs in as another account.
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
})

const c = couponRecord
/**
 * Renders each coupon as id, a star if pinned, and its sort index: `a*1` is coupon a, pinned, in
 * first place.
 */
const live = (store: ReturnType<typeof mod.useQuendoLiveCouponsStore>) => store.liveCoupons.map((x) => `${x.id}${x.isPinned ? '*' : ''}${x.sortIndex}`)
/**
 * Counts by the start of the log line, so requests with different queries are counted together.
 */
const couponCalls = () => backend.logs.filter((l) => l.startsWith(`GET ${PATH}`)).length

/** Notifications reach the sync in order; a last, known one shows that all before it landed. */
async function notificationsAfter(sentinel: () => void): Promise<number> {
  // The sentinel must itself notify, or the wait times out. Its own call is part of the returned
  // number, so one real change before it gives 2.
  const before = sync.scheduleLiveCouponsImSync.mock.calls.length
  sentinel()
  await vi.waitFor(() => expect(sync.scheduleLiveCouponsImSync.mock.calls.length).toBeGreaterThan(before))
  return sync.scheduleLiveCouponsImSync.mock.calls.length
}

describe('the live coupon list', () => {
  // The comma expressions run the setup and the tested action in one arrow function. Setting a
  // list keeps repeated ids, while adding skips ids already live as well as empty ones, which is
  // why only b is appended in the fourth case.
  it.each([
    ['setLiveCoupons pins the first and numbers all', (s: Store) => s.setLiveCoupons([c('a'), c('b')]), ['a*1', 'b2']],
    ['repeated coupons are taken as they come', (s: Store) => s.setLiveCoupons([c('a'), c('a')]), ['a*1', 'a2']],
    ['removing the first of three pins the former second', (s: Store) => (s.setLiveCoupons([c('a'), c('b'), c('c')]), s.removeLiveCoupon('a')), ['b*1', 'c2']],
    ['addLiveCoupons appends only new ids after the old', (s: Store) => (s.setLiveCoupons([c('a')]), s.addLiveCoupons([c('a'), c(''), c('b', 'SELLER')])), ['a*1', 'b2']],
    ['clearLiveCoupons empties the list', (s: Store) => (s.setLiveCoupons([c('a')]), s.clearLiveCoupons()), []],
  ])('%s', async (_what, act, expected) => {
    const store = mod.useQuendoLiveCouponsStore()
    act(store)
    expect(live(store)).toEqual(expected)
    await vi.waitFor(() => expect(sync.scheduleLiveCouponsImSync).toHaveBeenCalled())
  })

  it('an empty list has no pinned coupon and still reaches the sync', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    store.setLiveCoupons([c('a')])
    // The empty list passes through the same action as a full one, so it notifies too and the
    // count reaches 2. `pinnedCoupon` falls back to the first entry, which is undefined here.
    store.setLiveCoupons([])
    expect([store.pinnedCoupon, store.liveCouponCount, store.imCouponAttributes]).toEqual([undefined, 0, { platform: [], shop: [] }])
    await vi.waitFor(() => expect(sync.scheduleLiveCouponsImSync).toHaveBeenCalledTimes(2))
  })

  it('adding coupons that are all live already, and hiding the card, notify nothing', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    store.setLiveCoupons([c('a'), c('b')])
    store.addLiveCoupons([c('b'), c('a')])
    store.hidePreviewCoupon()
    // Removing an unknown id still sets the list again and therefore notifies. The 2 are the first
    // `setLiveCoupons` and this sentinel.
    expect(await notificationsAfter(() => store.removeLiveCoupon('zz'))).toBe(2)
  })

  it('hiding the card lasts until the list is set again; adding keeps it hidden', () => {
    const store = mod.useQuendoLiveCouponsStore()
    store.hidePreviewCoupon()
    // Adding assigns the list without touching `previewCouponHidden`; only `setLiveCoupons` resets
    // that flag to false.
    store.addLiveCoupons([c('a')])
    expect(store.previewCouponHidden).toBe(true)
    store.setLiveCoupons([c('b')])
    expect(store.previewCouponHidden).toBe(false)
  })

  // The two cases reach the size check by different actions. The second adds 100 new shop ids to
  // the 400 already live, and the error reports the resulting 500, not the 100 added.
  it.each([
    ['setting 500 platform coupons', 'platform', 500, (s: Store) => s.setLiveCoupons(Array.from({ length: 500 }, (_, i) => c(`p${1000 + i}`)))],
    ['adding 100 shop coupons to 400', 'shop', 500, (s: Store) => s.addLiveCoupons(Array.from({ length: 100 }, (_, i) => c(`t${1000 + i}`, 'SELLER')))],
  ])('refuses %s, more than one group attribute holds, before anything changes or is written', async (_what, kind, count, act) => {
    const store = mod.useQuendoLiveCouponsStore()
    // 400 references of each kind still fit in one attribute.
    store.setLiveCoupons([...Array.from({ length: 400 }, (_, i) => c(`s${1000 + i}`, 'SELLER')), ...Array.from({ length: 400 }, (_, i) => c(`q${1000 + i}`))])
    const before = live(store)
    expect(() => act(store)).toThrow(`Too many ${kind} coupons for one live (${count} selected): viewers could not receive the list. Remove some coupons and try again.`)
    // The store checks the size before it assigns the list, so a refused change leaves ids, pin
    // and numbering untouched.
    expect(live(store)).toEqual(before)
    // Only the first, accepted list reached the sync.
    expect(await notificationsAfter(() => store.clearLiveCoupons())).toBe(2)
  })

  it('gives viewers both lists in live order, the pinned coupon first among them', () => {
    const store = mod.useQuendoLiveCouponsStore()
    store.setLiveCoupons([c('s1', 'SELLER'), c('p1'), c('s2', 'SELLER')])
    // The pin belongs to the whole live list, not to each kind: s1 is pinned and leads the shop
    // references, while p1 leads the platform ones without being pinned.
    expect(store.pinnedCoupon?.id).toBe('s1')
    expect(store.imCouponAttributes).toEqual({
      platform: [{ id: 'p1', coupon_type: 'PLATFORM' }],
      shop: [
        { id: 's1', coupon_type: 'SELLER' },
        { id: 's2', coupon_type: 'SELLER' },
      ],
    })
  })
})

/**
 * Types can be used ahead of their declaration, so the tables above may refer to this one.
 */
type Store = ReturnType<typeof mod.useQuendoLiveCouponsStore>

describe('the coupon catalogues', () => {
  it('load both lists of a seller; the live list stays', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    store.setLiveCoupons([c('kept')])
    // The padded id must be trimmed before it is stored. The string 'true' does not count as a
    // platform-wide seller, since the store compares with `=== true`; hence both lists are loaded.
    await store.fetchCatalog(` ${seller.sellerId} `, { isForAllSeller: 'true' })
    expect([store.sellerId, store.isForAllSeller, store.isLoading, store.error]).toEqual([seller.sellerId, false, false, null])
    expect(store.platformCatalog.every((x) => x.couponType === 'PLATFORM') && store.platformCatalog.length > 0).toBe(true)
    expect(store.shopCatalog.every((x) => x.couponType === 'SELLER') && store.shopCatalog.length > 0).toBe(true)
    expect(store.allCatalogCoupons.map((x) => x.id)).toEqual([...store.platformCatalog, ...store.shopCatalog].map((x) => x.id))
    expect(store.catalogFetchedAt).not.toBeNull()
    expect(live(store)).toEqual(['kept*1'])
  })

  it('load only the platform list for a platform-wide seller', async () => {
    localStorage.setItem('Travik-authSession', JSON.stringify({ username: allSeller.phone, token: await backend.accessTokenFor(allSeller.phone) }))
    const store = mod.useQuendoLiveCouponsStore()
    const before = couponCalls()
    await store.fetchCatalog(allSeller.sellerId, { isForAllSeller: true })
    // A platform-wide seller causes one request where other sellers cause two, and the shop
    // catalogue is left empty.
    expect(couponCalls() - before).toBe(1)
    expect([store.isForAllSeller, store.shopCatalog, store.allCatalogCoupons.length]).toEqual([true, [], store.platformCatalog.length])
  })

  it('refuse "0" without a request, emptying the catalogues and keeping the rest', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    // A successful load first fills the catalogues, the seller id and the fetch time, so the test
    // can tell what the refusal empties from what it keeps.
    await store.fetchCatalog(seller.sellerId)
    store.setLiveCoupons([c('kept')])
    const fetchedAt = store.catalogFetchedAt
    const before = couponCalls()
    await store.fetchCatalog('0')
    expect([store.platformCatalog, store.shopCatalog, store.error, store.sellerId, store.catalogFetchedAt]).toEqual([
      [],
      [],
      'Seller id is required to fetch coupons',
      seller.sellerId,
      fetchedAt,
    ])
    expect([couponCalls(), store.liveCoupons.length]).toEqual([before, 1])
  })

  it('empty both catalogues when the shop list fails though the platform list came', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    // The query filter limits the failure to the shop request. The store awaits both requests with
    // `Promise.all`, so one rejection discards the platform answer as well.
    await backend.script({ method: 'GET', path: PATH, http_status: 500, body: { code: 500 }, query: { is_platform_voucher: 'false' } })
    await store.fetchCatalog(seller.sellerId)
    expect([store.platformCatalog, store.shopCatalog, store.catalogFetchedAt, store.error, store.isLoading]).toEqual([
      [],
      [],
      null,
      'Request failed with status code 500',
      false,
    ])
  })

  it('drop a catalogue that answers after clear', async () => {
    const store = mod.useQuendoLiveCouponsStore()
    const row = { id: 1, coupon_info: [{}], campaign_info: { voucher: {} } }
    // Scripted twice because the load sends a platform and a shop request; the delay keeps both
    // open while `clear` runs.
    await backend.script({ method: 'GET', path: PATH, http_status: 200, body: { data: { coupons: [row] } }, delay_ms: 100, times: 2 })
    const load = store.fetchCatalog(seller.sellerId)
    // Clearing raises `generation`, so the late answer no longer counts as current and writes
    // nothing. `isLoading` is false because `clear` reset it, not because the load finished.
    store.clear()
    await load
    expect([store.sellerId, store.platformCatalog, store.isLoading, store.error]).toEqual([null, [], false, null])
  })
})

describe('the small shop and product stores', () => {
  it('load a shop profile, and record the failure message with the shop gone', async () => {
    const shop = shopStores.shop.useQuendoShopStore()
    await shop.fetchForSeller(seller.sellerId)
    expect([shop.displayName, shop.isLoading, shop.error]).toEqual(['ร้านเดโม่', false, null])
    expect(shop.logoUrl).toMatch(/5001\.png$/)
    // The second load fails after a good one, which shows that a failure removes the earlier shop
    // instead of leaving it on display.
    await shop.fetchForSeller('4242')
    expect([shop.shop, shop.displayName, shop.logoUrl, shop.lastFetchedAt, shop.error]).toEqual([null, '', '', null, 'Request failed with status code 404'])
  })

  it('load one catalogue page of the size asked for', async () => {
    const products = shopStores.products.useQuendoProductsStore()
    // With 10 per page, page 2 skips the first ten products.
    await products.fetchForSeller(seller.sellerId, { page: 2, limit: 10 })
    expect([products.products[0]?.id, products.products.length, products.catalogPage, products.hasMoreProducts]).toEqual(['10011', 10, 2, true])
    // The store has no check of its own for "0": this message comes from the error the fetch
    // throws, and the catch branch empties the page.
    await products.fetchForSeller('0')
    expect([products.products, products.catalogPage, products.error]).toEqual([[], 0, 'Seller id is required to fetch products'])
  })
})
