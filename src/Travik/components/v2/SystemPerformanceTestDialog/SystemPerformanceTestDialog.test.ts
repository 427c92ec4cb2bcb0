/*
 * Drives the system performance dialog from being shown to its result, with the speed test and the
 * RTC statistics replaced by fakes and the clock under the test's control. Showing the dialog
 * starts a run that stays pending until the case settles it; after a good result, fed statistics
 * and advanced time decide the hardware part. The fakes and the cases share the hoisted speed
 * object, whose list of runs is emptied before each case.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RtcStatistics } from '../../../../../platform/rtc/index.ts'
import type { NetworkSpeedTestOptions, NetworkSpeedTestResult } from '../../../utils/networkSpeedTest.ts'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { emptyStatistics } from '../../../hooks/useRtcStatistics.ts'

// The cases compare visible English texts, so the texts are registered before the dialog is
// loaded.
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

// One speed test at a time, settled by the test; one statistics listener, fed by the test.
const speed = vi.hoisted(() => ({
  runs: [] as { options: NetworkSpeedTestOptions; resolve: (r: NetworkSpeedTestResult) => void; reject: (e: unknown) => void }[],
  listeners: new Set<(s: RtcStatistics) => void>(),
}))
// Vitest moves this call above the imports, so the factory can use speed only because that was
// created with vi.hoisted.
vi.mock('../../../utils/networkSpeedTest.ts', () => ({
  runNetworkSpeedTest: (options: NetworkSpeedTestOptions) =>
    new Promise<NetworkSpeedTestResult>((resolve, reject) => {
      // Keeps the options as well as both settlers, so a case can report progress, look at the
      // abort signal and choose the outcome.
      speed.runs.push({ options, resolve, reject })
      // An abort rejects with an error named AbortError, as fetch does. If the run was settled
      // before, the rejection has no effect.
      options.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })))
    }),
  abortNetworkSpeedTest: (controller?: AbortController | null) => controller?.abort(),
}))
vi.mock('../../../utils/rtcCloud.ts', () => ({
  default: {
    // The event name is ignored: whatever is subscribed to receives the reports sent by the test.
    on: (_event: string, listener: (s: RtcStatistics) => void) => {
      speed.listeners.add(listener)
      return { dispose: () => speed.listeners.delete(listener) }
    },
  },
}))

/**
 * Loaded by a dynamic import because a static one would run before the translations above are
 * registered.
 */
const { default: SystemPerformanceTestDialog } = await import('./index.vue')

/**
 * Starts from empty statistics, so the CPU use is the only value a case sets.
 */
const report = (appCpu: number) => speed.listeners.forEach((l) => l({ ...emptyStatistics(), appCpu }))
const lastRun = () => speed.runs.at(-1)!

function mountDialog() {
  // Mounted hidden, so that the change to visible is what starts a run. The teleport stub keeps
  // the content inside the wrapper, where get can find it.
  const wrapper = mount(SystemPerformanceTestDialog, { props: { visible: false }, global: { stubs: { teleport: true } } })
  const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
  const show = async (visible: boolean) => {
    await wrapper.setProps({ visible })
    await flushPromises()
  }
  return { wrapper, text, show }
}

