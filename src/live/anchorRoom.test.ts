/*
 * Drives the anchor's room entry and exit over real WebSockets to a local chat service, then
 * checks how the go-live mode is chosen and which toast explains a refusal. Modules, stores and
 * environment are rebuilt for each test, so the shared room object and the live store start
 * afresh. A typical test stores a signed user, calls the hook, and compares the live flag with the
 * rooms the service reports as occupied. Failures the service does not produce itself are staged
 * with spies, a silent server or fake timers.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { ChatSocket } from '../../platform/chat/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import type { AddressInfo } from 'node:net'
import { DEV_BUILD_ENV } from '../Travik/utils/testing/pushUrlEnv.ts'

// Anchor room entry and exit against the real room endpoint of the local chat service.

type Hook = typeof import('./anchorRoom.ts')
type Rtc = typeof import('../../platform/rtc/index.ts')
let chat: TestChatService
let hook: Hook
let rtc: Rtc

const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
/**
 * Signs for one hour ahead, in whole seconds rather than the milliseconds of Date.now(). Passing
 * another key gives a well-formed signature that the service refuses.
 */
const sig = (userId: string, key = TEST_SETTINGS.signatureIssuerKey) =>
  issueUserSignature(key, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 3600 })
/**
 * The default signature is worked out from the userId of the same call, so storeUser('100002')
 * would sign for 100002. quendoId equals userId, which is what lets stream names starting with
 * "100001_" match this account.
 */
const storeUser = (userId = '100001', userSignature = sig(userId)) =>
  localStorage.setItem('Travik-userInfo', JSON.stringify({ engineAppId: LOCAL_ENGINE_APP_ID, userId, userSignature, quendoId: userId }))
