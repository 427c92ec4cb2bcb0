/*
 * Runs the network speed test against a scripted line, with no real network or waiting. The
 * injected fetch moves a fake clock by each route's time, so rates and request counts follow
 * exactly from the routes given. Tests then read the result, the progress callbacks and the list
 * of requested addresses. The cases go from a healthy line through a refused upload and the
 * backend fallback to failure and abort.
 */
import { describe, expect, it, vi } from 'vitest'
import { abortNetworkSpeedTest, FALLBACK_MAX_REQUESTS, kbpsFromBytes, runNetworkSpeedTest, type SpeedTestDeps } from './networkSpeedTest.ts'

/**
 * One scripted answer; a route left out of the line behaves like an unreachable address.
 */
interface Route {
  /** Milliseconds the request takes on the fake clock. */
  ms: number
  /**
   * 200 when left out.
   */
  status?: number
  /**
   * Size of the answer's body, 1,000,000 when left out.
   */
  bytes?: number
  fail?: boolean
}

// A line on a fake clock: each request moves the clock by its route's time.
function line(routes: { down?: Route; up?: Route; root?: Route }, onRequest?: (url: string) => void) {
  let clock = 0
  const urls: string[] = []
  const deps: SpeedTestDeps = {
    now: () => clock,
    epochMs: () => 1_700_000_000_000 + clock,
    // Pauses move the fake clock at once, so paced requests cost no real time but still count
    // towards time limits.
    sleep: async (ms) => void (clock += ms),
    serviceBaseUrl: () => 'https://speed.example.test',
    // The trailing slash is deliberate: the fallback address expected below has a single slash
    // before its query.
    apiBaseUrl: () => 'https://api.example.test/',
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input)
      urls.push(url)
      // Runs before the abort check, so a test that aborts from this callback makes the current
      // request fail, not the next one.
      onRequest?.(url)
      if (init?.signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' })
      const route = url.includes('/__down') ? routes.down : url.includes('/__up') ? routes.up : routes.root
      // Fetch rejects with a TypeError on a network failure, unlike an HTTP error status, which
      // resolves. The clock does not move for such a request.
      if (!route || route.fail) throw new TypeError('Failed to fetch')
      clock += route.ms
      const status = route.status ?? 200
      return { ok: status >= 200 && status < 300, status, arrayBuffer: async () => new ArrayBuffer(route.bytes ?? 1_000_000) } as Response
    }) as typeof fetch,
  }
  return { deps, urls, count: (part: string) => urls.filter((u) => u.includes(part)).length }
}

describe('kbpsFromBytes', () => {
  // The rate is bytes times 8 divided by milliseconds, rounded: 5,000,000 bytes in 2500 ms give
  // 16000. 62 bytes in a second are 0.496 and round to 0, while 63 are 0.504 and round to 1. A
  // zero or negative time gives 0 instead of an infinite or negative rate.
  it.each<[number, number, number]>([
    [5_000_000, 2500, 16000],
    [1_000_000, 20000, 400],
    [0, 1000, 0],
    [1000, 0, 0],
    [1000, -5, 0],
    [125, 1000, 1],
    [62, 1000, 0],
    [63, 1000, 1],
  ])('%d bytes in %d ms: %d kbit/s', (bytes, ms, kbps) => {
    expect(kbpsFromBytes(bytes, ms)).toBe(kbps)
  })
})

