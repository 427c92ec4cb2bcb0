// The figures of the status bar (and of the settings' performance test) go to the pages that watch
// them: at once when a page starts watching or the push begins or ends, then at the interval only
// when a figure the pages show changed (the machine's own CPU share, shown by none, moves at every
// reading and rides along). A page stops watching while it is hidden or shows no figures, and the
// host then reads nothing for it. A watch from a window that already watches costs nothing: a page
// that asks in a loop gets no extra reading; a new page in the window is told apart by `pageStarted`.
import { disposableTimeout, type Disposable } from '../../shared/lifetime.ts'
import { RTC_STATISTICS_PUSH_MS, type HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import type { WindowType } from '../../shared/ipc/index.ts'

export interface StatisticsPushOptions {
  read: () => Promise<HostRtcStatistics | null>
  /** False when the window is gone: it stops being a watcher. */
  send: (to: WindowType, figures: HostRtcStatistics) => boolean
  /** Asked after each reading: how long until the next. */
  intervalMs?: () => number
}

export function createStatisticsPush({ read, send, intervalMs = () => RTC_STATISTICS_PUSH_MS }: StatisticsPushOptions) {
  /** Each watcher with what it was sent last ('' for nothing yet). */
  const watchers = new Map<WindowType, string>()
  let timer: Disposable | null = null
  let reading: Promise<void> | null = null

  function stopTimer(): void {
    timer?.dispose()
    timer = null
  }

  async function readAndSend(): Promise<void> {
    const figures = await read().catch(() => null)
    if (!figures) return
    const { systemCpu: _alongside, ...shown } = figures
    const text = JSON.stringify(shown)
    for (const [to, last] of watchers) {
      if (last === text) continue
      if (send(to, figures)) watchers.set(to, text)
      else watchers.delete(to)
    }
  }

  // One reading at a time; the next is timed from the end of the last.
  function tick(): Promise<void> {
    stopTimer()
    reading ??= readAndSend().finally(() => {
      reading = null
      stopTimer()
      if (watchers.size > 0) timer = disposableTimeout(() => void tick(), intervalMs())
    })
    return reading
  }

  return {
    /** A window starts (true) or stops (false) watching; a new watcher hears the figures at once. */
    watch(from: WindowType, on: boolean): Promise<void> {
      if (!on) {
        watchers.delete(from)
        if (watchers.size === 0) stopTimer()
        return Promise.resolve()
      }
      if (watchers.has(from)) return Promise.resolve()
      watchers.set(from, '')
      return tick()
    },
    /** A new page started in the window (a load, a reload, a crashed page replaced): it has seen nothing yet. */
    pageStarted(from: WindowType): void {
      if (!watchers.delete(from)) return
      if (watchers.size === 0) stopTimer()
    },
    /** Something the figures show changed (a push began or ended): the watchers hear it now. */
    refresh(): Promise<void> {
      return watchers.size > 0 ? tick() : Promise.resolve()
    },
    dispose(): void {
      watchers.clear()
      stopTimer()
    },
  }
}

export type StatisticsPush = ReturnType<typeof createStatisticsPush>
