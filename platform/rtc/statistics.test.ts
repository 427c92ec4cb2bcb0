import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import { buildStatistics, readHostStatistics, RtcStatisticsFeed, type RtcStatistics } from './statistics.ts'

const figures = (push: HostRtcStatistics['push'] = null): HostRtcStatistics => ({ appCpu: 12.5, systemCpu: 40, appMemoryUsageInMB: 812, push })
const push = (frames: number, droppedFrames = 0) => ({ frames, droppedFrames, bytes: frames * 1000, frameRate: 30, bitrateKbps: 2100 })
const mixer = (framesDrawn: number, framesMissed = 0) => ({ framesDrawn, framesMissed, width: 720, height: 1280 })

afterEach(() => {
  vi.useRealTimers()
})

describe('statistics report', () => {
  it('carries the host figures and no local stream while nothing is pushed', () => {
    const { statistics, counters } = buildStatistics(figures(), mixer(100), null)
    expect(statistics).toMatchObject({ appCpu: 12.5, systemCpu: 40, appMemoryUsageInMB: 812, upLoss: 0, sentBytes: 0, localStatisticsArray: [], localStatisticsArraySize: 0 })
    expect(counters).toBeNull()
  })

  it.each([
    // [mixer before, mixer now, relay drops before, now, expected upLoss]
    ['nothing lost', [0, 0], [60, 0], [0, 0], 0],
    ['the mixer missed 6 of 60 frames', [0, 0], [54, 6], [0, 0], 10],
    ['FFmpeg dropped 3 of 60', [0, 0], [60, 0], [0, 3], 5],
    ['no frames in between', [60, 0], [60, 0], [0, 0], 0],
  ] as const)('counts frames lost on the way out between two reports: %s', (_name, [drawn0, missed0], [drawn1, missed1], [dropped0, dropped1], upLoss) => {
    const first = buildStatistics(figures(push(0, dropped0)), mixer(drawn0, missed0), null)
    expect(first.statistics.upLoss).toBe(0)
    const second = buildStatistics(figures(push(60, dropped1)), mixer(drawn1, missed1), first.counters)
    expect(second.statistics.upLoss).toBe(upLoss)
    expect(second.statistics.localStatisticsArray).toEqual([{ streamType: 0, width: 720, height: 1280, frameRate: 30, videoBitrate: 2100 }])
    expect(second.statistics.sentBytes).toBe(60_000)
  })

  it.each([
    ['nothing', null],
    ['a text', 'busy'],
    ['a figure missing', { appCpu: 1, systemCpu: 2 }],
    ['a figure that is no number', { appCpu: '1', systemCpu: 2, appMemoryUsageInMB: 3 }],
  ])('reads no host answer from %s', (_name, value) => {
    expect(readHostStatistics(value)).toBeNull()
  })

  it('reads a push of garbled counters as zeros, never as invented figures', () => {
    expect(readHostStatistics({ appCpu: 1, systemCpu: 2, appMemoryUsageInMB: 3, push: { frames: -1, frameRate: 'x' } })?.push).toEqual({ frames: 0, droppedFrames: 0, bytes: 0, frameRate: 0, bitrateKbps: 0 })
  })
})

describe('statistics feed', () => {
  it('asks the host only while someone listens, and reports only real readings', async () => {
    vi.useFakeTimers()
    const answers: (HostRtcStatistics | null)[] = [figures(), null, figures(push(30))]
    const source = vi.fn(async () => (answers.length > 0 ? answers.shift()! : figures()))
    const feed = new RtcStatisticsFeed(() => mixer(0), 2000)
    feed.setSource(source)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(source).not.toHaveBeenCalled()

    const reports: RtcStatistics[] = []
    const subscription = feed.on((s) => reports.push(s))
    await vi.advanceTimersByTimeAsync(0)
    expect(reports).toHaveLength(1)
    // The second reading failed: no report for it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports).toHaveLength(2)
    expect(reports[1]!.localStatisticsArraySize).toBe(1)

    subscription.dispose()
    const calls = source.mock.calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(source.mock.calls.length).toBe(calls)
  })

  it('asks nothing while the page is hidden, and asks at once when it shows again', async () => {
    vi.useFakeTimers()
    let hidden = false
    const changed = new Set<() => void>()
    const visibility = {
      hidden: () => hidden,
      onChange: (listener: () => void) => (changed.add(listener), { dispose: () => void changed.delete(listener) }),
    }
    const setHidden = (value: boolean) => {
      hidden = value
      for (const listener of [...changed]) listener()
    }
    const source = vi.fn(async () => figures())
    const feed = new RtcStatisticsFeed(() => null, 2000, visibility)
    feed.setSource(source)
    const subscription = feed.on(() => {})
    await vi.advanceTimersByTimeAsync(2000)
    expect(source).toHaveBeenCalledTimes(2)

    // Hidden between two readings, and hidden while a reading is under way.
    setHidden(true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(source).toHaveBeenCalledTimes(2)
    setHidden(false)
    source.mockImplementationOnce(async () => (setHidden(true), figures()))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(source).toHaveBeenCalledTimes(3)

    setHidden(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(source).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(2000)
    expect(source).toHaveBeenCalledTimes(5)

    // Nobody listening: the feed stops hearing of the page too.
    subscription.dispose()
    expect(changed.size).toBe(0)
    feed.dispose()
  })

  it('keeps reporting to the others when one listener throws', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const feed = new RtcStatisticsFeed(() => null, 2000)
    feed.setSource(async () => figures())
    const seen: number[] = []
    feed.on(() => {
      throw new Error('broken display')
    })
    feed.on((s) => seen.push(s.appCpu))
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual([12.5, 12.5])
    feed.dispose()
  })
})
