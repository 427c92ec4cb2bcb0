/*
 * Checks how host readings become statistics reports, and that a feed has the host send only while
 * someone can hear it. The report tests call the plain functions directly and hand the counters of
 * one report to the next themselves. The feed tests use a fake host that counts its open
 * deliveries, so a subscription that is leaked, doubled or missing shows up as a wrong count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import { buildStatistics, readHostStatistics, RtcStatisticsFeed, type RtcStatistics } from './statistics.ts'

const figures = (push: HostRtcStatistics['push'] = null): HostRtcStatistics => ({ appCpu: 12.5, systemCpu: 40, appMemoryUsageInMB: 812, push })
/**
 * Bytes follow from the frames, 1000 each, so a push of 60 frames gives the 60,000 sent bytes
 * expected below.
 */
const push = (frames: number, droppedFrames = 0) => ({ frames, droppedFrames, bytes: frames * 1000, frameRate: 30, bitrateKbps: 2100 })
const mixer = (framesDrawn: number, framesMissed = 0) => ({ framesDrawn, framesMissed, width: 720, height: 1280 })

afterEach(() => {
  vi.restoreAllMocks()
})

describe('statistics report', () => {
  it('carries the host figures and no local stream while nothing is pushed', () => {
    const { statistics, counters } = buildStatistics(figures(), mixer(100), null)
    expect(statistics).toMatchObject({ appCpu: 12.5, systemCpu: 40, appMemoryUsageInMB: 812, upLoss: 0, sentBytes: 0, localStatisticsArray: [], localStatisticsArraySize: 0 })
    // Counters are kept only when there is both a push and a mixer, so the first report of a later
    // push has nothing to diff against.
    expect(counters).toBeNull()
  })

  // Loss is the missed draws plus the drops, over the frames drawn plus missed since the last
  // report. With 54 drawn and 6 missed that is 6 of 60, or 10 percent; 3 drops against 60 drawn
  // give 5. In the last row nothing moved, so the divisor would be 0 and the loss is set to 0.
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

  // The three host figures are valid, so the reading stands, and each push counter is cleaned by
  // itself: negative, non-numeric and absent ones become 0.
  it('reads a push of garbled counters as zeros, never as invented figures', () => {
    expect(readHostStatistics({ appCpu: 1, systemCpu: 2, appMemoryUsageInMB: 3, push: { frames: -1, frameRate: 'x' } })?.push).toEqual({ frames: 0, droppedFrames: 0, bytes: 0, frameRate: 0, bitrateKbps: 0 })
  })
})

/** A host that sends figures to whoever watches, and tells who does. */
function fakeHost() {
  // One entry for each open subscription; its size is the number of watchers the tests assert on.
  const deliveries = new Set<(figures: unknown) => void>()
  const source = vi.fn((deliver: (figures: unknown) => void) => {
    deliveries.add(deliver)
    return { dispose: () => void deliveries.delete(deliver) }
  })
  return {
    source,
    get watchers() {
      return deliveries.size
    },
    send: (figures: unknown) => deliveries.forEach((deliver) => deliver(figures)),
  }
}

describe('statistics feed', () => {
  it('has the host send only while someone listens, and reports only real readings', () => {
    const host = fakeHost()
    const feed = new RtcStatisticsFeed(() => mixer(0), null)
    feed.setSource(host.source)
    expect(host.watchers).toBe(0)

    const reports: RtcStatistics[] = []
    const subscription = feed.on((s) => reports.push(s))
    const second = feed.on(() => {})
    expect(host.watchers).toBe(1)
    host.send(figures())
    host.send(null)
    host.send({ appCpu: 'busy' })
    host.send(figures(push(30)))
    // The null and the malformed reading produce no report. The two that remain differ in their
    // local stream: none without a push, one with it.
    expect(reports.map((r) => r.localStatisticsArraySize)).toEqual([0, 1])

    subscription.dispose()
    // Both listeners share one subscription, so it must outlive the first to leave and end with
    // the last.
    expect(host.watchers).toBe(1)
    second.dispose()
    expect(host.watchers).toBe(0)
  })

  it('stops the host sending while the page is hidden, and watches again when it shows', () => {
    let hidden = false
    const changed = new Set<() => void>()
    const visibility = {
      hidden: () => hidden,
      onChange: (listener: () => void) => (changed.add(listener), { dispose: () => void changed.delete(listener) }),
    }
    const setHidden = (value: boolean) => {
      hidden = value
      // Walks a copy, because a listener may remove itself or others from the set while it runs.
      for (const listener of [...changed]) listener()
    }
    const host = fakeHost()
    const feed = new RtcStatisticsFeed(() => null, visibility)
    feed.setSource(host.source)
    const seen: number[] = []
    const subscription = feed.on((s) => seen.push(s.appCpu))
    expect(host.watchers).toBe(1)

    setHidden(true)
    expect(host.watchers).toBe(0)
    // A listener that joins while hidden does not wake it.
    feed.on(() => {}).dispose()
    // This listener stays on, so disposing the first subscription below does not empty the feed;
    // only disposing the feed itself does.
    feed.on(() => {})
    expect(host.watchers).toBe(0)
    setHidden(false)
    expect(host.watchers).toBe(1)
    host.send(figures())
    expect(seen).toEqual([12.5])
    // One call for the first listener and one when the page showed again; the listeners that
    // joined while hidden started nothing.
    expect(host.source).toHaveBeenCalledTimes(2)

    // Nobody listening: the feed stops hearing of the page too.
    subscription.dispose()
    feed.dispose()
    expect(host.watchers).toBe(0)
    expect(changed.size).toBe(0)
  })

  it('moves the watch to a new source and keeps none for a missing one', () => {
    const first = fakeHost()
    const second = fakeHost()
    const feed = new RtcStatisticsFeed(() => null, null)
    feed.on(() => {})
    feed.setSource(first.source)
    feed.setSource(second.source)
    // The old source is disposed before the new one starts, so two hosts never feed the same
    // listeners.
    expect([first.watchers, second.watchers]).toEqual([0, 1])
    feed.setSource(null)
    expect(second.watchers).toBe(0)
    feed.dispose()
  })

  it('keeps reporting to the others when one listener throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const host = fakeHost()
    const feed = new RtcStatisticsFeed(() => null, null)
    feed.setSource(host.source)
    const seen: number[] = []
    // Registered first and therefore called first, so the other listener is reached only if the
    // error is caught for each listener separately.
    feed.on(() => {
      throw new Error('broken display')
    })
    feed.on((s) => seen.push(s.appCpu))
    host.send(figures())
    host.send(figures())
    expect(seen).toEqual([12.5, 12.5])
    feed.dispose()
  })
})
