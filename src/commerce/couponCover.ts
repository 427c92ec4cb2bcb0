// The image a coupon shows: its own cover, else a packaged picture for its kind.
import type { CommerceCoupon } from '../api/quendoCoupons.ts'

const asset = (file: string) => `${import.meta.env.BASE_URL ?? '/'}${file}`

export const COUPON_COVER_ASSETS = {
  platformDiscount: asset('coupon_discount.png'),
  platformPointEarn: asset('coupon_point.png'),
  sellerFallback: asset('coupon_seller.png'),
} as const

export function isPointEarnCoupon(coupon: Pick<CommerceCoupon, 'rewardKind' | 'isRewardCampaign'>): boolean {
  return coupon.rewardKind === 'point_cashback' || coupon.isRewardCampaign === true
}

export function resolveCouponCoverUrl(
  coupon: Pick<CommerceCoupon, 'coverUrl' | 'couponType' | 'rewardKind' | 'isRewardCampaign'>,
  options: { shopLogoUrl?: string } = {},
): string {
  const cover = (coupon.coverUrl ?? '').trim()
  if (cover) return cover
  if (coupon.couponType === 'SELLER') return (options.shopLogoUrl ?? '').trim() || COUPON_COVER_ASSETS.sellerFallback
  return isPointEarnCoupon(coupon) ? COUPON_COVER_ASSETS.platformPointEarn : COUPON_COVER_ASSETS.platformDiscount
}

// Hex, rgb()/rgba()/hsl()/hsla() with plain numbers, or a bare colour name: nothing else from the
// backend reaches a style.
const COLOUR = /^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgb|hsl)a?\(\s*[\d.]+%?(?:\s*[,\s]\s*[\d.]+%?){2}(?:\s*[,/]\s*[\d.]+%?)?\s*\)|[a-z]{3,30})$/i

/** The coupon's background colour when it is a plain colour value, else none. */
export function safeCouponColour(value: string | undefined): string | undefined {
  const text = (value ?? '').trim()
  return COLOUR.test(text) ? text : undefined
}
