// A uat build on the real host, its hosts being the local services under uat names of their own
// (the browser's resolver rules and the host's map send them to the run's address). Nothing of
// the run names an address: every one comes from the build's env settings, as a user build's would.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { formatHostMap, HOST_MAP_ENV } from '../../shared/host-map.ts'
import { invokeHost, openStudio } from '../support/studio.ts'
import { pickFolder, publish, pushUrl, type Publisher } from '../support/recording.ts'
import { eventually } from '../support/eventually.ts'
import { REAL_HOST, REPO_ROOT, startHost, startRunServices, type HostRun } from '../support/harness.ts'
import { hostMapFor, newRunAddress } from '../support/run-address.ts'

const UAT = {
  api: 'api.uat.quendo.test',
  chat: 'chat.uat.quendo.test',
  upload: 'upload.uat.quendo.test',
  push: 'push.uat.quendo.test',
  play: 'play.uat.quendo.test',
}
const FORM = 'https://access.uat.quendo.test/live-studio-form'
const UAT_BUILD_ENV: Record<string, string> = {
  VITE_UAT_API_BASE_URL: `http://${UAT.api}:18080`,
  VITE_UAT_QUENDO_APP_URL: `http://${UAT.api}:18080`,
  VITE_UAT_UPLOAD_SERVER_BASE_URL: `http://${UAT.upload}:18082`,
  VITE_UAT_FILE_UPLOAD_BASE_URL: `http://${UAT.upload}:18082/file`,
  VITE_UAT_S3_BASE_URL: `http://${UAT.upload}:18082/static`,
  VITE_UAT_PUSH_DOMAIN: UAT.push,
  VITE_UAT_PLAY_DOMAIN: UAT.play,
  VITE_UAT_CHAT_SERVICE_URL: `ws://${UAT.chat}:18081`,
  VITE_UAT_SPEED_TEST_BASE_URL: `http://${UAT.api}:18080/speedtest`,
  VITE_UAT_LIVE_STUDIO_ACCESS_FORM_URL: FORM,
  // The local chat service's engine application and relay ids stand in for the deployment's.
  VITE_ENGINE_APP_ID: '1400000001',
  VITE_CDN_APP_ID: '1400000001',
  VITE_CDN_BIZ_ID: '1',
}

const work = mkdtempSync(join(REPO_ROOT, 'tests', '.tmp-uat-'))
const bundleDir = join(work, 'bundle')
const outDir = join(work, 'recordings')
const opened = join(work, 'opened.txt')
const opener = join(work, 'opener.sh')
const publishers: Publisher[] = []
let run: HostRun | undefined

beforeAll(async () => {
  const saved = Object.fromEntries(Object.keys(UAT_BUILD_ENV).map((k) => [k, process.env[k]]))
  Object.assign(process.env, UAT_BUILD_ENV)
  try {
    await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), mode: 'uat', logLevel: 'silent', build: { outDir: bundleDir, emptyOutDir: true } })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  // The system browser of this run writes down what it was asked to open.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`)
  chmodSync(opener, 0o755)
  mkdirSync(outDir)
}, 180000)

afterAll(async () => {
  await Promise.all(publishers.map((p) => p.kill()))
  const result = await run?.stop()
  expect(result?.leftBehind ?? []).toEqual([])
  rmSync(work, { recursive: true, force: true })
})

async function startUat(address = newRunAddress(), services = true): Promise<HostRun> {
  await run?.stop()
  run = undefined
  // The run's address is chosen first, so that the uat names can be pointed at it too.
  run = await startHost({
    script: REAL_HOST,
    services,
    address,
    env: {
      [HOST_MAP_ENV]: `${hostMapFor(address)},${formatHostMap(Object.fromEntries(Object.values(UAT).map((n) => [n, address])))}`,
      QUENDO_PACKAGED: '0',
      QUENDO_ENV: 'uat',
      QUENDO_PAGE_DIR: bundleDir,
      QUENDO_SYSTEM_OPENER: opener,
      // Nothing but the bundle names the backend, the push host, the manifest or the play hosts.
      QUENDO_API_BASE_URL: '',
      QUENDO_PUSH_DOMAIN: '',
    },
  })
  return run
}

