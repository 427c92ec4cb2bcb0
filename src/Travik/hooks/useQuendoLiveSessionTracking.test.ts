import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, nextTick, shallowRef } from 'vue'
import type { KitChatMessage } from '../../../platform/room/index.ts'
import { buildGiftData, buildThumbsUpData, ROOM_KIT_BUSINESS_ID } from '../../../shared/viewer-custom-message.ts'

// The store's network timers are replaced: what is under test is what the chat rows add.
vi.mock('../../api/quendoLiveMetrics.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/quendoLiveMetrics.ts')>()),
  fetchLiveRealTimeMetrics: vi.fn(async () => ({})),
  updateLiveHistoricalMetrics: vi.fn(async () => undefined),
}))
vi.mock('../../chat/liveImGroup.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../chat/liveImGroup.ts')>()),
  getImGroupOnlineMemberCount: vi.fn(async () => null),
}))

// The kit's audience as the tracking reads it; the kit's own test covers how the chat group fills it.
const audience = shallowRef<{ userId: string; userName: string; avatarUrl: string }[]>([])
vi.mock('../../../platform/room/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/room/index.ts')>()),
  useRoomKitAudienceState: () => ({ audienceList: audience, audienceCount: computed(() => audience.value.length) }),
}))
const member = (userId: string) => ({ userId, userName: userId, avatarUrl: '' })

const { useQuendoLiveSessionStore } = await import('../../stores/quendoLiveSession.ts')
const { useRoomKitChatList } = await import('../../../platform/room/index.ts')
const { EngagementCounter, MAX_CREDIT_PER_GIFT, MAX_GIFTS_PER_SECOND, MAX_GIFTS_PER_VIEWER_PER_SECOND, MAX_LIKES_PER_VIEWER_PER_SECOND, readEngagement, useQuendoLiveSessionTracking } = await import('./useQuendoLiveSessionTracking.ts')

const HOST = 'host1'
const row = (userId: string, messageType: 'text' | 'custom', data?: string): KitChatMessage => ({
  liveId: 'l',
  sender: { userId, userName: userId, nameCard: '', avatarUrl: '', userRole: 0 },
  sequence: 0,
  timestampInSecond: 0,
  messageType,
  textContent: messageType === 'text' ? 'hi' : '',
  ...(data !== undefined ? { data } : {}),
})
const gift = (info: Record<string, unknown>) => JSON.stringify({ businessID: ROOM_KIT_BUSINESS_ID, data: { cmd: 'send_gift_message', cmdInfo: info } })
const like = (userId = 'v1') => row(userId, 'custom', buildThumbsUpData())

describe('what one row is worth', () => {
  it.each([
    { name: 'viewer like', r: like(), worth: { kind: 'like' } },
    { name: 'host like', r: like(HOST), worth: null },
    { name: 'text', r: row('v1', 'text'), worth: null },
    { name: 'other business', r: row('v1', 'custom', JSON.stringify({ businessID: 'other', data: { cmd: 'thumbs_up' } })), worth: null },
    { name: 'not JSON', r: row('v1', 'custom', '{oops'), worth: null },
    { name: 'price "10" count "3"', r: row('v1', 'custom', gift({ giftPrice: '10', giftCount: '3' })), worth: { kind: 'gift', credit: 30 } },
    { name: 'count missing', r: row('v1', 'custom', gift({ giftPrice: 10 })), worth: { kind: 'gift', credit: 10 } },
    { name: 'count 0', r: row('v1', 'custom', gift({ giftPrice: 10, giftCount: 0 })), worth: { kind: 'gift', credit: 10 } },
    { name: 'count "-2"', r: row('v1', 'custom', gift({ giftPrice: 10, giftCount: '-2' })), worth: { kind: 'gift', credit: 10 } },
    { name: 'price 12.7', r: row('v1', 'custom', gift({ giftPrice: 12.7 })), worth: { kind: 'gift', credit: 12 } },
    { name: 'price "abc"', r: row('v1', 'custom', gift({ giftPrice: 'abc' })), worth: { kind: 'gift', credit: 0 } },
    { name: 'negative price', r: row('v1', 'custom', gift({ giftPrice: -50, giftCount: 2 })), worth: { kind: 'gift', credit: 0 } },
    { name: 'huge claim', r: row('v1', 'custom', gift({ giftPrice: 1e9, giftCount: 1e6 })), worth: { kind: 'gift', credit: MAX_CREDIT_PER_GIFT } },
    { name: 'gift with type key', r: row('v1', 'custom', buildGiftData({ giftPrice: 5, giftCount: 2, giftName: 'rose', giftUrl: '', giftUnits: '', type: 'x' })), worth: { kind: 'gift', credit: 10 } },
  ])('$name', ({ r, worth }) => {
    expect(readEngagement(r, HOST)).toEqual(worth)
  })
})

