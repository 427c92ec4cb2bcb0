/*
 * Starts the media service with setInterval faked, expects no repeating timer to be pending while
 * it sits idle, then stops it and removes its data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { startMediaService } from './index.ts'

const dirs: string[] = []
afterEach(() => {
  vi.useRealTimers()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('leaves no clock ticking while nothing is pushed or played', async () => {
  // Only repeating timers are stood in for: those are what would wake an idle studio.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  const dataDir = mkdtempSync(join(tmpdir(), 'media-idle-'))
  dirs.push(dataDir)
  const settings = { pushSigningKey: 'k'.repeat(48), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
  const media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0, httpsFlv: 0 }, forTests: true, log: () => {} })
  try {
    // The count covers only the faked kind of timer, so a pending setTimeout would not show up
    // here.
    expect(vi.getTimerCount()).toBe(0)
  } finally {
    await media.stop()
  }
})
