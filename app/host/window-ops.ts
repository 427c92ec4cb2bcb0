import type { HostToPageNoticeChannel } from '../../shared/host-channels.ts'
import type { LayoutArea } from '../../shared/host-contracts.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { STUDIO_WINDOWS, windowRow } from '../../shared/windows.ts'
import type { BrowserWindow, MessagePortMain, WebContents } from '../shell/types.ts'
import type { CoverState } from './state/cover.ts'
import type { WindowSlotsState } from './state/window-slots.ts'

type Slots = Pick<WindowSlotsState, 'windowMap'>

export function isWindowAlive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed()
}

export function isWebContentsAlive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return isWindowAlive(window) && !!window.webContents && !window.webContents.isDestroyed()
}

/** A notice for a window or page that is gone is dropped without error. */
export function sendToWindow(window: BrowserWindow | null | undefined, channel: HostToPageNoticeChannel, ...args: unknown[]): boolean {
  if (!isWebContentsAlive(window)) return false
  try {
    window.webContents.send(channel, ...args)
    return true
  } catch {
    return false
  }
}

export function postMessageToWindow(window: BrowserWindow | null | undefined, channel: HostToPageNoticeChannel, message: unknown, transfer: MessagePortMain[] = []): boolean {
  if (!isWebContentsAlive(window)) return false
  try {
    window.webContents.postMessage(channel, message, transfer)
    return true
  } catch {
    return false
  }
}

/** Which of the four windows a page belongs to, by identity of its page; null for none. */
export function windowTypeOfSender(state: Slots, sender: WebContents | null | undefined): WindowType | null {
  if (!sender) return null
  for (const { type, slot } of STUDIO_WINDOWS) {
    const w = state.windowMap[slot]
    if (w && !w.isDestroyed() && w.webContents === sender) return type
  }
  return null
}

export function windowOfType(state: Slots, type: WindowType): BrowserWindow | null {
  return state.windowMap[windowRow(type).slot]
}

/** Sends a notice to every window but the sender's, in table order. */
export function sendToOtherWindows(state: Slots, from: WindowType, channel: HostToPageNoticeChannel, ...args: unknown[]): void {
  for (const { type } of STUDIO_WINDOWS) if (type !== from) sendToWindow(windowOfType(state, type), channel, ...args)
}

/** Places the cover window over the studio's content area at the remembered relative bounds. */
export function placeCoverWindow(state: Slots & CoverState, origin?: { x: number; y: number }): void {
  const { main, mainCover } = state.windowMap
  if (!isWindowAlive(mainCover)) return
  let base = origin
  if (!base) {
    if (!isWindowAlive(main)) return
    base = main.getContentBounds()
  }
  const preview = state.coverWindowRelativeBounds
  // A cover fitted to its seat covers lies over their area inside the preview.
  const seat = state.cover.fitsSeats ? state.cover.seatArea : null
  if (state.cover.fitsSeats && !seat) return
  const rel = seat ? { x: preview.x + seat.x, y: preview.y + seat.y, width: seat.width, height: seat.height } : preview
  mainCover.setBounds({ x: Math.round(base.x + rel.x), y: Math.round(base.y + rel.y), width: rel.width, height: rel.height })
}

/** Rounds a layout area to whole pixels; null for a negative width or height. */
export function roundedRect(area: LayoutArea): { x: number; y: number; width: number; height: number } | null {
  const w = Math.round(area.width)
  const h = Math.round(area.height)
  if (w < 0 || h < 0) return null
  return { x: Math.round(area.left), y: Math.round(area.top), width: w, height: h }
}
