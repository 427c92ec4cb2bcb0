// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPushUrlSignHandler, readPushUrlSettings, AUTH_SESSION_STORAGE_KEY } from '../../../app/host/push-url/index.ts'
import { makeHost, openStudio } from '../../../app/host/test-support.ts'
import { SEED_ACCOUNTS } from '../../../services/backend/seed.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../../../services/backend/testing.ts'
import { startMediaService, type RunningMediaService } from '../../../services/media/index.ts'
import { DEV_BUILD_ENV } from './testing/pushUrlEnv.ts'

// A push URL made by the page's builder, signed by the host's handler for the account the real
// backend names, pushed by FFmpeg to the real local CDN.

let backend: TestBackend
/**
 * Stays undefined when the setup fails before the service starts, which is why the teardown calls
 * stop through an optional chain.
 */
let media: RunningMediaService
let dataDir = ''
/**
 * Filled by the media service's log callback. The first test reads it for the reason of a refusal
 * and to see that the secret was not logged.
 */
const mediaLog: string[] = []

// The order matters: the token needs the running backend, and the push domain stubbed at the end
// needs the port the media service got.
beforeAll(async () => {
  backend = await startTestBackend()
  const token = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
  dataDir = mkdtempSync(join(tmpdir(), 'push-media-'))
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // service's push URL.
  media = await startMediaService({ settings: TEST_SETTINGS, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: (l) => mediaLog.push(l) })
  const rtmpPort = Number(new URL(media.urls.rtmpPush!).port)

  const host = makeHost()
  await openStudio(host)
  // The signer gets the same pushSigningKey that the media service holds through TEST_SETTINGS;
  // with two different keys the untouched URL would be refused as well.
  const sign = createPushUrlSignHandler({
    log: host.host.ctx.log,
    state: host.host.ctx.state,
    settings: readPushUrlSettings({ QUENDO_LIVE_URL_KEY: TEST_SETTINGS.pushSigningKey, QUENDO_API_BASE_URL: backend.url }),
    // Stands in for the page's stored session: the signer finds the seller's phone and token under
    // the session key, and null under any other key.
    readPageRecord: (key) => (key === AUTH_SESSION_STORAGE_KEY ? JSON.stringify({ username: SEED_ACCOUNTS.seller.phone, token }) : null),
  })
  const studio = { sender: host.win('main').webContents } as never
  ;(globalThis as { window?: unknown }).window = {
    hostChannel: { invoke: (channel: string, request: unknown) => (channel === 'push-url:sign' ? sign(studio, request) : Promise.reject(new Error('no handler'))) },
  }
  // Modules are reset and the variables stubbed before the tests import the builder dynamically. A
  // static import at the top would load its configuration before the port is known.
  vi.resetModules()
  for (const [k, v] of Object.entries({ ...DEV_BUILD_ENV, VITE_DEV_PUSH_DOMAIN: `push.quendo.test:${rtmpPort}` })) vi.stubEnv(k, v)
})
afterAll(async () => {
  delete (globalThis as { window?: unknown }).window
  vi.unstubAllEnvs()
  await media?.stop()
  await backend?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function push(url: string, seconds: number): { exited: Promise<number | null>; kill(): void } {
  // The -re flag feeds the clip at its own frame rate, so 8 seconds of video keep the stream up
  // for about 8 seconds instead of being sent at once. At 15 frames a second, -g 15 gives a key
  // frame each second.
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=size=160x284:rate=15:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-f', 'flv', url], { stdio: 'ignore' })
  // The exit code is null when a signal ended the process, as after kill.
  return { exited: new Promise((r) => child.once('close', (code) => r(code))), kill: () => child.kill('SIGKILL') }
}

describe('a push URL from generateRtmpPushUrl', () => {
  it('is accepted by the local CDN, and refused as a bad signature with one pushSecret character changed', async () => {
    const { generateRtmpPushUrl } = await import('./rtmpUrlBuilder.ts')
    // The name starts with the signed-in seller's own id, which the host demands, and the current
    // second sets it apart from earlier runs.
    const stream = `${SEED_ACCOUNTS.seller.quendoId}_${Math.floor(Date.now() / 1000)}`
    const url = await generateRtmpPushUrl(stream, 'dev')
    expect(url).toMatch(new RegExp(`^rtmp://push\\.quendo\\.test:\\d+/live/${stream}\\?pushSecret=[0-9a-f]{32}&pushTime=[0-9A-F]{8}$`))

    const good = push(url, 8)
    await media.waitForLive(stream, 10000)
    good.kill()
    // Waits until the first pusher is gone, because the second one uses the same stream name.
    await good.exited

    const secret = /pushSecret=([0-9a-f]{32})/.exec(url)![1]!
    // Swaps the first digit for a different one, "a" to "b" and anything else to "a". The secret
    // keeps its form of 32 lowercase hex digits, so the refusal is about its value.
    const changed = `${secret[0] === 'a' ? 'b' : 'a'}${secret.slice(1)}`
    const tampered = push(url.replace(secret, changed), 3)
    // A non-zero exit alone could have many causes; the log line checked next ties it to the
    // signature.
    expect(await tampered.exited).not.toBe(0)
    expect(mediaLog).toContain(`publish refused for live/${stream}: bad signature`)
    expect(mediaLog.join('\n')).not.toContain(secret)
  })

  it('cannot be made for another account’s stream', async () => {
    const { generateRtmpPushUrl } = await import('./rtmpUrlBuilder.ts')
    // The session record names the seller while the stream carries the other account's id, so the
    // host refuses and no URL is built.
    await expect(generateRtmpPushUrl(`${SEED_ACCOUNTS.allSeller.quendoId}_1`, 'dev')).rejects.toMatchObject({ code: 'NOT_OWN_STREAM' })
  })
})
