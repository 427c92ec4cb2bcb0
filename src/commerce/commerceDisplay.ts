// How money, discounts and coupon texts read on every commerce surface of the studio. Coupon lines
// are composed in Thai here and shown as built.
import { isProductOutOfStock, type CommerceProduct } from '../api/quendoProducts.ts'
import type { CommerceCoupon } from '../api/quendoCoupons.ts'
import { roundDecimal } from './decimal.ts'

export { isProductOutOfStock }

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value)

/** "฿" and the amount with grouped thousands and two decimals, halves away from zero: ฿1,234.50, ฿-5.00. */
export function formatThaiBaht(amount: number): string {
  const { negative, integer, fraction } = roundDecimal(amount, 2)
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `฿${negative ? '-' : ''}${grouped}.${fraction}`
}

/** "฿" and the amount with two decimals and no grouping (the pickers' price line): ฿1234.50. */
export function formatPlainBaht(amount: number): string {
  const { negative, integer, fraction } = roundDecimal(amount, 2)
  return `฿${negative ? '-' : ''}${integer}.${fraction}`
}

/** The pickers' price text: the sale price, else the base price, else nothing. */
export function formatPickerPrice(product: Pick<CommerceProduct, 'priceSale' | 'price'>): string {
  const amount = known(product.priceSale) ? product.priceSale : known(product.price) ? product.price : undefined
  return amount === undefined ? '' : formatPlainBaht(amount)
}

export function getProductSalePrice(product: Pick<CommerceProduct, 'priceSale' | 'price'>): number {
  return known(product.priceSale) ? product.priceSale : known(product.price) ? product.price : 0
}

export function getProductBasePrice(product: Pick<CommerceProduct, 'priceSale' | 'price'>): number {
  return known(product.price) ? product.price : known(product.priceSale) ? product.priceSale : 0
}

/** Whole percent off the base price, halves up; 0 when a price is missing or nothing is off. */
export function calcDiscountPercent(priceBase: number | null | undefined, priceSale: number | null | undefined): number {
  if (!known(priceBase) || !known(priceSale) || priceBase <= priceSale || priceBase <= 0) return 0
  // Twelve significant digits drop the binary noise of the division before the decimal rounding.
  const percent = Number((((priceBase - priceSale) / priceBase) * 100).toPrecision(12))
  return Number(roundDecimal(percent, 0).integer)
}

const LIVE_ONLY_LABEL = 'เฉพาะในไลฟ์'

/** Whether a short description only repeats the live-only tag the coupon card already shows. */
export function isLiveOnlyDescription(text: string | undefined): boolean {
  return (text ?? '').replace(/\s+/gu, '').toLowerCase() === LIVE_ONLY_LABEL
}

export function buildCouponDiscountTitle(coupon: Pick<CommerceCoupon, 'name' | 'discountType' | 'discountAmount'>): string {
  const name = (coupon.name ?? '').trim()
  if (name) return name
  if (coupon.discountType === 'SHIPPING') return 'ส่งฟรี'
  if (coupon.discountType === 'PERCENT') return `ลด ${coupon.discountAmount}%`
  return `ส่วนลด ${formatThaiBaht(coupon.discountAmount)}`
}

export function buildCouponMinSpendLine(coupon: Pick<CommerceCoupon, 'shortDescription' | 'minPurchase'>): string {
  const description = (coupon.shortDescription ?? '').trim()
  if (description && !isLiveOnlyDescription(description)) return description
  if (!(coupon.minPurchase > 0)) return 'ไม่มีขั้นต่ำ'
  return `ขั้นต่ำ ${formatThaiBaht(coupon.minPurchase)}`
}

// ISO 8601 forms only: a date, or a date and time with an optional offset.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i
const THAI_MONTH = new Intl.DateTimeFormat('th-TH-u-ca-gregory', { month: 'short' })

/** "หมดอายุ 5 มี.ค. 68" in local time with the Buddhist-era year's last two digits; none when unusable. */
export function formatCouponExpiry(endTime: string | null | undefined): string | undefined {
  const text = (endTime ?? '').trim()
  if (!ISO_DATE_TIME.test(text)) return undefined
  // A space between date and time is read as the "T" it stands for.
  const at = new Date(text.replace(' ', 'T'))
  if (Number.isNaN(at.getTime())) return undefined
  const year = String((at.getFullYear() + 543) % 100).padStart(2, '0')
  return `หมดอายุ ${at.getDate()} ${THAI_MONTH.format(at)} ${year}`
}
