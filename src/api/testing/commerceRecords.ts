import type { CommerceCoupon } from '../quendoCoupons.ts'
import type { CommerceProduct } from '../quendoProducts.ts'

// Small studio records for tests of the stores and of what viewers receive.

export function productRecord(id: string, stock?: number): CommerceProduct {
  return { id, stock, raw: { id } }
}

export function couponRecord(id: string, couponType: CommerceCoupon['couponType'] = 'PLATFORM'): CommerceCoupon {
  return {
    id,
    couponType,
    code: id,
    name: id,
    discountAmount: 0,
    discountType: 'FIXED',
    isRewardCampaign: false,
    rewardKind: 'discount',
    minPurchase: 0,
    isAvailable: true,
    raw: {},
  }
}
