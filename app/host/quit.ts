/*
 * Runs the closing of the application as a handshake with the studio page. A quit request waits
 * until the confirm page is ready, then puts the question to the main window; a confirmation or
 * the answer time-out leads into quitNow, and a cancel returns the phase to idle. The phase, the
 * readiness flag, the timers and the promise of the running quit live in state.quit. Once the
 * phase is 'quitting', neither a new request nor a cancel changes it.
 */
import { HOST_TO_PAGE_NOTICES as H } from '../../shared/host-channels.ts'
import { disposableInterval, disposableTimeout, type Disposable } from '../../shared/lifetime.ts'
import type { HostContext } from './context.ts'
import { sendToWindow } from './window-ops.ts'

export const QUIT_TIMEOUT_MS = 5000
export const QUIT_RETRY_INTERVAL_MS = 200
export const CONFIRMED_QUIT_RECORDING_BUDGET_MS = 45000
export const FORCED_QUIT_RECORDING_BUDGET_MS = 1500
export const BEFORE_QUIT_RECORDING_BUDGET_MS = 4000

export function createQuitHandshake(ctx: HostContext) {
  const { state, log, recorder } = ctx
  const q = state.quit

  // Both timers live in the quit state's store; these say whether each is running now.
  let answerTimeout: Disposable | null = null
  let retry: Disposable | null = null

  function clearQuitTimers(): void {
    if (answerTimeout) log.log('quit time-out stopped')
    // The references go along with the timers: a stale one would make the ??= in
    // initiateQuitSequence skip starting a new timer for the next question.
    answerTimeout = null
    retry = null
    q.timers.clear()
  }

  function sendQuitRequestToRenderer(): void {
    if (sendToWindow(state.windowMap.main, H.APP_REQUEST_QUIT)) log.log('app-request-quit sent to the studio page')
  }

  function closeAllWindows(): void {
    for (const slot of ['mainCover', 'confirm'] as const) {
      const w = state.windowMap[slot]
      if (w && !w.isDestroyed()) w.close()
      state.windowMap[slot] = null
    }
    const main = state.windowMap.main
    if (main && !main.isDestroyed()) main.close()
    const child = state.windowMap.child
    if (child && !child.isDestroyed()) child.close()
    state.windowMap.child = null
  }

  function ask(): void {
    sendQuitRequestToRenderer()
    q.phase = 'asked'
  }

  function initiateQuitSequence(): void {
    if (q.phase === 'quitting') return
    log.log('quit requested; confirm page ready:', q.isConfirmWindowReady)
    // One answer time-out per question: a repeated request keeps the running one.
    answerTimeout ??= q.timers.add(
      disposableTimeout(() => {
        // Cleared before the forced quit, so clearQuitTimers doesn't log a stop for a time-out
        // that has already fired.
        answerTimeout = null
        log.warn('no answer to the quit request')
        forceQuitApp().catch((error: unknown) => log.error('forced quit failed', error))
      }, QUIT_TIMEOUT_MS),
    )
    if (q.isConfirmWindowReady) return ask()
    q.phase = 'waiting-for-confirm-page'
    log.log('quit request waits for the confirm page')
    // Polls the shared flag as well as relying on onConfirmWindowReady. If the page never gets
    // ready, the checks at 200, 400 ms and so on end at 5000 ms, when the forced quit clears the
    // timers.
    retry ??= q.timers.add(
      disposableInterval(() => {
        if (!(q.isConfirmWindowReady && q.phase === 'waiting-for-confirm-page')) return
        stopRetry()
        ask()
      }, QUIT_RETRY_INTERVAL_MS),
    )
  }

  function stopRetry(): void {
    if (!retry) return
    retry.dispose()
    q.timers.delete(retry)
    retry = null
  }

  function onConfirmWindowReady(): void {
    log.log('confirm window ready')
    q.isConfirmWindowReady = true
    if (q.phase !== 'waiting-for-confirm-page') return
    ask()
    stopRetry()
  }

  /** Finishes the recording within `budgetMs`, then closes every window; once per quit. */
  function quitNow(budgetMs: number, label: string): Promise<void> {
    // The first caller sets the budget. A confirmation arriving after a forced quit has begun gets
    // the same promise, so its 45000 ms don't replace the 1500 ms.
    if (q.quitting) return q.quitting
    clearQuitTimers()
    q.phase = 'quitting'
    q.quitting = (async () => {
      try {
        await recorder.shutdown({ timeoutMs: budgetMs })
      } catch (error) {
        // A failed recording clean-up is logged and not rethrown, so the windows still close.
        log.error(`${label} recording clean-up failed`, error)
      }
      try {
        closeAllWindows()
      } catch (error) {
        log.error('confirmed quit teardown failed', error)
      }
    })()
    return q.quitting
  }

  function handleQuitConfirmed(): Promise<void> {
    return quitNow(CONFIRMED_QUIT_RECORDING_BUDGET_MS, 'confirmed-quit')
  }

  function handleQuitCancel(): void {
    log.log('quit cancelled')
    if (q.phase === 'quitting') return
    clearQuitTimers()
    q.phase = 'idle'
  }

  function forceQuitApp(): Promise<void> {
    log.warn('quit time-out reached; quitting')
    return quitNow(FORCED_QUIT_RECORDING_BUDGET_MS, 'forced-quit')
  }

  /** The application is about to quit: only a quit under way may stop a running recording. */
  function onBeforeQuit(): void {
    if (q.phase !== 'quitting') return
    let active = false
    try {
      // A status that can't be read counts as no active recording, so the error doesn't escape
      // into the quit.
      active = recorder.getStatus().active === true
    } catch {
      active = false
    }
    if (!active) return
    recorder.shutdown({ timeoutMs: BEFORE_QUIT_RECORDING_BUDGET_MS }).catch((error: unknown) => log.error('before-quit recording finalization failed', error))
  }

  return { initiateQuitSequence, sendQuitRequestToRenderer, onConfirmWindowReady, handleQuitConfirmed, handleQuitCancel, forceQuitApp, clearQuitTimers, onBeforeQuit }
}

export type QuitHandshake = ReturnType<typeof createQuitHandshake>
