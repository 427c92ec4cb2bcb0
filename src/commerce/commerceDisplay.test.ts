/*
 * Checks the texts and numbers that commerce surfaces show, mostly as tables of input and exact
 * output. The rows concentrate on the edges: rounding halves, missing prices, blank descriptions,
 * unusable dates and unsupported colours. Coupon cases start from one neutral coupon and override
 * only the fields under test. Expected Thai strings are compared whole, so a change in wording or
 * spacing fails here.
 */
import { describe, expect, it } from 'vitest'
import type { CommerceCoupon } from '../api/quendoCoupons.ts'
import {
  buildCouponDiscountTitle,
  buildCouponMinSpendLine,
  calcDiscountPercent,
  formatCouponExpiry,
  formatPickerPrice,
  formatThaiBaht,
  getProductBasePrice,
  getProductSalePrice,
} from './commerceDisplay.ts'
import { COUPON_COVER_ASSETS, resolveCouponCoverUrl, safeCouponColour } from './couponCover.ts'

/**
 * The defaults describe an available platform coupon with a fixed discount of 0, no minimum and no
 * name, so a row's result comes from the fields it overrides.
 */
const coupon = (over: Partial<CommerceCoupon>): CommerceCoupon => ({
  id: 'c1', code: '', name: '', couponType: 'PLATFORM', discountAmount: 0, discountType: 'FIXED', isRewardCampaign: false,
  rewardKind: 'discount', minPurchase: 0, isAvailable: true, raw: {}, ...over,
})

describe('baht amounts', () => {
  // Very large and very small numbers are included because JavaScript prints 1e21 and 1e-7 in
  // exponent form, which must not leak into the text. An amount that rounds to zero loses its
  // minus sign, and NaN reads as zero.
  it.each([
    [0, '฿0.00'],
    [1234.5, '฿1,234.50'],
    [1234567.891, '฿1,234,567.89'],
    [-5, '฿-5.00'],
    // Halves away from zero as the amount reads, not as its binary neighbour.
    [1.005, '฿1.01'],
    [2.675, '฿2.68'],
    [-1.005, '฿-1.01'],
    [0.125, '฿0.13'],
    [999.995, '฿1,000.00'],
    [-0.001, '฿0.00'],
    [1e21, '฿1,000,000,000,000,000,000,000.00'],
    [1e-7, '฿0.00'],
    [Number.NaN, '฿0.00'],
  ])('%s shows as %s', (amount, text) => {
    expect(formatThaiBaht(amount)).toBe(text)
  })

  // A product without any price gives an empty text here, not ฿0.00, so the picker can tell
  // unknown from free.
  it.each([
    [{ priceSale: 1234.5 }, '฿1234.50'],
    [{ price: 99.995 }, '฿100.00'],
    [{ priceSale: 10, price: 20 }, '฿10.00'],
    [{}, ''],
  ])('the pickers show %j as %s, without grouping', (product, text) => {
    expect(formatPickerPrice(product)).toBe(text)
  })
})

describe('product prices and discount', () => {
  // From 3 to 2.955 is 0.045 / 3 = 1.5 %, which must give 2 despite binary noise in the division.
  // From 1000 to 999.99 is 0.001 %, which rounds to 0.
  it.each([
    [100, 75, 25],
    [200, 199, 1],
    [1000, 999.99, 0],
    [100, 100, 0],
    [100, 120, 0],
    [undefined, 50, 0],
    [30, 25.5, 15],
    [3, 2.955, 2], // 1.5 % halves up
  ])('base %s and sale %s give %s %%', (base, sale, percent) => {
    expect(calcDiscountPercent(base, sale)).toBe(percent)
  })

  // With a single known price, each getter falls back to it, so sale and base are equal and no
  // discount results.
  it.each([
    [{ price: 100 }, 100, 100],
    [{ priceSale: 80 }, 80, 80],
    [{}, 0, 0],
    [{ price: 100, priceSale: 75 }, 75, 100],
  ])('%j has sale price %s and base price %s', (product, sale, base) => {
    expect(getProductSalePrice(product)).toBe(sale)
    expect(getProductBasePrice(product)).toBe(base)
  })
})

