// What the sidebar does with the commerce stores: opening the pickers behind the seller-id and
// load checks, and applying what the dialogs hand back.
import { storeToRefs } from 'pinia'
import { computed, ref, watch, type Ref } from 'vue'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import type { CommerceCoupon } from '../../../../api/quendoCoupons.ts'
import type { CommerceProduct } from '../../../../api/quendoProducts.ts'
import { getQuendoSellerId } from '../../../../config/index.ts'
import { LiveCouponListTooLargeError, useQuendoLiveCouponsStore, useQuendoSellerCommerceStore } from '../../../../commerce/index.ts'
import { readLoggedInIsForAllSeller } from '../../../../utils/userInfoStorage.ts'

/**
 * `isInLive` decides how removals behave: outside a live they apply at once, during one the id
 * waits in a pending ref until the matching confirm function runs. `onAddProduct` is called for
 * every add-product request, even one that then stops at the login check.
 */
export function useSidebarCommerce(isInLive: Ref<boolean>, onAddProduct: () => void) {
  const commerce = useQuendoSellerCommerceStore()
  const coupons = useQuendoLiveCouponsStore()
  // `storeToRefs` keeps these as live refs onto the store state, so lists changed through the
  // store reach the sidebar without being copied here.
  const { liveProducts, pinnedProductId } = storeToRefs(commerce)
  const { liveCoupons } = storeToRefs(coupons)

  const showProductPicker = ref(false)
  const showProductPinDialog = ref(false)
  const showCouponPicker = ref(false)
  const pendingCouponDeleteId = ref<string | null>(null)
  // Undefined while no coupon is live, so whoever shows it has to handle that case.
  const previewCoupon = computed(() => liveCoupons.value[0])
  const addedProductIds = computed(() => liveProducts.value.map((p) => p.id))

  // Quick repeated requests share one catalogue load, so an older answer never opens the picker
  // after a newer one failed.
  let couponLoad: Promise<void> | null = null

  // The product picker opens before its catalogue is loaded, so the seller sees it at once; the
  // coupon picker in `handleAddCoupon` opens only after a successful load.
  async function handleAddProduct(): Promise<void> {
    onAddProduct()
    const sellerId = getQuendoSellerId()
    if (!sellerId) {
      KitToast.info(t('Please login first'))
      return
    }
    // The flag is set before the await, so a second request made during the load returns here and
    // starts no second refresh.
    if (showProductPicker.value) return
    showProductPicker.value = true
    await commerce.refreshProductCatalog(sellerId)
    // A failed refresh stays silent while the store still holds products, because the open picker
    // has something to show. The toast appears only when the list is empty.
    if (commerce.error && commerce.products.length === 0) KitToast.error(commerce.error)
  }

  async function handleAddCoupon(): Promise<void> {
    const sellerId = getQuendoSellerId()
    if (!sellerId) {
      KitToast.info(t('Please login first'))
      return
    }
    // `??=` starts a load only when none is running; later callers await the same promise.
    // Clearing it in `finally` lets the next request load afresh, whether this one succeeded or
    // failed.
    couponLoad ??= coupons.fetchCatalog(sellerId, { isForAllSeller: readLoggedInIsForAllSeller() }).finally(() => {
      couponLoad = null
    })
    await couponLoad
    // A failed load is read from the store's `error` here, and the picker is then not opened.
    if (coupons.error) {
      KitToast.error(coupons.error)
      return
    }
    showCouponPicker.value = true
  }

  // A list too large for viewers is refused by the store, which leaves the live list as it was.
  function applyCoupons(change: () => void): boolean {
    try {
      change()
      return true
    } catch (error) {
      // Only the size refusal becomes a toast and a false result; every other error is rethrown so
      // that it isn't mistaken for a refused list.
      if (!(error instanceof LiveCouponListTooLargeError)) throw error
      KitToast.error(error.message)
      return false
    }
  }

  function onCouponsPicked(list: CommerceCoupon[]): void {
    // A refused list leaves the picker open, so the seller can shorten the selection and submit
    // again.
    if (applyCoupons(() => coupons.setLiveCoupons(list))) showCouponPicker.value = false
  }

  function removeCoupon(id: string): void {
    applyCoupons(() => coupons.removeLiveCoupon(id))
  }

  function handleRemoveCoupon(id: string): void {
    // During a live only the id is noted, and a second request before the confirmation replaces
    // the first. The list changes in `confirmRemoveCoupon`.
    if (isInLive.value) pendingCouponDeleteId.value = id
    else removeCoupon(id)
  }

  function confirmRemoveCoupon(): void {
    const id = pendingCouponDeleteId.value
    // The id is copied and the pending ref cleared before the removal, so a repeated confirm finds
    // null and does nothing, and a removal that throws does not leave the confirmation pending.
    pendingCouponDeleteId.value = null
    if (id !== null) removeCoupon(id)
  }

  // One product off the live list from its sidebar row; while live the seller confirms first.
  const pendingProductRemoveId = ref<string | null>(null)

  function handleRemoveProduct(id: string): void {
    if (isInLive.value) pendingProductRemoveId.value = id
    else commerce.removeLiveProduct(id)
  }

  function confirmRemoveProduct(): void {
    const id = pendingProductRemoveId.value
    pendingProductRemoveId.value = null
    if (id !== null) commerce.removeLiveProduct(id)
  }

  // A confirmation belongs to the live in which it was asked for. When that live ends, both
  // pending ids are dropped and the items stay in their lists.
  watch(isInLive, (live) => {
    if (!live) {
      pendingCouponDeleteId.value = null
      pendingProductRemoveId.value = null
    }
  })

  function onProductsPicked(list: CommerceProduct[]): void {
    commerce.setLiveProducts(list)
    // During a live the picker stays open after a pick, so the seller can go on changing the list.
    if (!isInLive.value) showProductPicker.value = false
  }

  // Uses the same store call as a pick but leaves the picker's open state alone, live or not.
  function onProductsDeleted(list: CommerceProduct[]): void {
    commerce.setLiveProducts(list)
  }

  function handlePinProduct(id: string): void {
    commerce.setPinnedProduct(id)
  }

  function handleOpenPinDialog(): void {
    // With no live products there is nothing to pin, so the request is ignored without a message.
    if (liveProducts.value.length === 0) return
    showProductPinDialog.value = true
  }

  function handleReorder(ids: string[]): void {
    commerce.reorderLiveProducts(ids)
  }

  return {
    liveProducts,
    pinnedProductId,
    liveCoupons,
    previewCoupon,
    addedProductIds,
    showProductPicker,
    showProductPinDialog,
    showCouponPicker,
    pendingCouponDeleteId,
    pendingProductRemoveId,
    handleRemoveProduct,
    confirmRemoveProduct,
    handleAddProduct,
    handleAddCoupon,
    onCouponsPicked,
    handleRemoveCoupon,
    confirmRemoveCoupon,
    onProductsPicked,
    onProductsDeleted,
    handlePinProduct,
    handleOpenPinDialog,
    handleReorder,
  }
}
