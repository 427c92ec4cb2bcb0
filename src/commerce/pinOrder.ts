// The pin dialog's ordering rules: the pinned product stays first, nothing lands above it.
import type { CommerceProduct } from '../api/quendoProducts.ts'

export function resolvePinnedId(products: readonly CommerceProduct[], pinnedProductId: string | null): string | null {
  return pinnedProductId ? pinnedProductId : (products[0]?.id ?? null)
}

/** The live list with the pinned product moved to the front. */
export function pinnedFirst(products: readonly CommerceProduct[], pinnedId: string | null): CommerceProduct[] {
  const at = products.findIndex((p) => p.id === pinnedId)
  if (at <= 0) return [...products]
  return [products[at]!, ...products.slice(0, at), ...products.slice(at + 1)]
}

/** Products whose name holds the search text; ids are not searched here. */
export function filterByName(products: readonly CommerceProduct[], query: string): CommerceProduct[] {
  const q = query.trim().toLowerCase()
  if (!q) return [...products]
  return products.filter((p) => (p.name ?? '').toLowerCase().includes(q))
}

/** The insertion gap for a pointer at `y`, from the rows' vertical middles in screen order. */
export function resolveDropIndex(y: number, rowMiddles: readonly number[] | null, dragFromIndex: number, minDropIndex: number): number {
  if (rowMiddles === null) return Math.max(dragFromIndex, minDropIndex)
  if (rowMiddles.length === 0) return minDropIndex
  for (let i = minDropIndex; i < rowMiddles.length; i += 1) if (rowMiddles[i]! > y) return Math.max(i, minDropIndex)
  return rowMiddles.length
}

/** Whether the drop line shows before row `p` (or after the last when p is the row count). */
export function showsDropLine(p: number, dropIndex: number, dragFromIndex: number, minDropIndex: number): boolean {
  return dragFromIndex >= 0 && p === dropIndex && p >= minDropIndex && p !== dragFromIndex && p !== dragFromIndex + 1
}

/** The whole id order after moving the row at `from` into gap `drop`, or null when nothing changes. */
export function reorderAfterDrop(ids: readonly string[], from: number, drop: number, minDropIndex: number): string[] | null {
  if (from < 0 || drop < 0 || from < minDropIndex || from >= ids.length) return null
  let target = Math.max(drop, minDropIndex)
  if (target > from) target -= 1
  target = Math.max(target, minDropIndex)
  if (target === from) return null
  const next = [...ids]
  const [moved] = next.splice(from, 1)
  next.splice(target, 0, moved!)
  return next
}

/** Keyboard move: one place up (-1) or down (+1), never above the pinned row; null at an end. */
export function moveByOne(ids: readonly string[], from: number, delta: -1 | 1, minDropIndex: number): string[] | null {
  const to = from + delta
  if (from < minDropIndex || to < minDropIndex || to >= ids.length) return null
  const next = [...ids]
  ;[next[from], next[to]] = [next[to]!, next[from]!]
  return next
}
