/*
 * Holds a seller's shop, the pages of their catalogue loaded so far, and the products chosen for
 * the live with one of them pinned. Each load notes the generation and seller it started with, and
 * checks both when its answer arrives, so an answer overtaken by a clear or another seller is not
 * stored. Loaded shops are also copied into the shop store. The live-list actions work on local
 * state alone and tell the sync when they have finished; they keep the list at no more than
 * MAX_LIVE_PRODUCTS with each id once, provided it is changed through them.
 */
import { defineStore } from 'pinia'
import { failureMessage, idText } from '../../api/commerceRows.ts'
import { fetchSellerLiveProductsPage, type CommerceProduct } from '../../api/quendoProducts.ts'
import { fetchQuendoSellerCommerce, fetchShopDecoration, getShopDisplayName, getShopLogoUrl, type ShopDecoration } from '../../api/quendoShop.ts'
import { logger } from '../../Travik/utils/logger.ts'
import { notifyLiveProductsChanged } from '../commerceSyncNotify.ts'
import { useQuendoShopStore } from './quendoShop.ts'

const TAG = '[quendoSellerCommerce]'

/** The most products one live shows. */
export const MAX_LIVE_PRODUCTS = 200

/** A seller id as text, trimmed; "0" means none. */
function sellerRule(value: unknown): string {
  const id = idText(value)
  return id === '0' ? '' : id
}

/** The pin a live list falls back to: the first product in stock (no stock figure counts), else the first. */
function fallbackPin(products: readonly CommerceProduct[]): string | null {
  // An undefined stock is unknown, not zero, so it counts as available. For stocks 0, undefined
  // and 5 the second product is taken. An empty list gives null, which clears the pin.
  const inStock = products.find((p) => p.stock === undefined || p.stock > 0)
  return (inStock ?? products[0])?.id ?? null
}

function withPinnedFirst(products: CommerceProduct[], pinnedId: string | null): CommerceProduct[] {
  // Not found (-1) and already first (0) both return the given array unchanged. Otherwise a new
  // array is built: with c pinned, a, b, c becomes c, a, b and the rest keep their order.
  const at = products.findIndex((p) => p.id === pinnedId)
  if (at <= 0) return products
  return [products[at]!, ...products.slice(0, at), ...products.slice(at + 1)]
}

/** Whether a load that started for `sellerId` in `gen` may still write its answer. */
function isCurrent(store: { sellerId: string | null; generation: number }, gen: number, sellerId: unknown): boolean {
  // Both ids pass through sellerRule because fetchForSeller stores the id as it was given, spaces
  // included. The generation covers what the id cannot: a clear followed by a new load for the
  // same seller.
  return gen === store.generation && sellerRule(store.sellerId) === sellerRule(sellerId)
}

/**
 * A function, so that the store and each clear get new arrays and share none. A catalogPage of 0
 * means no page is loaded; loadMoreProducts asks for the number after it.
 */
const initialState = () => ({
  /** Bumped by `clear`, and kept across it: loads that answer after it belong to a session that is gone. */
  generation: 0,
  /**
   * A product look-up remembers the counter it started with; only the latest look-up clears the
   * busy flag, and a clear makes a look-up in flight drop what it finds.
   */
  latestProductSearchRequestId: 0,
  sellerId: null as string | null,
  shop: null as ShopDecoration | null,
  products: [] as CommerceProduct[],
  catalogPage: 0,
  hasMoreProducts: false,
  isLoadingMore: false,
  isSearchingProduct: false,
  liveProducts: [] as CommerceProduct[],
  pinnedProductId: null as string | null,
  previewProductHidden: false,
  isLoading: false,
  error: null as string | null,
  lastFetchedAt: null as number | null,
})

