import { defineStore } from 'pinia'

// A product look-up remembers the counter it started with and keeps its result only while the
// counter is unchanged, so a clear makes a look-up in flight drop what it finds.
let latestProductSearchRequestId = 0

/** The counter a product look-up starts with (look-ups bump it). */
export function nextProductSearchRequestId(): number {
  latestProductSearchRequestId += 1
  return latestProductSearchRequestId
}

export function isLatestProductSearch(requestId: number): boolean {
  return requestId === latestProductSearchRequestId
}

const initialState = () => ({
  sellerId: null as string | null,
  // Record shapes come with their loaders.
  shop: null as Record<string, unknown> | null,
  products: [] as Record<string, unknown>[],
  catalogPage: 0,
  hasMoreProducts: false,
  isLoadingMore: false,
  isSearchingProduct: false,
  liveProducts: [] as Record<string, unknown>[],
  pinnedProductId: null as string | null,
  previewProductHidden: false,
  isLoading: false,
  error: null as string | null,
  lastFetchedAt: null as number | null,
})

/** The seller's shop, catalogue and live product list. */
export const useQuendoSellerCommerceStore = defineStore('quendoSellerCommerce', {
  state: initialState,
  actions: {
    /** Drops everything locally, without syncing the emptied live list to the chat group. */
    clear(): void {
      latestProductSearchRequestId += 1
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
