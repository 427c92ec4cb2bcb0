// The studio page sends the final figures that an End live could not deliver, for the signed-in
// account only, from its mount to its unmount (sign-out ends it with the page).
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue'
import { KitToast, t } from '../../../platform/ui-kit/index.ts'
import { updateLiveHistoricalMetrics } from '../../api/quendoLiveMetrics.ts'
import { getQuendoId } from '../../config/index.ts'
import { startLiveFiguresOutbox } from '../utils/liveFiguresOutbox.ts'

export const FIGURES_KEPT_TEXT = "The live's figures will be sent when the server answers again"
export const FIGURES_SENT_TEXT = "The live's figures have been sent"

export function useLiveFiguresOutbox(): void {
  if (!getCurrentInstance()) return
  let outbox: ReturnType<typeof startLiveFiguresOutbox> | undefined
  onMounted(() => {
    const quendoId = getQuendoId()
    if (!quendoId) return
    outbox = startLiveFiguresOutbox(quendoId, {
      send: updateLiveHistoricalMetrics,
      onKept: () => void KitToast.info(t(FIGURES_KEPT_TEXT)),
      onSent: () => void KitToast.success(t(FIGURES_SENT_TEXT)),
    })
  })
  onBeforeUnmount(() => outbox?.dispose())
}
