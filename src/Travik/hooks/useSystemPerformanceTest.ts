// One system performance test: the network speed test, then a hardware check that reads the
// application's CPU use from the engine's statistics. A hardware check passes only on a real
// reading: with no statistics report received it fails rather than pass on a figure nobody measured.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { abortNetworkSpeedTest, runNetworkSpeedTest, type NetworkSpeedTestOptions, type NetworkSpeedTestResult } from '../utils/networkSpeedTest.ts'
import { logger } from '../utils/logger.ts'
import { useRtcStatistics } from './useRtcStatistics.ts'

export type PerformanceTestStatus = 'waiting' | 'testing' | 'done' | 'failed'

export const NETWORK_TEST_TIMEOUT_MS = 45_000
export const HARDWARE_CHECK_DELAY_MS = 1200
export const HARDWARE_CPU_LIMIT = 85
export const ELAPSED_TICK_MS = 1000
/** Upload at which the dialog's gauge is full, and the radius of its arc. */
export const GAUGE_MAX_MBPS = 100
export const GAUGE_ARC_RADIUS = 80

/** k kbit/s as Mbit/s with two decimals, the hundredths rounded half up. */
export function kbpsToMbps(kbps: number): number {
  return Math.round(Number.isFinite(kbps) ? kbps / 10 : 0) / 100
}

/** Mbit/s back to whole kbit/s for the confirmation. */
export function mbpsToKbps(mbps: number): number {
  return Math.round(mbps * 1000)
}

export interface PerformanceTestDeps {
  runSpeedTest: (options: NetworkSpeedTestOptions) => Promise<NetworkSpeedTestResult>
  /** The last statistics report's CPU use, or null when none has arrived. */
  readAppCpu: () => number | null
}

export function useSystemPerformanceTest(deps?: Partial<PerformanceTestDeps>) {
  const feed = deps?.readAppCpu ? null : useRtcStatistics()
  const runSpeedTest = deps?.runSpeedTest ?? ((options) => runNetworkSpeedTest(options))
  const readAppCpu =
    deps?.readAppCpu ?? (() => (feed && feed.hasReport.value ? Number(feed.statistics.value.appCpu) || 0 : null))

  const networkStatus: Ref<PerformanceTestStatus> = ref('waiting')
  const hardwareStatus: Ref<PerformanceTestStatus> = ref('waiting')
  const uploadMbps = ref(0)
  const downloadMbps = ref(0)
  const elapsedSeconds = ref(0)
  const isRunning = ref(false)

  let ticker: ReturnType<typeof setInterval> | undefined
  let networkTimeout: ReturnType<typeof setTimeout> | undefined
  let hardwareTimer: ReturnType<typeof setTimeout> | undefined
  let controller: AbortController | null = null

  function clearTimers(): void {
    clearInterval(ticker)
    clearTimeout(networkTimeout)
    clearTimeout(hardwareTimer)
    ticker = networkTimeout = hardwareTimer = undefined
  }

  function abortSpeedTest(): void {
    abortNetworkSpeedTest(controller)
    controller = null
  }

  function resetState(): void {
    networkStatus.value = 'waiting'
    hardwareStatus.value = 'waiting'
    uploadMbps.value = 0
    downloadMbps.value = 0
    elapsedSeconds.value = 0
  }

  function networkFailed(): void {
    networkStatus.value = 'failed'
    hardwareStatus.value = 'waiting'
    isRunning.value = false
    abortSpeedTest()
    clearTimers()
  }

  function startHardwareCheck(): void {
    hardwareStatus.value = 'testing'
    hardwareTimer = setTimeout(() => {
      hardwareTimer = undefined
      const cpu = readAppCpu()
      hardwareStatus.value = cpu !== null && cpu <= HARDWARE_CPU_LIMIT ? 'done' : 'failed'
      if (cpu === null) logger.warn('[useSystemPerformanceTest] no statistics report: the hardware check has nothing to read')
      isRunning.value = false
      clearTimers()
    }, HARDWARE_CHECK_DELAY_MS)
  }

  function networkDone(result: NetworkSpeedTestResult): void {
    uploadMbps.value = kbpsToMbps(result.uploadKbps)
    downloadMbps.value = kbpsToMbps(result.downloadKbps)
    networkStatus.value = 'done'
    controller = null
    hardwareStatus.value = 'waiting'
    startHardwareCheck()
  }

  function startTest(): boolean {
    abortSpeedTest()
    clearTimers()
    resetState()
    isRunning.value = true
    networkStatus.value = 'testing'
    ticker = setInterval(() => {
      elapsedSeconds.value += 1
    }, ELAPSED_TICK_MS)
    const own = new AbortController()
    controller = own
    networkTimeout = setTimeout(() => {
      if (networkStatus.value === 'testing') networkFailed()
    }, NETWORK_TEST_TIMEOUT_MS)
    const running = (() => {
      try {
        return runSpeedTest({
          signal: own.signal,
          onDownloadKbps: (kbps) => {
            if (!own.signal.aborted) downloadMbps.value = kbpsToMbps(kbps)
          },
          onUploadKbps: (kbps) => {
            if (!own.signal.aborted) uploadMbps.value = kbpsToMbps(kbps)
          },
        })
      } catch (error) {
        return Promise.reject(error)
      }
    })()
    running.then(
      (result) => {
        // A result after a time-out, a stop or a newer start changes nothing.
        if (own.signal.aborted || controller !== own || networkStatus.value !== 'testing') return
        if (!(result.uploadKbps > 0) && !(result.downloadKbps > 0)) networkFailed()
        else networkDone(result)
      },
      (error: unknown) => {
        if (own.signal.aborted || controller !== own) return
        logger.warn('[useSystemPerformanceTest] network speed test failed', error instanceof Error ? error.message : error)
        networkFailed()
      },
    )
    return true
  }

  function stopTest(): void {
    isRunning.value = false
    abortSpeedTest()
    clearTimers()
  }

  const isComplete = () => networkStatus.value === 'done' && hardwareStatus.value === 'done'

  onBeforeUnmount(stopTest)

  return { networkStatus, hardwareStatus, uploadMbps, downloadMbps, elapsedSeconds, isRunning, startTest, stopTest, resetState, isComplete }
}
