/*
 * Runs the product catalogue client against a backend started for this file, so requests, mapping
 * and paging are exercised together. Tests of odd rows or page counts queue a scripted reply first
 * and then fetch; the demo catalogue tests fetch without a script and get the seeded products. The
 * backend, the token and the client module are shared by the tests and set up once, in an order
 * that matters, while the stored session is written again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_CATALOGUE_SIZE, SEED_ACCOUNTS, SEED_PRODUCTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'

// The catalogue client against the real local backend; odd rows come as scripted replies.

const PATH = '/live-orchestrator/v2/live/products/filter'
const { seller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''
let products: typeof import('./quendoProducts.ts')

// The backend must be up before it can issue a token or give its address, and the address is
// stubbed before the client is imported, so configuration read at load time already sees it. A
// static import at the top would load the client too early.
beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  products = await import('./quendoProducts.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
})

/**
 * Wraps the payload in a success envelope, so a test states just what sits under `data`.
 */
function reply(data: unknown, times = 1) {
  return backend.script({ method: 'POST', path: PATH, http_status: 200, body: { code: 200, status: 'success', data }, times })
}
/**
 * The extra keys land inside `filter_result`, beside the rows. A case that needs a page count at
 * the payload's own level writes its data out by hand.
 */
const page = (rows: unknown[], extra: Record<string, unknown> = {}) => ({ filter_result: { product: rows, ...extra } })

// Each case feeds one row through the whole fetch and compares the fields it names. The first
// present spelling decides even if its value is useless: with qty 'many' and stock 5, 'many' is
// picked, does not read as a number, and stock ends undefined instead of 5.
describe('mapping a catalogue row', () => {
  it.each([
    ['the number 0 as productId is a real id', { productId: 0 }, { id: '0' }],
    ['the first present id wins, null is absent', { productId: null, product_id: 77, id: 5 }, { id: '77' }],
    ['a present qty wins even when it does not read as a number', { product_id: 1, qty: 'many', stock: 5 }, { stock: undefined }],
    ['the Thai name wins even when empty', { product_id: 1, th: { name: '' }, en: { name: 'Shirt' }, name: 'Row name' }, { name: '' }],
    ['the English name stands in for a missing Thai one', { product_id: 1, th: { name: null }, en: { name: 'Shirt' }, name: 'Row name' }, { name: 'Shirt' }],
    ['prices in numeric texts become numbers', { product_id: 1, price_sale: ' 85.5 ', priceBase: '100' }, { priceSale: 85.5, price: 100 }],
    ['blank prices give none', { product_id: 1, price_sale: '', price_base: '   ' }, { priceSale: undefined, price: undefined }],
    ['an empty status is none, a word is not a number', { product_id: 1, status: '' }, { status: undefined }],
    ['pictures come from the first present spelling', { product_id: 1, image_url: 'https://img/2', imageUrl: 'https://img/3' }, { imageUrl: 'https://img/2' }],
  ])('%s', async (_what, row, expected) => {
    await reply(page([row]))
    const result = await products.fetchSellerLiveProductsPage({ sellerId: seller.sellerId })
    expect(result.products).toHaveLength(1)
    expect(result.products[0]).toMatchObject(expected)
    // The row must come through unchanged under `raw`, whatever the mapping made of its fields.
    expect(result.products[0]!.raw).toEqual(row)
  })

  it('drops rows whose id is empty, even when a later spelling is set', async () => {
    // An empty productId counts as present, so the search stops there and id 9 is not consulted.
    // The mapped id is '' and the page fetch drops the row, leaving '4'.
    await reply(page([{ productId: '', id: 9 }, { product_id: 4 }]))
    expect((await products.fetchSellerLiveProducts({ sellerId: seller.sellerId })).map((p) => p.id)).toEqual(['4'])
  })

  it('reads a non-numeric status as not-a-number, so the product is not active', async () => {
    await reply(page([{ product_id: 1, status: 'listed' }]))
    const [p] = await products.fetchSellerLiveProducts({ sellerId: seller.sellerId })
    // NaN equals nothing, itself included, so it needs its own check; for the same reason the
    // comparison with 1 in the active test fails.
    expect(Number.isNaN(p!.status)).toBe(true)
    expect(products.isSellerCenterActiveProduct(p)).toBe(false)
  })
})

describe('whether another page may exist', () => {
  // Rows without an id are dropped from the products but still count as received, so ten of them
  // fill a limit of 10 while the product list is empty.
  const ten = Array.from({ length: 10 }, () => ({ name: 'no id' }))
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ product_id: i + 1 }))
  // The cases follow the order of the decision: an empty or absent row list ends the paging at
  // once, even with a page count of 5; then a positive page count is compared with the page asked
  // (2 < 3 gives true, 3 < 3 gives false); then the row count is held against the limit; with
  // neither, another page is assumed.
  it.each([
    ['"total_page" as the text 3, on page 2', page(rows(2), { total_page: '3' }), { page: 2 }, true],
    ['"total_page" as the text 3, on page 3', page(rows(2), { total_page: '3' }), { page: 3 }, false],
    ['the payload page count before the filter result one', { total_pages: 1, filter_result: { product: rows(2), total_page: 9 } }, { page: 1 }, false],
    ['a pagination last_page', { pagination: { last_page: 4 }, filter_result: { product: rows(2) } }, { page: 3 }, true],
    ['a page count of 0 falls through to the limit: 20 rows of 20', page(rows(20), { total_page: 0 }), { limit: 20 }, true],
    ['19 rows of a limit of 20', page(rows(19)), { limit: 20 }, false],
    ['ten id-less rows count for the limit', page(ten), { limit: 10 }, true],
    ['neither a count nor a limit', page(ten), {}, true],
    ['an empty page', page([], { total_page: 5 }), {}, false],
    ['no product array at all', { filter_result: {} }, {}, false],
  ])('%s', async (_what, data, request, hasMore) => {
    await reply(data)
    const result = await products.fetchSellerLiveProductsPage({ sellerId: seller.sellerId, ...request })
    expect(result.hasMore).toBe(hasMore)
  })

  // Both values are raised to 1 before the request is built, so the result holds the catalogue's
  // first product and reports the page really asked for, not the caller's number.
  it.each([0, -3])('asks page 1 for page %i and reports page 1', async (asked) => {
    const result = await products.fetchSellerLiveProductsPage({ sellerId: seller.sellerId, page: asked })
    expect(result.page).toBe(1)
    expect(result.products[0]!.id).toBe('10001')
  })
})

