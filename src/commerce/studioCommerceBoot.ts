// The commerce loads the studio starts at boot, without waiting for them: the shop and the first
// catalogue page, and the coupon catalogues. Their failures stay in their stores.
import { useQuendoLiveCouponsStore } from './stores/quendoLiveCoupons.ts'
import { useQuendoSellerCommerceStore } from './stores/quendoSellerCommerce.ts'
import { logger } from '../Travik/utils/logger.ts'

export function startStudioCommerceLoads(sellerId: string, isForAllSeller: boolean): void {
  try {
    void useQuendoSellerCommerceStore().fetchForSeller(sellerId)
    void useQuendoLiveCouponsStore().fetchCatalog(sellerId, { isForAllSeller })
  } catch (error) {
    // The boot goes on without the seller's commerce.
    logger.warn('[studioCommerceBoot]', 'commerce loads not started', error)
  }
}
