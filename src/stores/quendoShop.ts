import { defineStore } from 'pinia'

const initialState = () => ({
  sellerId: null as string | null,
  // The shop profile's shape comes with its loader.
  shop: null as Record<string, unknown> | null,
  isLoading: false,
  error: null as string | null,
  lastFetchedAt: null as number | null,
})

/** The signed-in seller's shop profile. */
export const useQuendoShopStore = defineStore('quendoShop', {
  state: initialState,
  actions: {
    clear(): void {
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
