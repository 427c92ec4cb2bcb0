/*
 * Fetches the platform and shop coupon lists for a live room and maps the loosely typed rows to
 * one coupon record. Both fetchers check the seller id, build a query and share one request, whose
 * reply is parsed row by row; a row that cannot be used is dropped and the rest go on. The
 * remaining exports work on mapped coupons, pinning and numbering the live list and reducing it to
 * references for viewers. Nothing is kept between calls.
 */
import { getQuendoApiConfig } from '../config/index.ts'
import { API_BASE_URL_MISSING, firstPresent, idText, isObject, isPresent, readNumber, readText, replyPayload, type Row } from './commerceRows.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'
import type { CouponRef } from '../Travik/utils/quendoGoLiveCommerce.ts'

export type CouponType = 'PLATFORM' | 'SELLER'
export type CouponDiscountType = 'PERCENT' | 'SHIPPING' | 'FIXED'
export type CouponRewardKind = 'discount' | 'point_cashback'

/** The studio's coupon record, made from a coupon list row by `mapCoupon`. */
export interface CommerceCoupon {
  /**
   * Text made from the row's id; a numeric 0 is valid and becomes "0".
   */
  id: string
  code: string
  name: string
  couponType: CouponType
  /**
   * A percentage or an amount in baht, depending on discountType; 0 when the row gives no readable
   * number.
   */
  discountAmount: number
  discountType: CouponDiscountType
  /**
   * Also true when only the reward type marks the coupon as point-back, so it can be set without
   * the backend's flag.
   */
  isRewardCampaign: boolean
  rewardKind: CouponRewardKind
  coverUrl?: string
  shortDescription?: string
  /** Minimum spend in baht. */
  minPurchase: number
  remainingUsage?: number
  /**
   * The overall limit, or the limit per user when the row has no overall one.
   */
  usageLimit?: number
  backgroundColor?: string
  /** ISO date-time. */
  endTime?: string
  /**
   * Set to true for every row the mapper keeps; unsuitable rows are dropped instead of marked.
   */
  isAvailable: boolean
  /**
   * The row object itself, not a copy, so changing it changes the parsed reply too.
   */
  raw: Row
  /** Live coupons only: the first of the live list. */
  isPinned?: boolean
  /** Live coupons only: 1-based position in the live list. */
  sortIndex?: number
}

export type { CouponRef }

/**
 * The page size when the request names none. A list is fetched with a single request, so this also
 * bounds what is asked for.
 */
export const COUPON_LIST_SIZE = 200

/**
 * Entries here and in the shipping set must be upper case, because the value is upper-cased before
 * the lookup.
 */
const PERCENT_TYPES = new Set(['PERCENT_DISCOUNT', 'PERCENTAGE', 'PERCENT'])
const SHIPPING_TYPES = new Set(['SHIPPING_DISCOUNT', 'SHIPPING', 'FREE_SHIPPING'])
/**
 * These are matched after lower-casing, so new entries must be lower case.
 */
const POINT_REWARDS = new Set(['point_cashback', 'pointcashback', 'point_earn', 'pointearn'])

function trimmedText(value: unknown): string {
  return isPresent(value) ? String(value).trim() : ''
}

/**
 * Unknown or missing types count as FIXED. For example " percentage " becomes "PERCENTAGE" and
 * gives PERCENT, while "BUY_ONE_GET_ONE" falls through to FIXED.
 */
export function mapDiscountType(value: unknown): CouponDiscountType {
  const type = trimmedText(value).toUpperCase()
  if (PERCENT_TYPES.has(type)) return 'PERCENT'
  if (SHIPPING_TYPES.has(type)) return 'SHIPPING'
  return 'FIXED'
}

/**
 * The reward type outranks the campaign flag. With the flag true, a missing or unknown type means
 * point-back, but an explicit "discount" stays a discount.
 */
export function mapRewardKind(rewardType: unknown, isRewardCampaign: unknown): CouponRewardKind {
  const reward = trimmedText(rewardType).toLowerCase()
  if (POINT_REWARDS.has(reward)) return 'point_cashback'
  if (isRewardCampaign === true && reward !== 'discount') return 'point_cashback'
  return 'discount'
}

