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

  function clearQuitTimers(): void {
    if (q.quitTimeoutTimer) log.log('quit time-out stopped')
    if (q.quitTimeoutTimer) clearTimeout(q.quitTimeoutTimer)
    if (q.quitRetryTimer) clearInterval(q.quitRetryTimer)
    q.quitTimeoutTimer = null
    q.quitRetryTimer = null
  }

  function sendQuitRequestToRenderer(): void {
    if (sendToWindow(state.windowMap.main, 'app-request-quit')) log.log('app-request-quit sent to the studio page')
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

  function initiateQuitSequence(): void {
    if (q.isQuitting) return
    log.log('quit requested; confirm page ready:', q.isConfirmWindowReady)
    if (!q.quitTimeoutTimer) {
      q.quitTimeoutTimer = setTimeout(() => {
        q.quitTimeoutTimer = null
        log.warn('no answer to the quit request')
        forceQuitApp().catch((error: unknown) => log.error('forced quit failed', error))
      }, QUIT_TIMEOUT_MS)
    }
    if (q.isConfirmWindowReady) {
      sendQuitRequestToRenderer()
      q.pendingQuitRequest = false
      return
    }
    q.pendingQuitRequest = true
    log.log('quit request waits for the confirm page')
    if (!q.quitRetryTimer) {
      q.quitRetryTimer = setInterval(() => {
        if (!(q.isConfirmWindowReady && q.pendingQuitRequest)) return
        if (q.quitRetryTimer) clearInterval(q.quitRetryTimer)
        q.quitRetryTimer = null
        sendQuitRequestToRenderer()
        q.pendingQuitRequest = false
      }, QUIT_RETRY_INTERVAL_MS)
    }
  }

  function onConfirmWindowReady(): void {
    log.log('confirm window ready')
    q.isConfirmWindowReady = true
    if (q.pendingQuitRequest) {
      sendQuitRequestToRenderer()
      q.pendingQuitRequest = false
      if (q.quitRetryTimer) clearInterval(q.quitRetryTimer)
      q.quitRetryTimer = null
    }
  }

  function handleQuitConfirmed(): Promise<void> {
    if (q.quitConfirmationPromise) return q.quitConfirmationPromise
    clearQuitTimers()
    q.pendingQuitRequest = false
    q.isQuitting = true
    q.quitConfirmationPromise = (async () => {
      try {
        await recorder.shutdown({ timeoutMs: CONFIRMED_QUIT_RECORDING_BUDGET_MS })
      } catch (error) {
        log.error('failed to finalize recording before quit', error)
      }
      try {
        closeAllWindows()
      } catch (error) {
        log.error('confirmed quit teardown failed', error)
      }
    })()
    return q.quitConfirmationPromise
  }

  function handleQuitCancel(): void {
    log.log('quit cancelled')
    clearQuitTimers()
    q.pendingQuitRequest = false
    q.isQuitting = false
  }

  async function forceQuitApp(): Promise<void> {
    log.warn('quit time-out reached; quitting')
    clearQuitTimers()
    q.isQuitting = true
    q.pendingQuitRequest = false
    try {
      await recorder.shutdown({ timeoutMs: FORCED_QUIT_RECORDING_BUDGET_MS })
    } catch (error) {
      log.error('forced-quit recording cleanup failed', error)
    }
    try {
      closeAllWindows()
    } catch (error) {
      log.error('confirmed quit teardown failed', error)
    }
  }

  /** The application is about to quit: only a quit under way may stop a running recording. */
  function onBeforeQuit(): void {
    if (!q.isQuitting) return
    let active = false
    try {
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
