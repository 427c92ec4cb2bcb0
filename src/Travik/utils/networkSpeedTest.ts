// One network speed test from the window page: download, then upload, in whole kbit/s. The
// service's download and upload endpoints come first; an unusable download falls back to the
// commerce backend's root, an unusable upload is estimated from the download. Requests are strictly
// one after another. The fallback is paced and capped: a backend root that answers a small page
// would otherwise be fetched back to back for the whole 12 s.
import { getQuendoApiConfig } from '../../config/index.ts'
import { logger } from './logger.ts'

/**
 * Bytes asked for per service download, and also the volume that must have moved, in either
 * direction, before a run may end early.
 */
export const DOWNLOAD_CHUNK_BYTES = 1_000_000
export const UPLOAD_CHUNK_BYTES = 256 * 1024
export const MIN_SAMPLE_MS = 2500
export const SERVICE_DOWNLOAD_CAP_MS = 18_000
export const SERVICE_UPLOAD_CAP_MS = 18_000
export const FALLBACK_DOWNLOAD_CAP_MS = 12_000
export const UPLOAD_ESTIMATE_FACTOR = 0.65
/** The fallback waits this long between request starts, and makes at most this many requests. */
export const FALLBACK_MIN_INTERVAL_MS = 200
export const FALLBACK_MAX_REQUESTS = 40

export interface NetworkSpeedTestOptions {
  signal?: AbortSignal
  onDownloadKbps?: (kbps: number) => void
  onUploadKbps?: (kbps: number) => void
}

export interface NetworkSpeedTestResult {
  uploadKbps: number
  downloadKbps: number
}

export interface SpeedTestDeps {
  fetch: typeof fetch
  /**
   * Times durations. The default is monotonic, so a change of the system clock cannot bend a
   * result; epochMs just makes request URLs differ.
   */
  now: () => number
  epochMs: () => number
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>
  serviceBaseUrl: () => string
  apiBaseUrl: () => string
}

const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' })
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

/**
 * One million bytes in 2500 ms is 8,000,000 bits over 2.5 s, giving 3200. The negated tests turn
 * NaN, as well as zero and negative input, into 0.
 */
export function kbpsFromBytes(bytes: number, durationMs: number): number {
  if (!(bytes > 0) || !(durationMs > 0)) return 0
  return Math.round((bytes * 8) / (durationMs / 1000) / 1000)
}

const defaultDeps: SpeedTestDeps = {
  fetch: (...args) => fetch(...args),
  now: () => performance.now(),
  epochMs: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms)
      // An abort during the pause drops the timer and rejects with the same error name that an
      // aborted fetch uses, so isAbort recognises both.
      signal?.addEventListener('abort', () => (clearTimeout(timer), reject(abortError())), { once: true })
    }),
  serviceBaseUrl: () => getQuendoApiConfig().speedTestBaseUrl,
  apiBaseUrl: () => getQuendoApiConfig().apiBaseUrl,
}

async function fetchBytes(deps: SpeedTestDeps, url: string, init: { method: 'GET' | 'POST'; body?: Uint8Array }, signal?: AbortSignal): Promise<number> {
  const response = await deps.fetch(url, { method: init.method, body: init.body as BodyInit | undefined, cache: 'no-store', signal })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  // An upload counts what was sent, not what came back. The figure holds because
  // runNetworkSpeedTest posts a body of exactly this size; change both together.
  if (init.method === 'POST') return UPLOAD_CHUNK_BYTES
  return (await response.arrayBuffer()).byteLength
}

interface Measurement {
  url: (n: number) => string
  method: 'GET' | 'POST'
  body?: Uint8Array
  maxDurationMs: number
  minIntervalMs?: number
  maxRequests?: number
}

/**
 * Adds up bytes over sequential requests and divides by the whole elapsed time. A single failed
 * request rejects the run, and the bytes counted so far are dropped.
 */