/** The campaign's icon or image; a discount coupon without either shows the shop logo. */
export function extractCoverUrl(extraData: unknown, rewardKind: CouponRewardKind): string | undefined {
  if (!isObject(extraData)) return undefined
  const icon = readText(extraData.campaign_icon)
  const image = readText(extraData.campaign_image)
  // Point-back coupons prefer the image and stop here, so they do not fall back to the shop logo.
  if (rewardKind === 'point_cashback') return image ?? icon
  const campaign = icon ?? image
  if (campaign) return campaign
  const seller = extraData.seller
  if (!isObject(seller)) return undefined
  return readText(seller.logo_image_url) ?? readText(seller.logoImageUrl)
}

/** "voucher" when it is an object, else the first object member other than "campaign". */
export function extractCampaignDetail(row: Row): Row | undefined {
  const info = row.campaign_info
  if (!isObject(info)) return undefined
  if (isObject(info.voucher)) return info.voucher
  for (const [name, value] of Object.entries(info)) {
    // Members are tried in the order of the reply, and the campaign is skipped because it
    // describes the campaign and not the coupon.
    if (name !== 'campaign' && isObject(value)) return value
  }
  return undefined
}

function decimal(n: number): string {
  return String(n)
}

/**
 * The wording is Thai whatever the studio language. A minimum of 0 is still printed, and a
 * shipping name leaves the amount out.
 */
export function buildCouponDisplayName(discountType: CouponDiscountType, amount: number, minPurchase: number): string {
  if (discountType === 'SHIPPING') return `ส่งฟรีเมื่อสั่งขั้นต่ำ ฿${decimal(minPurchase)}`
  if (discountType === 'PERCENT') return `ลด ${decimal(amount)}% เมื่อซื้อครบ ฿${decimal(minPurchase)}`
  return `ลด ฿${decimal(amount)} เมื่อซื้อครบ ฿${decimal(minPurchase)}`
}

function backendName(detail: Row): string {
  for (const name of ['app_voucher_name', 'name', 'voucher_name']) {
    const value = detail[name]
    // The empty text, 0, false and null all mean "no name here".
    if (value) return String(value).trim()
  }
  return ''
}

/**
 * Returns undefined for a row that must not be shown. The checks on id, coupon_info and detail
 * come first because the fields below are read from them.
 */
export function mapCoupon(row: Row, couponType: CouponType): CommerceCoupon | undefined {
  const rawId = row.id
  // Tested against the empty text and not for falsiness, so that the id 0 survives.
  if (!isPresent(rawId) || rawId === '') return undefined
  const couponInfo = row.coupon_info
  if (!Array.isArray(couponInfo) || couponInfo.length === 0) return undefined
  const detail = extractCampaignDetail(row)
  if (!detail) return undefined
  if (detail.hide === true) return undefined
  // Drops a row whose flag contradicts the requested list: true is dropped for SELLER, false for
  // PLATFORM. A missing or non-boolean flag is let through.
  if (typeof detail.is_platform_voucher === 'boolean' && detail.is_platform_voucher !== (couponType === 'PLATFORM')) return undefined

  const discountAmount = readNumber(detail.amount) ?? 0
  const minPurchase = readNumber(detail.min_price) ?? 0
  const discountType = mapDiscountType(detail.discount_type)
  const rewardKind = mapRewardKind(detail.reward_type, detail.is_reward_campaign)
  const first: unknown = couponInfo[0]
  const infoCode = isObject(first) ? first.code : undefined
  // The first coupon_info entry supplies the code; the row's own code is used when that entry has
  // none.
  const code = idText(isPresent(infoCode) ? infoCode : row.code)
  // Taken as it stands if it is text, with the detail ahead of the row; the date is not parsed
  // here.
  const endTime = typeof detail.end_time === 'string' ? detail.end_time : typeof row.end_time === 'string' ? row.end_time : undefined
  return {
    id: String(rawId),
    code,
    name: backendName(detail) || buildCouponDisplayName(discountType, discountAmount, minPurchase),
    couponType,
    discountAmount,
    discountType,
    isRewardCampaign: detail.is_reward_campaign === true || rewardKind === 'point_cashback',
    rewardKind,
    coverUrl: extractCoverUrl(detail.extra_data, rewardKind),
    shortDescription: readText(detail.app_voucher_short_description),
    minPurchase,
    remainingUsage: readNumber(detail.remaining_usage_quantity),
    usageLimit: readNumber(firstPresent(detail, 'usage_limit', 'usage_limit_per_user')),
    backgroundColor: typeof row.background_color === 'string' ? row.background_color : undefined,
    endTime,
    isAvailable: true,
    raw: row,
  }
}

