// Tells the seller when the chat service or the backend cannot be reached, and when they are back.
// Chat: the client reconnects by itself; a drop that lasts past a short grace is told, and so is
// its return. Backend: while a live is on air it is asked every few seconds, since the live's own
// calls come too seldom to notice an outage soon.
import type { ChatClientStatus } from '../../../platform/chat/index.ts'

export const CHAT_LOST_TEXT = 'Chat is disconnected. Reconnecting...'
export const CHAT_BACK_TEXT = 'Chat is connected again'
export const BACKEND_LOST_TEXT = 'The server cannot be reached. Retrying...'
export const BACKEND_BACK_TEXT = 'The server is reachable again'
/** A chat drop shorter than this (a blip the client mends at once) is not told. */
export const CHAT_NOTICE_AFTER_MS = 2000
export const BACKEND_PROBE_EVERY_MS = 3000

export interface ServiceNoticeDeps {
  /** True when the backend answered (any answer); false when it could not be reached. */
  probeBackend: () => Promise<boolean>
  toast: { warning: (m: string) => void; success: (m: string) => void }
}

type Timer = ReturnType<typeof setTimeout>

export function createServiceNotices(deps: ServiceNoticeDeps) {
  let chatTimer: Timer | undefined
  let chatToldLost = false
  let probeTimer: Timer | undefined
  let watching = false
  let backendToldLost = false

  /** The chat client's status changed. */
  function chatStatus(status: ChatClientStatus): void {
    if (status === 'reconnecting') {
      if (chatTimer !== undefined || chatToldLost) return
      chatTimer = setTimeout(() => {
        chatTimer = undefined
        chatToldLost = true
        deps.toast.warning(CHAT_LOST_TEXT)
      }, CHAT_NOTICE_AFTER_MS)
      return
    }
    if (chatTimer !== undefined) clearTimeout(chatTimer)
    chatTimer = undefined
    if (status === 'online' && chatToldLost) deps.toast.success(CHAT_BACK_TEXT)
    chatToldLost = false
  }

  function probeSoon(): void {
    probeTimer = setTimeout(async () => {
      probeTimer = undefined
      const reached = await deps.probeBackend().catch(() => false)
      if (!watching) return
      if (!reached && !backendToldLost) deps.toast.warning(BACKEND_LOST_TEXT)
      if (reached && backendToldLost) deps.toast.success(BACKEND_BACK_TEXT)
      backendToldLost = !reached
      probeSoon()
    }, BACKEND_PROBE_EVERY_MS)
  }

  /** The backend is watched while a live is on air. */
  function watchBackend(on: boolean): void {
    if (on === watching) return
    watching = on
    if (on) {
      probeSoon()
      return
    }
    if (probeTimer !== undefined) clearTimeout(probeTimer)
    probeTimer = undefined
    backendToldLost = false
  }

  function dispose(): void {
    chatStatus('idle')
    watchBackend(false)
  }

  return { chatStatus, watchBackend, dispose }
}
