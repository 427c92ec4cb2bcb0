// The studio is live while the kit has a current live with an id, or the CDN-path flag holds.
import { computed, type ComputedRef } from 'vue'
import { useRoomKitLiveList } from '../../../platform/room/index.ts'
import { isRtmpCdnLiveActive } from './useRtmpOnlyGoLive.ts'

export function useStudioInLive(): ComputedRef<boolean> {
  const { currentLive } = useRoomKitLiveList()
  return computed(() => Boolean(currentLive.value.liveId) || isRtmpCdnLiveActive.value)
}