describe('the demo catalogue', () => {
  it('pages to the end, each product once, in catalogue order', async () => {
    const ids: string[] = []
    let p = 1
    // No limit is passed, so the loop relies on the page count in the reply. Without one, the
    // client would report more pages until an empty one came, and `p` would end one higher than
    // the expected count. The seller id is padded with spaces on purpose and must still find the
    // same products.
    for (;;) {
      const result = await products.fetchSellerLiveProductsPage({ sellerId: ` ${seller.sellerId} `, page: p })
      ids.push(...result.products.map((x) => x.id))
      if (!result.hasMore) break
      p += 1
    }
    expect(p).toBe(Math.ceil(DEMO_CATALOGUE_SIZE / 20))
    expect(ids).toEqual(SEED_PRODUCTS.filter((x) => x.sellerId === seller.sellerId).map((x) => String(x.productId)))
  })

  it('keeps sold-out and unlisted products, which the tests then tell apart', async () => {
    // The limit of 100 has to exceed the catalogue size, since this call returns one page and does
    // not follow on to the next.
    const all = await products.fetchSellerLiveProducts({ sellerId: seller.sellerId, limit: 100 })
    expect(all).toHaveLength(DEMO_CATALOGUE_SIZE)
    expect(all.some(products.isProductOutOfStock)).toBe(true)
    expect(all.some((x) => x.stock === undefined && !products.isProductOutOfStock(x))).toBe(true)
    expect(all.filter((x) => !products.isSellerCenterActiveProduct(x)).map((x) => x.status)).toContain(2)
  })

  it('finds products by id, several at once, and only the seller own', async () => {
    // The result comes in catalogue order, not in the order asked, and 20001 is absent because it
    // is not this seller's product. The space after the first comma is trimmed before sending.
    const found = await products.fetchSellerLiveProducts({ sellerId: seller.sellerId, productIdsCsv: '10005, 10002,20001' })
    expect(found.map((x) => x.id)).toEqual(['10002', '10005'])
    expect(found[0]).toMatchObject({ name: 'กางเกงยีนส์ รุ่น 1', price: 890, priceSale: 757, stock: 18, status: 1 })
  })

  it('sends nothing but digits and commas as product ids', async () => {
    // Remembers where the log stood, so the last check looks just at lines written during the
    // call. The text has no comma and is therefore one piece, which fails the digits test as a
    // whole.
    const before = backend.logs.length
    await expect(products.fetchSellerLiveProducts({ sellerId: seller.sellerId, productIdsCsv: '10001 OR 1=1' })).rejects.toThrow(
      'Product ids must be digits separated by commas',
    )
    expect(backend.logs.slice(before).filter((l) => l.includes(PATH))).toEqual([])
  })
})

describe('refusals before any request', () => {
  it.each([[''], ['0'], ['  ']])('a seller id of %j', async (sellerId) => {
    await expect(products.fetchSellerLiveProductsPage({ sellerId })).rejects.toThrow('Seller id is required to fetch products')
  })

  it('a build without a backend address', async () => {
    // Clearing the module cache makes the next import build a fresh client that sees the empty
    // address; `products` still refers to the instance loaded earlier.
    vi.resetModules()
    vi.stubEnv('VITE_DEV_API_BASE_URL', '')
    const unconfigured = await import('./quendoProducts.ts')
    await expect(unconfigured.fetchSellerLiveProductsPage({ sellerId: seller.sellerId })).rejects.toThrow(
      'Quendo API base URL is not configured in src/config/quendoApiConfig',
    )
    // Later tests share this environment, so the address is put back.
    vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  })

  it('passes the HTTP failure on', async () => {
    // The client does not catch request errors, so the caller can read the status from the
    // rejection itself.
    await backend.script({ method: 'POST', path: PATH, http_status: 503, body: { code: 503, message: 'down' } })
    await expect(products.fetchSellerLiveProductsPage({ sellerId: seller.sellerId })).rejects.toMatchObject({ response: { status: 503 } })
  })
})

describe('product tests', () => {
  // These run on plain objects without a request. A null status is skipped and the next spelling,
  // 0, decides; an empty or absent status counts as active; a value that is not an object is
  // refused even if it is '1'.
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ product_status: 1 }, true],
    [{ status: 0 }, false],
    [{ status: 2 }, false],
    [{ status: 'x' }, false],
    [{ status: '' }, true],
    [{}, true],
    [{ status: null, productStatus: 0 }, false],
    [null, false],
    ['1', false],
  ])('%j is active: %s', (item, active) => {
    expect(products.isSellerCenterActiveProduct(item)).toBe(active)
  })

  // Less than one whole unit is out of stock, hence 0.5; an unknown stock is not.
  it.each([
    [0, true],
    [0.5, true],
    [1, false],
    [undefined, false],
  ])('stock %s is out of stock: %s', (stock, out) => {
    expect(products.isProductOutOfStock({ id: '1', stock, raw: {} })).toBe(out)
  })
})
