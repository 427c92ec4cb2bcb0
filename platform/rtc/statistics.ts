// The engine's statistics report: the application's CPU and memory as the host measures them,
// and, while the main stream is pushed, the push's own counters (frames and bytes out) with the
// frames lost on the way (the mixer's missed draws and FFmpeg's drops). Figures that nothing here
// measures stay 0. No report goes out without a reading behind it.
import { toDisposable, type Disposable } from '../../shared/lifetime.ts'
import type { HostRtcStatistics } from '../../shared/rtc-statistics.ts'

export interface RtcLocalStatistics {
  /** 0: the main stream. */
  streamType: number
  width: number
  height: number
  /** Frames per second the push sends. */
  frameRate: number
  /** kbit/s the push sends (the whole stream; its audio is a fixed 128 kbit/s share). */
  videoBitrate: number
}

export interface RtcStatistics {
  appCpu: number
  systemCpu: number
  appMemoryUsageInMB: number
  rtt: number
  /** Percent of the main stream's frames lost between the mixer and the CDN since the last report. */
  upLoss: number
  downLoss: number
  sentBytes: number
  receivedBytes: number
  localStatisticsArray: RtcLocalStatistics[]
  localStatisticsArraySize: number
  remoteStatisticsArray: unknown[]
  remoteStatisticsArraySize: number
}

export type RtcStatisticsListener = (statistics: RtcStatistics) => void

/**
 * Where the host's figures come from: starts the host sending them to `deliver` (as they arrive,
 * unread) until the disposable is disposed; null when there is no host to ask.
 */
export type RtcStatisticsSource = (deliver: (figures: unknown) => void) => Disposable | null

export interface MixerCounters {
  framesDrawn: number
  framesMissed: number
  width: number
  height: number
}

/** Whether the page is out of sight (a minimised window), and word when that changes. */
export interface PageVisibility {
  hidden(): boolean
  onChange(listener: () => void): Disposable
}

/** The document's own visibility; none outside a page. */
export function documentVisibility(): PageVisibility | null {
  if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return null
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(listener) {
      document.addEventListener('visibilitychange', listener)
      return toDisposable(() => document.removeEventListener('visibilitychange', listener))
    },
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10
const finite = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0)

/** Reads the host's answer strictly: anything malformed is no reading at all. */
export function readHostStatistics(value: unknown): HostRtcStatistics | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  if (![v.appCpu, v.systemCpu, v.appMemoryUsageInMB].every((n) => typeof n === 'number' && Number.isFinite(n))) return null
  let push: HostRtcStatistics['push'] = null
  if (typeof v.push === 'object' && v.push !== null) {
    const p = v.push as Record<string, unknown>
    push = { frames: finite(p.frames), droppedFrames: finite(p.droppedFrames), bytes: finite(p.bytes), frameRate: finite(p.frameRate), bitrateKbps: finite(p.bitrateKbps) }
  }
  return { appCpu: finite(v.appCpu), systemCpu: finite(v.systemCpu), appMemoryUsageInMB: finite(v.appMemoryUsageInMB), push }
}

interface Previous {
  drawn: number
  missed: number
  dropped: number
}

/** Builds one report from a host reading and the mixer's counters; keeps what the next one diffs. */
export function buildStatistics(host: HostRtcStatistics, mixer: MixerCounters | null, previous: Previous | null): { statistics: RtcStatistics; counters: Previous | null } {
  const local: RtcLocalStatistics[] = []
  let upLoss = 0
  let counters: Previous | null = null
  if (host.push) {
    local.push({ streamType: 0, width: mixer?.width ?? 0, height: mixer?.height ?? 0, frameRate: host.push.frameRate, videoBitrate: host.push.bitrateKbps })
    if (mixer) {
      counters = { drawn: mixer.framesDrawn, missed: mixer.framesMissed, dropped: host.push.droppedFrames }
      if (previous) {
        const missed = Math.max(0, counters.missed - previous.missed)
        const dropped = missed + Math.max(0, counters.dropped - previous.dropped)
        const expected = Math.max(0, counters.drawn - previous.drawn) + missed
        upLoss = expected > 0 ? round1(Math.min(100, (dropped / expected) * 100)) : 0
      }
    }
  }
  return {
    statistics: {
      appCpu: host.appCpu,
      systemCpu: host.systemCpu,
      appMemoryUsageInMB: host.appMemoryUsageInMB,
      rtt: 0,
      upLoss,
      downLoss: 0,
      sentBytes: host.push?.bytes ?? 0,
      receivedBytes: 0,
      localStatisticsArray: local,
      localStatisticsArraySize: local.length,
      remoteStatisticsArray: [],
      remoteStatisticsArraySize: 0,
    },
    counters,
  }
}

/**
 * Has the host send its figures while anyone listens and the page is in sight, and hands each
 * report to every listener. A hidden page hears nothing; shown again, it hears the figures at once.
 */
export class RtcStatisticsFeed implements Disposable {
  private readonly listeners = new Set<RtcStatisticsListener>()
  private source: RtcStatisticsSource | null = null
  private subscription: Disposable | null = null
  private watching: Disposable | null = null
  private previous: Previous | null = null

  constructor(
    private readonly mixer: () => MixerCounters | null,
    private readonly visibility: PageVisibility | null = documentVisibility(),
  ) {}

  setSource(source: RtcStatisticsSource | null): void {
    this.unsubscribe()
    this.source = source
    this.subscribe()
  }

  on(listener: RtcStatisticsListener): Disposable {
    this.listeners.add(listener)
    if (this.listeners.size === 1) {
      this.watching = this.visibility?.onChange(() => (this.visibility?.hidden() ? this.unsubscribe() : this.subscribe())) ?? null
      this.subscribe()
    }
    return toDisposable(() => this.off(listener))
  }

  off(listener: RtcStatisticsListener): void {
    this.listeners.delete(listener)
    if (this.listeners.size === 0) this.stop()
  }

  dispose(): void {
    this.listeners.clear()
    this.stop()
  }

  private stop(): void {
    this.watching?.dispose()
    this.watching = null
    this.unsubscribe()
    this.previous = null
  }

  private subscribe(): void {
    if (this.subscription || this.listeners.size === 0 || !this.source || this.visibility?.hidden()) return
    this.subscription = this.source((figures) => this.report(figures))
  }

  private unsubscribe(): void {
    this.subscription?.dispose()
    this.subscription = null
  }

  private report(figures: unknown): void {
    if (!this.subscription || this.listeners.size === 0) return
    const host = readHostStatistics(figures)
    if (!host) return
    const { statistics, counters } = buildStatistics(host, this.mixer(), this.previous)
    this.previous = counters
    for (const listener of [...this.listeners]) {
      try {
        listener(statistics)
      } catch (error) {
        console.warn('[rtcStatistics]', 'a statistics listener failed', error)
      }
    }
  }
}
