/*
 * Runs the seller's side and a viewer's client against one test chat service and checks what the
 * viewer is sent. Set-up logs the seller in, ensures the group, fills the live session and joins
 * the viewer. The test then changes the product and coupon stores, and the sync turns those
 * changes into group attributes. Arriving events collect in a shared array, which the waiting
 * helper searches from a given position on.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatGroupAttributesEvent, type ChatSocket } from '../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitLogin } from '../../platform/room/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { couponRecord, productRecord } from '../api/testing/commerceRecords.ts'
import { useQuendoLiveCouponsStore } from './stores/quendoLiveCoupons.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from './stores/quendoSellerCommerce.ts'
import { resolveImGroupIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import { ensureLiveChatRoom } from '../chat/liveImGroup.ts'
import { forceLiveCommerceImSync } from './quendoLiveCommerceImSync.ts'
import { setCommerceSyncLoader } from './commerceSyncNotify.ts'

// The seller's selection on its way to a viewer during a live, over the real chat service: the
// stores change, the sync writes, and a second client in the group receives the new map.

const SELLER = '100001'
const STREAM = `${SELLER}_1767100000`
const GROUP = resolveImGroupIdFromStreamName(STREAM)
const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
/**
 * `expiresAt` is in seconds, hence the division; it lies 7200 seconds ahead, well beyond the
 * length of a run.
 */
const signature = (userId: string) =>
  issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 7200 })

let chat: TestChatService
let viewer: ChatClient
/**
 * Append-only: the test notes its length before a change and later looks only at what came after
 * that position.
 */
const events: ChatGroupAttributesEvent[] = []

/** The first attributes-updated event after `from` that satisfies `check`. */
async function viewerReceives(from: number, check: (attributes: Record<string, string>) => boolean): Promise<Record<string, string>> {
  // Each poll slices `events` anew, so ones that arrive during the wait are seen. The `expect`
  // inside throws while nothing matches, which is what makes `waitFor` try again until 8 seconds
  // have passed.
  let found: Record<string, string> | undefined
  await vi.waitFor(
    () => {
      found = events.slice(from).find((e) => check(e.groupAttributes))?.groupAttributes
      expect(found).toBeDefined()
    },
    { timeout: 8000, interval: 20 },
  )
  return found!
}

beforeAll(async () => {
  chat = await startTestChatService()
  // Set before the login below, so that the room kit connects to the test service and through the
  // `ws` socket.
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: wsFactory })
  setActivePinia(createPinia())
  // The studio page names the sync's loader; here the stores load the real sync.
  setCommerceSyncLoader(() => import('./quendoLiveCommerceImSync.ts'))
  await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: SELLER, userSignature: signature(SELLER) })
  await ensureLiveChatRoom(GROUP, STREAM)
  // The sync takes its target group and seller fields from this session: `sellerId` comes out as
  // `seller_id` and `quendoId` as `anchor_user_id` in the first map the test checks.
  useQuendoLiveSessionStore().$patch({ streamName: STREAM, groupId: GROUP, startedAt: Date.now(), sellerId: '5001', quendoId: SELLER })
  viewer = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  await viewer.login({ appId: LOCAL_ENGINE_APP_ID, userId: 'viewer-1', userSignature: signature('viewer-1') })
  await viewer.groups.joinGroup(GROUP)
  // Listening starts before the test makes its first write, so no event of interest is missed.
  // Other groups' events are dropped.
  viewer.on('groupAttributesUpdated', (e) => void (e.groupId === GROUP && events.push(e)))
})
afterAll(async () => {
  // The viewer is still unset if set-up failed early, hence the `?.`. Both clients leave before
  // the service stops.
  viewer?.dispose()
  await useRoomKitLogin().logout()
  await chat.stop()
})

describe('a viewer during the live', () => {
  it('receives the whole selection after go-live, then each change of products, pin and coupons', async () => {
    const commerce = useQuendoSellerCommerceStore()
    const coupons = useQuendoLiveCouponsStore()
    // No pin is set here, so the first product, 10001, is expected as `product_pin`.
    commerce.setLiveProducts([productRecord('10001'), productRecord('10002'), productRecord('10003', 0)])
    coupons.setLiveCoupons([couponRecord('900001'), couponRecord('700001', 'SELLER')])
    await forceLiveCommerceImSync()
    const first = await viewerReceives(0, (a) => a.seller_id === '5001')
    expect(first).toMatchObject({
      live_product_list: '["10001","10002","10003"]',
      product_pin: '10001',
      live_platform_coupon_list: '[{"id":"900001","coupon_type":"PLATFORM"}]',
      live_shop_coupon_list: '[{"id":"700001","coupon_type":"SELLER"}]',
      attr1: 'join',
      anchor_user_id: SELLER,
    })

    // Taken before the change, so an earlier event cannot satisfy the wait. Pinning 10002 also
    // moves it to the front: 1, 2, 3 becomes 2, 1, 3.
    let mark = events.length
    commerce.setPinnedProduct('10002')
    const pinned = await viewerReceives(mark, (a) => a.product_pin === '10002')
    // The shop coupons and `seller_id` did not change, yet they are expected here: an event
    // carries the group's whole map and not only the keys just written.
    expect(pinned).toMatchObject({ live_product_list: '["10002","10001","10003"]', live_shop_coupon_list: first.live_shop_coupon_list, seller_id: '5001' })

    mark = events.length
    // Two stores change back to back. The wait looks only for the emptied platform coupons, and
    // that same event must already show 10003 gone.
    coupons.removeLiveCoupon('900001')
    commerce.removeLiveProduct('10003')
    const both = await viewerReceives(mark, (a) => a.live_platform_coupon_list === '[]')
    expect(both).toMatchObject({ live_product_list: '["10002","10001"]', product_pin: '10002', live_shop_coupon_list: '[{"id":"700001","coupon_type":"SELLER"}]' })

  })
})
