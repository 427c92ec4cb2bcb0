import { defineStore } from 'pinia'
import { failureMessage, idText } from '../../api/commerceRows.ts'
import { autoPinCoupons, fetchPlatformLiveCoupons, fetchShopLiveCoupons, toImCouponRefs, type CommerceCoupon, type CouponRef } from '../../api/quendoCoupons.ts'
import { CHAT_GROUP_LIMITS, utf8Bytes } from '../../../shared/chat-protocol.ts'
import { logger } from '../../Travik/utils/logger.ts'
import { buildCouponImPayload } from '../../Travik/utils/quendoGoLiveCommerce.ts'
import { notifyLiveCouponsChanged } from '../commerceSyncNotify.ts'

/** A live coupon list that viewers could not receive; the list is left as it was. */
export class LiveCouponListTooLargeError extends Error {
  constructor(
    readonly kind: 'platform' | 'shop',
    readonly count: number,
  ) {
    super(`Too many ${kind} coupons for one live (${count} selected): viewers could not receive the list. Remove some coupons and try again.`)
    this.name = 'LiveCouponListTooLargeError'
  }
}

/** Each kind reaches viewers as one group attribute, whose size the chat service bounds. */
function assertListsFit(coupons: readonly CommerceCoupon[]): void {
  const refs = toImCouponRefs(coupons)
  const json = buildCouponImPayload(refs.platform, refs.shop)
  if (utf8Bytes(json.platformCouponJson) > CHAT_GROUP_LIMITS.maxAttrValueBytes) throw new LiveCouponListTooLargeError('platform', refs.platform.length)
  if (utf8Bytes(json.shopCouponJson) > CHAT_GROUP_LIMITS.maxAttrValueBytes) throw new LiveCouponListTooLargeError('shop', refs.shop.length)
}

const initialState = () => ({
  /** Bumped by `clear`, and kept across it: a catalogue that arrives after it belongs to a session that is gone. */
  generation: 0,
  sellerId: null as string | null,
  isForAllSeller: false,
  platformCatalog: [] as CommerceCoupon[],
  shopCatalog: [] as CommerceCoupon[],
  liveCoupons: [] as CommerceCoupon[],
  previewCouponHidden: false,
  isLoading: false,
  error: null as string | null,
  catalogFetchedAt: null as number | null,
})

/** The seller's coupon catalogues and the coupons of the live; the first live coupon is pinned. */
export const useQuendoLiveCouponsStore = defineStore('quendoLiveCoupons', {
  state: initialState,
  getters: {
    allCatalogCoupons: (state): CommerceCoupon[] => [...state.platformCatalog, ...state.shopCatalog],
    liveCouponCount: (state): number => state.liveCoupons.length,
    imCouponAttributes: (state): { platform: CouponRef[]; shop: CouponRef[] } => toImCouponRefs(state.liveCoupons),
    pinnedCoupon: (state): CommerceCoupon | undefined => state.liveCoupons.find((c) => c.isPinned === true) ?? state.liveCoupons[0],
  },
  actions: {
    async fetchCatalog(sellerId: unknown, options: { isForAllSeller?: unknown } = {}): Promise<void> {
      const id = idText(sellerId)
      if (!id || id === '0') {
        this.platformCatalog = []
        this.shopCatalog = []
        this.error = 'Seller id is required to fetch coupons'
        return
      }
      const gen = this.generation
      const forAll = options.isForAllSeller === true
      this.sellerId = id
      this.isForAllSeller = forAll
      this.isLoading = true
      this.error = null
      // Overlapping loads of one seller each write their answer; another seller's or a cleared
      // session's answer is dropped.
      const current = () => gen === this.generation && this.sellerId === id
      try {
        let platform: CommerceCoupon[]
        let shop: CommerceCoupon[] = []
        if (forAll) platform = await fetchPlatformLiveCoupons({ sellerId: id })
        else [platform, shop] = await Promise.all([fetchPlatformLiveCoupons({ sellerId: id }), fetchShopLiveCoupons({ sellerId: id })])
        if (!current()) return
        this.platformCatalog = platform
        this.shopCatalog = shop
        this.catalogFetchedAt = Date.now()
        logger.info('[quendoLiveCoupons] catalog fetched', { sellerId: id, isForAllSeller: forAll, platform: platform.length, shop: shop.length })
      } catch (error) {
        if (!current()) return
        this.platformCatalog = []
        this.shopCatalog = []
        this.catalogFetchedAt = null
        this.error = failureMessage(error, 'Failed to fetch coupons')
      } finally {
        if (current()) this.isLoading = false
      }
    },

    /** Throws `LiveCouponListTooLargeError`, changing nothing, when viewers could not receive the list. */
    setLiveCoupons(coupons: readonly CommerceCoupon[]): void {
      assertListsFit(coupons)
      this.liveCoupons = autoPinCoupons(coupons)
      this.previewCouponHidden = false
      notifyLiveCouponsChanged()
    },

    /** Throws `LiveCouponListTooLargeError`, changing nothing, when viewers could not receive the list. */
    addLiveCoupons(coupons: readonly CommerceCoupon[]): void {
      const live = [...this.liveCoupons]
      const ids = new Set(live.map((c) => c.id))
      for (const c of coupons) {
        if (!c.id || ids.has(c.id)) continue
        ids.add(c.id)
        live.push(c)
      }
      if (live.length === this.liveCoupons.length) return
      assertListsFit(live)
      this.liveCoupons = autoPinCoupons(live)
      notifyLiveCouponsChanged()
    },

    removeLiveCoupon(couponId: string): void {
      this.setLiveCoupons(this.liveCoupons.filter((c) => c.id !== couponId))
    },

    hidePreviewCoupon(): void {
      this.previewCouponHidden = true
    },

    clearLiveCoupons(): void {
      this.liveCoupons = []
      notifyLiveCouponsChanged()
    },

    /** Drops everything locally; the live's chat group is not told. */
    clear(): void {
      const generation = this.generation + 1
      this.$patch((state) => Object.assign(state, initialState(), { generation }))
    },
  },
})