async function measureWithUrl(deps: SpeedTestDeps, m: Measurement, signal?: AbortSignal): Promise<number> {
  const start = deps.now()
  let total = 0
  let n = 0
  // Both limits are checked between requests, so a request already under way may finish after the
  // cap; its real time still enters the average.
  while (deps.now() - start < m.maxDurationMs && (m.maxRequests === undefined || n < m.maxRequests)) {
    if (signal?.aborted) throw abortError()
    const requestStart = deps.now()
    total += await fetchBytes(deps, m.url(n), { method: m.method, body: m.body }, signal)
    n += 1
    // Time and volume must both be reached. Uploads of 262,144 bytes need four requests, since
    // three make 786,432 and four make 1,048,576.
    if (deps.now() - start >= MIN_SAMPLE_MS && total >= DOWNLOAD_CHUNK_BYTES) break
    // With a 200 ms interval, a request that took 50 ms is followed by a 150 ms pause. Without an
    // interval the wait is zero or less and is skipped.
    const wait = (m.minIntervalMs ?? 0) - (deps.now() - requestStart)
    if (wait > 0) await deps.sleep(wait, signal)
  }
  // Catches an abort that came during the last request, so a cancelled run yields an error instead
  // of a figure.
  if (signal?.aborted) throw abortError()
  return kbpsFromBytes(total, deps.now() - start)
}

function serviceUrl(base: string, path: string): string {
  if (!/^https?:\/\//.test(base)) throw new Error('The speed-test service is not configured')
  // The closing slash keeps the last path segment: a base ending in /a resolves to /a/__down, not
  // /__down.
  return new URL(path, base.endsWith('/') ? base : `${base}/`).href
}

export async function runNetworkSpeedTest(options: NetworkSpeedTestOptions = {}, deps: SpeedTestDeps = defaultDeps): Promise<NetworkSpeedTestResult> {
  const { signal } = options
  let downloadKbps: number
  try {
    const base = deps.serviceBaseUrl()
    // serviceUrl runs when the first request's URL is built, so an unconfigured service rejects
    // here and leads to the fallback.
    downloadKbps = await measureWithUrl(
      deps,
      { url: (n) => `${serviceUrl(base, '__down')}?bytes=${DOWNLOAD_CHUNK_BYTES}&n=${n}&t=${deps.epochMs()}`, method: 'GET', maxDurationMs: SERVICE_DOWNLOAD_CAP_MS },
      signal,
    )
  } catch (error) {
    // A cancelled test must not start the fallback. The signal is checked too, because an abort
    // can surface as a different error.
    if (isAbort(error) || signal?.aborted) throw abortError()
    logger.warn('[networkSpeedTest] service download failed, measuring the backend root instead', error instanceof Error ? error.message : error)
    const api = deps.apiBaseUrl().replace(/\/$/, '')
    // No further source follows, so a failure here rejects the whole test.
    downloadKbps = await measureWithUrl(
      deps,
      { url: (n) => `${api}/?perf=${n}&t=${deps.epochMs()}`, method: 'GET', maxDurationMs: FALLBACK_DOWNLOAD_CAP_MS, minIntervalMs: FALLBACK_MIN_INTERVAL_MS, maxRequests: FALLBACK_MAX_REQUESTS },
      signal,
    ).catch((fallbackError: unknown) => {
      if (isAbort(fallbackError) || signal?.aborted) throw abortError()
      throw fallbackError
    })
  }
  // Reported before the upload starts, so the caller has this figure even if the test is cancelled
  // later.
  options.onDownloadKbps?.(downloadKbps)

  let uploadKbps: number
  try {
    const body = new Uint8Array(UPLOAD_CHUNK_BYTES)
    const url = serviceUrl(deps.serviceBaseUrl(), '__up')
    uploadKbps = await measureWithUrl(deps, { url: () => url, method: 'POST', body, maxDurationMs: SERVICE_UPLOAD_CAP_MS }, signal)
  } catch (error) {
    if (isAbort(error) || signal?.aborted) throw abortError()
    logger.warn('[networkSpeedTest] service upload failed, estimating it from the download', error instanceof Error ? error.message : error)
    // A download of 3200 kbit/s gives an estimate of 2080.
    uploadKbps = Math.round(downloadKbps * UPLOAD_ESTIMATE_FACTOR)
  }
  options.onUploadKbps?.(uploadKbps)
  return { uploadKbps, downloadKbps }
}

export function abortNetworkSpeedTest(controller?: AbortController | null): void {
  controller?.abort()
}
