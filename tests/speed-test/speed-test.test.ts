// The page's network speed test against the local backend's real endpoint pair: both rates are
// measured (no fallback, no estimate) and each measurement stops on its own minimums, well inside
// its request cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { runNetworkSpeedTest } from '../../src/Travik/utils/networkSpeedTest.ts'
import { startRunServices } from '../support/harness.ts'
import type { RunningServices } from '../../services/index.ts'

let services: RunningServices
beforeAll(async () => {
  services = await startRunServices({ dataDir: mkdtempSync(path.join(tmpdir(), 'speed-')), only: ['backend'], forTests: true, log: () => {} })
})
afterAll(() => services?.stop())

describe('network speed test on loopback', () => {
  it('measures download and upload from the local endpoints', async () => {
    const backend = services.url('backend', 'http')
    const urls: string[] = []
    const reported: string[] = []
    const result = await runNetworkSpeedTest(
      { onDownloadKbps: (k) => reported.push(`down ${k}`), onUploadKbps: (k) => reported.push(`up ${k}`) },
      {
        fetch: (input, init) => (urls.push(String(input)), fetch(input, init)),
        now: () => performance.now(),
        epochMs: () => Date.now(),
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
        serviceBaseUrl: () => `${backend}/speedtest`,
        apiBaseUrl: () => backend,
      },
    )
    expect(result.downloadKbps).toBeGreaterThan(0)
    expect(result.uploadKbps).toBeGreaterThan(0)
    expect(reported).toEqual([`down ${result.downloadKbps}`, `up ${result.uploadKbps}`])
    expect(urls.some((u) => u.includes('perf='))).toBe(false)
    expect(urls.filter((u) => u.includes('/__up')).length).toBeGreaterThanOrEqual(4)
  })
})
