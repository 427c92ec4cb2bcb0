import { defineStore } from 'pinia'
import { logger } from '../Travik/utils/logger.ts'

// The stores tell the mid-live sync about each change of the live selection, and the live's end
// has it write what is still pending. The sync reads these stores, so they do not import it: the
// studio page names its loader here. It pulls in the chat layer, so it is loaded on the first
// use only, once per page's stores. Stores used without a loader (on their own) sync nothing.

export interface CommerceSync {
  scheduleLiveProductsImSync(): void
  scheduleLiveCouponsImSync(): void
  flushLiveCommerceImSync(): Promise<void>
}

/** The link to the sync, kept with the page's stores. */
const useCommerceSyncLinkStore = defineStore('commerceSyncLink', () => {
  let load: (() => Promise<CommerceSync>) | null = null
  let loaded: Promise<CommerceSync> | null = null
  function connect(next: (() => Promise<CommerceSync>) | null): void {
    load = next
    loaded = null
  }
  function sync(): Promise<CommerceSync> | null {
    if (!load) return null
    loaded ??= load()
    return loaded
  }
  return { connect, sync }
})

export function setCommerceSyncLoader(load: (() => Promise<CommerceSync>) | null): void {
  useCommerceSyncLinkStore().connect(load)
}

function sync(): Promise<CommerceSync> | null {
  return useCommerceSyncLinkStore().sync()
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
