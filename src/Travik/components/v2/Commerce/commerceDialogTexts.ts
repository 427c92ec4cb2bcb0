// Pictures and texts of the change confirmation, chosen by entity first.
const picture = (file: string) => `${import.meta.env.BASE_URL ?? '/'}${file}`

/**
 * Built once when the module loads, so each path takes the base URL in force then; "/" is used
 * when none is defined.
 */
export const COMMERCE_DIALOG_IMAGES = {
  deleteProduct: picture('icon_delete_product.png'),
  deleteCoupon: picture('icon_delete_coupon.png'),
  success: picture('icon_endlive_success.png'),
} as const

export type CommerceChangeMode = 'add' | 'delete'
export type CommerceChangeEntity = 'product' | 'coupon'

export function changeConfirmTexts(entity: CommerceChangeEntity, mode: CommerceChangeMode): { image: string; title: string; question: string } {
  // The entity decides before the mode: ('coupon', 'add') and ('coupon', 'delete') both return the
  // delete-coupon texts.
  if (entity === 'coupon') return { image: COMMERCE_DIALOG_IMAGES.deleteCoupon, title: 'Delete coupon', question: 'Do you want to delete this coupon from Live?' }
  if (mode === 'delete') return { image: COMMERCE_DIALOG_IMAGES.deleteProduct, title: 'Delete product', question: 'Do you want to delete selected products from Live?' }
  // Reached by a product in mode add alone; it shares its picture with the product delete.
  return { image: COMMERCE_DIALOG_IMAGES.deleteProduct, title: 'Add product', question: 'Do you want to add selected products to Live?' }
}
