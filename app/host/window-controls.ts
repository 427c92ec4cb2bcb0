// What pages ask of the windows themselves: the studio's frame buttons, the child window's close,
// the end-of-live question between studio and confirm window, the message-channel ends the studio
// hands out, and the sign-in and sign-out relays between the windows.
import { HOST_TO_PAGE_NOTICES as H, type HostToPageNoticeChannel } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { STUDIO_WINDOWS } from '../../shared/windows.ts'
import type { BrowserWindow, IpcMainEvent, WebContents } from '../shell/types.ts'
import { hideCoverWindow } from './cover-window.ts'
import type { ChildPanelState } from './state/child-panel.ts'
import type { CoverState } from './state/cover.ts'
import type { WindowSlotsState } from './state/window-slots.ts'
import { isWindowAlive, postMessageToWindow, sendToWindow, windowOfType, windowTypeOfSender } from './window-ops.ts'

/** Reads the windows; forgets the child's panel on its close; hides the cover window at sign-out. */
export function createWindowControls(state: Pick<WindowSlotsState, 'windowMap'> & ChildPanelState & CoverState) {
  const senderWindow = (sender: WebContents | null | undefined): BrowserWindow | null => {
    const type = windowTypeOfSender(state, sender)
    return type ? windowOfType(state, type) : null
  }
  const studio = (): BrowserWindow | null => (isWindowAlive(state.windowMap.main) ? state.windowMap.main : null)

  return {
    /** The sender window's native handle; 0 when there is none. */
    nativeHandle(sender: WebContents | null | undefined): unknown {
      const w = senderWindow(sender)
      if (!isWindowAlive(w)) return 0
      try {
        return w.getNativeWindowHandle()
      } catch {
        return 0
      }
    },
    senderWindow,
    minimizeStudio: (): void => studio()?.minimize(),
    maximizeStudio(flag: unknown): void {
      const main = studio()
      if (!main) return
      if (flag === true) main.maximize()
      else main.restore()
    },
    closeStudio: (): void => studio()?.close(),
    closeChild(): void {
      state.lastChildWindowCommand = ''
      if (isWindowAlive(state.windowMap.child)) state.windowMap.child.hide()
    },
    setIgnoreMouseEvents(sender: WebContents | null | undefined, ignore: unknown, options: { forward?: boolean } | null | undefined): void {
      const w = senderWindow(sender)
      if (isWindowAlive(w)) w.setIgnoreMouseEvents(ignore === true, options ?? undefined)
    },
    askStopLiving(value: unknown): void {
      sendToWindow(state.windowMap.confirm, H.STOP_LIVING, value)
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.show()
    },
    answerStopLiving(value: unknown): void {
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.hide()
      sendToWindow(state.windowMap.main, H.STOP_LIVING_RESULT, value)
    },
    /** Hands the first port of the studio's message on to the window `to`. */
    passPort(channel: HostToPageNoticeChannel, to: WindowType, event: IpcMainEvent): void {
      const port = event.ports?.[0]
      if (!port) return
      postMessageToWindow(windowOfType(state, to), channel, null, [port])
    },
    relayLogin(from: WindowType): void {
      for (const { type: to } of STUDIO_WINDOWS) {
        if (to !== from) sendToWindow(windowOfType(state, to), H.USER_LOGIN, { from, to })
      }
    },
    relayLogout(from: WindowType): void {
      if (from === 'main') sendToWindow(state.windowMap.child, H.USER_LOGOUT, { from: 'main' })
      else sendToWindow(state.windowMap.main, H.USER_LOGOUT, { from: 'child' })
      if (isWindowAlive(state.windowMap.child)) state.windowMap.child.hide()
      hideCoverWindow(state)
    },
  }
}

export type WindowControls = ReturnType<typeof createWindowControls>
