/*
 * Runs one short-link service over real HTTP for the whole suite: it starts before the first test
 * and stops after the last. The tests share that instance, so a request that broke it would fail
 * the later ones too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_SETTINGS } from '../backend/testing.ts'
import type { RunningService } from '../types.ts'
import { createShortlinkService, localShortlinkApiToken, SHORTLINK_API_PREFIX } from './index.ts'

let service: RunningService
let dataDir: string
const token = localShortlinkApiToken(TEST_SETTINGS)
/**
 * The service answers 400 unless af_dp ends with the same seller_id as the field beside it, so
 * change both together.
 */
const body = JSON.stringify({ data: { seller_id: '1001', pid: 'APP', deep_link_value: 'live', af_dp: 'quendo-dev://live?seller_id=1001', c: 'live' } })
const post = (path: string) => fetch(`${service.urls.http}${path}`, { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body })

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'shortlink-'))
  // Port 0 takes a free port, so post reads the address from service.urls at each call.
  service = await createShortlinkService().start({ settings: TEST_SETTINGS, dataDir, ports: { shortlink: 0 }, forTests: true, log: () => {} })
})
afterAll(async () => {
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('short-link stand-in', () => {
  it.each(['%', '%E0%A4%A', 'abc%zz', '%C0%80'])('answers the malformed template %j with 400 and keeps serving', async (template) => {
    const res = await post(`${SHORTLINK_API_PREFIX}${template}`)
    // The service's own handler answers 404 to a template it cannot decode, so this 400 has to
    // come from guardedListener, before the handler runs.
    expect([res.status, await res.text()]).toEqual([400, 'bad request'])
    // Still alive: a good request right after is served.
    const ok = await post(`${SHORTLINK_API_PREFIX}localdev`)
    expect(ok.status).toBe(200)
    expect(((await ok.json()) as { shortlink_url: string }).shortlink_url).toMatch(/^https:\/\/link\.quendo\.test\/localdev\/[\w-]+$/)
  })

  it('takes a template spelt with escapes', async () => {
    // %6C decodes to "l", giving "localdev"; undecoded, the "%" would fail the template pattern.
    const res = await post(`${SHORTLINK_API_PREFIX}%6Cocaldev`)
    expect(res.status).toBe(200)
  })
})
