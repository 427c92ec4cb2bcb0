import { ipcBridge } from '../Travik/ipc/index.ts'
import type { LanguageLockBridge } from './languageSync.ts'

/** The lock's view of this window's inter-window bridge. */
export const languageLockBridge: LanguageLockBridge = {
  broadcast: (type, payload) => ipcBridge.broadcast(type, payload),
  sendToHost: (type, payload) => ipcBridge.sendToDesktopMain(type, payload),
  on: (type, handler) => ipcBridge.on(type, handler),
}
