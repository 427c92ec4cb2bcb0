/*
 * Holds one seller's product page state and resets it; the same factory supplies the starting
 * values and those clear assigns, so each reset gets a new products array.
 */
import { defineStore } from 'pinia'

const initialState = () => ({
  sellerId: null as string | null,
  products: [] as Record<string, unknown>[],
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
    clear(): void {
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
