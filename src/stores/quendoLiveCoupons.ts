import { defineStore } from 'pinia'

const initialState = () => ({
  sellerId: null as string | null,
  isForAllSeller: false,
  platformCatalog: [] as Record<string, unknown>[],
  shopCatalog: [] as Record<string, unknown>[],
  liveCoupons: [] as Record<string, unknown>[],
  previewCouponHidden: false,
  isLoading: false,
  error: null as string | null,
  catalogFetchedAt: null as number | null,
})

/** The seller's coupon catalogues and the coupons of the live. */
export const useQuendoLiveCouponsStore = defineStore('quendoLiveCoupons', {
  state: initialState,
  actions: {
    /** Drops everything locally; the live's chat group is not told. */
    clear(): void {
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
