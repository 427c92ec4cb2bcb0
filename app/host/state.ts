import type { WindowSlot } from '../../shared/ipc/index.ts'
import type { BrowserWindow, Rectangle } from '../shell/types.ts'

export type WindowMap = Record<WindowSlot, BrowserWindow | null>

/** The signed-in seller as the studio page hands it over; the host only keeps and returns it. */
export type StoredUserInfoRecord = Record<string, unknown>

export interface QuitState {
  isQuitting: boolean
  pendingQuitRequest: boolean
  isConfirmWindowReady: boolean
  quitTimeoutTimer: ReturnType<typeof setTimeout> | null
  quitRetryTimer: ReturnType<typeof setInterval> | null
  quitConfirmationPromise: Promise<void> | null
}

export interface HostState {
  windowMap: WindowMap
  coverWindowRelativeBounds: Rectangle
  basicInfo: { userInfo: StoredUserInfoRecord | null }
  language: string
  lastChildWindowCommand: string
  initMainWindowTimer: ReturnType<typeof setTimeout> | null
  quit: QuitState
}

export function createHostState(): HostState {
  return {
    windowMap: { main: null, child: null, mainCover: null, confirm: null },
    coverWindowRelativeBounds: { x: 0, y: 0, width: 0, height: 0 },
    basicInfo: { userInfo: null },
    language: 'en-US',
    lastChildWindowCommand: '',
    initMainWindowTimer: null,
    quit: {
      isQuitting: false,
      pendingQuitRequest: false,
      isConfirmWindowReady: false,
      quitTimeoutTimer: null,
      quitRetryTimer: null,
      quitConfirmationPromise: null,
    },
  }
}
