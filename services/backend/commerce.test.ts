/*
 * Drives the commerce routes over HTTP against a test backend started once for the whole file, and
 * tests parseIdList directly. Setup signs the demo seller in and leaves the token in a shared
 * variable that call sends by default, so most requests speak as the owner of shop 5001. Expected
 * results are mainly computed from the seed arrays, so they follow changes to the seed data as
 * long as its ids stay in ascending order where a test compares whole lists. The last group
 * repeats the reads with other accounts' tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMERCE_PATHS, parseIdList } from './commerce-routes.ts'
import { DEMO_CATALOGUE_SIZE, SEED_ACCOUNTS, SEED_COUPONS, SEED_PRODUCTS } from './index.ts'
import { startTestBackend, type TestBackend } from './testing.ts'

const { seller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''

/**
 * With auth true the request carries the seller's token, read at call time, so it works only after
 * beforeAll. A string is sent as another account's token, and false sends no Authorization header
 * at all.
 */
async function call(method: string, path: string, query: Record<string, string> = {}, body?: unknown, auth: boolean | string = true) {
  // URLSearchParams escapes the values, so quotes, spaces and brackets in the hostile inputs reach
  // the server as written instead of breaking the URL.
  const url = `${backend.url}${path}?${new URLSearchParams(query)}`
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (auth) headers.Authorization = `Bearer ${auth === true ? token : auth}`
  const r = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: r.status, body: (await r.json()) as any }
}

// The order matters: the code must be requested before otpFor can supply it, and the login needs
// the fields otpFor returns. These posts pass false because no token exists yet.
beforeAll(async () => {
  backend = await startTestBackend()
  const post = (path: string, body: unknown) => call('POST', path, {}, body, false)
  await post('/kvp/v1/otp/init', { phone_number: seller.phone })
  token = (await post('/kvp/v1/users/login', { phone_number: seller.phone, ...(await backend.otpFor(seller.phone)) })).body.data.access_token
})
afterAll(async () => {
  await backend.stop()
})

describe('id lists', () => {
  it.each([
    ['12', [12]],
    [' 12 , 15,', [12, 15]],
    ['7,7,8', [7, 8]],
  ])('reads %j as whole numbers', (raw, ids) => {
    expect(parseIdList(raw, 'product_ids', 10)).toEqual(ids)
  })

  // A string given to toThrow matches any part of the message, so the short texts suffice. The
  // sixteen nines are one digit over the pattern's limit, and the last row names eleven ids
  // against a maximum of ten.
  it.each([
    ['', 'product_ids is required'],
    [',, ,', 'product_ids is required'],
    ['1 OR 1=1', 'must be whole numbers'],
    ["1);DROP TABLE products;--", 'must be whole numbers'],
    ['1.5', 'must be whole numbers'],
    ['-3', 'must be whole numbers'],
    ['1e3', 'must be whole numbers'],
    ['9'.repeat(16), 'must be whole numbers'],
    ['1,2,3,4,5,6,7,8,9,10,11', 'at most 10 ids'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseIdList(raw, 'product_ids', 10)).toThrow(message)
  })
})

