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

const get = async (path: string, bearer = token) =>
  ((await (await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${bearer}` } })).json()) as { data: Record<string, unknown> }).data
const post = (path: string, body: unknown, bearer = token) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
const online = async () => ((await get(`/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${seller.quendoId}`)).OnlineInfo as { stream_name: string }[]).map((r) => r.stream_name)
const replays = async (stream: string) => ((await get(`/kvp/v1/live/list-videos?stream_name=${stream}`)).MediaInfoSet as unknown[]).length
let streamCount = 0
const newStream = () => `${seller.quendoId}_${Math.floor(Date.now() / 1000)}${streamCount++}`

async function registerRoom(stream: string): Promise<void> {
  const r = await post('/live/v3/live-rooms', { seller_id: Number(seller.sellerId), stream_name: stream, playback_url: '', title: 'On air', quendo_id: seller.quendoId, seller_name: seller.shop })
  expect(r.status).toBe(200)
}

/** A push of the URL either goes on air or is refused (FFmpeg gives up). */
async function outcomeOf(url: string, stream: string): Promise<'on air' | 'refused'> {
  const publisher = push(url)
  const outcome = await Promise.race([publisher.exited.then(() => 'refused' as const), media.waitForLive(stream, 15000).then(() => 'on air' as const, () => 'refused' as const)])
  publisher.kill()
  await publisher.exited
  await eventually(() => media.isLive(stream), (live) => !live, 10000, 'the push to stop')
  return outcome
}

describe('online lives at the media service', () => {
  it('lists a registered live while it is pushed, takes the same key back after a pause, then offers it as a replay once processed', async () => {
    const stream = newStream()
    await registerRoom(stream)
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

    // An encoder that paused past the grace (OBS between scenes) pushes again with its key: the live
    // is over only when the studio ends it.
    expect(await outcomeOf(url, stream)).toBe('on air')
  })

  it('ends a live at End live: its encoder is cut off, it is listed as ended, and none of its keys publish again', async () => {
    const stream = newStream()
    await registerRoom(stream)
    const url = pushUrlOf(stream)
    const publisher = push(url)
    try {
      await media.waitForLive(stream, 15000)
      expect(await online()).toEqual([stream])
      const ended = await post('/live/v3/live-rooms/end', { stream_name: stream })
      expect(ended.status).toBe(200)
      // The encoder that still pushed is off air at once, and the live is not listed online.
      await eventually(() => media.isLive(stream), (live) => !live, 10000, 'the encoder cut off')
      expect(await online()).toEqual([])
      expect((await get(`/live/v3/live-rooms/stream-name/${stream}`)).ended_at).toEqual(expect.any(Number))
    } finally {
      publisher.kill()
      await publisher.exited
    }
    // Neither the live's key nor a key signed for the stream afterwards publishes.
    expect(await outcomeOf(url, stream)).toBe('refused')
    expect(await outcomeOf(pushUrlOf(stream), stream)).toBe('refused')
    // The host is not given a key for it any more.
    expect((await post('/live/v3/push-keys', { stream_name: stream })).status).toBe(409)
    // Another account cannot end this seller's live.
    const other = await backend.accessTokenFor(SEED_ACCOUNTS.pendingSeller.phone)
    expect((await post('/live/v3/live-rooms/end', { stream_name: stream }, other)).status).toBe(404)
  })

  it('revokes at sign-out the streams whose keys that session was issued, and only those', async () => {
    const session = await backend.accessTokenFor(seller.phone)
    const [issued, other] = [newStream(), newStream()]
    expect((await post('/live/v3/push-keys', { stream_name: issued }, session)).status).toBe(200)
    // Keys for other accounts' streams are not issued.
    expect((await post('/live/v3/push-keys', { stream_name: `100002_${Date.now()}` }, session)).status).toBe(403)
    expect((await post('/live/v3/push-keys', { stream_name: other }, token)).status).toBe(200)
    expect(await outcomeOf(pushUrlOf(issued), issued)).toBe('on air')

    expect((await post('/kvp/v1/users/logout', {}, session)).status).toBe(200)
    expect(await outcomeOf(pushUrlOf(issued), issued)).toBe('refused')
    // The session still signed in keeps its stream.
    expect(await outcomeOf(pushUrlOf(other), other)).toBe('on air')
  })
})