/**
 * Polls every 5 ms with no limit of its own, so a condition that never holds ends only by the
 * runner's time-out. It needs real timers: with setTimeout faked, the loop would stay on its first
 * wait.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5))
}

beforeAll(async () => {
  chat = await startTestChatService()
})
afterAll(async () => {
  // The optional call covers a service that failed to start, where chat is still undefined.
  await chat?.stop()
})
beforeEach(async () => {
  localStorage.clear()
  // Drops the module cache, so the imports below build new instances. Types can be imported at the
  // top of the file, but the room and the hook must be loaded here, after the environment is set.
  vi.resetModules()
  for (const [k, v] of Object.entries({ ...DEV_BUILD_ENV, VITE_DEV_CHAT_SERVICE_URL: chat.url })) vi.stubEnv(k, v)
  setActivePinia(createPinia())
  rtc = await import('../../platform/rtc/index.ts')
  // Has to be the same room object the hook will use, which holds because both imports follow one
  // reset. The audio stub hands back something stoppable, so no test needs a microphone.
  rtc.getRtcRoom().configure({ socketFactory: wsFactory, captureAudio: async () => ({ stop() {} }) })
  hook = await import('./anchorRoom.ts')
})
afterEach(async () => {
  // Real timers come back before the exit, because its wait is bounded by setTimeout and would
  // hang on a faked clock. When no room was entered, the exit returns without waiting.
  vi.useRealTimers()
  await hook.exitRtcRoomForRtmpPush()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('anchor room entry and exit', () => {
  it('enters the stream’s room once, and leaving frees it at the service', async () => {
    storeUser()
    await hook.enterRtcRoomForRtmpPush({ liveId: '100001_100', streamId: '100001_100' })
    expect(hook.isRtmpCdnLiveActive.value).toBe(true)
    expect(chat.service.occupiedRoomIds()).toContain('100001_100')
    // The spy is set after the first entry, so it sees only the second call, which returns early
    // because the store already says the room is entered.
    const enter = vi.spyOn(rtc.getRtcRoom(), 'enterRoom')
    await hook.enterRtcRoomForRtmpPush({ liveId: '100001_100' })
    expect(enter).not.toHaveBeenCalled()
    await hook.exitRtcRoomForRtmpPush()
    expect(hook.isRtmpCdnLiveActive.value).toBe(false)
    // The service learns of the departure over the socket, some time after the local exit has
    // finished, so its list is polled rather than read once.
    await until(() => !chat.service.occupiedRoomIds().includes('100001_100'))
  })

  // Credentials are read before the shortcut for an entered room, so a repeated call for the same
  // liveId still rejects once they are gone.
  it('fails without stored credentials, even when the room is entered', async () => {
    storeUser()
    await hook.enterRtcRoomForRtmpPush({ liveId: '100001_101' })
    localStorage.removeItem('Travik-userInfo')
    await expect(hook.enterRtcRoomForRtmpPush({ liveId: '100001_101' })).rejects.toThrow('RTC credentials missing — please log in again')
  })

  it.each([
    ['another account’s room', () => storeUser('100001'), '100002_5', 'RTC enterRoom failed (-1101)'],
    ['a signature the service does not accept', () => storeUser('100001', sig('100001', 'another-issuer-key-0123456789abcdef')), '100001_5', 'RTC enterRoom failed (-70003)'],
  ])('refuses %s with the service’s code, both flags staying off', async (_name, arrange, room, message) => {
    arrange()
    await expect(hook.enterRtcRoomForRtmpPush({ liveId: room })).rejects.toThrow(message)
    expect(hook.isRtmpCdnLiveActive.value).toBe(false)
    expect(chat.service.occupiedRoomIds()).not.toContain(room)
  })

  it('refuses a second anchor of a room that already has one', async () => {
    // A second, separate room client plays the rival anchor. It shares nothing with the hook's
    // room, so it needs its own service address and socket factory.
    const other = new rtc.RtcRoom()
    other.configure({ serviceUrl: `${chat.url}/room`, socketFactory: wsFactory })
    // Listens before entering, so the result cannot be missed. A positive number means success,
    // the same test the hook applies.
    const entered = new Promise<number>((resolve) => other.on('onEnterRoom', resolve))
    other.enterRoom({ appId: LOCAL_ENGINE_APP_ID, userId: '100001', userSignature: sig('100001'), roomId: 0, strRoomId: '100001_7', role: rtc.RtcRole.Anchor }, rtc.RtcAppScene.LiveStreaming)
    expect(await entered).toBeGreaterThan(0)
    storeUser()
    await expect(hook.enterRtcRoomForRtmpPush({ liveId: '100001_7' })).rejects.toThrow('RTC enterRoom failed (-1102)')
    // The cleanup after each test leaves only the hook's room, so this client has to leave by
    // itself.
    other.exitRoom()
  })

  it('counts an engine result of 0 as a failed entry', async () => {
    storeUser()
    const room = rtc.getRtcRoom()
    // Replaces the engine's entry with a bare event of 0, the boundary of the hook's "result > 0"
    // check. The microtask delays the event until enterRoom has returned, as an answer from a
    // service would be.
    vi.spyOn(room, 'enterRoom').mockImplementation(() => queueMicrotask(() => (room as unknown as { emit(e: string, r: number): void }).emit('onEnterRoom', 0)))
    await expect(hook.enterRtcRoomForRtmpPush({ liveId: '100001_8' })).rejects.toThrow('RTC enterRoom failed (0)')
    expect(hook.isRtmpCdnLiveActive.value).toBe(false)
  })

  it('takes local audio that cannot start as a warning, not a failed entry', async () => {
    storeUser()
    rtc.getRtcRoom().configure({ captureAudio: () => Promise.reject(new Error('no microphone')) })
    // Loaded after the reset so that the spy sits on the same logger instance the hook writes to.
    const { logger } = await import('../Travik/utils/logger.ts')
    const warn = vi.spyOn(logger, 'warn')
    await hook.enterRtcRoomForRtmpPush({ liveId: '100001_9' })
    expect(hook.isRtmpCdnLiveActive.value).toBe(true)
    expect(warn.mock.calls.flat()).toEqual(expect.arrayContaining(['local audio did not start', 'no microphone']))
  })

  it('times out an entry the service never answers, and leaves the room so a late entry finds no one', async () => {
    // Accepts sockets and reads messages but never replies. Port 0 lets the system pick a free
    // one, which is read back below for the address.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise<void>((resolve) => silent.once('listening', () => resolve()))
    const port = (silent.address() as AddressInfo).port
    const closed = new Promise<void>((resolve) => silent.on('connection', (ws) => ws.on('close', () => resolve())))
    const asked = new Promise<void>((resolve) => silent.on('connection', (ws) => ws.on('message', () => resolve())))
    rtc.getRtcRoom().configure({ serviceUrl: `ws://127.0.0.1:${port}/room` })
    storeUser()
    // Only the two timeout functions are faked; socket traffic still runs for real. This comes
    // before the entry, so that the hook's 15 s timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const entry = hook.enterRtcRoomForRtmpPush({ liveId: '100001_10' })
    // The rejection is caught at once, because it happens while the clock is being advanced,
    // before the test awaits it.
    const failure = entry.catch((e: unknown) => e)
    await asked
    await vi.advanceTimersByTimeAsync(15000)
    expect(await failure).toMatchObject({ message: 'RTC enterRoom timeout' })
    vi.useRealTimers()
    // Resolves only when the client's socket closes, which shows that the timed-out entry also
    // left the room.
    await closed
    expect(hook.isRtmpCdnLiveActive.value).toBe(false)
    await new Promise<void>((resolve) => silent.close(() => resolve()))
  })

  it('completes an exit whose room-left event never comes after 10 s, both flags cleared', async () => {
    storeUser()
    await hook.enterRtcRoomForRtmpPush({ liveId: '100001_11' })
    // With exitRoom doing nothing, the room-left event never fires, and the 10 s timer is the only
    // way the exit can finish.
    vi.spyOn(rtc.getRtcRoom(), 'exitRoom').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const exit = hook.exitRtcRoomForRtmpPush()
    await vi.advanceTimersByTimeAsync(10000)
    await exit
    expect(hook.isRtmpCdnLiveActive.value).toBe(false)
    vi.useRealTimers()
    // The hook now believes it has left, so the cleanup would skip this room. The real exitRoom is
    // restored and called directly to free it at the service.
    vi.restoreAllMocks()
    rtc.getRtcRoom().exitRoom()
    await until(() => !chat.service.occupiedRoomIds().includes('100001_11'))
  })
})

describe('go-live mode and readiness', () => {
  const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent)
  const pushRecord = (record: Record<string, unknown>) => localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', ...record }))
  const GOOD = 'rtmp://push.quendo.test/live/100001_1?pushSecret=0123456789abcdef0123456789abcdef&pushTime=697D16F3'

  // Toasts from an earlier test are closed first, since the readiness cases read the last one on
  // the page.
  beforeEach(async () => {
    ;(await import('../../platform/ui-kit/index.ts')).KitToast.closeAll()
    storeUser()
  })

  // An active preview is required; after that a name from either the preview or the stored record
  // is enough. The third case has a stored name but no active preview, so it stays in studio mode.
  it.each([
    ['an active preview that still connects', { active: true, status: 'connecting', streamId: '100001_1' }, {}, true],
    ['an active preview without its own name, the record having one', { active: true, streamId: '' }, { streamId: '100001_2' }, true],
    ['an inactive preview with a stored name', { active: false, streamId: '' }, { streamId: '100001_2' }, false],
  ])('OBS mode with %s', async (_name, preview, record, obs) => {
    pushRecord(record)
    const { useObsCdnPreviewStore } = await import('./obsCdnPreview.ts')
    useObsCdnPreviewStore().$patch(preview as never)
    expect(hook.shouldUseObsGoLive()).toBe(obs)
  })

  // In the second column null leaves the preview inactive, which means studio mode, while ''
  // activates it without a name. In that case the record's "100001_1" still selects OBS mode, but
  // readiness asks for the preview's own name and warns.
  it.each([
    ['studio mode without a stream name', null, { streamId: '', rtmpUrl: '' }, 'Stream name is not ready — try Go LIVE again'],
    ['studio mode without a push URL', null, { streamId: '100001_1', rtmpUrl: '' }, 'Configure RTMP Push URL in RTMP settings before Go LIVE'],
    ['OBS mode whose preview has no name', '', { streamId: '100001_1', rtmpUrl: GOOD }, 'OBS credentials will appear after stream name is ready'],
    ['OBS mode previewing another account', '100002_1', { streamId: '100001_1', rtmpUrl: GOOD }, 'Stream name "100002_1" must start with "100001_". Refresh OBS Link/Key for this account.'],
    ['OBS mode without a push URL', '100001_1', { streamId: '100001_1', rtmpUrl: '' }, 'Configure RTMP Push URL in RTMP settings before Go LIVE'],
    ['studio mode ready', null, { streamId: '100001_1', rtmpUrl: GOOD }, null],
    ['OBS mode ready', '100001_1', { streamId: '100001_1', rtmpUrl: GOOD }, null],
  ])('readiness in %s', async (_name, previewStream, record, warning) => {
    pushRecord(record)
    if (previewStream !== null) (await import('./obsCdnPreview.ts')).useObsCdnPreviewStore().$patch({ active: true, status: 'connecting', streamId: previewStream })
    expect(hook.ensureQuendoGoLiveReady()).toBe(warning === null)
    // The toast may reach the page after the call has returned, so its text is waited for.
    if (warning !== null) await vi.waitFor(() => expect(toasts().at(-1)).toBe(warning))
  })
})
