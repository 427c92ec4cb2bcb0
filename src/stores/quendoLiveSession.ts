import { defineStore } from 'pinia'

export interface LiveHistoricalMetrics {
  views: number
  uniqueViewers: number
  peakViewers: number
  likeCount: number
  giftCredit: number
  commentCount: number
}

const emptyMetrics = (): LiveHistoricalMetrics => ({ views: 0, uniqueViewers: 0, peakViewers: 0, likeCount: 0, giftCredit: 0, commentCount: 0 })

const initialState = () => ({
  streamName: null as string | null,
  quendoId: null as string | null,
  sellerId: null as string | null,
  groupId: null as string | null,
  startedAt: null as number | null,
  shareUrl: null as string | null,
  commentBaseline: 0,
  seenViewerIds: [] as string[],
  onlineViewerCount: 0,
  metrics: emptyMetrics(),
  metricsTimerId: null as ReturnType<typeof setInterval> | null,
  onlineViewerTimerId: null as ReturnType<typeof setInterval> | null,
  isEnding: false,
})

/** The running live of this studio: its names, timers and counters. */
export const useQuendoLiveSessionStore = defineStore('quendoLiveSession', {
  state: initialState,
  getters: {
    isActive: (state) => !!state.streamName && state.startedAt !== null,
  },
  actions: {
    /** Drops the live locally: timers first, then every field; no network or chat call. */
    resetLocalSession(): void {
      if (this.metricsTimerId !== null) clearInterval(this.metricsTimerId)
      if (this.onlineViewerTimerId !== null) clearInterval(this.onlineViewerTimerId)
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
