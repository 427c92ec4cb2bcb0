// The studio window's half of the child window's LIVE Title panel: each opening issues a fresh
// dialog id, and only the child window's answer carrying the id of the opening still open is
// applied, once. A stale answer, a second answer or one from another window changes nothing.
import { LIVE_NAME_MAX_CHARS } from '../constants/kitConstant.ts'
import { ChildPanelType, fromLegitimateSender, ipcBridge, IPCMessageType, toPlainIpcPayload, type ApplyLiveTitlePayload, type LiveTitleSettingInitialData } from '../ipc/index.ts'
import { logger } from '../utils/logger.ts'
import { createDialogTicket } from './dialogTicket.ts'
import { useIpcMessage } from './useIpcMessage.ts'

const TAG = '[liveTitleDialog]'

export interface LiveTitleInfo {
  liveName: string
  coverUrl: string
}

export function useLiveTitleDialog(options: { current: () => LiveTitleInfo; onApply: (info: LiveTitleInfo) => void }) {
  const ticket = createDialogTicket()

  function openLiveTitleInChild(): void {
    const { liveName, coverUrl } = options.current()
    const initialData: LiveTitleSettingInitialData = { dialogId: ticket.issue(), liveName, coverUrl, maxLength: LIVE_NAME_MAX_CHARS }
    ipcBridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, { panelType: ChildPanelType.LiveTitleSetting, initialData: toPlainIpcPayload({ ...initialData }) })
  }

  const onAnswer = fromLegitimateSender(IPCMessageType.APPLY_LIVE_TITLE, (payload: ApplyLiveTitlePayload) => {
    if (!ticket.redeem(payload?.dialogId)) return void logger.warn(TAG, 'ignored an answer for a dialog that is not open')
    if (payload.action !== 'confirm') return
    const liveName = typeof payload.liveName === 'string' ? payload.liveName.trim() : ''
    const coverUrl = typeof payload.coverUrl === 'string' ? payload.coverUrl.trim() : ''
    options.onApply({ liveName, coverUrl })
  })
  useIpcMessage(IPCMessageType.APPLY_LIVE_TITLE, onAnswer)

  return { openLiveTitleInChild }
}
