import { defineStore } from 'pinia'
import { failureMessage } from '../../api/commerceRows.ts'
import { fetchShopDecoration, getShopDisplayName, getShopLogoUrl, type ShopDecoration } from '../../api/quendoShop.ts'

const initialState = () => ({
  /** Bumped by `clear`, and kept across it: a profile that arrives after it belongs to a session that is gone. */
  generation: 0,
  sellerId: null as string | null,
  shop: null as ShopDecoration | null,
  isLoading: false,
  error: null as string | null,
  lastFetchedAt: null as number | null,
})

/** The signed-in seller's shop profile. */
export const useQuendoShopStore = defineStore('quendoShop', {
  state: initialState,
  getters: {
    displayName: (state): string => getShopDisplayName(state.shop, 'th'),
    logoUrl: (state): string => getShopLogoUrl(state.shop),
  },
  actions: {
    async fetchForSeller(sellerId: string, lang = 'th'): Promise<void> {
      const gen = this.generation
      this.sellerId = sellerId
      this.isLoading = true
      this.error = null
      try {
        const shop = await fetchShopDecoration({ shopOrSellerId: sellerId, lang })
        if (gen !== this.generation || this.sellerId !== sellerId) return
        this.shop = shop
        this.lastFetchedAt = Date.now()
      } catch (error) {
        if (gen !== this.generation || this.sellerId !== sellerId) return
        this.shop = null
        this.lastFetchedAt = null
        this.error = failureMessage(error, 'Failed to fetch shop data')
      } finally {
        if (gen === this.generation && this.sellerId === sellerId) this.isLoading = false
      }
    },

    /** What the seller commerce store loaded, copied in after each of its successful loads. */
    mirror(sellerId: string | null, shop: ShopDecoration): void {
      this.sellerId = sellerId
      this.shop = shop
      this.lastFetchedAt = Date.now()
      this.error = null
    },

    clear(): void {
      const generation = this.generation + 1
      this.$patch((state) => Object.assign(state, initialState(), { generation }))
    },
  },
})