export function parseCouponsResponse(body: unknown, couponType: CouponType): CommerceCoupon[] {
  const payload = replyPayload(body)
  const rows = payload.coupons
  if (!Array.isArray(rows)) return []
  // A numeric total of 0 wins over rows that are present. A missing total, or one sent as text,
  // leaves the rows to decide.
  if (typeof payload.total_items === 'number' && payload.total_items <= 0) return []
  const coupons: CommerceCoupon[] = []
  for (const row of rows) {
    // A row that is no object or fails the mapping is skipped, so one bad entry does not cost the
    // whole list.
    const coupon = isObject(row) ? mapCoupon(row, couponType) : undefined
    if (coupon) coupons.push(coupon)
  }
  return coupons
}

/** Query parameters in the given order; missing and blank values are left out. */
export function buildCouponQuery(entries: readonly (readonly [string, unknown])[]): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [name, value] of entries) {
    // Tested for presence and not for truthiness, so 0 and false would be sent as text.
    if (!isPresent(value)) continue
    const text = String(value).trim()
    if (text !== '') query[name] = text
  }
  return query
}

export interface CouponListRequest {
  sellerId: string | number
  size?: number
}

/**
 * Both kinds use the same path and differ in their query. The kind is passed on to the parser as
 * well, which filters the rows by it. HTTP failures are left to the caller.
 */
async function fetchCouponList(couponType: CouponType, query: Record<string, string>): Promise<CommerceCoupon[]> {
  const reply = await quendoHttp.get(QUENDO_API_PATHS.liveCouponsListEnablePointearn, { params: query })
  return parseCouponsResponse(reply.data, couponType)
}

/**
 * Stops before a request is made when the base URL or the seller id is missing; "0" counts as
 * missing. The caller supplies the message so that the error names the list concerned.
 */
function checkedSellerId(request: CouponListRequest, missing: string): string {
  if (!getQuendoApiConfig().apiBaseUrl) throw new Error(API_BASE_URL_MISSING)
  const sellerId = idText(request.sellerId)
  if (!sellerId || sellerId === '0') throw new Error(missing)
  return sellerId
}

/**
 * The seller goes in as platform_shop_id here, whereas the shop list sends it as shop_id. The
 * voucher flag is text because query values are strings.
 */
export async function fetchPlatformLiveCoupons(request: CouponListRequest): Promise<CommerceCoupon[]> {
  const sellerId = checkedSellerId(request, 'Seller id is required to fetch platform coupons')
  const query = buildCouponQuery([
    ['status', 'ongoing'],
    ['campaign_type', 'live_coupon'],
    ['is_platform_voucher', 'true'],
    ['size', request.size ?? COUPON_LIST_SIZE],
    ['platform_shop_id', sellerId],
  ])
  return fetchCouponList('PLATFORM', query)
}

/**
 * Asks for the seller's own vouchers; the mapper drops rows that the backend flags as platform
 * ones all the same.
 */
export async function fetchShopLiveCoupons(request: CouponListRequest): Promise<CommerceCoupon[]> {
  const sellerId = checkedSellerId(request, 'Seller id is required to fetch shop coupons')
  const query = buildCouponQuery([
    ['status', 'ongoing'],
    ['shop_id', sellerId],
    ['is_platform_voucher', 'false'],
    ['size', request.size ?? COUPON_LIST_SIZE],
  ])
  return fetchCouponList('SELLER', query)
}

/** The live coupon list split by kind, each in live order, as viewers receive it. */
export function toImCouponRefs(coupons: readonly CommerceCoupon[]): { platform: CouponRef[]; shop: CouponRef[] } {
  const platform: CouponRef[] = []
  const shop: CouponRef[] = []
  for (const coupon of coupons) {
    const id = idText(coupon.id)
    // A reference without an id could not be matched to a coupon, so it is left out.
    if (!id) continue
    if (coupon.couponType === 'PLATFORM') platform.push({ id, coupon_type: 'PLATFORM' })
    else if (coupon.couponType === 'SELLER') shop.push({ id, coupon_type: 'SELLER' })
  }
  return { platform, shop }
}

/**
 * Returns shallow copies and leaves the input as it was. Run it again after a reorder or removal,
 * because pin and number come from the position at the time of the call.
 */
export function autoPinCoupons(coupons: readonly CommerceCoupon[]): CommerceCoupon[] {
  return coupons.map((coupon, i) => ({ ...coupon, isPinned: i === 0, sortIndex: i + 1 }))
}
