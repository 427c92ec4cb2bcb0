// The stream-mixer view's geometry: where the stage sits inside the view, which source a point
// falls on, and where a moved or resized source goes. Rects are stage pixels, whole numbers (the
// child window takes only whole-number rects back), and stay within the stage.
import type { RtcMixerSource, RtcRect } from '../../rtc/index.ts'

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The stage as drawn in the view: view pixels = `left`/`top` + stage pixels × `scale`. */
export interface StageFit {
  left: number
  top: number
  scale: number
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'
export const CORNERS: readonly Corner[] = Object.freeze(['top-left', 'top-right', 'bottom-left', 'bottom-right'])

/** No side of a resized source gets shorter than this, in stage pixels. */
export const MIN_SOURCE_SIDE = 16

/**
 * Where the stage shows in a view of `view` size: the canvas is fitted whole into the view, and a
 * landscape stage sits across the portrait canvas at its full width, centred.
 */
export function stageFit(view: Size, canvas: Size, stage: Size): StageFit {
  if (view.width <= 0 || view.height <= 0 || canvas.width <= 0 || canvas.height <= 0 || stage.width <= 0) return { left: 0, top: 0, scale: 0 }
  const shown = Math.min(view.width / canvas.width, view.height / canvas.height)
  const inCanvas = canvas.width / stage.width
  const scale = shown * inCanvas
  return {
    left: (view.width - canvas.width * shown) / 2,
    top: (view.height - canvas.height * shown) / 2 + ((canvas.height - stage.height * inCanvas) / 2) * shown,
    scale,
  }
}

export function toStagePoint(fit: StageFit, viewX: number, viewY: number): Point {
  return fit.scale > 0 ? { x: (viewX - fit.left) / fit.scale, y: (viewY - fit.top) / fit.scale } : { x: Number.NaN, y: Number.NaN }
}

const contains = (r: RtcRect, p: Point) => p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom

/** The source drawn on top at `p`: the highest zOrder, and of equals the later one in the list (drawn last). */
export function topmostSourceAt(sources: readonly RtcMixerSource[], p: Point): RtcMixerSource | null {
  let found: RtcMixerSource | null = null
  for (const s of sources) {
    if (!contains(s.rect, p)) continue
    if (!found || (s.zOrder ?? 0) >= (found.zOrder ?? 0)) found = s
  }
  return found
}

/** A start on one axis that keeps `size` within `limit`; a side longer than the stage keeps the stage covered. */
function clampStart(start: number, size: number, limit: number): number {
  return size <= limit ? Math.min(Math.max(start, 0), limit - size) : Math.min(Math.max(start, limit - size), 0)
}

/** `rect` moved by (`dx`, `dy`) stage pixels, kept within the stage. */
export function moveRect(rect: RtcRect, dx: number, dy: number, stage: Size): RtcRect {
  const w = Math.round(rect.right - rect.left)
  const h = Math.round(rect.bottom - rect.top)
  const left = clampStart(Math.round(rect.left + dx), w, stage.width)
  const top = clampStart(Math.round(rect.top + dy), h, stage.height)
  return { left, top, right: left + w, bottom: top + h }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

/**
 * `rect` resized by dragging its `corner` to `p`: the opposite corner stays (pulled into the stage
 * when it lies outside), the proportions stay, and the result fits the stage.
 */
export function resizeRect(rect: RtcRect, corner: Corner, p: Point, stage: Size): RtcRect {
  const w0 = rect.right - rect.left
  const h0 = rect.bottom - rect.top
  const aspect = w0 / h0
  const east = corner.endsWith('right')
  const south = corner.startsWith('bottom')
  const anchor = { x: Math.round(clamp(east ? rect.left : rect.right, 0, stage.width)), y: Math.round(clamp(south ? rect.top : rect.bottom, 0, stage.height)) }
  const room = { x: east ? stage.width - anchor.x : anchor.x, y: south ? stage.height - anchor.y : anchor.y }
  // The corner follows whichever of the pointer's two distances asks for the larger box.
  const reach = Math.max((east ? p.x - anchor.x : anchor.x - p.x), (south ? p.y - anchor.y : anchor.y - p.y) * aspect)
  const widest = Math.min(room.x, room.y * aspect)
  const narrowest = Math.min(widest, MIN_SOURCE_SIDE * Math.max(1, aspect))
  let w = Math.round(clamp(reach, narrowest, widest))
  let h = Math.round(w / aspect)
  if (h > room.y) {
    h = Math.floor(room.y)
    w = Math.min(Math.round(h * aspect), Math.floor(room.x))
  }
  const left = east ? anchor.x : anchor.x - w
  const top = south ? anchor.y : anchor.y - h
  return { left, top, right: left + w, bottom: top + h }
}

export const sameRect = (a: RtcRect, b: RtcRect) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom
