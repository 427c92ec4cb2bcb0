import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { emptyMetrics, fetchLiveRealTimeMetrics, METRIC_KEYS, updateLiveHistoricalMetrics, type LiveHistoricalMetrics } from '../api/quendoLiveMetrics.ts'
import { resolveImGroupIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import { dismissImLiveGroup, getImGroupOnlineMemberCount, useQuendoLiveChatStore } from '../chat/index.ts'
import { isWorthRetrying, keepLiveFigures } from '../Travik/utils/liveFiguresOutbox.ts'
import { logger } from '../Travik/utils/logger.ts'
import { flushCommerceSync } from '../commerce/index.ts'

export { emptyMetrics, type LiveHistoricalMetrics }

export const METRICS_INTERVAL_MS = 10000
export const ONLINE_VIEWER_POLL_MS = 3000

const LOG = '[quendoLiveSession]'

export interface StartSessionArgs {
  streamName: string
  quendoId: string
  sellerId: string
  commentBaseline?: number
}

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

const wholeAtLeastZero = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0)

async function flushPendingCommerceSync(): Promise<void> {
  try {
    await flushCommerceSync()
  } catch (error) {
    logger.warn(`${LOG} flush commerce IM sync failed`, error instanceof Error ? error.message : error)
  }
}

/** The running live of this studio: its names, timers and counters. */
export const useQuendoLiveSessionStore = defineStore('quendoLiveSession', {
  // The live's own fields, and two kept across every reset. Every start, reset and end opens a new
  // generation: a tick or member-count read remembers the generation it started in and drops its
  // result once another has begun, so a late answer never lands in the next live (or after the
  // final write of its own). The historical writes still on their way let the final write land last.
  state: () => ({ ...initialState(), generation: 0, pendingWrites: markRaw(new Set<Promise<unknown>>()) }),
  getters: {
    isActive: (state) => !!state.streamName && state.startedAt !== null,
    watchingCount: (state) => Math.max(0, state.onlineViewerCount - 1),
    // A function: a cached value would stop at the second it was first read.
    durationSeconds: (state) => (now: number = Date.now()) => (state.startedAt === null ? 0 : Math.max(0, Math.floor((now - state.startedAt) / 1000))),
  },
  actions: {
    startSession(args: StartSessionArgs): void {
      this.stopMetricsTimer()
      this.stopOnlineViewerTimer()
      this.generation += 1
      const baseline = wholeAtLeastZero(args.commentBaseline)
      this.$patch((state) => {
        Object.assign(state, initialState())
        state.streamName = args.streamName
        state.quendoId = args.quendoId
        state.sellerId = args.sellerId
        state.groupId = resolveImGroupIdFromStreamName(args.streamName)
        state.startedAt = Date.now()
        state.commentBaseline = baseline
      })
      this.startMetricsTimer()
      this.startOnlineViewerTimer()
    },

    startMetricsTimer(): void {
      this.stopMetricsTimer()
      void this.tickMetrics()
      this.metricsTimerId = setInterval(() => void this.tickMetrics(), METRICS_INTERVAL_MS)
    },
    stopMetricsTimer(): void {
      if (this.metricsTimerId !== null) clearInterval(this.metricsTimerId)
      this.metricsTimerId = null
    },
    startOnlineViewerTimer(): void {
      this.stopOnlineViewerTimer()
      void this.refreshOnlineViewerCount()
      this.onlineViewerTimerId = setInterval(() => void this.refreshOnlineViewerCount(), ONLINE_VIEWER_POLL_MS)
    },
    stopOnlineViewerTimer(): void {
      if (this.onlineViewerTimerId !== null) clearInterval(this.onlineViewerTimerId)
      this.onlineViewerTimerId = null
    },

    async tickMetrics(): Promise<void> {
      const { streamName, quendoId, sellerId } = this
      if (!streamName || !quendoId || !sellerId || this.isEnding) return
      const started = this.generation
      try {
        const remote = await fetchLiveRealTimeMetrics(sellerId)
        if (started !== this.generation || this.isEnding) return
        this.mergeRealtimeMetrics(remote)
        const write = updateLiveHistoricalMetrics({ quendoId, streamName, metrics: { ...this.metrics } })
        this.pendingWrites.add(write)
        try {
          await write
        } finally {
          this.pendingWrites.delete(write)
        }
      } catch (error) {
        logger.warn(`${LOG} tickMetrics failed`, error instanceof Error ? error.message : error)
      }
    },

    mergeRealtimeMetrics(remote: Partial<LiveHistoricalMetrics>): void {
      for (const key of METRIC_KEYS) {
        const value = remote[key]
        if (typeof value === 'number' && value > this.metrics[key]) this.metrics[key] = value
      }
    },

    async refreshOnlineViewerCount(): Promise<void> {
      const groupId = this.groupId
      if (!groupId || this.isEnding) return
      const started = this.generation
      const count = await getImGroupOnlineMemberCount(groupId)
      if (count === null || started !== this.generation || this.isEnding) return
      this.onlineViewerCount = count
      this.syncAudienceCount(count - 1)
    },

    syncAudienceCount(count: number): void {
      const n = Math.max(0, count)
      if (n > this.metrics.peakViewers) this.metrics.peakViewers = n
    },
    trackAudienceMembers(members: readonly { userId?: unknown }[]): void {
      // Called with the whole audience on every change: one look-up per member, not a scan.
      const seen = new Set(this.seenViewerIds)
      for (const member of members) {
        const id = typeof member?.userId === 'string' ? member.userId : member?.userId === undefined || member?.userId === null ? '' : String(member.userId)
        if (id !== '' && !seen.has(id)) {
          seen.add(id)
          this.seenViewerIds.push(id)
        }
      }
      this.metrics.uniqueViewers = this.seenViewerIds.length
      if (this.onlineViewerCount === 0) this.syncAudienceCount(members.length)
    },
    syncCommentCount(totalMessages: number): void {
      this.metrics.commentCount = Math.max(0, wholeAtLeastZero(totalMessages) - this.commentBaseline)
    },
    addLike(count = 1): void {
      if (count > 0) this.metrics.likeCount += count
    },
    addGiftCredit(credit: number): void {
      if (credit > 0) this.metrics.giftCredit += credit
    },
    cacheShareUrl(url: unknown): void {
      if (typeof url === 'string' && url.trim() !== '') this.shareUrl = url.trim()
    },

    async flushHistoricalFinal(): Promise<void> {
      const { streamName, quendoId } = this
      if (!streamName || !quendoId) return
      // A tick's write that left before the end must not land after this one.
      await Promise.allSettled([...this.pendingWrites])
      const figures = { quendoId, streamName, metrics: { ...this.metrics } }
      try {
        await updateLiveHistoricalMetrics(figures)
      } catch (error) {
        logger.warn(`${LOG} flushHistoricalFinal failed`, error instanceof Error ? error.message : error)
        // The backend did not take them now: they are kept and sent when it answers again.
        if (isWorthRetrying(error)) keepLiveFigures(figures)
      }
    },

    async cleanupImGroup(): Promise<void> {
      if (!this.groupId) return
      try {
        await dismissImLiveGroup(this.groupId)
      } catch (error) {
        logger.warn(`${LOG} cleanupImGroup failed`, error instanceof Error ? error.message : error)
      }
    },

    /** Ends the recorded live: commerce flush, final counters, group dismissal, chat cleared. Never fails. */
    async endSession(): Promise<string | null> {
      if (this.isEnding) return null
      const streamName = this.streamName
      this.isEnding = true
      this.generation += 1
      this.stopMetricsTimer()
      this.stopOnlineViewerTimer()
      try {
        await flushPendingCommerceSync()
        await this.flushHistoricalFinal()
        await this.cleanupImGroup()
        try {
          useQuendoLiveChatStore().clear()
        } catch (error) {
          logger.warn(`${LOG} chat store clear failed`, error instanceof Error ? error.message : error)
        }
        // The chat rows on screen are End live's own step, after the room is left.
      } finally {
        this.resetLocalSession()
      }
      return streamName
    },

    /** Drops the live locally: timers first, then every field; no network or chat call. */
    resetLocalSession(): void {
      this.generation += 1
      this.stopMetricsTimer()
      this.stopOnlineViewerTimer()
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
