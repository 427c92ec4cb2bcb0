/*
 * Checks the path from a live selection to the chat group's attributes: the builders choose the
 * pin and write the JSON, then toCommerceGroupAttributes maps the result to string values. Most
 * expectations compare exact strings, so key order and quoting count. The last block covers a
 * separate rule, which image addresses count as public.
 */
import { describe, expect, it } from 'vitest'
import { CHAT_GROUP_LIMITS, utf8Bytes } from '../../../shared/chat-protocol.ts'
import { isPublicHttpUrl } from '../../api/imageUpload.ts'
import { buildLiveCommerceImPayload, buildProductImPayload, toCommerceGroupAttributes, type CouponRef } from './quendoGoLiveCommerce.ts'

describe('commerce group attributes', () => {
  it('gives the empty lists, no pin and the join flag for an empty selection', () => {
    expect(toCommerceGroupAttributes(buildLiveCommerceImPayload([], [], []))).toEqual({
      live_product_list: '[]',
      product_pin: '0',
      live_platform_coupon_list: '[]',
      live_shop_coupon_list: '[]',
      attr1: 'join',
    })
  })

  // A missing stock counts as available, which is why C wins in the first row. A pin that is still
  // in the list holds even at stock 0; one that has left it falls back to the stock order.
  it.each([
    ['the first product in stock', [{ id: 'A', stock: 0 }, { id: 'B', stock: 0 }, { id: 'C' }], undefined, 'C'],
    ['the first product when none is in stock', [{ id: 'A', stock: 0 }, { id: 'B', stock: 0 }], undefined, 'A'],
    ['the pinned product while it is live', [{ id: 'A' }, { id: 'B', stock: 0 }], 'B', 'B'],
    ['a live product when the pinned one left the list', [{ id: 'A', stock: 0 }, { id: 'B', stock: 3 }], 'Z', 'B'],
    ['no pin for an empty list', [], 'Z', '0'],
  ])('pins %s', (_label, products, pinned, pin) => {
    expect(buildProductImPayload(products, pinned).pinnedProductId).toBe(pin)
  })

  it('writes digit-only ids as JSON strings and coupons with "id" then "coupon_type"', () => {
    const attrs = toCommerceGroupAttributes(
      buildLiveCommerceImPayload([{ id: '123' }, { id: '' }], [{ id: '9', coupon_type: 'PLATFORM', extra: 1 } as CouponRef], [{ id: '1', coupon_type: 'SELLER' }, { id: '2', coupon_type: 'SELLER' }]),
    )
    // The product with an empty id is dropped, and the digits stay quoted.
    expect(attrs.live_product_list).toBe('["123"]')
    expect(attrs.live_platform_coupon_list).toBe('[{"id":"9","coupon_type":"PLATFORM"}]')
    expect(attrs.live_shop_coupon_list).toBe('[{"id":"1","coupon_type":"SELLER"},{"id":"2","coupon_type":"SELLER"}]')
  })

  it('keeps 200 products and two lists of 200 coupons within the chat service\'s value and map sizes', () => {
    // Pads each id to 32 characters, so 200 products make a list of 7001 bytes: 200 times 34, 199
    // commas and two brackets.
    const id = (i: number) => `${i}`.padStart(32, '7')
    const refs = (type: CouponRef['coupon_type']) => Array.from({ length: 200 }, (_, i): CouponRef => ({ id: id(i), coupon_type: type }))
    const attrs = toCommerceGroupAttributes(buildLiveCommerceImPayload(Array.from({ length: 200 }, (_, i) => ({ id: id(i) })), refs('PLATFORM'), refs('SELLER')))
    for (const value of Object.values(attrs)) expect(utf8Bytes(value)).toBeLessThanOrEqual(CHAT_GROUP_LIMITS.maxAttrValueBytes)
    const withSeller = { ...attrs, live_title: 't'.repeat(100), seller_name: 'n'.repeat(64), seller_icon: `https://img.test/${'x'.repeat(200)}`, pin_message: 'p'.repeat(300) }
    // The lists are JSON inside JSON here, so their quotes gain backslashes and the map is larger
    // than its values together.
    expect(utf8Bytes(JSON.stringify(withSeller))).toBeLessThanOrEqual(CHAT_GROUP_LIMITS.maxAttrMapJsonBytes)
  })
})

describe('public address rule', () => {
  // The blob row contains an http address, so the scheme has to match at the start, after trimming
  // and in either case.
  it.each([
    ['  HTTPS://cdn.test/c.jpg  ', true],
    ['http://cdn.test/c.jpg', true],
    ['blob:http://127.0.0.1/1', false],
    ['file:///tmp/c.jpg', false],
    ['data:image/png;base64,AA', false],
    ['ftp://cdn.test/c.jpg', false],
    ['cdn.test/c.jpg', false],
    ['   ', false],
    [undefined, false],
  ])('%j is public: %s', (url, expected) => {
    expect(isPublicHttpUrl(url)).toBe(expected)
  })
})