describe('coupon texts', () => {
  // A name wins over every generated title. A shipping coupon ignores its amount, so 40 does not
  // appear.
  it.each([
    [coupon({ name: '  Big sale  ' }), 'Big sale'],
    [coupon({ discountType: 'PERCENT', discountAmount: 10 }), 'ลด 10%'],
    [coupon({ discountType: 'PERCENT', discountAmount: 12.5 }), 'ลด 12.5%'],
    [coupon({ discountType: 'FIXED', discountAmount: 50 }), 'ส่วนลด ฿50.00'],
    [coupon({ discountType: 'SHIPPING', discountAmount: 40 }), 'ส่งฟรี'],
  ])('title of %#', (c, title) => {
    expect(buildCouponDiscountTitle(c)).toBe(title)
  })

  // Whitespace is removed before comparing with the live-only label, so the spaced and the padded
  // forms both give way to the minimum-spend text. A minimum of -3 counts as none.
  it.each([
    [{ shortDescription: ' Spend more ', minPurchase: 100 }, 'Spend more'],
    [{ shortDescription: 'เฉพาะ ใน ไลฟ์', minPurchase: 0 }, 'ไม่มีขั้นต่ำ'],
    [{ shortDescription: ' เฉพาะในไลฟ์\n', minPurchase: 299 }, 'ขั้นต่ำ ฿299.00'],
    [{ shortDescription: '', minPurchase: -3 }, 'ไม่มีขั้นต่ำ'],
    [{ minPurchase: 1500 }, 'ขั้นต่ำ ฿1,500.00'],
  ])('minimum-spend line of %j is %s', (over, line) => {
    expect(buildCouponMinSpendLine(coupon(over))).toBe(line)
  })

  // The year is the Buddhist one cut to two digits: 2025 + 543 = 2568 gives 68, and 2057 + 543 =
  // 2600 gives 00 with its zero kept. "next week" fails the pattern, while month 13 passes it and
  // is rejected as an invalid date. Times without an offset are local, so these rows hold in any
  // time zone.
  it.each([
    ['2025-03-05T10:00:00', 'หมดอายุ 5 มี.ค. 68'],
    ['2025-12-31T23:59:00', 'หมดอายุ 31 ธ.ค. 68'],
    ['2025-01-09T08:00', 'หมดอายุ 9 ม.ค. 68'],
    ['2057-06-01T12:00:00', 'หมดอายุ 1 มิ.ย. 00'],
    ['2066-06-01T12:00:00', 'หมดอายุ 1 มิ.ย. 09'],
    ['next week', undefined],
    ['2025-13-45T10:00:00', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('expiry of %s is %s', (endTime, line) => {
    expect(formatCouponExpiry(endTime)).toBe(line)
  })

  // West of UTC that moment is still 4 March, so the expected day comes from the local getters
  // instead of being fixed.
  it('reads a date alone as midnight UTC and shows it in local time', () => {
    const local = new Date(Date.UTC(2025, 2, 5))
    expect(formatCouponExpiry('2025-03-05')).toBe(`หมดอายุ ${local.getDate()} ${local.getMonth() === 2 ? 'มี.ค.' : 'ก.พ.'} 68`)
  })
})

describe('coupon images and colours', () => {
  // The rows fix the precedence: a coupon's own cover beats the shop logo, and a seller coupon
  // uses the trimmed logo before its fallback image.
  it.each([
    [coupon({ couponType: 'SELLER' }), {}, COUPON_COVER_ASSETS.sellerFallback],
    [coupon({ couponType: 'SELLER' }), { shopLogoUrl: ' https://cdn.example/logo.png ' }, 'https://cdn.example/logo.png'],
    [coupon({ rewardKind: 'point_cashback' }), {}, COUPON_COVER_ASSETS.platformPointEarn],
    [coupon({ isRewardCampaign: true }), {}, COUPON_COVER_ASSETS.platformPointEarn],
    [coupon({}), {}, COUPON_COVER_ASSETS.platformDiscount],
    [coupon({ couponType: 'SELLER', coverUrl: 'https://cdn.example/c.png' }), { shopLogoUrl: 'x' }, 'https://cdn.example/c.png'],
  ])('image %#', (c, options, url) => {
    expect(resolveCouponCoverUrl(c, options)).toBe(url)
  })

  // A value is used whole or not at all: a colour followed by another declaration gives undefined,
  // not just its colour part. Five hex digits are no CSS colour length.
  it.each([
    ['#ff8800', '#ff8800'],
    [' #FFF ', '#FFF'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['rgba(10,20,30,0.5)', 'rgba(10,20,30,0.5)'],
    ['orange', 'orange'],
    ['red; background-image: url(https://evil.example/x)', undefined],
    ['url(x)', undefined],
    ['#12345', undefined],
    ['expression(alert(1))', undefined],
    ['', undefined],
  ])('background colour %j is used as %j', (value, used) => {
    expect(safeCouponColour(value)).toBe(used)
  })
})
