/*
 * Runs the seller commerce store with a started test backend behind its requests and mocks in
 * place of the sync that live-list changes notify. The first group writes live products and a pin
 * straight into the state, calls an action and compares list, pin, preview flag and number of
 * notifications. The second group loads shop and catalogue over HTTP and scripts answers as
 * failures, repeats or delays to see what the store keeps. The stores are imported once the
 * backend's address is in the environment, and each test begins with a new Pinia, so no store
 * state passes from one test to the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_CATALOGUE_SIZE, SEED_ACCOUNTS } from '../../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../../services/backend/testing.ts'
import type { CommerceProduct } from '../../api/quendoProducts.ts'
import { productRecord } from '../../api/testing/commerceRecords.ts'
import { setCommerceSyncLoader } from '../commerceSyncNotify.ts'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to exist by then;
 * vi.hoisted creates it just as early.
 */
const sync = vi.hoisted(() => ({ scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn() }))
vi.mock('../quendoLiveCommerceImSync.ts', () => sync)
// The page's start names the sync's loader; here the stores load the stand-in sync.

const SHOP = '/kvp/v2/cms/shop-decorations'
const PRODUCTS = '/live-orchestrator/v2/live/products/filter'
const { seller, unnamedSeller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''
let mod: typeof import('./quendoSellerCommerce.ts')
let shopMod: typeof import('./quendoShop.ts')

// The order matters: the token and the address come from the running backend, and the stores are
// imported after the address is stubbed, so that code reading the variable while it loads sees it
// too.
beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  mod = await import('./quendoSellerCommerce.ts')
  shopMod = await import('./quendoShop.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  setActivePinia(createPinia())
  // The import resolves to the mocked module, so a notification ends in a mock call. It gets there
  // asynchronously, which is why the tests wait for the call and do not expect it right after an
  // action.
  setCommerceSyncLoader(() => import('../quendoLiveCommerceImSync.ts'))
  // Counts start from zero in each test; the exact call numbers below depend on it.
  sync.scheduleLiveProductsImSync.mockClear()
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
})

const p = productRecord
const ids = (list: readonly CommerceProduct[]) => list.map((x) => x.id)
/**
 * The backend and its log live as long as the whole run, so this number is useful only as a
 * comparison between two moments in one test.
 */
const filterCalls = () => backend.logs.filter((l) => l.startsWith(`POST ${PRODUCTS}`)).length

/** Notifications reach the sync in order; a last, known one shows that all before it landed. */
async function notificationsAfter(sentinel: () => void): Promise<number> {
  // The number returned counts from the start of the test and includes the sentinel's own
  // notification. An action that stayed silent therefore gives 1, and one that notified once gives
  // 2.
  const before = sync.scheduleLiveProductsImSync.mock.calls.length
  sentinel()
  await vi.waitFor(() => expect(sync.scheduleLiveProductsImSync.mock.calls.length).toBeGreaterThan(before))
  return sync.scheduleLiveProductsImSync.mock.calls.length
}

/**
 * Writes the state directly, past the actions. That sends no notification and allows starting
 * points such as a pinned id that is not in the list.
 */
function storeWith(live: CommerceProduct[], pinned: string | null) {
  const store = mod.useQuendoSellerCommerceStore()
  store.liveProducts = live
  store.pinnedProductId = pinned
  return store
}

