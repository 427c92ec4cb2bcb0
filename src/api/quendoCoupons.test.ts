/*
 * Runs the coupon client through real HTTP calls to a local backend, first on its seeded lists and
 * then on scripted replies that isolate one mapping rule at a time. The backend address is stubbed
 * before the client is imported, and both are shared by the whole run. Session and language live
 * in localStorage and are reset before each test. The pure helpers for names, references, pins and
 * queries are called directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import type { CommerceCoupon } from './quendoCoupons.ts'
import { couponRecord } from './testing/commerceRecords.ts'

// The coupon lists client against the real local backend; odd rows come as scripted replies.

const PATH = '/live/v1/coupons/list-enable-pointearn'
/**
 * The demo seller is signed in by default; the second account serves the case of a seller without
 * shop coupons.
 */
const { seller, allSeller } = SEED_ACCOUNTS
let backend: TestBackend
let token = ''
let coupons: typeof import('./quendoCoupons.ts')

// The order matters: the HTTP client takes its base URL while its module loads, so the variable
// must be stubbed before the dynamic import. A static import of the client at the top would load
// it too early, which is why only its types are imported there.
beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  coupons = await import('./quendoCoupons.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
// Puts back the demo session and clears the language, so a test that switches account or language
// does not affect the next one.
beforeEach(() => {
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
  localStorage.removeItem('Travik-language')
})

/**
 * Queues a successful envelope around the given data for the coupon path. It must be awaited
 * before the list is fetched, or the request could reach the backend ahead of the script.
 */
function reply(data: unknown) {
  return backend.script({ method: 'GET', path: PATH, http_status: 200, body: { code: 200, status: 'success', data } })
}

/** A row that maps, with its detail under "voucher" unless the case says otherwise. */
function row(detail: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { id: 1, coupon_info: [{ code: ' C1 ' }], campaign_info: { campaign: { status: 'ongoing' }, voucher: { amount: 10, ...detail } }, ...extra }
}

/**
 * These stay functions because the client module is assigned in beforeAll, after this line has
 * run.
 */
const platform = () => coupons.fetchPlatformLiveCoupons({ sellerId: seller.sellerId })
const shop = () => coupons.fetchShopLiveCoupons({ sellerId: seller.sellerId })

describe('the demo lists', () => {
  it('bring the ongoing platform coupons, the hidden and ended ones left out, names synthesised where none is given', async () => {
    const list = await platform()
    // Order is part of the expectation. The second name has the very wording the client builds for
    // a shipping coupon with a minimum of 199.
    expect(list.map((c) => [c.id, c.couponType, c.name, c.discountType, c.rewardKind])).toEqual([
      ['900001', 'PLATFORM', 'ลด ฿100 ช้อปไลฟ์', 'FIXED', 'discount'],
      ['900002', 'PLATFORM', 'ส่งฟรีเมื่อสั่งขั้นต่ำ ฿199', 'SHIPPING', 'discount'],
      ['900003', 'PLATFORM', 'ลด 12% ทั้งไลฟ์', 'PERCENT', 'discount'],
      ['900004', 'PLATFORM', 'รับคืน 5% เป็นพอยต์', 'PERCENT', 'point_cashback'],
      ['900006', 'PLATFORM', 'ลด ฿50 เฉพาะร้านเดโม่', 'FIXED', 'discount'],
    ])
    expect(list[0]).toMatchObject({ code: 'QLIVE100', minPurchase: 500, remainingUsage: 480, usageLimit: 1, backgroundColor: '#FFE9E0', isAvailable: true })
    // A point-back coupon shows its campaign image before its icon.
    expect(list[3]!.coverUrl).toMatch(/qpoint5\.png$/)
    // The flag holds for a point-back coupon even when the row itself does not set it, because the
    // mapper derives it from the reward kind too.
    expect(list[3]!.isRewardCampaign).toBe(true)
  })

  it('bring the shop coupons of the seller, in English when the studio speaks English', async () => {
    // The language is read again for each request, so storing it here is enough and the client
    // need not be reloaded. Names built by the client stay Thai even so, as 700002 shows.
    localStorage.setItem('Travik-language', 'en-US')
    const list = await shop()
    expect(list.map((c) => [c.id, c.couponType, c.name])).toEqual([
      ['700001', 'SELLER', '฿30 off Demo Shop'],
      ['700002', 'SELLER', 'ลด 10% เมื่อซื้อครบ ฿500'],
      ['700003', 'SELLER', 'Free shipping at Demo Shop'],
      ['700004', 'SELLER', '20 points cashback'],
      ['700006', 'SELLER', '฿15 off'],
    ])
    // A discount coupon without campaign art shows the shop's logo; a point-back one shows none.
    expect(list[0]!.coverUrl).toMatch(/shops\/5001\.png$/)
    // For point-back coupons the cover lookup returns before it gets to the seller's logo.
    expect(list[3]!.coverUrl).toBeUndefined()
  })

  it('are empty for the shop list of a seller without shop coupons', async () => {
    // Replaces the demo session set before the test, so the request carries the other account's
    // token.
    localStorage.setItem('Travik-authSession', JSON.stringify({ username: allSeller.phone, token: await backend.accessTokenFor(allSeller.phone) }))
    expect((await coupons.fetchShopLiveCoupons({ sellerId: '5003' })).map((c) => c.id)).toEqual([])
  })
})

describe('reading a reply', () => {
  // Each case gives the reply's data and the ids that survive. The flags are strict: hide must be
  // the boolean true, so the text "true" keeps row 2. Only a missing or empty id drops a row, so
  // the number 0 comes through as "0".
  it.each([
    ['"total_items" 0 empties the list whatever it holds', { total_items: 0, coupons: [row(), row({}, { id: 2 }), row({}, { id: 3 })] }, []],
    ['no "total_items" keeps every valid row', { coupons: [row(), row({}, { id: 2 }), row({}, { id: 3 })] }, ['1', '2', '3']],
    ['no coupon array is an empty list', { total_items: 3 }, []],
    ['an empty "coupon_info" leaves the row out', { coupons: [row({}, { coupon_info: [] }), row({}, { id: 2 })] }, ['2']],
    ['no "campaign_info" leaves the row out', { coupons: [{ id: 1, coupon_info: [{}] }] }, []],
    ['a hidden detail leaves the row out', { coupons: [row({ hide: true }), row({ hide: 'true' }, { id: 2 })] }, ['2']],
    ['an empty id leaves the row out, the number 0 stays', { coupons: [row({}, { id: '' }), row({}, { id: 0 })] }, ['0']],
  ])('%s', async (_what, data, ids) => {
    await reply(data)
    expect((await platform()).map((c) => c.id)).toEqual(ids)
  })

  // The flag is compared with the list asked for, and only when it is a boolean. False in the
  // platform list is a mismatch and drops the row, false in the shop list agrees and keeps it, and
  // the text "true" is not compared at all.
  it.each([
    ['false in the platform list', 'platform', false, []],
    ['false in the shop list', 'shop', false, ['1']],
    ['true in the shop list', 'shop', true, []],
    ['the text "true" in the shop list (not checked)', 'shop', 'true', ['1']],
  ])('"is_platform_voucher" %s', async (_what, list, flag, ids) => {
    await reply({ coupons: [row({ is_platform_voucher: flag })] })
    expect((await (list === 'platform' ? platform() : shop())).map((c) => c.id)).toEqual(ids)
  })

  // The amounts differ so that the result tells which member was chosen. In the second case the
  // campaign is skipped by name and the label because it is text, so discount with 3 is taken
  // before other with 4. In the third an array does not count as an object.
  it.each([
    ['"voucher" beside "campaign" is the detail', { campaign: { amount: 1 }, voucher: { amount: 2 } }, 2],
    ['without "voucher" the first object member other than "campaign"', { campaign: { amount: 1 }, label: 'x', discount: { amount: 3 }, other: { amount: 4 } }, 3],
    ['a "voucher" that is no object is passed over', { voucher: [{ amount: 9 }], discount: { amount: 5 } }, 5],
  ])('%s', async (_what, campaignInfo, amount) => {
    await reply({ coupons: [{ id: 1, coupon_info: [{}], campaign_info: campaignInfo }] })
    expect((await platform())[0]!.discountAmount).toBe(amount)
  })
})

describe('mapping a coupon', () => {
  // The members are the title, fields merged into the voucher detail, fields merged into the row
  // itself, and the part of the mapped coupon to expect.
  type Case = [string, Record<string, unknown>, Record<string, unknown>, Partial<CommerceCoupon>]
  // Fields a case leaves out come from the row helper, such as amount 10 and the code " C1 ". The
  // name of three blanks is the subtle one: it is truthy, so the search stops there, trims to
  // nothing and falls back to the built name without reaching "Real". By contrast 0 and false are
  // falsy, so the search moves on to " Third ".
  it.each<Case>([
    ['percentage in lower case with blanks', { discount_type: ' percentage ' }, {}, { discountType: 'PERCENT' }],
    ['a type outside the table', { discount_type: 'BUY_ONE_GET_ONE' }, {}, { discountType: 'FIXED' }],
    ['point_earn in mixed case', { reward_type: 'Point_Earn' }, {}, { rewardKind: 'point_cashback', isRewardCampaign: true }],
    ['"discount" on a reward campaign', { reward_type: 'discount', is_reward_campaign: true }, {}, { rewardKind: 'discount', isRewardCampaign: true }],
    ['no reward type on a reward campaign', { is_reward_campaign: true }, {}, { rewardKind: 'point_cashback', isRewardCampaign: true }],
    ['amount "50", no minimum, fixed, no name', { amount: '50', discount_type: 'FIXED_AMOUNT' }, {}, { name: 'ลด ฿50 เมื่อซื้อครบ ฿0', discountAmount: 50, minPurchase: 0 }],
    ['a name of three blanks before a real one', { app_voucher_name: '   ', name: 'Real', discount_type: 'PERCENT', amount: 12.5, min_price: 100 }, {}, { name: 'ลด 12.5% เมื่อซื้อครบ ฿100' }],
    ['0 and false are no names', { app_voucher_name: 0, name: false, voucher_name: ' Third ' }, {}, { name: 'Third' }],
    ['the coupon code from "coupon_info", trimmed', {}, {}, { code: 'C1' }],
    ['the row code when "coupon_info" has none', {}, { coupon_info: [{}], code: 'ROW' }, { code: 'ROW' }],
    ['usage limit per user when no overall limit', { usage_limit: null, usage_limit_per_user: '3' }, {}, { usageLimit: 3 }],
    ['the detail end time before the row one', { end_time: '2030-01-01T00:00:00Z' }, { end_time: '2031-01-01T00:00:00Z' }, { endTime: '2030-01-01T00:00:00Z' }],
    ['the row end time when the detail has none', {}, { end_time: '2031-01-01T00:00:00Z' }, { endTime: '2031-01-01T00:00:00Z' }],
    ['a background colour only when it is text', {}, { background_color: 42 }, { backgroundColor: undefined }],
    ['a short description trimmed, a blank one none', { app_voucher_short_description: '  Max ฿300 ' }, {}, { shortDescription: 'Max ฿300' }],
  ])('%s', async (_what, detail, extra, expected) => {
    await reply({ coupons: [row(detail, extra)] })
    // Only the listed fields are compared, so a case can stay silent about the rest of the coupon.
    expect((await platform())[0]).toMatchObject(expected)
  })

  // With both campaign pictures present the reward kind alone turns the choice round: discount
  // takes the icon, point-back the image. The logo is accepted under either spelling of its key,
  // and extra data that is not an object gives no cover.
  it.each([
    ['point-back with only the shop logo has no cover', { reward_type: 'point_earn', extra_data: { seller: { logo_image_url: 'https://logo' } } }, undefined],
    ['discount with only the shop logo takes it', { extra_data: { seller: { logoImageUrl: ' https://logo ' } } }, 'https://logo'],
    ['discount: the icon before the image', { extra_data: { campaign_icon: 'https://icon', campaign_image: 'https://image' } }, 'https://icon'],
    ['point-back: the image before the icon', { reward_type: 'point_earn', extra_data: { campaign_icon: 'https://icon', campaign_image: 'https://image' } }, 'https://image'],
    ['no extra data', { extra_data: 'none' }, undefined],
  ])('cover: %s', async (_what, detail, cover) => {
    await reply({ coupons: [row(detail)] })
    expect((await platform())[0]!.coverUrl).toBe(cover)
  })
})

describe('names, references and pins', () => {
  // The constant assertion keeps the types as literals, which the name builder's parameter needs.
  // Amounts print as they are, so 12.5 keeps its fraction and 1000 gets no separator.
  it.each([
    ['SHIPPING', 0, 199, 'ส่งฟรีเมื่อสั่งขั้นต่ำ ฿199'],
    ['PERCENT', 10, 500, 'ลด 10% เมื่อซื้อครบ ฿500'],
    ['FIXED', 12.5, 1000, 'ลด ฿12.5 เมื่อซื้อครบ ฿1000'],
  ] as const)('a %s coupon of %s with a minimum of %s', (type, amount, min, name) => {
    expect(coupons.buildCouponDisplayName(type, amount, min)).toBe(name)
  })

  const coupon = couponRecord

  // Shop coupons 7 and 8 keep their order although a platform coupon stood between them, and " 123
  // " is sent trimmed. The cast lets a kind outside the type through, to show that it lands in
  // neither list.
  it('split the live coupons by kind in live order, blank ids and unknown kinds left out', () => {
    const refs = coupons.toImCouponRefs([
      coupon('7', 'SELLER'),
      coupon(' 123 ', 'PLATFORM'),
      coupon(' ', 'PLATFORM'),
      coupon('8', 'SELLER'),
      { ...coupon('9', 'PLATFORM'), couponType: 'OTHER' as never },
    ])
    expect(refs).toEqual({ platform: [{ id: '123', coupon_type: 'PLATFORM' }], shop: [{ id: '7', coupon_type: 'SELLER' }, { id: '8', coupon_type: 'SELLER' }] })
  })

  // Positions count from 1 while the pin goes to array index 0, so the first coupon is both pinned
  // and number 1.
  it('pin the first coupon and number them all', () => {
    expect(coupons.autoPinCoupons([])).toEqual([])
    const pinned = coupons.autoPinCoupons([coupon('a', 'PLATFORM'), coupon('b', 'SELLER'), coupon('c', 'SELLER')])
    expect(pinned.map((c) => [c.id, c.isPinned, c.sortIndex])).toEqual([
      ['a', true, 1],
      ['b', false, 2],
      ['c', false, 3],
    ])
  })

  // Comparing entries instead of the object makes the order count as well. The number 200 becomes
  // text, and " 1 " loses its blanks.
  it('build the query in order without blank values', () => {
    expect(Object.entries(coupons.buildCouponQuery([['a', ' 1 '], ['b', null], ['c', '  '], ['d', 200], ['e', undefined]]))).toEqual([
      ['a', '1'],
      ['d', '200'],
    ])
  })
})

describe('refusals', () => {
  // Both "0" and a blank count as no seller id. The functions are async, so the refusal arrives as
  // a rejected promise and not as a direct throw.
  it.each([
    ['platform', '0', 'Seller id is required to fetch platform coupons'],
    ['shop', ' ', 'Seller id is required to fetch shop coupons'],
  ])('the %s list without a seller id', async (list, sellerId, message) => {
    const fetch = list === 'platform' ? coupons.fetchPlatformLiveCoupons : coupons.fetchShopLiveCoupons
    await expect(fetch({ sellerId })).rejects.toThrow(message)
  })

  it('pass the HTTP failure on', async () => {
    // A 500 must reject with the axios error intact, so that callers can tell a failed fetch from
    // an empty list.
    await backend.script({ method: 'GET', path: PATH, http_status: 500, body: { code: 500 } })
    await expect(platform()).rejects.toMatchObject({ response: { status: 500 } })
  })
})
