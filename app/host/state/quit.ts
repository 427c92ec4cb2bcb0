// Owned by the quit handshake (quit.ts); the window manager and the channels only ask whether the
// host is quitting.
import { DisposableStore } from '../../../shared/lifetime.ts'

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

export interface QuitSlice {
  quit: QuitState
}

export function createQuitSlice(): QuitSlice {
  return { quit: { phase: 'idle', isConfirmWindowReady: false, timers: new DisposableStore(), quitting: null } }
}

export function isQuitting(state: QuitSlice): boolean {
  return state.quit.phase === 'quitting'
}
