// Owned by cover-window.ts: where the cover window stands and what it covers.
import type { Rectangle } from '../../shell/types.ts'

/** Where the cover window stands (cover-window.ts places and shows it). */
export interface CoverWindowState {
  /** The window covers the seat covers' area only (see cover-window.ts). */
  fitsSeats: boolean
  /** The last layout report was "Custom". */
  layoutCustom: boolean
  /** The covers' area, in whole pixels of the preview area; null while none is drawn. */
  seatArea: Rectangle | null
}

export function createCoverWindowState(fitsSeats = false): CoverWindowState {
  return { fitsSeats, layoutCustom: false, seatArea: null }
}

export interface CoverState {
  /** The studio's preview area the cover window is laid over, relative to the studio window. */
  coverWindowRelativeBounds: Rectangle
  cover: CoverWindowState
}

export function createCoverState(): CoverState {
  return { coverWindowRelativeBounds: { x: 0, y: 0, width: 0, height: 0 }, cover: createCoverWindowState() }
}
