// A whole go-live against the real backend, chat and media services. The room entry is noted
// only (the RTC room has its own tests) and FFmpeg stands in for the studio's relay, pushing the
// live's signed URL to the media service as the relay does.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitLogin } from '../../platform/room/index.ts'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { startMediaService, type RunningMediaService } from '../../services/media/index.ts'
import { signPush } from '../../services/media/push-signature.ts'
import { LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { memoryPageStorage } from '../api/testing/signedInStorage.ts'
import { setPageStorage } from '../utils/pageStorage.ts'
import { eventually } from '../../tests/support/eventually.ts'

const seller = SEED_ACCOUNTS.seller
/**
 * The cast bridges the `ws` package's socket type to the client's own `ChatSocket`. The room kit
 * and the viewer's client both get this factory, so both ends of the chat connect in the same way.
 */
const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
/**
 * The expiry is in whole seconds, not milliseconds: now plus 7200, two hours, well past the length
 * of a run.
 */
const signature = (userId: string) =>
  issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 7200 })

let backend: TestBackend
let chat: TestChatService
let media: RunningMediaService
let mediaDir: string
let rtmpPort = 0
const storage = memoryPageStorage()
/**
 * `typeof import(...)` is a type only and loads nothing, so these modules stay unloaded until
 * `beforeAll` imports them.
 */
let goLive: typeof import('./goLive.ts')
let session: typeof import('../stores/quendoLiveSession.ts')
let commerce: typeof import('../commerce/stores/quendoSellerCommerce.ts')
let rooms: typeof import('../api/quendoLiveRooms.ts')
// Loaded once the backend's address is set: the configuration is read when a module loads.
let records: typeof import('../api/testing/commerceRecords.ts')
let attributes: typeof import('../chat/imGroupAttributes.ts')
let liveStore: typeof import('./studioLive.ts')
let driveLive: typeof import('./testing/studioLive.ts')

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'golive-media-'))
  // Port 0 lets the system pick a free port. The RTMP port actually taken is read back from the
  // service's URL on the next line, and FFmpeg pushes to it.
  media = await startMediaService({ settings: TEST_SETTINGS, dataDir: mediaDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
  backend = await startTestBackend()
  chat = await startTestChatService()
  storage.signIn({ ...seller, token: await backend.accessTokenFor(seller.phone) })
  setPageStorage(storage)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  goLive = await import('./goLive.ts')
  session = await import('../stores/quendoLiveSession.ts')
  commerce = await import('../commerce/stores/quendoSellerCommerce.ts')
  rooms = await import('../api/quendoLiveRooms.ts')
  records = await import('../api/testing/commerceRecords.ts')
  attributes = await import('../chat/imGroupAttributes.ts')
  liveStore = await import('./studioLive.ts')
  driveLive = await import('./testing/studioLive.ts')
  // The room kit is imported at the top of the file, before any address is known, so it gets the
  // chat service's address through this call, ahead of the login.
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: wsFactory })
  // One Pinia serves the whole file, so store state carries over from test to test; `beforeEach`
  // is what resets it.
  setActivePinia(createPinia())
  await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId, userSignature: signature(seller.quendoId) })
}, 30000)
// Logout comes first, while the chat service is still up, and the media directory goes last, once
// its service has stopped. The `?.` covers a setup that failed before that service was started.
afterAll(async () => {
  await useRoomKitLogin().logout()
  setPageStorage(null)
  vi.unstubAllEnvs()
  await chat?.stop()
  await backend?.stop()
  await media?.stop()
  rmSync(mediaDir, { recursive: true, force: true })
})

let seq = 0
beforeEach(() => {
  // The page has begun Go LIVE when it runs the pipeline.
  liveStore.useStudioLiveStore().clear()
  driveLive.driveLiveTo(liveStore.useStudioLiveStore(), 'checking')
  session.useQuendoLiveSessionStore().resetLocalSession()
  // These two products are what the first test reads back from the chat group: the list
  // `["10001","10002"]`, with the first of them pinned.
  commerce.useQuendoSellerCommerceStore().setLiveProducts([records.productRecord('10001'), records.productRecord('10002')])
})

/** The room and relay steps: FFmpeg pushes the live's signed URL until the relay is stopped. */
function roomSteps() {
  const steps: string[] = []
  // Shared by `relay.start`, `relay.stop` and the outer `stopRelay`; null means there is no push
  // to stop.
  let relay: { child: ReturnType<typeof spawn>; exited: Promise<unknown> } | null = null
  return {
    steps,
    options: {
      runCountdown: async () => void steps.push('countdown'),
      anchor: { join: async () => void steps.push('enter room'), leave: async () => void steps.push('leave room') },
      relay: {
        start: async (streamName: string) => {
          steps.push('start relay')
          const s = signPush(TEST_SETTINGS.pushSigningKey, streamName, Date.now() / 1000 + 600)
          // `-re` sends the 60-second test picture at its own speed, so a push lasts about a
          // minute unless killed. With 15 frames a second and `-g 15`, a key frame comes at least
          // once a second.
          const child = spawn(
            'ffmpeg',
            ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x284:rate=15:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-f', 'flv',
              `rtmp://${LOCAL_PUSH_DOMAIN}:${rtmpPort}/live/${streamName}?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}`],
            { stdio: 'ignore' },
          )
          // The exit is listened for from the start. A listener added only at stop time would wait
          // forever if FFmpeg had already closed.
          relay = { child, exited: new Promise((r) => child.once('close', r)) }
          // Start returns only after this wait, so the run reaches registration with the stream
          // already at the media service.
          await media.waitForLive(streamName, 15000)
          return { ok: true, streamName } as const
        },
        stop: async () => {
          steps.push('stop relay')
          relay?.child.kill('SIGKILL')
          // Waiting for the close means the process is gone before the next undo step, leaving the
          // room, begins.
          await relay?.exited
          relay = null
        },
      },
      onSellerAccessRevoked: async () => void steps.push('forced logout'),
    },
    // Clean-up for a test's `finally`, which notes no step. After `relay.stop` it finds null and
    // does nothing.
    stopRelay: async () => {
      relay?.child.kill('SIGKILL')
      await relay?.exited
    },
  }
}

