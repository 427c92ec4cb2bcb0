// The studio's answer to the kit's live-ended event: the seller's own end shows nothing; a live
// closed by the service or for any other reason is said in a warning.
import { onBeforeUnmount, onMounted } from 'vue'
import { LiveEndedReason, useRoomKitLiveList, type KitLiveEndedInfo } from '../../../platform/room/index.ts'
import { KitToast, t } from '../../../platform/ui-kit/index.ts'

export const LIVE_ENDED_TOAST_MS = 5000

export function handleLiveEnded(info: KitLiveEndedInfo): void {
  if (info.reason === LiveEndedReason.EndedByHost) return
  const key = info.reason === LiveEndedReason.EndedByServer ? 'Stream closed due to content violation' : 'The live room has been closed'
  KitToast.warning(t(key), LIVE_ENDED_TOAST_MS)
}

export function useLiveEndedNotice(): void {
  let unsubscribe: (() => void) | undefined
  onMounted(() => {
    unsubscribe = useRoomKitLiveList().onLiveEnded(handleLiveEnded)
  })
  onBeforeUnmount(() => {
    unsubscribe?.()
    unsubscribe = undefined
  })
}
