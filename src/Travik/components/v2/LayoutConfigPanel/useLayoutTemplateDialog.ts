// The studio window's side of the layout dialog: it opens the child window's Layout Settings with
// the template in force, and writes the chosen template to the kit's current live, which the
// orientation switch and the mixer follow. Like the orientation switch, it changes nothing live.
import type { Ref } from 'vue'
import { useRoomKitLiveList } from '../../../../../platform/room/index.ts'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { ChildPanelType, fromLegitimateSender, ipcBridge, IPCMessageType, type UpdateLayoutTemplatePayload } from '../../../ipc/index.ts'
import { useIpcMessage } from '../../../hooks/useIpcMessage.ts'
import { logger } from '../../../utils/logger.ts'
import { portraitLayoutOptions, horizontalLayoutOptions } from './layoutOptions.ts'

const OFFERED: ReadonlySet<number> = new Set([...portraitLayoutOptions, ...horizontalLayoutOptions].map((c) => c.templateId))

export function useLayoutTemplateDialog(isInLive: Readonly<Ref<boolean>>) {
  const live = useRoomKitLiveList()

  function openLayoutSettings(): void {
    if (isInLive.value) return void KitToast.error(t('Cannot switch orientation during live streaming'))
    const current = live.currentLive.value.seatLayoutTemplate
    ipcBridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, {
      panelType: ChildPanelType.LayoutConfig,
      initialData: { layoutSwitchVisible: true, currentLayoutTemplate: current || null },
    })
  }

  /** A template from the child window's dialog; only the cards it offers count. */
  function applyLayoutTemplate(payload: UpdateLayoutTemplatePayload): void {
    const template = Number((payload as { template?: unknown } | null)?.template)
    if (!OFFERED.has(template)) return void logger.warn('[layoutTemplate] refused template', payload)
    if (isInLive.value) return void KitToast.error(t('Cannot switch orientation during live streaming'))
    void live.updateLiveInfo({ seatLayoutTemplate: template }).catch((error: unknown) => logger.warn('[layoutTemplate] not written', error))
  }

  useIpcMessage(IPCMessageType.UPDATE_LAYOUT_TEMPLATE, fromLegitimateSender(IPCMessageType.UPDATE_LAYOUT_TEMPLATE, applyLayoutTemplate))

  return { openLayoutSettings, applyLayoutTemplate }
}