describe('network speed test', () => {
  it('a fast line: five downloads for 16000 kbit/s, and at least four uploads', async () => {
    // Five downloads of 1,000,000 bytes at 500 ms each make 5,000,000 bytes in 2500 ms, hence
    // 16000.
    const l = line({ down: { ms: 500 }, up: { ms: 100 } })
    const seen: string[] = []
    const result = await runNetworkSpeedTest({ onDownloadKbps: (k) => seen.push(`down ${k}`), onUploadKbps: (k) => seen.push(`up ${k}`) }, l.deps)
    expect(l.count('/__down')).toBe(5)
    expect(result.downloadKbps).toBe(16000)
    // 100 ms each: 2.5 s takes 25 uploads; never fewer than four.
    expect(l.count('/__up')).toBe(25)
    // Each rate is reported once, the download before the upload.
    expect(seen).toEqual([`down 16000`, `up ${result.uploadKbps}`])
    // Every download address differs, so a cached answer cannot pass for a measurement.
    expect(new Set(l.urls.filter((u) => u.includes('/__down'))).size).toBe(5)
  })

  it('an upload is not done before four requests, even after 2.5 s', async () => {
    // 2.5 s have passed after the third upload, at 3000 ms; the fourth is there for the minimum
    // count.
    const l = line({ down: { ms: 500 }, up: { ms: 1000 } })
    await runNetworkSpeedTest({}, l.deps)
    expect(l.count('/__up')).toBe(4)
  })

  it('one slow download runs past the cap and still reports its rate', async () => {
    // 1,000,000 bytes in 20000 ms are 400 kbit/s, and the time already spent rules out a second
    // download.
    const l = line({ down: { ms: 20000 }, up: { ms: 1000 } })
    expect((await runNetworkSpeedTest({}, l.deps)).downloadKbps).toBe(400)
    expect(l.count('/__down')).toBe(1)
  })

  it('a refused upload is estimated as 65 % of the download', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The 503 does not fail the run: the upload becomes 16000 times 0.65, which is 10400.
    const l = line({ down: { ms: 500 }, up: { ms: 10, status: 503 } })
    expect(await runNetworkSpeedTest({}, l.deps)).toEqual({ downloadKbps: 16000, uploadKbps: 10400 })
  })

  it('an unreachable service falls back to the backend root, paced and capped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const l = line({ root: { ms: 5, bytes: 2000 } })
    const result = await runNetworkSpeedTest({}, l.deps)
    expect(l.count('perf=')).toBeLessThanOrEqual(FALLBACK_MAX_REQUESTS)
    // The first address is the failed try at the speed service, so the fallback's first request,
    // numbered 0, stands second.
    expect(l.urls[1]).toMatch(/^https:\/\/api\.example\.test\/\?perf=0&t=\d+$/)
    expect(result.downloadKbps).toBeGreaterThan(0)
    expect(result.uploadKbps).toBe(Math.round(result.downloadKbps * 0.65))
  })

  it('a backend root that answers 404 while the service is unreachable fails the run with no report', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Here the fallback has been used up too, so the error reaches the caller instead of a made-up
    // rate.
    const l = line({ root: { ms: 5, status: 404 } })
    const onDownloadKbps = vi.fn()
    await expect(runNetworkSpeedTest({ onDownloadKbps }, l.deps)).rejects.toThrow('HTTP 404')
    expect(onDownloadKbps).not.toHaveBeenCalled()
  })

  it('empty answers from the fallback give both rates 0', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An empty body is a valid answer, unlike the 404 above, so the run resolves with zeros.
    const l = line({ root: { ms: 5, bytes: 0 } })
    expect(await runNetworkSpeedTest({}, l.deps)).toEqual({ downloadKbps: 0, uploadKbps: 0 })
  })

  it('an abort during the upload rejects with the abort error and reports no upload', async () => {
    const controller = new AbortController()
    // Aborts from inside the first upload request, after the download has finished.
    const l = line({ down: { ms: 500 }, up: { ms: 100 } }, (url) => {
      if (url.includes('/__up')) abortNetworkSpeedTest(controller)
    })
    const onUploadKbps = vi.fn()
    await expect(runNetworkSpeedTest({ signal: controller.signal, onUploadKbps }, l.deps)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' })
    // An abort must not be taken for a refused upload, which would report the 65 % estimate.
    expect(onUploadKbps).not.toHaveBeenCalled()
    expect(l.count('/__up')).toBe(1)
  })

  it('aborting without a controller does nothing', () => {
    expect(() => abortNetworkSpeedTest()).not.toThrow()
  })
})
