/*
 * Checks the shop profile client and the combined boot load against a backend started for this
 * file. Setup starts the backend, gets a token, stubs the address and then imports the client, in
 * that order; each test begins with cleared storage holding just the session. Seeded shops serve
 * the ordinary cases, scripted replies the failing or incomplete ones, and the display name rules
 * run on hand-made profiles without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import type { ShopDecoration } from './quendoShop.ts'

// The shop profile client and the studio's boot load against the real local backend.

const SHOP = '/kvp/v2/cms/shop-decorations'
const PRODUCTS = '/live-orchestrator/v2/live/products/filter'
const { seller, unnamedSeller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''
let shop: typeof import('./quendoShop.ts')

beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  shop = await import('./quendoShop.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  // Some boot tests store a signed-in seller. Without the clearing, that seller would carry over
  // into later tests and hide a missing id.
  localStorage.clear()
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
})

/**
 * The names are typed unknown so that cases can pass undefined or null, as a backend might send
 * them.
 */
const profile = (nameTh: unknown, nameEn: unknown): ShopDecoration => ({
  seller: { sellerId: '1', sellerCode: '', sellerNameTh: nameTh, sellerNameEn: nameEn, logoImageUrl: '', averageRating: null, status: '' },
  raw: null,
})

describe('the shop profile', () => {
  it('maps the seller part and keeps the decoration as it came', async () => {
    // The padded id must find the same shop as '5001', and the reported sellerId is the backend's
    // own value.
    const result = await shop.fetchShopDecoration({ shopOrSellerId: ' 5001 ', lang: 'th' })
    expect(result.seller).toEqual({
      sellerId: '5001',
      sellerCode: 'DEMO-5001',
      sellerNameEn: 'Demo Shop',
      sellerNameTh: 'ร้านเดโม่',
      logoImageUrl: expect.stringMatching(/shops\/5001\.png$/),
      averageRating: 4.8,
      status: 'ACTIVE',
    })
    expect(result.raw).toMatchObject({ id: '5001', sections: [] })
    expect(shop.getShopDisplayName(result)).toBe('ร้านเดโม่')
    expect(shop.getShopDisplayName(result, 'en')).toBe('Demo Shop')
  })

  it('asks for the header banner only when told to', async () => {
    // A numeric id is accepted as well, and `true` goes out as the text 'true'.
    const result = await shop.fetchShopDecoration({ shopOrSellerId: 5001, headerBanner: true })
    expect(result.raw).toHaveProperty('header_banner')
  })

  it('falls back to the English name and an empty logo for a shop with neither Thai name nor logo', async () => {
    const result = await shop.fetchShopDecoration({ shopOrSellerId: unnamedSeller.sellerId })
    // Both languages give 'Corner Shop': the Thai request falls back to the English name, and the
    // missing logo reads as '' instead of undefined.
    expect([shop.getShopDisplayName(result), shop.getShopDisplayName(result, 'en'), shop.getShopLogoUrl(result)]).toEqual(['Corner Shop', 'Corner Shop', ''])
  })

  it('gives no seller record for a reply without "seller"', async () => {
    // The reply succeeds but holds just the decoration, so `seller` is undefined and the name and
    // logo readers must cope without it.
    await backend.script({ method: 'GET', path: SHOP, http_status: 200, body: { code: 200, data: { shop_decoration: { a: 1 } } } })
    const result = await shop.fetchShopDecoration({ shopOrSellerId: '5001' })
    expect(result).toEqual({ seller: undefined, raw: { a: 1 } })
    expect([shop.getShopDisplayName(result), shop.getShopLogoUrl(result)]).toEqual(['', ''])
  })

  it.each([[''], ['0'], [null]])('refuses the id %j before any request', async (id) => {
    await expect(shop.fetchShopDecoration({ shopOrSellerId: id })).rejects.toThrow('Seller id is required to fetch shop decorations')
  })

  // An empty name counts as missing, so the other language is used, yet a name with spaces around
  // it is returned with them. If neither name is usable, or there is no profile, the result is ''
  // and not an error.
  it.each([
    ['both names, Thai asked', profile('ไทย', 'English'), 'th', 'ไทย'],
    ['both names, English asked', profile('ไทย', 'English'), 'en', 'English'],
    ['only the English name', profile(undefined, 'English'), 'th', 'English'],
    ['an empty Thai name', profile('', 'English'), 'th', 'English'],
    ['only the Thai name, English asked', profile('ไทย', null), 'en', 'ไทย'],
    ['names kept untrimmed', profile(' ไทย ', null), 'th', ' ไทย '],
    ['no names', profile('', ''), 'th', ''],
    ['no profile', null, 'th', ''],
  ])('display name with %s', (_what, decoration, lang, name) => {
    expect(shop.getShopDisplayName(decoration, lang)).toBe(name)
  })
})

describe('the boot load', () => {
  it('loads profile and first catalogue page of the signed-in seller when no id is given', async () => {
    // The boot load is called without an id here, so the seller has to come from this stored
    // record.
    localStorage.setItem('Travik-userInfo', JSON.stringify({ sellerId: seller.sellerId, quendoId: seller.quendoId }))
    const result = await shop.fetchQuendoSellerCommerce()
    expect(result.sellerId).toBe(seller.sellerId)
    expect(shop.getShopDisplayName(result.shop)).toBe('ร้านเดโม่')
    expect(result.products).toHaveLength(20)
    expect([result.catalogPage, result.hasMoreProducts]).toEqual([1, true])
  })

  it('fails at once for an empty seller id, even with a seller signed in', async () => {
    localStorage.setItem('Travik-userInfo', JSON.stringify({ sellerId: seller.sellerId }))
    // An empty string is a given id, not a missing one, so the stored seller is not used in its
    // place. Once the record is removed, a call with no argument fails with the same message.
    await expect(shop.fetchQuendoSellerCommerce('')).rejects.toThrow('Seller id is required. Please login again.')
    localStorage.removeItem('Travik-userInfo')
    await expect(shop.fetchQuendoSellerCommerce()).rejects.toThrow('Seller id is required. Please login again.')
  })

  it('fails when the catalogue fails, though the profile came', async () => {
    // The profile request is left unscripted and can succeed; the catalogue's 502 alone must
    // reject the whole load, with its status still readable.
    await backend.script({ method: 'POST', path: PRODUCTS, http_status: 502, body: { code: 502 } })
    await expect(shop.fetchQuendoSellerCommerce(seller.sellerId)).rejects.toMatchObject({ response: { status: 502 } })
  })

  it('reads the profile of another decoration id and the page it is told', async () => {
    // The profile belongs to one shop and the products to another, which shows that the two ids
    // are kept apart. Page 3 at 20 a page brings the last 6 products, 2 × 20 + 6 = 46 in all, so
    // no further page is reported.
    const result = await shop.fetchQuendoSellerCommerce(seller.sellerId, { shopDecorationId: unnamedSeller.sellerId, page: 3, limit: 20 })
    expect(shop.getShopDisplayName(result.shop)).toBe('Corner Shop')
    expect([result.catalogPage, result.hasMoreProducts, result.products.length]).toEqual([3, false, 6])
  })
})
