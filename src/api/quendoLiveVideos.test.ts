// @vitest-environment node
// The replay list against the real local backend; the media service's answer is a table here.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import type { PublishState } from '../../services/media/publish-state.ts'
import { setPageStorage } from '../utils/pageStorage.ts'
import { memoryPageStorage } from './testing/signedInStorage.ts'
import type { LiveReplayVideo } from './quendoLiveVideos.ts'

const { seller } = SEED_ACCOUNTS
/**
 * Read by the backend's callback at the time it asks, so a test moves a live from ended to
 * replay-ready by setting its entry.
 */
const onAir = new Map<string, PublishState>()
let backend: TestBackend
let token = ''
let api: typeof import('./quendoLiveVideos.ts')
let vod: typeof import('../Travik/hooks/useQuendoVodCheck.ts')
const memory = memoryPageStorage()

beforeAll(async () => {
  backend = await startTestBackend({ publishState: (name) => onAir.get(name) ?? 'never' })
  token = await backend.accessTokenFor(seller.phone)
  const { vi } = await import('vitest')
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  setPageStorage(memory)
  // Imported last, so that both modules load with the backend's address and the page storage
  // already in place.
  api = await import('./quendoLiveVideos.ts')
  vod = await import('../Travik/hooks/useQuendoVodCheck.ts')
})
afterAll(async () => {
  setPageStorage(null)
  const { vi } = await import('vitest')
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  // The session is renewed for each test, because one of them replaces it with an unusable token.
  memory.items.clear()
  memory.signIn({ phone: seller.phone, token, quendoId: seller.quendoId, sellerId: seller.sellerId })
})

let seq = 0
/**
 * Posts straight to the backend, so these tests do not depend on the page's own registration code.
 * The counter gives each live its own name, the first ending in _1700000001, and the status check
 * makes a refused registration fail here and not later as a missing replay.
 */
async function registerLive(title = 'Replay test'): Promise<string> {
  const streamName = `${seller.quendoId}_${1_700_000_000 + ++seq}`
  const r = await fetch(`${backend.url}/live/v3/live-rooms`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ seller_id: Number(seller.sellerId), stream_name: streamName, playback_url: '', title, quendo_id: seller.quendoId, seller_name: seller.shop }),
  })
  expect(r.status).toBe(200)
  return streamName
}

describe('the replay look-up at the backend', () => {
  it('finds the ended live once its replay is listed, and never an earlier live of the account', async () => {
    const earlier = await registerLive()
    const current = await registerLive()
    // Both lives belong to the same account and differ only in the number after the underscore, so
    // a look-up by account alone would return the earlier replay.
    onAir.set(earlier, 'replay-ready')
    onAir.set(current, 'ended')
    // Processing: only the earlier live's replay is listed, and it is not this live's.
    expect(await vod.findLiveVodByStreamName(current)).toBeNull()
    onAir.set(current, 'replay-ready')
    expect(await vod.findLiveVodByStreamName(current)).toMatchObject({ fileId: `vod-${current}` })
    // Without a stream name the whole page comes back.
    const all = await api.fetchLiveVideos()
    // Only the presence of both replays is checked, so their order and further entries do not
    // matter.
    expect(all.map((v) => v.fileId)).toEqual(expect.arrayContaining([`vod-${earlier}`, `vod-${current}`]))
  })

  it('reads entries nested under videos, drops those without a file id and keeps the fields it knows', async () => {
    const stream = `${seller.quendoId}_1700009999`
    await backend.script({
      method: 'GET',
      path: '/kvp/v1/live/list-videos',
      http_status: 200,
      body: {
        code: 0,
        data: {
          videos: {
            MediaInfoSet: [
              { BasicInfo: { Name: stream } },
              'not an entry',
              { FileId: 77, BasicInfo: { Name: stream, MediaUrl: 'https://cdn.test/r.mp4', CoverUrl: 5 }, MetaData: { Duration: 61.5 } },
            ],
          },
        },
      },
    })
    // The first entry has no FileId and the second is not an object, so one remains. Its numeric
    // id 77 becomes text, and the numeric CoverUrl is not passed on as a cover.
    expect(await api.fetchLiveVideos({ streamName: stream })).toEqual([
      { fileId: '77', name: stream, mediaUrl: 'https://cdn.test/r.mp4', durationSeconds: 61.5, raw: expect.objectContaining({ FileId: 77 }) },
    ])
  })

  it('reads nothing when the backend refuses the caller', async () => {
    // Replaces the session made in beforeEach; the refusal is expected to come back as an empty
    // list, not as a rejection.
    memory.signIn({ phone: seller.phone, token: 'not-a-token', quendoId: seller.quendoId, sellerId: seller.sellerId })
    expect(await api.fetchLiveVideos({ streamName: `${seller.quendoId}_1` })).toEqual([])
  })
})

describe('the replay match rule', () => {
  const stream = 'u100_1700000123'
  // Without a streamId the whole SourceInfo branch is left out, while an empty string keeps the
  // branch with an empty StreamId. The two are different inputs to the rule.
  const entry = (name: string, streamId?: string): LiveReplayVideo => ({
    fileId: 'f',
    name,
    raw: { FileId: 'f', BasicInfo: { Name: name, ...(streamId === undefined ? {} : { SourceInfo: { LiveRecordInfo: { StreamId: streamId } } }) } },
  })
  // A recorded stream id settles the match, even against a name that holds the stream name. Only
  // without one does the name count, and then as a whole word: u100_17000001239 contains
  // u100_1700000123 but is another stream.
  it.each([
    ['its own stream id', entry('anything', stream), true],
    ['another stream id, though its name holds the stream name', entry(`${stream} Night sale`, 'u100_1700000999'), false],
    ['the account id alone as stream id (an earlier live)', entry('', 'u100'), false],
    ['no stream id and the stream name as a whole word of the name', entry(`${stream} Night sale`), true],
    ['no stream id and a longer stream name in the name', entry(`${stream}9 Night sale`), false],
    ['no stream id and no stream name', entry('Night sale'), false],
  ])('%s: %s', (_what, video, matches) => {
    expect(api.videoMatchesStreamName(video, stream)).toBe(matches)
  })

  it('matches nothing for a blank stream name', () => {
    // Trimmed, the blank name would equal the entry's empty stream id and name, so a plain
    // comparison would report a match.
    expect(api.videoMatchesStreamName(entry('', ''), '  ')).toBe(false)
  })
})
