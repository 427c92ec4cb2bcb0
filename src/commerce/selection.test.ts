/*
 * Checks the pure rules for ticking products and coupons, ordering the confirmed lists, moving
 * rows below a pinned one and cutting the live title. Each test hands small in-memory records or
 * ids to a helper and compares what it returns, without a store, network or DOM. The pickers are
 * covered in two steps: toggles produce a selection, then the build functions turn it into the
 * final ordered list. Fixtures declared in a describe block are shared by its tests, so the
 * helpers must not change their inputs.
 */
import { describe, expect, it } from 'vitest'
import type { CommerceCoupon } from '../api/quendoCoupons.ts'
import type { CommerceProduct } from '../api/quendoProducts.ts'
import { buildPickedCoupons, toggleCouponSelection, toggleSelectAllCoupons } from './couponPickerSelection.ts'
import { cutLiveTitle } from './liveTitle.ts'
import { moveByOne, pinnedFirst, reorderAfterDrop, resolveDropIndex, showsDropLine } from './pinOrder.ts'
import {
  buildPickedProducts,
  filterProducts,
  remainingAfterDelete,
  toggleProductSelection,
  toggleSelectAllProducts,
  wantsIdLookup,
} from './productPickerSelection.ts'

/**
 * The overrides are spread last, so a test can replace any default, the name included.
 */
const product = (id: string, over: Partial<CommerceProduct> = {}): CommerceProduct => ({ id, name: `Product ${id}`, raw: {}, ...over })
const coupon = (id: string, over: Partial<CommerceCoupon> = {}): CommerceCoupon => ({
  id, code: id, name: id, couponType: 'PLATFORM', discountAmount: 10, discountType: 'FIXED', isRewardCampaign: false,
  rewardKind: 'discount', minPurchase: 0, isAvailable: true, raw: {}, ...over,
})
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id)
/**
 * Counting starts at 0: `range(200)` ends with p199.
 */
const range = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

describe('product picker limits', () => {
  it('refuses the 201st tick and flags the limit, but an untick always works', () => {
    // The set is exactly at the limit, so one more tick must be refused while unticking p3 still
    // goes through.
    const full = new Set(range(200))
    const refused = toggleProductSelection(full, 'extra', 200)
    expect(refused).toMatchObject({ limited: true })
    expect(refused.selected.size).toBe(200)
    expect(toggleProductSelection(full, 'p3', 200).selected.has('p3')).toBe(false)
  })

  it('select all ticks in order up to 200, keeps earlier ticks, and flags the stop', () => {
    // The two earlier ticks leave 198 places, which p0 to p197 fill; p198 is the first one left
    // out.
    const step = toggleSelectAllProducts(new Set(['x1', 'x2']), range(250), 200)
    expect(step.limited).toBe(true)
    expect(step.selected.size).toBe(200)
    expect(step.selected.has('x1') && step.selected.has('p197') && !step.selected.has('p198')).toBe(true)
  })

  it('select all with every shown product ticked unticks only those, keeping ticks outside the search', () => {
    // Both shown ids are already ticked, so select all turns into untick all; "hidden" is not
    // among the shown ids and survives.
    const step = toggleSelectAllProducts(new Set(['a', 'b', 'hidden']), ['a', 'b'], 200)
    expect([...step.selected]).toEqual(['hidden'])
    // With nothing shown, "all shown are ticked" holds trivially, yet the selection must stay as
    // it is.
    expect(toggleSelectAllProducts(new Set(['a']), [], 200).selected).toEqual(new Set(['a']))
  })

  it('searches names and ids without letter case, and looks ids up only for texts with digits not yet loaded', () => {
    const catalog = [product('A100', { name: 'Red Shirt' }), product('B200', { name: 'Blue cap 2' })]
    expect(ids(filterProducts(catalog, '  shirt '))).toEqual(['A100'])
    // "b2" occurs only in the id B200, not in the name "Blue cap 2", so this match proves the id
    // search.
    expect(ids(filterProducts(catalog, 'b2'))).toEqual(['B200'])
    // A lookup needs a digit and an id that is not loaded: 777 qualifies, A100 is already in the
    // catalogue, and "shirt" has no digit.
    expect(wantsIdLookup(' 777 ', catalog)).toBe('777')
    expect(wantsIdLookup('A100', catalog)).toBeNull()
    expect(wantsIdLookup('shirt', catalog)).toBeNull()
  })
})