/**
 * Each call gives a new name: the first ends in `_1900000001`, the next in `_1900000002`. No test
 * meets a stream or chat group left by an earlier one.
 */
const streamName = () => `${seller.quendoId}_${1_900_000_000 + ++seq}`

/**
 * Reads the group as an outsider would: a second chat client with its own user and signature joins
 * and asks for the known keys, so the answer comes from the chat service and not from the page's
 * stores.
 */
async function viewerAttributes(groupId: string) {
  const viewer = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  try {
    await viewer.login({ appId: LOCAL_ENGINE_APP_ID, userId: `viewer-${seq}`, userSignature: signature(`viewer-${seq}`) })
    await viewer.groups.joinGroup(groupId)
    const reply = await viewer.groups.getGroupAttributes(groupId, attributes.getKnownLiveGroupAttributeKeys())
    expect(reply.code).toBe(0)
    return reply.data.groupAttributes
  } finally {
    // Runs even when the code check above fails, so no viewer connection outlives the call.
    viewer.dispose()
  }
}

describe('go-live against the local services', () => {
  it('leaves a live registered and on air, the session running and the chat group set up', async () => {
    const room = roomSteps()
    const live = goLive.useQuendoGoLive(room.options)
    const name = streamName()
    try {
      await live.runRtmpGoLivePipeline({ streamName: name, liveName: 'Night sale', coverUrl: '', quendoId: seller.quendoId, sellerId: seller.sellerId })
      expect(room.steps).toEqual(['countdown', 'enter room', 'start relay'])
      // Approved at the backend (not let through because it could not tell), then registered.
      for (const line of ['GET /kvp/v1/live/get-quendo-sellers 200', 'GET /kvp/v2/live/list-live-rooms 200', 'GET /kvp/v2/cms/shop-decorations 200', 'POST /live/v3/live-rooms 200']) {
        // A prefix match on method, path and status; the order of the four requests is not
        // checked.
        expect(backend.logs.some((l) => l.startsWith(line))).toBe(true)
      }
      expect(await rooms.fetchActiveLiveRoomsBySellerId(seller.quendoId)).toEqual([expect.objectContaining({ streamName: name, title: 'Night sale' })])
      const store = session.useQuendoLiveSessionStore()
      expect([store.isActive, store.groupId]).toEqual([true, `@group_${name}`])
      // `toMatchObject` allows further attributes in the group. The product list is compared as
      // JSON text, so its order counts.
      expect(await viewerAttributes(`@group_${name}`)).toMatchObject({
        live_product_list: '["10001","10002"]',
        product_pin: '10001',
        attr1: 'join',
        seller_id: seller.sellerId,
        anchor_user_id: seller.quendoId,
        live_title: 'Night sale',
      })
      // A second Go LIVE of the same seller is refused while this one is on air.
      const again = roomSteps()
      // The refused run resolves instead of throwing. The empty step list shows that it stopped
      // before the count-down.
      await goLive.useQuendoGoLive(again.options).runRtmpGoLivePipeline({ streamName: streamName(), liveName: 'Twice', coverUrl: '', quendoId: seller.quendoId, sellerId: seller.sellerId })
      expect(again.steps).toEqual([])
      // The next test needs this live over, since a seller still on air is turned away before the
      // count-down.
      expect(await store.endSession()).toBe(name)
    } finally {
      // A successful run leaves FFmpeg pushing, so the test must stop it, also when a check above
      // has failed.
      await room.stopRelay()
    }
  }, 60000)

  it('leaves no push, no room, no backend live and no session when registration is refused', async () => {
    const room = roomSteps()
    const name = streamName()
    // A refusal the page cannot foresee, after the push has started.
    await backend.script({ method: 'POST', path: '/live/v3/live-rooms', http_status: 503, body: { message: 'maintenance' } })
    await expect(
      goLive.useQuendoGoLive(room.options).runRtmpGoLivePipeline({ streamName: name, liveName: 'Refused', coverUrl: '', quendoId: seller.quendoId, sellerId: seller.sellerId }),
    ).rejects.toThrow('Create live room failed (503): maintenance')
    // The undo runs in reverse: the relay, begun last, stops first, then the room is left. The
    // refused registration is not in the list because only the room and relay fakes note steps.
    expect(room.steps).toEqual(['countdown', 'enter room', 'start relay', 'stop relay', 'leave room'])
    // The media service notices the dropped connection in its own time, so this asks repeatedly
    // for up to 10 seconds.
    await eventually(() => media.isLive(name), (on) => !on, 10000, 'the push to stop')
    expect(await rooms.fetchActiveLiveRoomsBySellerId(seller.quendoId)).toEqual([])
    expect(session.useQuendoLiveSessionStore().isActive).toBe(false)
  }, 60000)
})