describe('commerce routes', () => {
  it('answer only a signed-in account', async () => {
    for (const [method, path] of [
      ['GET', COMMERCE_PATHS.shopDecorations],
      ['POST', COMMERCE_PATHS.liveProductsFilter],
      ['GET', COMMERCE_PATHS.liveCoupons],
    ] as const) {
      // One query carries the required parameters of all three routes, so the missing token is the
      // only reason left for a refusal.
      expect((await call(method, path, { id: '5001', seller_ids: '5001', shop_id: '5001', is_platform_voucher: 'false' }, undefined, false)).status).toBe(401)
    }
  })

  it('give the shop decoration of a seller, with the header banner only when asked', async () => {
    const plain = await call('GET', COMMERCE_PATHS.shopDecorations, { id: '5001', lang: 'th' })
    expect(plain.status).toBe(200)
    expect(plain.body.data.seller).toMatchObject({ seller_id: '5001', seller_name_th: 'ร้านเดโม่', seller_name_en: 'Demo Shop' })
    expect(plain.body.data.shop_decoration.header_banner).toBeUndefined()
    const banner = await call('GET', COMMERCE_PATHS.shopDecorations, { id: '5001', header_banner: 'true' })
    expect(banner.body.data.shop_decoration.header_banner.image_url).toMatch(/5001\.png$/)
    // 4242 is well formed but has no shop, hence 404. The quoted text in the next check fails the
    // digit pattern before any SQL runs, hence 400.
    expect((await call('GET', COMMERCE_PATHS.shopDecorations, { id: '4242' })).status).toBe(404)
    expect((await call('GET', COMMERCE_PATHS.shopDecorations, { id: "5001' OR '1'='1" })).status).toBe(400)
  })

  it('page through the whole catalogue of a seller, every row once', async () => {
    const seen: number[] = []
    let totalPage = 0
    // No limit is sent, so pages hold 20 rows. Page 4 has to be empty, which means the seeded
    // catalogue of shop 5001 may hold at most 60 products before this loop needs more pages.
    for (let page = 1; page <= 4; page++) {
      const r = await call('POST', COMMERCE_PATHS.liveProductsFilter, { page: String(page), seller_ids: '5001' }, { seller_store: [] })
      expect(r.status).toBe(200)
      totalPage = r.body.data.filter_result.total_page
      seen.push(...r.body.data.filter_result.product.map((p: { product_id: number }) => p.product_id))
      if (page === 4) expect(r.body.data.filter_result.product).toEqual([])
    }
    expect(totalPage).toBe(Math.ceil(DEMO_CATALOGUE_SIZE / 20))
    // Comparing the full list in order catches skipped, repeated and misplaced rows at once.
    // Unlisted products are expected too, since the caller owns the shop.
    expect(seen).toEqual(SEED_PRODUCTS.filter((p) => p.sellerId === '5001').map((p) => p.productId))
  })

  it('find products by id among the seller own rows only, as bound numbers', async () => {
    // A real product of another shop, so its absence from the reply shows that the seller filter
    // still applies when ids are named. It is left out silently rather than causing an error.
    const other = SEED_PRODUCTS.find((p) => p.sellerId === '5002')!.productId
    const r = await call('POST', COMMERCE_PATHS.liveProductsFilter, { seller_ids: '5001', product_ids: `10003, 10001,${other}` }, { seller_store: [] })
    // The ids were sent as 10003, 10001 but come back ascending, because the query orders by
    // product_id and not by the request.
    expect(r.body.data.filter_result.product.map((p: { product_id: number }) => p.product_id)).toEqual([10001, 10003])
    // Placed directly inside an IN list, this text would close the bracket and add a condition
    // that is true for every row. The number check has to refuse it first.
    const injected = await call('POST', COMMERCE_PATHS.liveProductsFilter, { seller_ids: '5001', product_ids: '10001) OR (1=1' }, { seller_store: [] })
    expect(injected.status).toBe(400)
    expect(injected.body.message).toBe('product_ids must be whole numbers separated by commas')
  })

  it('name products in the language the studio asks for, with both names beside', async () => {
    // Calls fetch directly because the call helper cannot set content-language. It also sends no
    // body, which the route accepts.
    const r = await fetch(`${backend.url}${COMMERCE_PATHS.liveProductsFilter}?seller_ids=5001&product_ids=10001`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-language': 'en' },
    })
    const row = ((await r.json()) as any).data.filter_result.product[0]
    expect(row).toMatchObject({ name: 'Crew-neck T-shirt (lot 1)', th: { name: 'เสื้อยืดคอกลม รุ่น 1' }, en: { name: 'Crew-neck T-shirt (lot 1)' } })
  })

  it('list ongoing platform and shop coupons apart, the hidden ones flagged for the studio to leave out', async () => {
    const platform = await call('GET', COMMERCE_PATHS.liveCoupons, { status: 'ongoing', campaign_type: 'live_coupon', is_platform_voucher: 'true', size: '200', platform_shop_id: '5001' })
    const shop = await call('GET', COMMERCE_PATHS.liveCoupons, { status: 'ongoing', shop_id: '5001', is_platform_voucher: 'false', size: '200' })
    const ids = (r: typeof platform) => r.body.data.coupons.map((c: { id: number }) => c.id)
    // Sorts numerically to match the query's order by coupon_id; the default sort would compare
    // the ids as text.
    const expected = (pick: (c: (typeof SEED_COUPONS)[number]) => boolean) => SEED_COUPONS.filter(pick).map((c) => c.couponId).sort((a, b) => a - b)
    // A seed without a status counts as ongoing. Campaign type is not part of this filter although
    // the request names one, so the comparison relies on every matching platform seed being a
    // live_coupon.
    expect(ids(platform)).toEqual(expected((c) => c.isPlatform && (c.status ?? 'ongoing') === 'ongoing' && (c.sellerId === null || c.sellerId === '5001')))
    // Status is not checked here, so a seeded coupon of shop 5001 with any status other than
    // ongoing would make this comparison fail.
    expect(ids(shop)).toEqual(expected((c) => !c.isPlatform && c.sellerId === '5001'))
    expect(platform.body.data.total_items).toBe(ids(platform).length)
    const hidden = shop.body.data.coupons.find((c: { code: string }) => c.code === 'DEMOSTAFF')
    // This coupon keeps its details under voucher; the key comes from the row's detail_member.
    expect(hidden.campaign_info.voucher.hide).toBe(true)
    // Another shop's platform coupon stays with that shop.
    const corner = await call('GET', COMMERCE_PATHS.liveCoupons, { is_platform_voucher: 'true', platform_shop_id: '5005' })
    expect(ids(corner)).not.toContain(900006)
  })

  it('cut a coupon list to its size and refuse a malformed shop id', async () => {
    const two = await call('GET', COMMERCE_PATHS.liveCoupons, { shop_id: '5001', is_platform_voucher: 'false', size: '2' })
    expect(two.body.data.coupons).toHaveLength(2)
    // total_items is counted without the size limit, so it still reports the full number of
    // matches when only two coupons are returned.
    expect(two.body.data.total_items).toBeGreaterThan(2)
    expect((await call('GET', COMMERCE_PATHS.liveCoupons, { shop_id: '5001 OR 1=1', is_platform_voucher: 'false' })).status).toBe(400)
    // The shop id is valid here; the refusal comes from the missing is_platform_voucher flag.
    expect((await call('GET', COMMERCE_PATHS.liveCoupons, { shop_id: '5001' })).status).toBe(400)
  })
})

