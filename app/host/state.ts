import type { WindowSlot } from '../../shared/ipc/index.ts'
import { DisposableStore } from '../../shared/lifetime.ts'
import type { BrowserWindow, Rectangle } from '../shell/types.ts'

export type WindowMap = Record<WindowSlot, BrowserWindow | null>

/** The signed-in seller as the studio page hands it over; the host only keeps and returns it. */
export type StoredUserInfoRecord = Record<string, unknown>

/**
 * Where the quit handshake stands: nothing asked; the question waiting for the confirm page;
 * the question with the studio page; quitting (recording finished, windows closing).
 */
export type QuitPhase = 'idle' | 'waiting-for-confirm-page' | 'asked' | 'quitting'

export interface QuitState {
  phase: QuitPhase
  /** The confirm page said it can show the question; a fact about that page, not the quit. */
  isConfirmWindowReady: boolean
  /** The answer time-out and the retry while waiting for the confirm page. */
  readonly timers: DisposableStore
  /** The one confirmed or forced quit under way. */
  quitting: Promise<void> | null
}

export function isQuitting(state: HostState): boolean {
  return state.quit.phase === 'quitting'
}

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

export interface HostState {
  windowMap: WindowMap
  coverWindowRelativeBounds: Rectangle
  cover: CoverWindowState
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
    cover: createCoverWindowState(),
    basicInfo: { userInfo: null },
    language: 'en-US',
    lastChildWindowCommand: '',
    initMainWindowTimer: null,
    quit: { phase: 'idle', isConfirmWindowReady: false, timers: new DisposableStore(), quitting: null },
  }
}
