import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { createStatisticsPush } from './statistics-push.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const figures = (appCpu: number, systemCpu = 20): HostRtcStatistics => ({ appCpu, systemCpu, appMemoryUsageInMB: 700, push: null })

function setUp(readings: (HostRtcStatistics | null | Error)[], intervalMs = () => 2000) {
  const read = vi.fn(async () => {
    const next = readings.length > 1 ? readings.shift()! : readings[0]!
    if (next instanceof Error) throw next
    return next
  })
  const sent: [WindowType, number][] = []
  const gone = new Set<WindowType>()
  const push = createStatisticsPush({ read, send: (to, f) => !gone.has(to) && sent.push([to, f.appCpu]) > 0, intervalMs })
  return { read, sent, gone, push }
}

describe('statistics sent to watching pages', () => {
  it('sends at once to a new watcher, then only figures that changed, every interval', async () => {
    // The machine's CPU share, which no page shows, sends nothing by itself.
    const { read, sent, push } = setUp([figures(1), figures(1, 35), figures(2), figures(2, 40), figures(1)])
    await push.watch('main', true)
    expect(sent).toEqual([['main', 1]])
    await vi.advanceTimersByTimeAsync(8000)
    expect(sent).toEqual([
      ['main', 1],
      ['main', 2],
      ['main', 1],
    ])
    expect(read).toHaveBeenCalledTimes(5)
  })

  it('reads nothing while nobody watches, and stops for a window that stopped or is gone', async () => {
    const { read, sent, gone, push } = setUp([figures(1), figures(2), figures(3), figures(4)])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(read).not.toHaveBeenCalled()

    await push.watch('main', true)
    await push.watch('child', true)
    expect(sent).toEqual([
      ['main', 1],
      ['main', 2],
      ['child', 2],
    ])
    await push.watch('child', false)
    gone.add('main')
    await vi.advanceTimersByTimeAsync(2000)
    const reads = read.mock.calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(read).toHaveBeenCalledTimes(reads)
    expect(sent).toHaveLength(3)
  })

  it('costs nothing for a repeated watch from the same page, and sends again to a new page in the window', async () => {
    const { read, sent, push } = setUp([figures(1)])
    await push.watch('main', true)
    for (let i = 0; i < 50; i++) await push.watch('main', true)
    expect(read).toHaveBeenCalledTimes(1)
    expect(sent).toEqual([['main', 1]])
    // A reloaded page has seen nothing: its watch is a first one.
    push.pageStarted('main')
    await push.watch('main', true)
    expect(read).toHaveBeenCalledTimes(2)
    expect(sent).toEqual([
      ['main', 1],
      ['main', 1],
    ])
    // One timer still: the next reading comes after one interval, not one per watch.
    await vi.advanceTimersByTimeAsync(2000)
    expect(read).toHaveBeenCalledTimes(3)
    push.dispose()
  })

  it('reads at the rate asked after each reading, and at once when told the figures moved', async () => {
    let live = false
    const { read, push } = setUp([figures(1)], () => (live ? 2000 : 10_000))
    await push.watch('main', true)
    await vi.advanceTimersByTimeAsync(9000)
    expect(read).toHaveBeenCalledTimes(1)
    live = true
    await push.refresh()
    expect(read).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(4000)
    expect(read).toHaveBeenCalledTimes(4)
    push.dispose()
    await push.refresh()
    expect(read).toHaveBeenCalledTimes(4)
  })

  it('sends nothing for a reading that failed, and keeps going', async () => {
    const { sent, push } = setUp([new Error('no /proc'), null, figures(3)])
    await push.watch('main', true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent).toEqual([['main', 3]])
    push.dispose()
  })

  it('keeps one reading at a time when ticks come faster than the system answers', async () => {
    let release: () => void = () => {}
    const read = vi.fn(() => new Promise<HostRtcStatistics>((resolve) => (release = () => resolve(figures(1)))))
    const sent: WindowType[] = []
    const push = createStatisticsPush({ read, send: (to) => sent.push(to) > 0, intervalMs: () => 2000 })
    const first = push.watch('main', true)
    await vi.advanceTimersByTimeAsync(6000)
    expect(read).toHaveBeenCalledTimes(1)
    const second = push.watch('child', true)
    release()
    await Promise.all([first, second])
    // The child joined while the reading ran: it hears that reading too.
    expect(sent).toEqual(['main', 'child'])
    push.dispose()
  })
})