describe('the live list and its pin', () => {
  // Only p1 is sold out; p2 to p250 have 3 in stock. A pin that falls back must therefore skip the
  // first product and land on p2.
  const many = Array.from({ length: 250 }, (_, i) => p(`p${i + 1}`, i === 0 ? 0 : 3))

  // Each row gives the products, the pin before, the length after and the pin after. In the second
  // row the cut at 200 drops p201, the pin no longer matches anything in the list, and the search
  // for stock passes p1 with 0 and stops at p2.
  it.each([
    ['250 products keep the first 200, a pin among them stays', many, 'p50', 200, 'p50'],
    ['a pin at position 201 goes to the first product in stock', many, 'p201', 200, 'p2'],
    ['a gone pin with every product sold out goes to the first', [p('a', 0), p('b', 0)], 'x', 2, 'a'],
    ['no stock figure counts as in stock, before a later one with stock', [p('a', 0), p('b'), p('c', 5)], null, 3, 'b'],
    ['repeated ids are kept once, at their first place', [p('a'), p('b'), p('a'), p('c'), p('b')], 'b', 3, 'b'],
    ['products without an id are left out', [p(''), p('a')], null, 1, 'a'],
  ])('setLiveProducts: %s', (_what, given, pinned, length, expectedPin) => {
    const store = storeWith([], pinned)
    store.setLiveProducts(given)
    expect(store.liveProducts).toHaveLength(length)
    expect(store.pinnedProductId).toBe(expectedPin)
  })

  it('setLiveProducts keeps the pinned product where the seller put it', async () => {
    const store = storeWith([p('c')], 'c')
    store.previewProductHidden = true
    store.setLiveProducts([p('a'), p('b'), p('c'), p('d')])
    // Unlike setPinnedProduct and reorderLiveProducts, this action leaves the pinned product in
    // its place. The index counts from 1, so c in third place gives 3.
    expect(ids(store.liveProducts)).toEqual(['a', 'b', 'c', 'd'])
    expect([store.pinnedProductIndex, store.pinnedProduct?.id, store.previewProductHidden]).toEqual([3, 'c', false])
    await vi.waitFor(() => expect(sync.scheduleLiveProductsImSync).toHaveBeenCalledTimes(1))
  })

  it('setLiveProducts with nothing drops the pin, keeps the preview choice and still tells the sync', async () => {
    const store = storeWith([p('a')], 'a')
    store.previewProductHidden = true
    store.setLiveProducts([])
    // The action returns early for an empty list, before the line that lowers
    // previewProductHidden, so the flag is still true. With neither a pin nor a product the index
    // is 0.
    expect([store.pinnedProductId, store.pinnedProduct, store.pinnedProductIndex, store.previewProductHidden]).toEqual([null, undefined, 0, true])
    await vi.waitFor(() => expect(sync.scheduleLiveProductsImSync).toHaveBeenCalledTimes(1))
  })

  // Each letter is one product id. First row: d and b are named, a and c follow in their old
  // order, giving dbac; then the pinned a moves to the front, giving adbc. The last row ends in
  // the order it began with and is still announced to the sync.
  it.each([
    ['some ids: those first in their order, the rest after, the pin on top', 'abcd', ['d', 'b'], 'a', 'adbc'],
    ['the pin named late still goes on top', 'abc', ['c', 'b', 'a'], 'a', 'acb'],
    ['ids not live and repeated ids are passed over', 'abcd', ['x', 'c', 'c', 'a'], 'c', 'cabd'],
    ['nothing moved', 'abcd', ['a', 'b'], 'a', 'abcd'],
  ])('reorderLiveProducts: %s', async (_what, live, order, pinned, expected) => {
    const store = storeWith([...live].map((id) => p(id)), pinned)
    store.reorderLiveProducts(order)
    expect(ids(store.liveProducts).join('')).toBe(expected)
    expect(store.pinnedProductId).toBe(pinned)
    await vi.waitFor(() => expect(sync.scheduleLiveProductsImSync).toHaveBeenCalledTimes(1))
  })

  it('reorderLiveProducts with no ids does nothing', async () => {
    const store = storeWith([p('a'), p('b')], 'a')
    store.reorderLiveProducts([])
    // Pinning a again is the known last notification. A total of 1 means that the empty reorder
    // before it sent none.
    expect(await notificationsAfter(() => store.setPinnedProduct('a'))).toBe(1)
  })

  it('setPinnedProduct moves the product to the top and tells the sync; an id not live changes nothing', async () => {
    const store = storeWith([p('a'), p('b'), p('c')], 'a')
    store.previewProductHidden = true
    // An unknown id must leave the hidden preview hidden as well. The total of 1 further down
    // belongs to the pinning of c, so this call was silent.
    store.setPinnedProduct('x')
    expect([ids(store.liveProducts), store.pinnedProductId, store.previewProductHidden]).toEqual([['a', 'b', 'c'], 'a', true])
    const calls = await notificationsAfter(() => store.setPinnedProduct('c'))
    expect(calls).toBe(1)
    expect([ids(store.liveProducts), store.pinnedProductId, store.previewProductHidden, store.pinnedProductIndex]).toEqual([['c', 'a', 'b'], 'c', false, 1])
  })

  it('addLiveProducts appends what is new up to the cap, pins when nothing was pinned, and is silent when nothing is new', async () => {
    const store = storeWith([], null)
    // The second a is dropped although its stock differs, because the first record of an id wins.
    // That leaves a with 0 and b with 4, so the pin goes to b.
    store.addLiveProducts([p('a', 0), p('b', 4), p('a', 9)])
    expect([ids(store.liveProducts), store.pinnedProductId]).toEqual([['a', 'b'], 'b'])
    store.addLiveProducts([p('a'), p('b'), p('')])
    // Removing an id that is not live still notifies, which makes it usable as a sentinel. The
    // total of 2 is the first add plus this removal; the add of known and empty ids contributed
    // nothing.
    expect(await notificationsAfter(() => store.removeLiveProduct('zz'))).toBe(2)

    // Starts one below the cap: new1 becomes number 200 and new2 is refused. The products already
    // live are not pushed out to make room.
    store.setLiveProducts(Array.from({ length: 199 }, (_, i) => p(`q${i}`)))
    store.addLiveProducts([p('new1'), p('new2')])
    expect(store.liveProducts).toHaveLength(mod.MAX_LIVE_PRODUCTS)
    expect(store.liveProducts.at(-1)!.id).toBe('new1')
  })

  it.each([
    ['the pinned one: the first remaining in stock takes the pin', 'a', ['b', 'c'], 'c'],
    ['another one: the pin stays', 'b', ['a', 'c'], 'a'],
    ['the only one: no pin', 'solo', [], null],
  ])('removeLiveProduct of %s', async (_what, removed, remaining, pin) => {
    // The solo row needs a list of one; the other rows share a, b and c with a pinned. Since b has
    // 0 in stock, removing a passes the pin over b to c.
    const store = storeWith(removed === 'solo' ? [p('solo')] : [p('a'), p('b', 0), p('c', 2)], removed === 'solo' ? 'solo' : 'a')
    store.removeLiveProduct(removed)
    expect([ids(store.liveProducts), store.pinnedProductId]).toEqual([remaining, pin])
    await vi.waitFor(() => expect(sync.scheduleLiveProductsImSync).toHaveBeenCalledTimes(1))
  })

  // The two getters fall back differently. Without a usable pin the product is the first in stock,
  // while the index is that of the first in the list, so the second row gives product b with index
  // 1. A pinned id that is not found also gives 1, even with an empty list.
  it.each([
    ['the pinned id', [p('a'), p('b')], 'b', 'b', 2],
    ['no pinned id: the first in stock, index of the first', [p('a', 0), p('b')], null, 'b', 1],
    ['a pinned id no longer live', [p('a', 0), p('b', 0)], 'x', 'a', 1],
    ['an empty list', [], 'x', undefined, 1],
  ])('pinnedProduct and pinnedProductIndex with %s', (_what, live, pinned, product, index) => {
    const store = storeWith(live, pinned)
    expect([store.pinnedProduct?.id, store.pinnedProductIndex]).toEqual([product, index])
  })
})

