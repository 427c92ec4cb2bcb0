// Owned by the window manager (windows.ts): the four windows, and its wait for the signed-in user.
// Everyone else only reads the slots.
import type { WindowSlot } from '../../../shared/ipc/index.ts'
import type { BrowserWindow } from '../../shell/types.ts'

export type WindowMap = Record<WindowSlot, BrowserWindow | null>

export interface WindowSlotsState {
  windowMap: WindowMap
  initMainWindowTimer: ReturnType<typeof setTimeout> | null
}

export function createWindowSlotsState(): WindowSlotsState {
  return { windowMap: { main: null, child: null, mainCover: null, confirm: null }, initMainWindowTimer: null }
}