describe('product picker confirm order', () => {
  // Live order (L2, L1, L3) differs on purpose from catalogue order, and L3 is absent from the
  // catalogue, as when its page was not loaded.
  const live = [product('L2'), product('L1'), product('L3')]
  const catalog = [product('L1', { stock: 5 }), product('N1'), product('L2', { stock: 9 }), product('N2')]

  it.each([
    ['keeps live order, then new ticks in catalogue order', ['N2', 'L1', 'N1', 'L2', 'L3'], ['L2', 'L1', 'L3', 'N1', 'N2']],
    ['drops unticked live products', ['L1', 'N2'], ['L1', 'N2']],
    ['keeps a live product whose page was not loaded', ['L3'], ['L3']],
    ['empties the list when nothing is ticked', [], []],
  ])('%s', (_name, selected, expected) => {
    // The order of the ticks must not matter: N2 is ticked first in the first case but still ends
    // up last.
    expect(ids(buildPickedProducts(new Set(selected), catalog, live, 200).products)).toEqual(expected)
  })

  it('takes the freshly loaded record of a live product when its page is loaded', () => {
    const picked = buildPickedProducts(new Set(['L1', 'L3']), catalog, live, 200).products
    // L1 takes stock 5 from the catalogue, while L3 exists only as a live record, which has no
    // stock.
    expect(picked.map((p) => p.stock)).toEqual([5, undefined])
  })

  it('keeps the first 200 and flags the limit', () => {
    const big = range(210).map((id) => product(id))
    const picked = buildPickedProducts(new Set(range(210)), big, [], 200)
    expect(picked.limited).toBe(true)
    expect(picked.products).toHaveLength(200)
  })

  it('a confirmed delete leaves the unticked live products in live order', () => {
    // N1 is ticked but not live, so it has no effect on what remains.
    expect(ids(remainingAfterDelete(new Set(['L1', 'N1']), live))).toEqual(['L2', 'L3'])
  })
})

describe('coupon picker', () => {
  const live = [coupon('A'), coupon('B', { name: 'old B' })]
  const platform = [coupon('A', { name: 'fresh A' }), coupon('C'), coupon('X', { isAvailable: false })]
  const shop = [coupon('D', { couponType: 'SELLER' })]

  it('keeps a live coupon the catalogue lost as its live record, and takes fresh records for the rest', () => {
    const out = buildPickedCoupons(['A', 'B'], platform, shop, live)
    expect(out.map((c) => c.name)).toEqual(['fresh A', 'old B'])
  })

  it('puts new ticks after the live coupons in tick order, also after an untick and re-tick of a live one', () => {
    let sel = ['A', 'B']
    // The ticks go A,B then A,B,D then A,B,D,C; A is then removed and added again, giving B,D,C,A.
    // The build still puts A and B first, because live coupons keep their live order.
    for (const id of ['D', 'C', 'A', 'A']) sel = toggleCouponSelection(sel, id)
    expect(ids(buildPickedCoupons(sel, platform, shop, live))).toEqual(['A', 'B', 'D', 'C'])
  })

  it('skips unavailable and unknown ids, and prefers the shop record for an id in both catalogues', () => {
    const both = [coupon('C', { couponType: 'SELLER', name: 'shop C' })]
    // X is in the catalogue but unavailable, "nope" is in neither list, and C is in both, where
    // the shop record wins.
    const out = buildPickedCoupons(['X', 'nope', 'C'], platform, both, [])
    expect(out.map((c) => c.name)).toEqual(['shop C'])
  })

  it('select all empties a full selection, hidden live coupons included, else takes the selectable ones in order', () => {
    const selectable = platform.filter((c) => c.isAvailable)
    // A and C are all the selectable coupons, so the selection counts as full and "gone" is
    // cleared with them. With "gone" alone it is not full, and the selectable ones replace it.
    expect(toggleSelectAllCoupons(['A', 'C', 'gone'], selectable)).toEqual([])
    expect(toggleSelectAllCoupons(['gone'], selectable)).toEqual(['A', 'C'])
    expect(toggleSelectAllCoupons(['gone'], [])).toEqual(['gone'])
  })
})

