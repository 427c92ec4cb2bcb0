// The commerce, as the rest of the page reaches it: the shop, products and live coupons stores,
// their boot loads, the display rules of prices and coupons, the pickers' selections and the
// hook through which the stores tell the mid-live sync of a change. The studio page's sync
// itself is reached through `page.ts`.
export * from './stores/quendoShop.ts'
export * from './stores/quendoProducts.ts'
export * from './stores/quendoSellerCommerce.ts'
export * from './stores/quendoLiveCoupons.ts'
export * from './commerceSyncNotify.ts'
export * from './studioCommerceBoot.ts'
export * from './commerceDisplay.ts'
export * from './couponCover.ts'
export * from './couponPickerSelection.ts'
export * from './productPickerSelection.ts'
export * from './pickerDraft.ts'
export * from './pinOrder.ts'
export * from './liveTitle.ts'
export * from './hideBrokenImage.ts'
