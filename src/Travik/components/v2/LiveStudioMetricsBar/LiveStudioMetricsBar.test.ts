/*
 * Checks that the studio status bar turns engine statistics into the right label and value pairs.
 * The RTC cloud module is replaced by a fake whose `on` puts listeners into a shared set, and the
 * test plays the engine by calling them. Each case mounts the bar, sends at most one report, reads
 * the rendered metrics and unmounts. The set must be empty afterwards, which shows that the
 * subscription was disposed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { RtcStatistics } from '../../../../../platform/rtc/index.ts'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { emptyStatistics } from '../../../hooks/useRtcStatistics.ts'

/**
 * `vi.mock` is hoisted above ordinary statements, so the set its factory uses is created in
 * `vi.hoisted` to exist by then.
 */
const feed = vi.hoisted(() => ({ listeners: new Set<(s: RtcStatistics) => void>() }))
vi.mock('../../../utils/rtcCloud.ts', () => ({
  default: {
    // The event name is ignored: a listener for any event lands in the same set and receives the
    // statistics.
    on: (_event: string, listener: (s: RtcStatistics) => void) => {
      feed.listeners.add(listener)
      return { dispose: () => feed.listeners.delete(listener) }
    },
  },
}))
const { default: LiveStudioMetricsBar } = await import('./index.vue')

addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

const local = (frameRate: number, videoBitrate: number) => ({ streamType: 0, width: 720, height: 1280, frameRate, videoBitrate })

describe('studio status bar', () => {
  it.each([
    ['before the first report', null, ['0%', '0MB', '0kb/s', '0', '0', '0']],
    ['a report without local streams', { appCpu: 7.5, appMemoryUsageInMB: 812 }, ['7.5%', '812MB', '0kb/s', '0', '0', '0']],
    [
      'a report of a push at 24 fps',
      { appCpu: 31, appMemoryUsageInMB: 1024, upLoss: 2.5, localStatisticsArray: [local(24, 2100)], localStatisticsArraySize: 1 },
      ['31%', '1024MB', '2100kb/s', '2.5', '24', '24'],
    ],
  ])('shows what the engine reported: %s', async (_name, report, shown) => {
    const wrapper = mount(LiveStudioMetricsBar)
    // Fields a case leaves out keep their value from `emptyStatistics`, which is why the second
    // case still expects `0kb/s` for the upload. A null report sends nothing and tests the initial
    // display.
    if (report) feed.listeners.forEach((l) => l({ ...emptyStatistics(), ...report }))
    await flushPromises()
    const items = wrapper.findAll('.metric').map((m) => [m.get('.label').text(), m.get('.value').text()])
    // Labels and values are paired by position, so the order in `shown` must match this list. In
    // the third case the 24 fps of the one local stream fills both the encoder and the FPS entry.
    expect(items).toEqual(['CPU:', 'Memory', 'Upload', 'Frame drops', 'Encoder FPS', 'FPS'].map((label, i) => [label, shown[i]]))
    wrapper.unmount()
    expect(feed.listeners.size).toBe(0)
  })
})