describe('pin and order', () => {
  const list = ['P', 'A', 'B', 'C']
  // Row middles of four 76 px rows starting at y 0.
  const middles = [38, 114, 190, 266]

  it.each([
    ['A onto the upper half of C', 1, 250, ['P', 'B', 'A', 'C']],
    ['C onto the pinned row', 3, 10, ['P', 'C', 'A', 'B']],
    ['C onto the upper half of A', 3, 100, ['P', 'C', 'A', 'B']],
    ['A below the last row', 1, 400, ['P', 'B', 'C', 'A']],
  ])('dragging %s', (_name, from, y, expected) => {
    // For example, y 250 lies past the middles 38, 114 and 190 but before 266, so A lands between
    // B and C. At y 10 the pointer is above the middle of P, yet C lands just below it, because
    // the first row is pinned.
    const drop = resolveDropIndex(y, middles, from, 1)
    expect(reorderAfterDrop(list, from, drop, 1)).toEqual(expected)
  })

  it.each([
    ['on its own row', 2, 160],
    ['on the upper half of the row below', 2, 220],
  ])('a drop %s changes nothing and shows no drop line', (_name, from, y) => {
    // Both positions fall in a gap next to B itself: 160 is between the middles 114 and 190, 220
    // between 190 and 266. Dropping B there leaves the order as it was.
    const drop = resolveDropIndex(y, middles, from, 1)
    expect(reorderAfterDrop(list, from, drop, 1)).toBeNull()
    expect(showsDropLine(drop, drop, from, 1)).toBe(false)
  })

  it('never moves the pinned row', () => {
    expect(reorderAfterDrop(list, 0, 3, 1)).toBeNull()
    // Moving row 1 up would put it in the pinned place, so it is refused just like moving the
    // pinned row itself.
    expect(moveByOne(list, 1, -1, 1)).toBeNull()
    expect(moveByOne(list, 0, 1, 1)).toBeNull()
  })

  it('moves a row one place with the keyboard, stopping at the ends', () => {
    expect(moveByOne(list, 2, -1, 1)).toEqual(['P', 'B', 'A', 'C'])
    expect(moveByOne(list, 2, 1, 1)).toEqual(['P', 'A', 'C', 'B'])
    expect(moveByOne(list, 3, 1, 1)).toBeNull()
  })

  it('shows a pinned product given third at the top', () => {
    expect(ids(pinnedFirst([product('A'), product('B'), product('P')], 'P'))).toEqual(['P', 'A', 'B'])
  })
})

describe('live title cut', () => {
  // The limit of 30 counts UTF-16 units, as `length` does. A 😀 takes two, so after 29 letters it
  // would reach 31 and is dropped whole, while after 28 it fits exactly.
  it.each([
    ['a'.repeat(45), 'a'.repeat(30)],
    ['a'.repeat(29) + '😀', 'a'.repeat(29)],
    ['a'.repeat(28) + '😀b', 'a'.repeat(28) + '😀'],
    ['สวัสดีครับ'.repeat(4), 'สวัสดีครับ'.repeat(3)],
    // A consonant with its vowel and tone mark is one character: it stays whole or goes whole.
    ['a'.repeat(28) + 'น้ำ', 'a'.repeat(28)],
    ['a'.repeat(27) + 'น้ำ', 'a'.repeat(27) + 'น้ำ'],
    // An emoji of several parts (family, skin tone, flag) goes whole.
    ['a'.repeat(25) + '👨‍👩‍👧', 'a'.repeat(25)],
    ['a'.repeat(27) + '👍🏽', 'a'.repeat(27)],
    ['a'.repeat(26) + '👍🏽', 'a'.repeat(26) + '👍🏽'],
    ['a'.repeat(28) + '🇹🇭', 'a'.repeat(28)],
    ['short', 'short'],
    [undefined, ''],
  ])('%j is cut to %j', (text, cut) => {
    const out = cutLiveTitle(text)
    expect(out).toBe(cut)
    expect(out.length).toBeLessThanOrEqual(30)
  })
})
