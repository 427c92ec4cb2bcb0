// Where the cover window stands and when it shows. Over the studio's preview area, from the
// studio page's preview-area notices, following the studio window; shown while the page reports
// the layout mode "Custom".
//
// A shell whose windows can be neither transparent nor click-through (the Chromium shell) cannot
// lay the cover over the whole preview: it would hide the picture and take the clicks meant for
// it. There the window shows only while it has seat covers to draw, over the area those covers
// take, which the cover page reports; the page shifts its drawing by the offset it is answered.
import type { LayoutArea } from '../../shared/host-contracts.ts'
import type { Rectangle, Shell } from '../shell/types.ts'
import type { ChildPanelState } from './state/child-panel.ts'
import type { CoverState } from './state/cover.ts'
import type { WindowSlotsState } from './state/window-slots.ts'

/** What the cover window's placing reads besides its own slice: the windows and the child's panel. */
type CoverWorld = CoverState & Pick<WindowSlotsState, 'windowMap'> & ChildPanelState
import { isWindowAlive, placeCoverWindow, roundedRect } from './window-ops.ts'

export const CUSTOM_LAYOUT_MODE = 'Custom'

export function coverWindowFitsSeats(shell: Pick<Shell, 'kind'>): boolean {
  return shell.kind === 'chromium'
}

function studioShowsPreview(state: CoverWorld): boolean {
  const main = state.windowMap.main
  return isWindowAlive(main) && main.isVisible() && !main.isMinimized()
}

function reshowConnectionPanel(state: CoverWorld): void {
  const child = state.windowMap.child
  if ((state.lastChildWindowCommand === 'co-guest-connection' || state.lastChildWindowCommand === 'co-host-connection') && isWindowAlive(child)) child.show()
}

/** Fitted cover: placed over the covers and shown while there are any, hidden otherwise. */
function updateFittedCover(state: CoverWorld): void {
  const cover = state.windowMap.mainCover
  if (!isWindowAlive(cover)) return
  const { layoutCustom, seatArea } = state.cover
  // The shell does not take an owned window along when the studio is minimised or hidden.
  if (!layoutCustom || !seatArea || !studioShowsPreview(state)) {
    if (cover.isVisible()) cover.hide()
    return
  }
  placeCoverWindow(state)
  if (!cover.isVisible()) {
    cover.showInactive()
    reshowConnectionPanel(state)
  }
}

/** The studio window was minimised, restored, hidden or shown: a fitted cover goes and comes with it. */
export function followStudioWindowState(state: CoverWorld): void {
  if (state.cover.fitsSeats) updateFittedCover(state)
}

/** The layout-mode notice. */
export function applyStreamLayout(state: CoverWorld, layout: unknown): void {
  const mode = typeof layout === 'object' && layout !== null ? (layout as { layoutMode?: unknown }).layoutMode : undefined
  const cover = state.windowMap.mainCover
  state.cover.layoutCustom = mode === CUSTOM_LAYOUT_MODE
  if (state.cover.fitsSeats) return updateFittedCover(state)
  if (mode === CUSTOM_LAYOUT_MODE) {
    if (isWindowAlive(cover) && studioShowsPreview(state) && !cover.isVisible()) {
      cover.show()
      reshowConnectionPanel(state)
    }
    return
  }
  if (isWindowAlive(cover)) cover.hide()
}

/** The preview-area notice: kept in whole pixels, the cover placed at it. */
export function applyStreamLayoutArea(state: CoverWorld, area: LayoutArea): void {
  const rect = roundedRect(area)
  if (!rect) return
  state.coverWindowRelativeBounds = rect
  if (state.cover.fitsSeats) {
    state.cover.seatArea = clampToPreview(state.cover.seatArea, rect)
    return updateFittedCover(state)
  }
  placeCoverWindow(state)
}

function clampToPreview(area: Rectangle | null, preview: Rectangle): Rectangle | null {
  if (!area) return null
  // Before the first preview area nothing is known to clamp to.
  if (preview.width <= 0 || preview.height <= 0) return area
  const x = Math.max(0, area.x)
  const y = Math.max(0, area.y)
  const right = Math.min(preview.width, area.x + area.width)
  const bottom = Math.min(preview.height, area.y + area.height)
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null
}

/**
 * The cover page's report of the area its covers take (null: none). Answers where the cover
 * window's top-left corner lies inside the preview area.
 */
export function applyCoverSeatArea(state: CoverWorld, area: LayoutArea | null): { left: number; top: number } {
  if (!state.cover.fitsSeats) return { left: 0, top: 0 }
  const rect = area ? roundedRect(area) : null
  state.cover.seatArea = clampToPreview(rect && rect.width > 0 && rect.height > 0 ? rect : null, state.coverWindowRelativeBounds)
  updateFittedCover(state)
  const seat = state.cover.seatArea
  return seat ? { left: seat.x, top: seat.y } : { left: 0, top: 0 }
}

/** Logout: the cover goes until the next "Custom" report. */
export function hideCoverWindow(state: CoverWorld): void {
  state.cover.layoutCustom = false
  const cover = state.windowMap.mainCover
  if (isWindowAlive(cover)) cover.hide()
}
