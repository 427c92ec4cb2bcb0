/*
 * Keeps one page of a seller's product catalogue in a Pinia store, along with its loading and
 * error state. Each fetch replaces the page instead of appending to it, and a failed one empties
 * it. Answers are written only while their seller and `generation` are still the current ones.
 */
import { defineStore } from 'pinia'
import { failureMessage } from '../../api/commerceRows.ts'
import { fetchSellerLiveProductsPage, type CommerceProduct } from '../../api/quendoProducts.ts'

const initialState = () => ({
  /** Bumped by `clear`, and kept across it: a page that arrives after it belongs to a session that is gone. */
  generation: 0,
  sellerId: null as string | null,
  products: [] as CommerceProduct[],
  catalogPage: 0,
  hasMoreProducts: false,
  isLoading: false,
  isLoadingMore: false,
  error: null as string | null,
  lastFetchedAt: null as number | null,
})

/** One catalogue page of a seller. */
export const useQuendoProductsStore = defineStore('quendoProducts', {
  state: initialState,
  actions: {
    async fetchForSeller(sellerId: string, options: { page?: number; limit?: number } = {}): Promise<void> {
      const gen = this.generation
      this.sellerId = sellerId
      this.isLoading = true
      this.isLoadingMore = false
      this.error = null
      // Overlapping loads for one seller both count as current, so the answer that arrives last
      // wins, whichever page it holds.
      const current = () => gen === this.generation && this.sellerId === sellerId
      try {
        const page = await fetchSellerLiveProductsPage({ sellerId, page: options.page ?? 1, limit: options.limit })
        if (!current()) return
        this.products = page.products
        this.catalogPage = page.page
        this.hasMoreProducts = page.hasMore
        this.lastFetchedAt = Date.now()
      } catch (error) {
        if (!current()) return
        this.products = []
        this.catalogPage = 0
        this.hasMoreProducts = false
        this.lastFetchedAt = null
        this.error = failureMessage(error, 'Failed to fetch seller products')
      } finally {
        // An outdated load must not switch off the loading state of the one that replaced it.
        if (current()) this.isLoading = false
      }
    },

    clear(): void {
      // Read before the patch, because `initialState` would set it back to 0 and an old load could
      // then pass as current.
      const generation = this.generation + 1
      this.$patch((state) => Object.assign(state, initialState(), { generation }))
    },
  },
})