describe('loads against the backend', () => {
  it('boot load: shop and first page, copied into the shop store; the live list untouched', async () => {
    const store = storeWith([p('live')], 'live')
    await store.fetchForSeller(seller.sellerId)
    expect([store.shopDisplayName, store.products.length, store.catalogPage, store.hasMoreProducts, store.isLoading, store.error]).toEqual(['ร้านเดโม่', 20, 1, true, false, null])
    expect(store.shopLogoUrl).toMatch(/5001\.png$/)
    // Nothing here asks the shop store to load. Its values come from the copy that the commerce
    // store hands over after its own load succeeded.
    const shop = shopMod.useQuendoShopStore()
    expect([shop.sellerId, shop.displayName, shop.error]).toEqual([seller.sellerId, 'ร้านเดโม่', null])
    expect(ids(store.liveProducts)).toEqual(['live'])
  })

  it('a boot load whose shop request fails leaves neither shop nor catalogue, and the shop store as it was', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    // A scripted answer is used up by one matching request; later requests get the backend's
    // normal answers again. The paging tests below rely on that when they reload after a failure.
    await backend.script({ method: 'GET', path: SHOP, http_status: 500, body: { code: 500 } })
    await store.fetchForSeller(seller.sellerId)
    expect([store.shop, store.products, store.catalogPage, store.hasMoreProducts, store.lastFetchedAt]).toEqual([null, [], 0, false, null])
    expect(store.error).toBe('Request failed with status code 500')
    // The copy into the shop store happens only on success, so a failed boot load does not touch
    // that store and its sellerId is still null.
    expect(shopMod.useQuendoShopStore().sellerId).toBeNull()
  })

  it('a failing shop profile keeps the old shop and name', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await store.fetchShopProfile(seller.sellerId)
    await backend.script({ method: 'GET', path: SHOP, http_status: 503, body: { code: 503 } })
    await store.fetchShopProfile(seller.sellerId)
    expect([store.shopDisplayName, store.error]).toEqual(['ร้านเดโม่', 'Request failed with status code 503'])
    // The id "0" counts as no seller, so the action sets this message and returns before asking
    // the backend. The text replaces the 503 message of the call before.
    await store.fetchShopProfile('0')
    expect(store.error).toBe('Seller id is required to fetch shop profile')
  })

  it('pages to the end of the catalogue, each product once', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    // The spaces around the id check that it is trimmed before use.
    await store.refreshProductCatalog(` ${seller.sellerId} `)
    while (store.hasMoreProducts) await store.loadMoreProducts()
    expect([store.products.length, new Set(ids(store.products)).size, store.catalogPage]).toEqual([DEMO_CATALOGUE_SIZE, DEMO_CATALOGUE_SIZE, 3])
    const before = filterCalls()
    await store.loadMoreProducts()
    // With hasMoreProducts false the action returns at its first guard, so the request count must
    // not move.
    expect(filterCalls()).toBe(before)
  })

  it('stops paging when a page brings nothing new, though the backend said there was more', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await store.refreshProductCatalog(seller.sellerId)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The raw rows of page 1 are sent back as page 2, with a total of 9 pages. All 20 ids are
    // already known, so the store adds none and lowers hasMoreProducts itself, although page 2 of
    // 9 would leave more to load. The page number still moves on to 2.
    const rows = store.products.map((x) => x.raw)
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 200, body: { data: { filter_result: { product: rows, total_page: 9 } } } })
    await store.loadMoreProducts()
    expect([store.products.length, store.catalogPage, store.hasMoreProducts]).toEqual([20, 2, false])
    // The includes call compares whole arguments of console.warn, so the tag and the message must
    // arrive together as one string.
    expect(warn.mock.calls.some((c) => c.includes('[quendoSellerCommerce] stop product pagination: no new products'))).toBe(true)
    warn.mockRestore()
  })

  it('a failing next page stops paging until the next page-1 reload', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await store.refreshProductCatalog(seller.sellerId)
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 500, body: { code: 500 } })
    await store.loadMoreProducts()
    expect([store.error, store.hasMoreProducts, store.isLoadingMore, store.products.length]).toEqual(['Request failed with status code 500', false, false, 20])
    // Called without an id, the reload takes the seller already in the store. It clears the error
    // and sets hasMoreProducts again, which lets paging resume from page 1.
    await store.refreshProductCatalog()
    expect([store.error, store.hasMoreProducts, store.catalogPage]).toEqual([null, true, 1])
  })

  it('a failing page-1 reload empties the loaded pages; without a seller nothing is asked', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await store.refreshProductCatalog(seller.sellerId)
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 500, body: { code: 500 } })
    await store.refreshProductCatalog()
    expect([store.products, store.catalogPage, store.hasMoreProducts, store.error]).toEqual([[], 0, false, 'Request failed with status code 500'])
    // The comma expression first installs a new Pinia and then asks for the store, so this one has
    // no seller, unlike the store used above.
    const fresh = (setActivePinia(createPinia()), mod.useQuendoSellerCommerceStore())
    const before = filterCalls()
    await fresh.refreshProductCatalog()
    expect([fresh.error, filterCalls()]).toEqual(['Seller id is required to fetch products', before])
  })

  it('looks a product up by id once, adding it to the loaded catalogue', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await store.refreshProductCatalog(seller.sellerId)
    await store.searchProductById(' 10045 ')
    expect(store.products.at(-1)!.id).toBe('10045')
    // Neither look-up below may reach the backend: 10045 was added just now, and 10003 came with
    // the first page.
    const before = filterCalls()
    await store.searchProductById('10045')
    await store.searchProductById('10003')
    expect(filterCalls()).toBe(before)
  })

  it('two look-ups in a row: the first, answering last, still adds its product; the busy flag follows the second', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    store.sellerId = seller.sellerId
    const row = (id: number) => ({ data: { filter_result: { product: [{ product_id: id }] } } })
    // The query picks the request each answer belongs to. The look-up for 10030 is held for 150
    // ms, so the one for 10031 starts later but finishes first.
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 200, body: row(10030), delay_ms: 150, query: { product_ids: '10030' } })
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 200, body: row(10031), query: { product_ids: '10031' } })
    const first = store.searchProductById('10030')
    await store.searchProductById('10031')
    // The second look-up holds the latest request number and lowers the busy flag. When the first
    // answers it still appends its product, because neither the seller nor the generation changed,
    // but its older number keeps it away from the flag.
    expect([ids(store.products), store.isSearchingProduct]).toEqual([['10031'], false])
    await first
    expect([ids(store.products), store.isSearchingProduct]).toEqual([['10031', '10030'], false])
  })

  it('a look-up that answers after clear adds nothing and leaves the busy flag down', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    store.sellerId = seller.sellerId
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 200, body: { data: { filter_result: { product: [{ product_id: 1 }] } } }, delay_ms: 100 })
    const search = store.searchProductById('1')
    expect(store.isSearchingProduct).toBe(true)
    store.clear()
    // Putting the same seller back makes the seller comparison succeed, so only the generation
    // raised by clear can keep the late product out.
    store.sellerId = seller.sellerId
    await search
    expect([store.products, store.isSearchingProduct]).toEqual([[], false])
  })

  it('a failing look-up only warns', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    store.sellerId = seller.sellerId
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An id that is not a plain number makes the look-up fail. The failure goes to the log, and
    // error stays null, unlike with the catalogue loads.
    await store.searchProductById('12 OR 1=1')
    expect([store.error, store.isSearchingProduct]).toEqual([null, false])
    expect(warn.mock.calls.some((c) => c.includes('[quendoSellerCommerce] search product by id failed'))).toBe(true)
    warn.mockRestore()
  })

  it('a boot load that answers after a load for another seller began is dropped', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    // The delay applies only to the first seller's shop request. No clear is involved, so the
    // generation stays the same and the late answer is dropped because the store's seller has
    // changed. isLoading was already lowered by the second load.
    await backend.script({ method: 'GET', path: SHOP, http_status: 200, body: { data: { seller: { seller_name_th: 'late' } } }, delay_ms: 150, query: { id: seller.sellerId } })
    const stale = store.fetchForSeller(seller.sellerId)
    await store.fetchForSeller(unnamedSeller.sellerId)
    await stale
    expect([store.sellerId, store.shopDisplayName, store.isLoading]).toEqual([unnamedSeller.sellerId, 'Corner Shop', false])
    expect(ids(store.products)[0]).toBe('50001')
  })

  it('a catalogue reload that answers after clear leaves the cleared store as it is', async () => {
    const store = mod.useQuendoSellerCommerceStore()
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 200, body: { data: { filter_result: { product: [{ product_id: 1 }] } } }, delay_ms: 100 })
    const reload = store.refreshProductCatalog(seller.sellerId)
    store.clear()
    await reload
    // The late answer carries one product and would set lastFetchedAt, so null and an empty list
    // show that none of it was written.
    expect([store.sellerId, store.products, store.isLoading, store.lastFetchedAt]).toEqual([null, [], false, null])
  })
})
