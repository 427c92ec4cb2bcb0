import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually } from '../../tests/support/eventually.ts'
import { LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { startMediaService, type RunningMediaService } from '../media/index.ts'
import { signPush } from '../media/push-signature.ts'
import { SEED_ACCOUNTS } from './index.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from './testing.ts'

// The online rule with the real media service of this process: a registered live is online
// exactly while a publisher pushes it.

const seller = SEED_ACCOUNTS.seller
let media: RunningMediaService
let backend: TestBackend
let token: string
let dataDir: string
let rtmpPort = 0

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'live-media-'))
  media = await startMediaService({ settings: TEST_SETTINGS, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
})
afterAll(async () => {
  await backend?.stop()
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

function pushUrlOf(stream: string): string {
  const s = signPush(TEST_SETTINGS.pushSigningKey, stream, Date.now() / 1000 + 600)
  return `rtmp://${LOCAL_PUSH_DOMAIN}:${rtmpPort}/live/${stream}?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}`
}

function push(url: string) {
  const child = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x284:rate=15:duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-f', 'flv', url],
    { stdio: 'ignore' },
  )
  return { exited: new Promise<number | null>((r) => child.once('close', r)), kill: () => child.kill('SIGKILL') }
}

const get = async (path: string) =>
  ((await (await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Record<string, unknown> }).data
const online = async () => ((await get(`/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${seller.quendoId}`)).OnlineInfo as { stream_name: string }[]).map((r) => r.stream_name)
const replays = async (stream: string) => ((await get(`/kvp/v1/live/list-videos?stream_name=${stream}`)).MediaInfoSet as unknown[]).length

describe('online lives at the media service', () => {
  it('lists a registered live while it is pushed, then offers it as a replay once processed', async () => {
    const stream = `${seller.quendoId}_${Math.floor(Date.now() / 1000)}`
    const r = await fetch(`${backend.url}/live/v3/live-rooms`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seller_id: Number(seller.sellerId), stream_name: stream, playback_url: '', title: 'On air', quendo_id: seller.quendoId, seller_name: seller.shop }),
    })
    expect(r.status).toBe(200)
    expect(await online()).toEqual([])

    const url = pushUrlOf(stream)
    const publisher = push(url)
    try {
      await media.waitForLive(stream, 15000)
      expect(await online()).toEqual([stream])
      expect(await replays(stream)).toBe(0)
    } finally {
      publisher.kill()
      await publisher.exited
    }
    await eventually(online, (rows) => rows.length === 0, 10000, 'the live to go off air')
    // Off air, the recording is still being processed for a while (the reconnect grace and more).
    expect(await replays(stream)).toBe(0)
    await eventually(() => replays(stream), (n) => n === 1, 20000, 'the replay to be listed')

    // The ended live's push URL, replayed by anyone who saw it, is no publisher any more.
    const replayed = push(url)
    const outcome = await Promise.race([replayed.exited.then(() => 'refused'), media.waitForLive(stream, 15000).then(() => 'on air', () => 'refused')])
    replayed.kill()
    await replayed.exited
    expect(outcome).toBe('refused')
    expect(await online()).toEqual([])
  })
})
