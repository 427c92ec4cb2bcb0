import { logger } from '../Travik/utils/logger.ts'

// The stores tell the mid-live sync about each change of the live selection, and the live's end
// has it write what is still pending. The sync reads these stores, so they do not import it: the
// page's start names its loader here. It pulls in the chat layer, so it is loaded on the first
// use only, once per page. Stores used without a loader (on their own) sync nothing.

export interface CommerceSync {
  scheduleLiveProductsImSync(): void
  scheduleLiveCouponsImSync(): void
  flushLiveCommerceImSync(): Promise<void>
}

let loadSync: (() => Promise<CommerceSync>) | null = null
let syncModule: Promise<CommerceSync> | null = null

export function setCommerceSyncLoader(load: (() => Promise<CommerceSync>) | null): void {
  loadSync = load
  syncModule = null
}

function sync(): Promise<CommerceSync> | null {
  if (!loadSync) return null
  syncModule ??= loadSync()
  return syncModule
}

export function notifyLiveProductsChanged(): void {
  sync()
    ?.then((m) => m.scheduleLiveProductsImSync())
    .catch((error: unknown) => logger.warn('[quendoSellerCommerce] schedule products IM sync failed', error))
}

export function notifyLiveCouponsChanged(): void {
  sync()
    ?.then((m) => m.scheduleLiveCouponsImSync())
    .catch((error: unknown) => logger.warn('[quendoLiveCoupons] schedule coupons IM sync failed', error))
}

/** Writes what the sync still holds; fails as the write fails. */
export async function flushCommerceSync(): Promise<void> {
  const loaded = sync()
  if (loaded) await (await loaded).flushLiveCommerceImSync()
}
