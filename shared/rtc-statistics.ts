// What the host answers a page's RTC engine for its statistics: the application's process figures
// and, while the studio's relay publishes, the push's own counters. Only measured numbers.

/** How often the host reads the figures for a page that watches them while a live is pushed; it sends only what changed. */
export const RTC_STATISTICS_PUSH_MS = 2000
/** The same with nothing pushed: only the machine's figures move, and each send costs every process a little. */
export const RTC_STATISTICS_IDLE_MS = 10_000

export interface HostPushStatistics {
  /** Frames and bytes FFmpeg has sent to the CDN, and frames it dropped, since the push began. */
  frames: number
  droppedFrames: number
  bytes: number
  /** Over the last two seconds. */
  frameRate: number
  bitrateKbps: number
}

export interface HostRtcStatistics {
  appCpu: number
  systemCpu: number
  appMemoryUsageInMB: number
  push: HostPushStatistics | null
}