/** The seller's shop, catalogue and live product list. */
export const useQuendoSellerCommerceStore = defineStore('quendoSellerCommerce', {
  state: initialState,
  getters: {
    shopDisplayName: (state): string => getShopDisplayName(state.shop),
    shopLogoUrl: (state): string => getShopLogoUrl(state.shop),
    // Falls back for display only, by the same rule as fallbackPin, and leaves pinnedProductId as
    // it is.
    pinnedProduct: (state): CommerceProduct | undefined => {
      if (state.liveProducts.length === 0) return undefined
      const pinned = state.liveProducts.find((p) => p.id === state.pinnedProductId)
      return pinned ?? state.liveProducts.find((p) => p.stock === undefined || p.stock > 0) ?? state.liveProducts[0]
    },
    // The position counted from 1; 0 means that there is neither a pin nor a product. A pinned id
    // missing from the list gives 1, the first place.
    pinnedProductIndex: (state): number => {
      const id = state.pinnedProductId ?? state.liveProducts[0]?.id
      if (id === undefined || id === null) return 0
      const at = state.liveProducts.findIndex((p) => p.id === id)
      return at < 0 ? 1 : at + 1
    },
  },
  actions: {
    async fetchForSeller(sellerId?: string | null, lang = 'th'): Promise<void> {
      const gen = this.generation
      // The seller is set before the request, because isCurrent compares it with the seller of the
      // load when the answer comes. A second call for another seller thereby makes the first one
      // stale.
      this.sellerId = sellerId ?? null
      this.isLoading = true
      // A next-page load still running for another seller will no longer pass isCurrent and so
      // will not lower this flag itself. Left up, it would block loadMoreProducts.
      this.isLoadingMore = false
      this.error = null
      try {
        const result = await fetchQuendoSellerCommerce(sellerId ?? undefined, { lang, page: 1 })
        // Returning here still runs the finally block. Its own check keeps a stale load from
        // lowering isLoading while the newer load is under way.
        if (!isCurrent(this, gen, sellerId)) return
        this.shop = result.shop
        this.products = result.products
        this.catalogPage = result.catalogPage
        this.hasMoreProducts = result.hasMoreProducts
        this.lastFetchedAt = Date.now()
        useQuendoShopStore().mirror(this.sellerId, result.shop)
      } catch (error) {
        if (!isCurrent(this, gen, sellerId)) return
        this.shop = null
        this.products = []
        this.catalogPage = 0
        this.hasMoreProducts = false
        this.lastFetchedAt = null
        this.error = failureMessage(error, 'Failed to fetch seller commerce data')
      } finally {
        if (isCurrent(this, gen, sellerId)) this.isLoading = false
      }
    },

    // Replaces the shop alone: catalogue and isLoading are left as they are, and a failure sets
    // the error but keeps the shop loaded before.
    async fetchShopProfile(sellerId?: unknown, lang = 'th'): Promise<void> {
      const id = sellerRule(sellerId)
      if (!id) {
        this.error = 'Seller id is required to fetch shop profile'
        return
      }
      const gen = this.generation
      this.sellerId = id
      try {
        const shop = await fetchShopDecoration({ shopOrSellerId: id, lang })
        if (!isCurrent(this, gen, id)) return
        this.shop = shop
        this.lastFetchedAt = Date.now()
        useQuendoShopStore().mirror(this.sellerId, shop)
        logger.info(`${TAG} shop-decorations`, { sellerId: id, name: getShopDisplayName(shop, 'th'), hasLogo: getShopLogoUrl(shop) !== '' })
      } catch (error) {
        if (!isCurrent(this, gen, id)) return
        this.error = failureMessage(error, 'Failed to fetch shop profile')
      }
    },

    async refreshProductCatalog(sellerId?: unknown): Promise<void> {
      // Without an argument the current seller is reloaded. Success replaces all loaded pages with
      // page 1; failure empties the catalogue. The shop stays in both cases.
      const id = sellerRule(sellerId ?? this.sellerId)
      if (!id) {
        this.error = 'Seller id is required to fetch products'
        return
      }
      const gen = this.generation
      this.sellerId = id
      this.isLoading = true
      this.isLoadingMore = false
      this.error = null
      try {
        const page = await fetchSellerLiveProductsPage({ sellerId: id, page: 1 })
        if (!isCurrent(this, gen, id)) return
        this.products = page.products
        this.catalogPage = page.page
        this.hasMoreProducts = page.hasMore
        this.lastFetchedAt = Date.now()
        logger.info(`${TAG} products/filter page=1`, { sellerId: id, count: page.products.length, hasMore: page.hasMore })
      } catch (error) {
        if (!isCurrent(this, gen, id)) return
        this.products = []
        this.catalogPage = 0
        this.hasMoreProducts = false
        this.lastFetchedAt = null
        this.error = failureMessage(error, 'Failed to fetch products')
      } finally {
        if (isCurrent(this, gen, id)) this.isLoading = false
      }
    },

    async loadMoreProducts(): Promise<void> {
      const id = sellerRule(this.sellerId)
      // A further page is taken only after a load that reported more, and one at a time, so two
      // calls in a row cannot request the same page twice.
      if (!id || !this.hasMoreProducts || this.isLoading || this.isLoadingMore) return
      const gen = this.generation
      this.isLoadingMore = true
      const wanted = this.catalogPage + 1
      try {
        const page = await fetchSellerLiveProductsPage({ sellerId: id, page: wanted })
        if (!isCurrent(this, gen, id)) return
        this.catalogPage = page.page
        this.hasMoreProducts = page.hasMore
        // An empty page ends the paging whatever hasMore said; otherwise each further call could
        // ask for yet another empty page.
        if (page.products.length === 0) {
          this.hasMoreProducts = false
          return
        }
        const known = new Set(this.products.map((p) => p.id))
        const fresh = page.products.filter((p) => p.id !== '' && !known.has(p.id))
        if (fresh.length === 0) {
          // Some backends ignore the page number and send the last page again.
          this.hasMoreProducts = false
          logger.warn(`${TAG} stop product pagination: no new products`, { sellerId: id, page: page.page, returned: page.products.length })
          return
        }
        this.products = [...this.products, ...fresh]
        this.lastFetchedAt = Date.now()
      } catch (error) {
        if (!isCurrent(this, gen, id)) return
        this.error = failureMessage(error, 'Failed to load more products')
        // The guard at the top now refuses further pages until a load of page 1 sets the flag
        // again. The products already loaded stay.
        this.hasMoreProducts = false
      } finally {
        if (isCurrent(this, gen, id)) this.isLoadingMore = false
      }
    },

    async searchProductById(productId: unknown): Promise<void> {
      const query = idText(productId)
      const seller = sellerRule(this.sellerId)
      if (!query || !seller) return
      if (this.products.some((p) => p.id === query)) return
      this.latestProductSearchRequestId += 1
      const requestId = this.latestProductSearchRequestId
      const gen = this.generation
      this.isSearchingProduct = true
      try {
        const page = await fetchSellerLiveProductsPage({ sellerId: seller, page: 1, productIdsCsv: query })
        if (!isCurrent(this, gen, seller)) return
        const known = new Set(this.products.map((p) => p.id))
        const fresh: CommerceProduct[] = []
        // Each accepted id joins the known ones at once, so a row repeated within the answer is
        // dropped too. The products were read after the request, so what other loads added
        // meanwhile is counted.
        for (const p of page.products) {
          if (p.id === '' || known.has(p.id)) continue
          known.add(p.id)
          fresh.push(p)
        }
        if (fresh.length > 0) {
          this.products = [...this.products, ...fresh]
          this.lastFetchedAt = Date.now()
        }
      } catch (error) {
        logger.warn(`${TAG} search product by id failed`, { sellerId: seller, productId: query, error })
      } finally {
        // Compares request numbers, not seller and generation. If look-ups 1 and 2 overlap, 1
        // leaves the flag to 2, whichever answers first.
        if (requestId === this.latestProductSearchRequestId) this.isSearchingProduct = false
      }
    },

    setLiveProducts(products: readonly CommerceProduct[]): void {
      // A product shown twice would count twice against the cap and reach viewers twice.
      const seen = new Set<string>()
      const list: CommerceProduct[] = []
      for (const p of products) {
        if (!p.id || seen.has(p.id)) continue
        seen.add(p.id)
        list.push(p)
        // The cap counts accepted products, so skipped duplicates and empty ids take up no place.
        if (list.length === MAX_LIVE_PRODUCTS) break
      }
      this.liveProducts = list
      if (list.length === 0) {
        this.pinnedProductId = null
        notifyLiveProductsChanged()
        return
      }
      // A pin that survived the filtering and the cap is kept; only a lost or absent one is chosen
      // anew.
      if (!list.some((p) => p.id === this.pinnedProductId)) this.pinnedProductId = fallbackPin(list)
      this.previewProductHidden = false
      notifyLiveProductsChanged()
    },

    addLiveProducts(products: readonly CommerceProduct[]): void {
      const live = [...this.liveProducts]
      const ids = new Set(live.map((p) => p.id))
      let added = false
      for (const p of products) {
        if (live.length >= MAX_LIVE_PRODUCTS) break
        if (!p.id || ids.has(p.id)) continue
        ids.add(p.id)
        live.push(p)
        added = true
      }
      // With nothing new, whether known, without an id or over the cap, the action ends here: no
      // notification, and a hidden preview stays hidden.
      if (!added) return
      this.liveProducts = live
      if (this.pinnedProductId === null) this.pinnedProductId = fallbackPin(live)
      this.previewProductHidden = false
      notifyLiveProductsChanged()
    },

    removeLiveProduct(productId: string): void {
      const remaining = this.liveProducts.filter((p) => p.id !== productId)
      this.liveProducts = remaining
      // Runs on the remaining products, so the removed one cannot be chosen again; with none left
      // the pin becomes null. The notification follows even if the id was not in the list.
      if (this.pinnedProductId === productId) this.pinnedProductId = fallbackPin(remaining)
      notifyLiveProductsChanged()
    },

    setPinnedProduct(productId: string): void {
      // Keeps the pin pointing at a live product; an unknown id changes nothing and is not
      // announced.
      if (!this.liveProducts.some((p) => p.id === productId)) return
      this.pinnedProductId = productId
      this.previewProductHidden = false
      this.liveProducts = withPinnedFirst(this.liveProducts, productId)
      notifyLiveProductsChanged()
    },

    reorderLiveProducts(productIds: readonly string[]): void {
      if (productIds.length === 0) return
      const byId = new Map(this.liveProducts.map((p) => [p.id, p]))
      const named: CommerceProduct[] = []
      const taken = new Set<string>()
      for (const id of productIds) {
        const p = byId.get(id)
        if (!p || taken.has(id)) continue
        taken.add(id)
        named.push(p)
      }
      // Products that were not named follow in their present order, so a partial list of ids loses
      // none. With a, b, c, d live, a pinned and only c named, this gives c, a, b, d, and the next
      // line brings a back to the front.
      const order = [...named, ...this.liveProducts.filter((p) => !taken.has(p.id))]
      this.liveProducts = withPinnedFirst(order, this.pinnedProductId)
      notifyLiveProductsChanged()
    },

    hidePreviewProduct(): void {
      // Stays set until a non-empty setLiveProducts, an add that brings something new, or a pin
      // lowers it. Hiding is not announced to the sync.
      this.previewProductHidden = true
    },

    /** Drops everything locally, without syncing the emptied live list to the chat group. */
    clear(): void {
      // Both counters move on instead of returning to 0, where a load begun in generation 0 would
      // match again. The raised request number also keeps a running look-up from lowering the flag
      // of a later one.
      const kept = { generation: this.generation + 1, latestProductSearchRequestId: this.latestProductSearchRequestId + 1 }
      // The kept counters come last, so they override the zeros from initialState.
      this.$patch((state) => Object.assign(state, initialState(), kept))
    },
  },
})
