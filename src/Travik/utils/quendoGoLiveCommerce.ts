import { LIVE_IM_ATTR } from '../constants/liveImGroup.ts'

// The live selection as the viewers' apps read it from the chat group's attributes. Pure
// builders: products in live-list order with the pinned one, and the two coupon lists.

/** What the builders read of a live product. */
export interface ImPayloadProduct {
  id: string
  /** Missing counts as in stock. */
  stock?: number | null
}

/** One coupon as viewers receive it. */
export interface CouponRef {
  id: string
  coupon_type: 'PLATFORM' | 'SELLER'
}

export interface CommerceImPayload {
  productIds: string[]
  pinnedProductId: string
  platformCouponJson: string
  shopCouponJson: string
}

const inStock = (p: ImPayloadProduct) => p.stock === undefined || p.stock === null || p.stock > 0

/** The pinned product: the given id when it is live, else the first in stock, else the first. */
export function buildProductImPayload(products: readonly ImPayloadProduct[], pinnedProductId?: string | null): Pick<CommerceImPayload, 'productIds' | 'pinnedProductId'> {
  const wanted = pinnedProductId ? products.find((p) => p.id === pinnedProductId) : undefined
  const chosen = wanted ?? products.find(inStock) ?? products[0]
  return {
    productIds: products.map((p) => String(p.id ?? '')).filter((id) => id !== ''),
    pinnedProductId: chosen && String(chosen.id ?? '') !== '' ? String(chosen.id) : '0',
  }
}

// Built field by field so the JSON has exactly "id" then "coupon_type", whatever else a ref holds.
const couponJson = (refs: readonly CouponRef[]) => JSON.stringify(refs.map((r) => ({ id: String(r.id), coupon_type: r.coupon_type })))

export function buildCouponImPayload(platform: readonly CouponRef[], shop: readonly CouponRef[]): Pick<CommerceImPayload, 'platformCouponJson' | 'shopCouponJson'> {
  return { platformCouponJson: couponJson(platform), shopCouponJson: couponJson(shop) }
}

export function buildLiveCommerceImPayload(
  products: readonly ImPayloadProduct[],
  platform: readonly CouponRef[],
  shop: readonly CouponRef[],
  pinnedProductId?: string | null,
): CommerceImPayload {
  return { ...buildProductImPayload(products, pinnedProductId), ...buildCouponImPayload(platform, shop) }
}

export function toProductGroupAttributes(payload: Partial<CommerceImPayload>): Record<string, string> {
  return {
    [LIVE_IM_ATTR.productList]: JSON.stringify((payload.productIds ?? []).map(String)),
    [LIVE_IM_ATTR.productPin]: payload.pinnedProductId ? payload.pinnedProductId : '0',
  }
}

export function toCouponGroupAttributes(payload: Partial<CommerceImPayload>): Record<string, string> {
  return {
    [LIVE_IM_ATTR.platformCouponList]: payload.platformCouponJson ? payload.platformCouponJson : '[]',
    [LIVE_IM_ATTR.shopCouponList]: payload.shopCouponJson ? payload.shopCouponJson : '[]',
  }
}

/** The four commerce keys and the host's join flag. */
export function toCommerceGroupAttributes(payload: Partial<CommerceImPayload>): Record<string, string> {
  return { ...toProductGroupAttributes(payload), ...toCouponGroupAttributes(payload), [LIVE_IM_ATTR.joinFlag]: 'join' }
}