describe('a uat build reaches its own services', () => {
  it('fetches the update manifest from the uat static host', async () => {
    // A manifest that only the run's static host has, and that demands an update: the overlay
    // shows only if the host read it at the address the uat build names.
    const address = newRunAddress()
    const upload = await startRunServices({ dataDir: join(work, 'upload'), only: ['upload'], forTests: true, address, log: () => {} })
    try {
      const put = await fetch(`${upload.url('upload', 'http')}/__test/static/live-studio/version.json`, { method: 'PUT', body: JSON.stringify({ minVersion: '999.0.0', latestVersion: '999.0.0' }) })
      expect(put.status).toBe(204)
      const r = await startUat(address, false)
      const main = await r.page('main')
      await main.getByTestId('force-update-overlay').waitFor({ state: 'visible', timeout: 20000 })
      await r.waitForOutput(/force-update check answered: below-min-version/, 10000)
      expect((await r.stop()).leftBehind).toEqual([])
      run = undefined
    } finally {
      await upload.stop()
    }
  })

  it('opens the uat access form in the system browser', async () => {
    const r = await startUat()
    const main = await r.page('main')
    await main.getByTestId('welcome-get-access').click()
    await eventually(() => (statSync(opened, { throwIfNoEntry: false }) ? readFileSync(opened, 'utf8') : ''), (t) => t !== '', 10000, 'a page opened')
    expect(readFileSync(opened, 'utf8')).toBe(`${FORM}\n`)
  })

  it('measures the line against the uat speed-test service in the settings panel', async () => {
    const r = run!
    const { main } = await openStudio(r)
    const child = await r.page('child')
    const speedRequests: string[] = []
    child.on('requestfinished', (req) => {
      if (req.url().startsWith(`http://${UAT.api}:18080/speedtest/`)) speedRequests.push(req.url())
    })
    await main.locator('[data-testid="studio-settings-button"]').click()
    await child.locator('[data-testid="child-setting-panel"]').waitFor({ timeout: 20000 })
    await child.locator('[data-testid="settings-run-performance-test"]').click()
    await expect.poll(() => child.locator('[data-testid="performance-network-status"]').innerText(), { timeout: 60000 }).toBe('Done')
    // Both directions were measured at the service itself, not estimated or taken from the backend's root.
    expect(speedRequests.some((u) => u.includes('/__down'))).toBe(true)
    expect(speedRequests.some((u) => u.includes('/__up'))).toBe(true)
    expect(r.consoleLines.filter((l) => l.includes('[networkSpeedTest]'))).toEqual([])
  })

  it('records a live from the uat play host', async () => {
    const r = run!
    const main = await r.page('main')
    // The recorder writes only into a folder the seller chose in the folder dialog.
    await pickFolder(r, main, outDir)
    const streamName = `uat${process.pid}_${Date.now()}`
    publishers.push(publish(pushUrl(r.address, loadLocalSettings().pushSigningKey, streamName)))
    const media = r.services?.services.find((s) => s.name === 'media') as RunningMediaService | undefined
    await media!.waitForLive(streamName, 15000)
    const refused = await invokeHost(main, 'local-recording:start', { streamName, outputDir: outDir, format: 'mp4', playDomain: 'play.elsewhere.test' })
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining('INVALID_PLAY_DOMAIN') })
    const started = await invokeHost(main, 'local-recording:start', { streamName, outputDir: outDir, format: 'mp4', playDomain: UAT.play })
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, value: { state: 'recording', streamName } })
    const captured = () => readdirSync(outDir).filter((f) => f.endsWith('.recording.mkv')).reduce((n, f) => n + statSync(join(outDir, f)).size, 0)
    await eventually(captured, (n) => n > 20_000, 20000, 'recorded media')
    expect(await invokeHost(main, 'local-recording:stop')).toMatchObject({ ok: true, value: { state: 'completed' } })
  })
})
