/*
 * Connects the shell's application events and the studio page's hand-over notice to the host, then
 * runs the host's start-up once the shell is ready. The listeners are registered before whenReady
 * is asked for, so none of them depends on start-up having finished. Both the studio's "closed"
 * and the shell's "window-all-closed" lead to quitApplication.
 */
import { PAGE_TO_HOST_NOTICES } from '../../shared/host-channels.ts'
import type { IpcMainEvent, Shell } from '../shell/types.ts'
import { APPLICATION_NAME } from './application-policies.ts'
import type { TravikHost } from './travik-host.ts'

/** The entry's part of start-up: application name, the hand-over notice, application events. */
export function startEntry(shell: Shell, host: TravikHost, platform: NodeJS.Platform = process.platform) {
  const { TravikMain, ctx, applicationReady } = host
  const log = ctx.log
  let quitSubscribed = false

  function quitApplication(): void {
    log.log('quit application')
    if (platform !== 'darwin') shell.app.quit()
    shell.app.exit(0)
  }

  try {
    shell.app.setName(APPLICATION_NAME)
  } catch {
    // The name is cosmetic.
  }

  shell.ipcMain.on(PAGE_TO_HOST_NOTICES.OPEN_TRAVIK, (event: IpcMainEvent, payload: unknown) => {
    const main = ctx.state.windowMap.main
    if (!main || main.isDestroyed() || event.sender !== main.webContents) return void log.warn('openTravik ignored: not from the studio window')
    // The record holds the user signature: log only that it came.
    log.log('openTravik received')
    // A payload that is no object, such as a string or null, becomes undefined, and init still
    // runs.
    TravikMain.init(typeof payload === 'object' && payload !== null ? (payload as { userInfo?: Record<string, unknown> }) : undefined)
    // The notice may come more than once; the flag keeps "closed" at one listener.
    if (!quitSubscribed) {
      quitSubscribed = true
      TravikMain.on('closed', quitApplication)
    }
  })
  shell.app.on('window-all-closed', quitApplication)
  shell.app.on('activate', () => TravikMain.open())
  shell.app.on('will-quit', () => shell.globalShortcut.unregisterAll())

  const ready = shell.app.whenReady().then(() => applicationReady())
  return { quitApplication, ready }
}