describe('bounds per viewer and per second', () => {
  it('counts at most the per-viewer likes in one second, and again in the next', () => {
    const sink = { addLike: vi.fn(), addGiftCredit: vi.fn() }
    const counter = new EngagementCounter(sink)
    for (let i = 0; i < MAX_LIKES_PER_VIEWER_PER_SECOND + 5; i++) counter.count(like('v1'), HOST, 100)
    counter.count(like('v2'), HOST, 100)
    expect(sink.addLike).toHaveBeenCalledTimes(MAX_LIKES_PER_VIEWER_PER_SECOND + 1)
    counter.count(like('v1'), HOST, 101)
    expect(sink.addLike).toHaveBeenCalledTimes(MAX_LIKES_PER_VIEWER_PER_SECOND + 2)
  })

  it('credits at most the per-viewer gift rows in one second', () => {
    const sink = { addLike: vi.fn(), addGiftCredit: vi.fn() }
    const counter = new EngagementCounter(sink)
    for (let i = 0; i < 5; i++) counter.count(row('v1', 'custom', gift({ giftPrice: 10 })), HOST, 7)
    expect(sink.addGiftCredit).toHaveBeenCalledTimes(MAX_GIFTS_PER_VIEWER_PER_SECOND)
  })

  it('credits at most the gift rows of all viewers together in one second, and again in the next', () => {
    const sink = { addLike: vi.fn(), addGiftCredit: vi.fn() }
    const counter = new EngagementCounter(sink)
    for (let i = 0; i < MAX_GIFTS_PER_SECOND + 20; i++) counter.count(row(`v${i}`, 'custom', gift({ giftPrice: 10 })), HOST, 7)
    expect(sink.addGiftCredit).toHaveBeenCalledTimes(MAX_GIFTS_PER_SECOND)
    counter.count(row('late', 'custom', gift({ giftPrice: 10 })), HOST, 8)
    expect(sink.addGiftCredit).toHaveBeenCalledTimes(MAX_GIFTS_PER_SECOND + 1)
  })
})

describe('the tracking hook on the kit chat list', () => {
  let second = 0
  beforeEach(() => {
    setActivePinia(createPinia())
    useRoomKitChatList().setMessageList([])
  })
  afterEach(() => useQuendoLiveSessionStore().resetLocalSession())

  function mountHook() {
    return mount(defineComponent({ setup: () => (useQuendoLiveSessionTracking({ now: () => second++, hostUserId: () => HOST }), () => null) }))
  }

  it('credits only rows added during the live and counts every added row as a comment', async () => {
    const chat = useRoomKitChatList()
    chat.appendMessage(like('early'))
    const wrapper = mountHook()
    const store = useQuendoLiveSessionStore()
    store.startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001', commentBaseline: chat.messageList.value.length })
    await nextTick()
    chat.appendMessage(like('v1'))
    chat.appendMessage(like(HOST))
    chat.appendMessage(row('v2', 'custom', gift({ giftPrice: '10', giftCount: '3' })))
    chat.appendMessage(row('v3', 'text'))
    await nextTick()
    expect(store.metrics).toMatchObject({ likeCount: 1, giftCredit: 30, commentCount: 4 })

    store.resetLocalSession()
    await nextTick()
    chat.appendMessage(like('v1'))
    await nextTick()
    expect(store.metrics).toMatchObject({ likeCount: 0, giftCredit: 0 })
    wrapper.unmount()
  })

  it('lowers the comment count for a row deleted during the live, not for one from before it', async () => {
    const chat = useRoomKitChatList()
    chat.appendMessage(row('early', 'text'))
    const wrapper = mountHook()
    const store = useQuendoLiveSessionStore()
    store.startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001', commentBaseline: chat.messageList.value.length })
    await nextTick()
    chat.appendMessage(row('v1', 'text'))
    chat.appendMessage(row('v2', 'text'))
    expect(store.metrics.commentCount).toBe(2)
    const v1 = chat.messageList.value.find((m) => m.sender.userId === 'v1')!
    chat.removeMessages((m) => m.rowId === v1.rowId)
    expect(store.metrics.commentCount).toBe(1)
    chat.removeMessages((m) => m.sender.userId === 'early')
    expect(store.metrics.commentCount).toBe(1)
    chat.appendMessage(like('v3'))
    expect(store.metrics).toMatchObject({ commentCount: 2, likeCount: 1 })
    wrapper.unmount()
  })

  it('keeps counting once the list drops its oldest rows', async () => {
    const chat = useRoomKitChatList()
    const wrapper = mountHook()
    const store = useQuendoLiveSessionStore()
    store.startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001', commentBaseline: 0 })
    await nextTick()
    for (let i = 0; i < 600; i++) chat.appendMessage(like(`v${i}`))
    await nextTick()
    chat.appendMessage(like('late'))
    await nextTick()
    expect(store.metrics).toMatchObject({ likeCount: 601, commentCount: 601 })
    wrapper.unmount()
  })
})

describe('the tracking hook on the kit audience', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    audience.value = []
  })
  afterEach(() => useQuendoLiveSessionStore().resetLocalSession())

  it('counts each viewer once however often they come and go, raises the peak, and stops with the live', async () => {
    audience.value = [member('before')]
    const wrapper = mount(defineComponent({ setup: () => (useQuendoLiveSessionTracking({ hostUserId: () => HOST }), () => null) }))
    const store = useQuendoLiveSessionStore()
    store.startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001' })
    audience.value = []
    await nextTick()
    audience.value = [member('v1'), member('v2'), member('v3')]
    await nextTick()
    expect(store.metrics).toMatchObject({ uniqueViewers: 3, peakViewers: 3 })
    audience.value = [member('v2')]
    await nextTick()
    audience.value = [member('v2'), member('v1'), member('v3')]
    await nextTick()
    expect(store.metrics).toMatchObject({ uniqueViewers: 3, peakViewers: 3 })
    audience.value = [member('v4'), member('v1'), member('v2'), member('v3')]
    await nextTick()
    expect(store.metrics).toMatchObject({ uniqueViewers: 4, peakViewers: 4 })

    store.resetLocalSession()
    await nextTick()
    audience.value = [member('v5'), member('v6'), member('v7'), member('v8'), member('v9')]
    await nextTick()
    expect(store.metrics).toMatchObject({ uniqueViewers: 0, peakViewers: 0 })
    wrapper.unmount()
  })
})
