// The coupon picker's selection rules.
import type { CommerceCoupon } from '../api/quendoCoupons.ts'

/** A card click: the id leaves the selection, or joins its end. */
export function toggleCouponSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id]
}

/** "Select all": empties when every selectable coupon is ticked, else exactly the selectable ones in catalogue order. */
export function toggleSelectAllCoupons(selected: readonly string[], selectable: readonly CommerceCoupon[]): string[] {
  if (selectable.length === 0) return [...selected]
  if (selectable.every((c) => selected.includes(c.id))) return []
  return selectable.map((c) => c.id)
}

/**
 * The new live list: ticked live coupons in live order (the fresh catalogue record when there is
 * one, else the live record), then the other ticked ids in the order they were ticked, each as its
 * available catalogue coupon. The shop record wins when one id is in both catalogues.
 */
export function buildPickedCoupons(
  selected: readonly string[],
  platformCatalog: readonly CommerceCoupon[],
  shopCatalog: readonly CommerceCoupon[],
  liveCoupons: readonly CommerceCoupon[],
): CommerceCoupon[] {
  const byId = new Map<string, CommerceCoupon>()
  for (const c of [...platformCatalog, ...shopCatalog]) byId.set(c.id, c)
  const chosen = new Set(selected)
  const liveIds = new Set(liveCoupons.map((c) => c.id))
  const out: CommerceCoupon[] = []
  for (const live of liveCoupons) if (chosen.has(live.id)) out.push(byId.get(live.id) ?? live)
  for (const id of selected) {
    if (liveIds.has(id)) continue
    const c = byId.get(id)
    if (c && c.isAvailable) out.push(c)
  }
  return out
}
