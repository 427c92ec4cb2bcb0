// Which seat regions the cover window draws, where each box goes, and the area they take together.
import type { SeatStreamRegion } from '../ipc/index.ts'

export interface CoverArea {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Every region but the live owner's, in list order. With the owner unknown (empty) that also
 * drops the empty seats, whose user id is empty too.
 */
export function drawnSeatRegions(regions: readonly SeatStreamRegion[], liveOwner: string): SeatStreamRegion[] {
  return regions.filter((region) => region.userId !== liveOwner)
}

/** The box of one region, in pixels as they come: no rounding, no clamping. */
export function seatBox(region: SeatStreamRegion): CoverArea {
  const { left, top, right, bottom } = region.rect
  return { left, top, width: right - left, height: bottom - top }
}

/** The smallest area holding every box; null for none. */
export function boundingArea(regions: readonly SeatStreamRegion[]): CoverArea | null {
  if (regions.length === 0) return null
  let left = Infinity
  let top = Infinity
  let right = -Infinity
  let bottom = -Infinity
  for (const { rect } of regions) {
    left = Math.min(left, rect.left)
    top = Math.min(top, rect.top)
    right = Math.max(right, rect.right)
    bottom = Math.max(bottom, rect.bottom)
  }
  if (![left, top, right, bottom].every(Number.isFinite)) return null
  return { left, top, width: right - left, height: bottom - top }
}