beforeEach(() => {
  // Has to come before the mount, so that the timers the dialog starts are the ones advanced by
  // the cases.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Emptied in place, because the mocked module pushes to this same array.
  speed.runs.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('system performance test dialog', () => {
  it('measures, checks the hardware on a real reading and confirms the rates as whole kbit/s, before it hides', async () => {
    const { wrapper, text, show } = mountDialog()
    expect(speed.runs).toHaveLength(0)
    await show(true)
    expect(text('performance-network-status')).toBe('Testing')
    expect(text('performance-upload-value')).toBe('—')
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('performance-progress')).toBe('Network speed testing in progress 3s...')

    lastRun().options.onDownloadKbps?.(54_321)
    lastRun().resolve({ uploadKbps: 12_345, downloadKbps: 54_321 })
    await flushPromises()
    // 12,345 kbit/s is 12.345 Mbit/s, shown rounded to two decimals.
    expect(text('performance-upload-value')).toBe('12.35')
    expect(text('performance-hardware-status')).toBe('Testing')
    // The hardware line counts on from the network part's seconds.
    await vi.advanceTimersByTimeAsync(1000)
    expect(text('performance-progress')).toBe('Hardware performance testing in progress 4s...')
    // 85 is the highest reading tested that passes; the next test fails with 85.1.
    report(85)
    // Together with the second above, 1200 ms have passed since the network part ended, the same
    // wait as in the failing cases below.
    await vi.advanceTimersByTimeAsync(200)
    expect(text('performance-hardware-status')).toBe('Done')
    expect(text('performance-progress')).toBe('System performance test completed')

    await wrapper.get('[data-testid="performance-confirm"]').trigger('click')
    // The confirmed rates match the rounded figures: 12.35 Mbit/s gives 12,350 and 54.32 gives
    // 54,320, not the 12,345 and 54,321 measured.
    expect(wrapper.emitted('confirm')).toEqual([[{ uploadKbps: 12_350, downloadKbps: 54_320 }]])
    const order = Object.keys(wrapper.emitted())
    // The keys stand in the order in which each event was first emitted, so their positions tell
    // which came first.
    expect(order.indexOf('confirm')).toBeLessThan(order.indexOf('update:visible'))
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    ['a CPU use of 85.1 %', 85.1],
    ['no statistics report at all', null],
  ])('fails the hardware check on %s, with a line of its own and Confirm disabled', async (_name, cpu) => {
    const { wrapper, text, show } = mountDialog()
    await show(true)
    lastRun().resolve({ uploadKbps: 150_000, downloadKbps: 200_000 })
    await flushPromises()
    expect(text('performance-upload-value')).toBe('150.00')
    // 251.33 is π × 80, the length of the whole arc, so at 150 Mbit/s the gauge is full.
    expect(wrapper.get('[data-testid="performance-gauge-fill"]').attributes('stroke-dasharray')).toBe('251.33 251.33')
    if (cpu !== null) report(cpu)
    await vi.advanceTimersByTimeAsync(1200)
    expect(text('performance-hardware-status')).toBe('Failed')
    expect(text('performance-progress')).toBe('Hardware performance: Failed')
    expect(wrapper.get('[data-testid="performance-confirm"]').attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-testid="performance-retest"]').attributes('disabled')).toBeUndefined()
  })

  // Each row settles the run through a function, since the run exists only after the dialog has
  // been shown inside the case.
  it.each([
    ['both rates 0', (run: ReturnType<typeof lastRun>) => run.resolve({ uploadKbps: 0, downloadKbps: 0 }), '0.00'],
    ['a rejected speed test', (run: ReturnType<typeof lastRun>) => run.reject(new Error('HTTP 404')), '0.00'],
  ])('fails the network part on %s', async (_name, settle, value) => {
    const { text, show } = mountDialog()
    await show(true)
    settle(lastRun())
    await flushPromises()
    expect(text('performance-network-status')).toBe('Failed')
    // A failed network part ends the test there: the hardware check does not start.
    expect(text('performance-hardware-status')).toBe('Waiting')
    expect(text('performance-progress')).toBe('Network speed test failed')
    expect(text('performance-upload-value')).toBe(value)
  })

  it('gives up after 45 s and ignores a result that comes later; the waiting sweep stops at 35 %', async () => {
    const { wrapper, text, show } = mountDialog()
    await show(true)
    await vi.advanceTimersByTimeAsync(6000)
    // The first number of the dash array is the filled length of the arc, about 87.96 when the
    // sweep stands at 35 %.
    const sweep = () => Number(wrapper.get('[data-testid="performance-gauge-fill"]').attributes('stroke-dasharray')!.split(' ')[0])
    expect(sweep()).toBeCloseTo(0.35 * Math.PI * 80, 1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sweep()).toBeCloseTo(0.35 * Math.PI * 80, 1)
    // 6 s, 10 s and these 29 s add up to the 45 s limit.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(text('performance-network-status')).toBe('Failed')
    lastRun().resolve({ uploadKbps: 5000, downloadKbps: 5000 })
    await flushPromises()
    expect(text('performance-network-status')).toBe('Failed')
  })

  it('hiding aborts the speed test; showing again starts from zero; Go to settings hides before it says so', async () => {
    const { wrapper, text, show } = mountDialog()
    await show(true)
    await vi.advanceTimersByTimeAsync(2000)
    const first = lastRun()
    await show(false)
    expect(first.options.signal?.aborted).toBe(true)
    await show(true)
    expect(speed.runs).toHaveLength(2)
    // The two seconds counted before hiding are gone.
    expect(text('performance-progress')).toBe('Network speed testing in progress 0s...')
    expect(text('performance-upload-value')).toBe('—')

    lastRun().reject(new Error('offline'))
    await flushPromises()
    await wrapper.get('[data-testid="performance-go-to-settings"]').trigger('click')
    const order = Object.keys(wrapper.emitted())
    // The reverse of Confirm, which emits its event before the dialog hides.
    expect(order.indexOf('update:visible')).toBeLessThan(order.indexOf('go-to-settings'))
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})
