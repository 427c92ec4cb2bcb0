import { logger } from '../Travik/utils/logger.ts'

// The stores tell the mid-live sync about each change of the live selection. The sync module
// pulls in the chat layer, so it is loaded on the first change only, once per page.

type SyncModule = typeof import('../Travik/utils/quendoLiveCommerceImSync.ts')

let syncModule: Promise<SyncModule> | null = null

function loadSyncModule(): Promise<SyncModule> {
  syncModule ??= import('../Travik/utils/quendoLiveCommerceImSync.ts')
  return syncModule
}

export function notifyLiveProductsChanged(): void {
  loadSyncModule()
    .then((m) => m.scheduleLiveProductsImSync())
    .catch((error: unknown) => logger.warn('[quendoSellerCommerce] schedule products IM sync failed', error))
}

export function notifyLiveCouponsChanged(): void {
  loadSyncModule()
    .then((m) => m.scheduleLiveCouponsImSync())
    .catch((error: unknown) => logger.warn('[quendoLiveCoupons] schedule coupons IM sync failed', error))
}