// The constants in this block are computed while tests are being collected, before beforeAll runs,
// so they may use the seed arrays but not the backend or the token.
describe('another account than the shop owner', () => {
  const { buyer, unnamedSeller } = SEED_ACCOUNTS
  const productIds = (r: { body: any }) => r.body.data.filter_result.product.map((p: { product_id: number }) => p.product_id)
  const couponIds = (r: { body: any }) => r.body.data.coupons.map((c: { id: number }) => c.id)
  const shopProducts = SEED_PRODUCTS.filter((p) => p.sellerId === '5001')
  // Must not be empty: the look-up below joins these ids into product_ids, and an empty value
  // would be answered with 400 instead of an empty list.
  const unlisted = shopProducts.filter((p) => p.status !== 1).map((p) => p.productId)
  const hidden = SEED_COUPONS.filter((c) => c.hide).map((c) => c.couponId)
  // Each entry holds method, path and query, so the same request can be repeated under different
  // accounts. The catalogue asks for 100 rows, the page maximum, so that one page holds
  // everything.
  const queries = {
    catalogue: ['POST', COMMERCE_PATHS.liveProductsFilter, { seller_ids: '5001', limit: '100' }],
    'a product look-up': ['POST', COMMERCE_PATHS.liveProductsFilter, { seller_ids: '5001', product_ids: unlisted.join(',') }],
    'shop coupons': ['GET', COMMERCE_PATHS.liveCoupons, { shop_id: '5001', is_platform_voucher: 'false' }],
    'platform coupons': ['GET', COMMERCE_PATHS.liveCoupons, { platform_shop_id: '5001', is_platform_voucher: 'true' }],
  } as const

  it.each([
    ['a buyer', buyer.phone],
    ['another seller', unnamedSeller.phone],
  ])('%s reads listed products and visible coupons only', async (_who, phone) => {
    const other = await backend.accessTokenFor(phone)
    // Only POST gets a body, because fetch rejects a GET request that has one. Passing true as the
    // account means the shop owner's token.
    const read = (name: keyof typeof queries, as: string | boolean) => call(queries[name][0], queries[name][1], { ...queries[name][2] }, queries[name][0] === 'POST' ? {} : undefined, as)

    const catalogue = await read('catalogue', other)
    expect(productIds(catalogue)).toEqual(shopProducts.filter((p) => p.status === 1).map((p) => p.productId))
    // The total must leave out unlisted products as well, or it would tell a buyer how many exist.
    // Equality holds because the whole catalogue fits on one page.
    expect(catalogue.body.data.pagination.total_items).toBe(productIds(catalogue).length)
    expect(productIds(await read('a product look-up', other))).toEqual([])
    for (const list of ['shop coupons', 'platform coupons'] as const) {
      const seen = await read(list, other)
      expect(seen.status).toBe(200)
      expect(couponIds(seen).filter((id: number) => hidden.includes(id))).toEqual([])
      // Searches the whole reply as text, since a coupon's code appears both at the top level and
      // inside coupon_info.
      expect(JSON.stringify(seen.body)).not.toMatch(/DEMOSTAFF|QHIDDEN/)
      expect(seen.body.data.total_items).toBe(couponIds(seen).length)
    }
    // The owner still reads all of it: the shop's unlisted products and its hidden coupons.
    expect(productIds(await read('a product look-up', true))).toEqual(unlisted)
    expect(couponIds(await read('shop coupons', true))).toContain(700005)
  })
})
