import { CHAT_GROUP_TYPE_LIVE } from '../../../platform/chat/index.ts'

// The live's chat group as the viewers' apps know it: its id, its type, the attribute keys with
// the form of every value, the default map and the keys a reset deletes.

/** The chat service's broadcast-room type, sent on create and join. */
export const AV_CHAT_ROOM = CHAT_GROUP_TYPE_LIVE

export const LIVE_IM_ATTR = Object.freeze({
  productList: 'live_product_list',
  platformCouponList: 'live_platform_coupon_list',
  shopCouponList: 'live_shop_coupon_list',
  productPin: 'product_pin',
  pinMessage: 'pin_message',
  bannerImagePath: 'banner_image_path',
  bannerUrl: 'banner_url',
  liveTitle: 'live_title',
  sellerName: 'seller_name',
  sellerId: 'seller_id',
  sellerIcon: 'seller_icon',
  anchorUserId: 'anchor_user_id',
  joinFlag: 'attr1',
} as const)

/** Keys the phone app's own live mode writes; they can remain on a group whose id was used before. */
export const STALE_LEGACY_ATTR_KEYS: readonly string[] = Object.freeze([
  'live_coupon_list',
  'live_product_list_version',
  'coupon_pin',
  LIVE_IM_ATTR.sellerName,
  LIVE_IM_ATTR.sellerId,
  LIVE_IM_ATTR.sellerIcon,
  'is_for_all_seller',
  LIVE_IM_ATTR.anchorUserId,
])

const GROUP_ID_PREFIX = '@group_'

/** "@group_" and the trimmed stream name, or "" (no group) for a blank name. */
export function buildImGroupId(streamName: unknown): string {
  const name = String(streamName ?? '').trim()
  return name === '' ? '' : GROUP_ID_PREFIX + name
}

export function resolveImGroupIdFromStreamName(streamName: unknown): string {
  return buildImGroupId(String(streamName ?? '').trim())
}

/** The account id part of a stream name: the text before the first "_", else the whole name. */
export function resolveQuendoIdFromStreamName(streamName: unknown): string {
  const name = String(streamName ?? '').trim()
  const head = name.split('_')[0]!.trim()
  return head === '' ? name : head
}

export const resolveSellerKeyFromStreamName = resolveQuendoIdFromStreamName

/** The older per-account group id; every live now has its own group. */
export function resolveImGroupIdFromQuendoId(quendoId: unknown): string {
  return GROUP_ID_PREFIX + String(quendoId ?? '').trim()
}

/** The 9-key map a fresh group is initialised with; a new map on every call. */
export function buildDefaultLiveGroupAttributes(): Record<string, string> {
  return {
    [LIVE_IM_ATTR.productList]: '[]',
    [LIVE_IM_ATTR.platformCouponList]: '[]',
    [LIVE_IM_ATTR.shopCouponList]: '[]',
    [LIVE_IM_ATTR.productPin]: '0',
    [LIVE_IM_ATTR.bannerImagePath]: '',
    [LIVE_IM_ATTR.bannerUrl]: '',
    [LIVE_IM_ATTR.liveTitle]: '',
    [LIVE_IM_ATTR.pinMessage]: '',
    [LIVE_IM_ATTR.joinFlag]: '',
  }
}

/** What a reset deletes: the default keys, then the legacy keys. */
export function getLiveGroupAttributeResetKeys(): string[] {
  return [...Object.keys(buildDefaultLiveGroupAttributes()), ...STALE_LEGACY_ATTR_KEYS]
}
