// What whole-system tests read of the studio that no control shows: the running live's session
// figures, its audience and the commerce state the go-live write carries, as plain copies. This is the one
// place that knows which store holds them. Only a bundle built with VITE_STUDIO_TEST_SEAM=1 (the
// test bundle) loads this module at all.
import { useRoomKitAudienceState } from '../../platform/room/index.ts'
import { STUDIO_TEST_SEAM_NAME, type LiveAudienceView, type LiveSessionView, type StudioTestSeam } from '../../shared/studio-test-seam.ts'
import { useObsCdnPreviewStore } from '../live/index.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from '../commerce/index.ts'

export const studioTestSeam: StudioTestSeam = Object.freeze({
  liveSession(): LiveSessionView {
    const s = useQuendoLiveSessionStore()
    return { streamName: s.streamName, startedAt: s.startedAt, onlineViewerCount: s.onlineViewerCount, metrics: { ...s.metrics } }
  },
  liveAudience(): LiveAudienceView {
    const { audienceCount, audienceList } = useRoomKitAudienceState()
    return { count: audienceCount.value, userIds: audienceList.value.map((m) => m.userId) }
  },
  liveProductIds: () => useQuendoSellerCommerceStore().liveProducts.map((p) => p.id),
  shopDisplayName: () => useQuendoSellerCommerceStore().shopDisplayName,
  obsPreviewActive: () => useObsCdnPreviewStore().active,
})

export function installStudioTestSeam(target: object): void {
  Object.defineProperty(target, STUDIO_TEST_SEAM_NAME, { value: studioTestSeam, configurable: false, enumerable: false, writable: false })
}
