// The commerce loads the studio starts at boot, without waiting for them. Until the commerce
// loaders exist this only tells the two stores whose catalogue they hold.
import { useQuendoLiveCouponsStore } from '../../stores/quendoLiveCoupons.ts'
import { useQuendoSellerCommerceStore } from '../../stores/quendoSellerCommerce.ts'
import { logger } from './logger.ts'

export function startStudioCommerceLoads(sellerId: string, isForAllSeller: boolean): void {
  try {
    useQuendoSellerCommerceStore().$patch({ sellerId })
    useQuendoLiveCouponsStore().$patch({ sellerId, isForAllSeller })
  } catch (error) {
    // The boot goes on without the seller's commerce.
    logger.warn('[studioCommerceBoot]', 'commerce stores not ready', error)
  }
}
