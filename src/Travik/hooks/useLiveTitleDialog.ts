// The studio window's half of the child window's LIVE Title panel: each opening issues a fresh
// dialog id, and only the child window's answer carrying the id of the opening still open is
// applied, once. A stale answer, a second answer or one from another window changes nothing.
import { LIVE_NAME_MAX_CHARS } from '../constants/kitConstant.ts'
import { ChildPanelType, fromLegitimateSender, ipcBridge, IPCMessageType, toPlainIpcPayload, type ApplyLiveTitlePayload, type LiveTitleSettingInitialData } from '../ipc/index.ts'
import { logger } from '../utils/logger.ts'
import { useIpcMessage } from './useIpcMessage.ts'

const TAG = '[liveTitleDialog]'

export interface LiveTitleInfo {
  liveName: string
  coverUrl: string
}

function newDialogId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`
}

export function useLiveTitleDialog(options: { current: () => LiveTitleInfo; onApply: (info: LiveTitleInfo) => void }) {
  let openDialogId: string | null = null

  function openLiveTitleInChild(): void {
    openDialogId = newDialogId()
    const { liveName, coverUrl } = options.current()
    const initialData: LiveTitleSettingInitialData = { dialogId: openDialogId, liveName, coverUrl, maxLength: LIVE_NAME_MAX_CHARS }
    ipcBridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, { panelType: ChildPanelType.LiveTitleSetting, initialData: toPlainIpcPayload({ ...initialData }) })
  }

  const onAnswer = fromLegitimateSender(IPCMessageType.APPLY_LIVE_TITLE, (payload: ApplyLiveTitlePayload) => {
    if (openDialogId === null || payload?.dialogId !== openDialogId) return void logger.warn(TAG, 'ignored an answer for a dialog that is not open')
    openDialogId = null
    if (payload.action !== 'confirm') return
    const liveName = typeof payload.liveName === 'string' ? payload.liveName.trim() : ''
    const coverUrl = typeof payload.coverUrl === 'string' ? payload.coverUrl.trim() : ''
    options.onApply({ liveName, coverUrl })
  })
  useIpcMessage(IPCMessageType.APPLY_LIVE_TITLE, onAnswer)

  return { openLiveTitleInChild }
}
