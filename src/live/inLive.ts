// The studio is live while the kit has a current live with an id, or the CDN-path flag holds: the
// live store's one answer.
import { computed, type ComputedRef } from 'vue'
import { useStudioLiveStore } from './studioLive.ts'

export function useStudioInLive(): ComputedRef<boolean> {
  const live = useStudioLiveStore()
  return computed(() => live.inLive)
}
