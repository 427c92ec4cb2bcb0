// The product picker's selection rules, kept apart from the dialog so they can be checked alone.
import { isSellerCenterActiveProduct, type CommerceProduct } from '../api/quendoProducts.ts'

export interface SelectionStep {
  selected: Set<string>
  /** The limit stopped the change (the picker then shows its limit toast). */
  limited: boolean
}

/** Ticks or unticks one product; a new tick past `max` is refused. */
export function toggleProductSelection(selected: ReadonlySet<string>, id: string, max: number): SelectionStep {
  const next = new Set(selected)
  if (next.has(id)) {
    next.delete(id)
    return { selected: next, limited: false }
  }
  if (next.size >= max) return { selected: new Set(selected), limited: true }
  next.add(id)
  return { selected: next, limited: false }
}

/** "Select all" over the shown products: unticks them all when all are ticked, else ticks in order up to `max`. */
export function toggleSelectAllProducts(selected: ReadonlySet<string>, shownIds: readonly string[], max: number): SelectionStep {
  const next = new Set(selected)
  if (shownIds.length === 0) return { selected: next, limited: false }
  if (shownIds.every((id) => next.has(id))) {
    for (const id of shownIds) next.delete(id)
    return { selected: next, limited: false }
  }
  for (const id of shownIds) {
    if (next.has(id)) continue
    if (next.size >= max) return { selected: next, limited: true }
    next.add(id)
  }
  return { selected: next, limited: false }
}

/**
 * The picker's rows: the active catalogue products, and the live products the catalogue now lists
 * as inactive, so the seller sees what viewers still see and can untick it.
 */
export function pickerCatalogProducts(products: readonly CommerceProduct[], liveIds: ReadonlySet<string>): CommerceProduct[] {
  return products.filter((p) => isSellerCenterActiveProduct(p) || liveIds.has(p.id))
}

/** A product no longer offered: it can be unticked, never ticked. */
export const isUnavailableProduct = (p: CommerceProduct): boolean => !isSellerCenterActiveProduct(p)

/** Products whose name or id holds the trimmed, lower-cased search text. */
export function filterProducts(products: readonly CommerceProduct[], query: string): CommerceProduct[] {
  const q = query.trim().toLowerCase()
  if (!q) return [...products]
  return products.filter((p) => (p.name ?? '').toLowerCase().includes(q) || p.id.toLowerCase().includes(q))
}

export interface PickedProducts {
  products: CommerceProduct[]
  limited: boolean
}

/**
 * The new live list on confirm: the still-ticked live products keep their live order (from the
 * loaded catalogue when it has them, else as the live record, so an unloaded page drops nothing),
 * then the newly ticked catalogue products in catalogue order. Unticked ones leave.
 */
export function buildPickedProducts(
  selected: ReadonlySet<string>,
  catalog: readonly CommerceProduct[],
  liveProducts: readonly CommerceProduct[],
  max: number,
): PickedProducts {
  const byId = new Map(catalog.map((p) => [p.id, p]))
  const liveIds = new Set(liveProducts.map((p) => p.id))
  const picked: CommerceProduct[] = []
  for (const live of liveProducts) if (selected.has(live.id)) picked.push(byId.get(live.id) ?? live)
  for (const p of catalog) if (selected.has(p.id) && !liveIds.has(p.id)) picked.push(p)
  if (picked.length > max) return { products: picked.slice(0, max), limited: true }
  return { products: picked, limited: false }
}

/** After a confirmed delete while live: the live products that were not ticked, in live order. */
export function remainingAfterDelete(selected: ReadonlySet<string>, liveProducts: readonly CommerceProduct[]): CommerceProduct[] {
  return liveProducts.filter((p) => !selected.has(p.id))
}

/** Whether a search text should also ask the backend for a product with that id. */
export function wantsIdLookup(query: string, catalog: readonly CommerceProduct[]): string | null {
  const q = query.trim()
  if (!/[0-9]/.test(q) || catalog.some((p) => p.id === q)) return null
  return q
}
