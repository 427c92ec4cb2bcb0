// The engine's statistics for one component: the last report from mount to unmount, and the
// figures the displays read from it. Before the first report everything is 0; `hasReport` tells
// a reading of 0 from no reading at all.
import { computed, onBeforeUnmount, onMounted, shallowRef } from 'vue'
import type { RtcStatistics, RtcStatisticsListener } from '../../../platform/rtc/index.ts'
import type { Disposable } from '../../../shared/lifetime.ts'
import rtcCloud from '../utils/rtcCloud.ts'

export interface RtcStatisticsEngine {
  on(event: 'onStatistics', listener: RtcStatisticsListener): Disposable
}

export function emptyStatistics(): RtcStatistics {
  return {
    appCpu: 0,
    systemCpu: 0,
    appMemoryUsageInMB: 0,
    rtt: 0,
    upLoss: 0,
    downLoss: 0,
    sentBytes: 0,
    receivedBytes: 0,
    localStatisticsArray: [],
    localStatisticsArraySize: 0,
    remoteStatisticsArray: [],
    remoteStatisticsArraySize: 0,
  }
}

const figure = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0)

export function useRtcStatistics(engine: RtcStatisticsEngine = rtcCloud) {
  const statistics = shallowRef<RtcStatistics>(emptyStatistics())
  const hasReport = shallowRef(false)
  let subscription: Disposable | null = null

  onMounted(() => {
    subscription = engine.on('onStatistics', (report) => {
      statistics.value = report
      hasReport.value = true
    })
  })
  onBeforeUnmount(() => {
    subscription?.dispose()
    subscription = null
  })

  const firstLocal = computed(() => statistics.value.localStatisticsArray?.[0])
  return {
    statistics,
    hasReport,
    frameRate: computed(() => figure(firstLocal.value?.frameRate)),
    videoBitrateKbps: computed(() => figure(firstLocal.value?.videoBitrate)),
    upLoss: computed(() => figure(statistics.value.upLoss)),
  }
}
