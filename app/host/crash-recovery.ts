/*
 * Brings the studio page back after its renderer process dies, within a limit on how often. A
 * listener on the main window's web contents passes each exit to the recovery routine, which hides
 * the other windows, tells the user and reloads. Attempt times are kept per binding, while windows
 * and the quit phase are read from the shared host state. The binding therefore has to be made
 * once the main window exists.
 */
import type { RenderProcessGoneDetails, ShellEvent } from '../shell/types.ts'
import { APPLICATION_NAME } from './application-policies.ts'
import type { HostContext } from './context.ts'
import { isQuitting } from './state.ts'
import { isWindowAlive } from './window-ops.ts'

export const RENDERER_RECOVERY_WINDOW_MS = 60000
export const MAX_RENDERER_RECOVERY_ATTEMPTS = 2

const RELOAD_BOX = {
  type: 'warning' as const,
  title: APPLICATION_NAME,
  message: 'หน้าจอ Studio หยุดทำงานและต้องโหลดใหม่',
  detail: 'ระบบจะโหลดเฉพาะหน้าจอ Studio ใหม่ โดยจะไม่สั่งจบ Live อัตโนมัติ หลังโหลดแล้วกรุณาตรวจสถานะ Live ก่อนเริ่มใหม่',
  buttons: ['โหลด Studio ใหม่'],
  defaultId: 0,
  noLink: true,
}

const LIMIT_BOX = {
  type: 'error' as const,
  title: APPLICATION_NAME,
  message: 'Studio ไม่สามารถกู้คืนหน้าจอได้',
  detail: 'ระบบไม่ได้สั่งจบ Live กรุณาปิดและเปิดแอปใหม่ แล้วตรวจสอบสถานะ Live อีกครั้ง',
  buttons: ['ตกลง'],
  defaultId: 0,
  noLink: true,
}

export function createCrashRecovery(ctx: HostContext, now: () => number = Date.now) {
  const { state, log, shell } = ctx

  function bindMainRendererCrashRecovery(): void {
    const main = state.windowMap.main
    if (!main || main.isDestroyed() || main.webContents.isDestroyed()) return
    // Held in this call's closure, so binding again, for a new window, starts with a fresh
    // allowance.
    const attempts: number[] = []
    main.webContents.on('render-process-gone', (_event: ShellEvent, details: RenderProcessGoneDetails) => {
      void recover(attempts, details)
    })
  }

  async function recover(attempts: number[], details: RenderProcessGoneDetails | undefined): Promise<void> {
    const reason = details?.reason ? String(details.reason) : 'unknown'
    const exitCode = typeof details?.exitCode === 'number' ? details.exitCode : -1
    log.error('main renderer exited', reason, exitCode)
    if (isQuitting(state) || reason === 'clean-exit') return
    const t = now()
    // Times are in ascending order, so dropping from the front is enough. With crashes at 0 and
    // 20000 ms and one now at 70000, the cutoff is 10000: the first goes, the second stays. One
    // exactly 60000 ms old still counts.
    while (attempts.length > 0 && attempts[0]! < t - RENDERER_RECOVERY_WINDOW_MS) attempts.shift()
    const main = state.windowMap.main
    if (attempts.length >= MAX_RENDERER_RECOVERY_ATTEMPTS) {
      try {
        await shell.dialog.showMessageBox(isWindowAlive(main) ? main : undefined, LIMIT_BOX)
      } catch (error) {
        log.error('failed to show renderer recovery limit dialog', error)
      }
      return
    }
    // Recorded before the box is awaited, so a further crash while it is open already sees this
    // attempt. Crashes turned away at the limit are not recorded.
    attempts.push(t)
    state.lastChildWindowCommand = ''
    for (const slot of ['child', 'mainCover', 'confirm'] as const) {
      const w = state.windowMap[slot]
      if (isWindowAlive(w)) w.hide()
    }
    try {
      await shell.dialog.showMessageBox(isWindowAlive(main) ? main : undefined, RELOAD_BOX)
    } catch (error) {
      log.error('failed to show renderer recovery dialog', error)
    }
    // The box may stay open for long, so the window and the quit phase are read again: the window
    // may have closed or a quit begun meanwhile. The reload does not depend on the box's answer,
    // nor on its having been shown.
    const current = state.windowMap.main
    if (!isQuitting(state) && isWindowAlive(current)) {
      log.log('reloading main renderer after native crash')
      current.reload()
    }
  }

  return { bindMainRendererCrashRecovery }
}
