import { defineStore } from 'pinia'
import { onScopeDispose } from 'vue'
import { KitToast } from '../../platform/ui-kit/index.ts'
import { toImCouponRefs } from '../api/quendoCoupons.ts'
import { getQuendoSellerId } from '../config/index.ts'
import { useQuendoLiveCouponsStore } from './stores/quendoLiveCoupons.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from './stores/quendoSellerCommerce.ts'
import { LIVE_IM_ATTR } from '../Travik/constants/liveImGroup.ts'
import { setGroupAttributesMerged, setGroupAttributesPatch } from '../chat/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { createCommerceSyncQueue, type CommerceSyncKind } from './commerceSyncQueue.ts'
import {
  buildCouponImPayload,
  buildLiveCommerceImPayload,
  buildProductImPayload,
  toCommerceGroupAttributes,
  toCouponGroupAttributes,
  toProductGroupAttributes,
} from '../Travik/utils/quendoGoLiveCommerce.ts'

// Mid-live commerce sync: every change of the live products, their order, the pin or the live
// coupons reaches the viewers through the live group's attributes, 320 ms after the last change.
// All writes go through the group's one write queue, so patches and the merged write never race.

const TAG = '[quendoLiveCommerceImSync]'

/** The group of the running live, while one runs (also while it is ending). */
export function resolveActiveGroupId(): string | null {
  const session = useQuendoLiveSessionStore()
  const groupId = session.groupId?.trim() ?? ''
  return session.isActive && groupId !== '' ? groupId : null
}

function liveCouponRefs() {
  return toImCouponRefs(useQuendoLiveCouponsStore().liveCoupons)
}

/** The keys of the kinds that changed, from the stores as they are now. */
export function buildCommercePatch(kinds: readonly CommerceSyncKind[]): Record<string, string> {
  const map: Record<string, string> = {}
  if (kinds.includes('products')) {
    const commerce = useQuendoSellerCommerceStore()
    Object.assign(map, toProductGroupAttributes(buildProductImPayload(commerce.liveProducts, commerce.pinnedProductId)))
  }
  if (kinds.includes('coupons')) {
    const refs = liveCouponRefs()
    Object.assign(map, toCouponGroupAttributes(buildCouponImPayload(refs.platform, refs.shop)))
  }
  return map
}

/** The whole commerce set with the seller fields; empty seller fields are left to the group. */
export function buildCommerceGroupAttributesFromStores(): Record<string, string> {
  const commerce = useQuendoSellerCommerceStore()
  const session = useQuendoLiveSessionStore()
  const refs = liveCouponRefs()
  const map = toCommerceGroupAttributes(buildLiveCommerceImPayload(commerce.liveProducts, refs.platform, refs.shop, commerce.pinnedProductId))
  const optional: [string, string | null | undefined][] = [
    [LIVE_IM_ATTR.sellerId, session.sellerId?.trim() || getQuendoSellerId()],
    [LIVE_IM_ATTR.sellerName, commerce.shopDisplayName],
    [LIVE_IM_ATTR.sellerIcon, commerce.shopLogoUrl],
    [LIVE_IM_ATTR.anchorUserId, session.quendoId],
  ]
  for (const [key, value] of optional) {
    const text = (value ?? '').trim()
    if (text !== '') map[key] = text
  }
  return map
}

const GAVE_UP_TEXT: Record<CommerceSyncKind, string> = {
  products: 'Viewers did not receive your latest product change. Change the products again to retry.',
  coupons: 'Viewers did not receive your latest coupon change. Change the coupons again to retry.',
}

// One queue per page's stores, with its timers: it goes with them.
const useCommerceSyncStore = defineStore('quendoLiveCommerceImSync', () => {
  const queue = createCommerceSyncQueue({
    activeGroupId: resolveActiveGroupId,
    async writePatch(groupId, kinds) {
      const map = buildCommercePatch(kinds)
      logger.info(`${TAG} commerce patch → IM`, { groupId, kinds, keys: Object.keys(map) })
      await setGroupAttributesPatch(groupId, map)
    },
    async writeFull(groupId) {
      const map = buildCommerceGroupAttributesFromStores()
      const refs = liveCouponRefs()
      logger.info(`${TAG} commerce → IM (merged)`, {
        groupId,
        productCount: useQuendoSellerCommerceStore().liveProducts.length,
        productPin: map[LIVE_IM_ATTR.productPin],
        platformCoupons: refs.platform.length,
        platformCouponIds: refs.platform.map((r) => r.id),
        shopCoupons: refs.shop.length,
        shopCouponIds: refs.shop.map((r) => r.id),
        platformCouponJson: map[LIVE_IM_ATTR.platformCouponList],
        shopCouponJson: map[LIVE_IM_ATTR.shopCouponList],
        sellerId: map[LIVE_IM_ATTR.sellerId],
      })
      await setGroupAttributesMerged(groupId, map)
    },
    patchGaveUp(kinds) {
      // Shown as it stands, like the stores' own error texts.
      for (const kind of kinds) KitToast.error(GAVE_UP_TEXT[kind])
    },
    warn: (message, ...details) => logger.warn(`${TAG} ${message}`, ...details),
  })
  onScopeDispose(() => queue.dispose())
  return {
    queue: (kind: CommerceSyncKind) => queue.queue(kind),
    force: () => queue.force(),
    flush: () => queue.flush(),
  }
})

export function scheduleLiveProductsImSync(): void {
  useCommerceSyncStore().queue('products')
}

export function scheduleLiveCouponsImSync(): void {
  useCommerceSyncStore().queue('coupons')
}

/** The go-live pipeline's last step: the whole selection once, after any running patch. */
export function forceLiveCommerceImSync(): Promise<void> {
  return useCommerceSyncStore().force()
}

/** Ending the live waits for this before the group is dismissed. */
export function flushLiveCommerceImSync(): Promise<void> {
  return useCommerceSyncStore().flush()
}
