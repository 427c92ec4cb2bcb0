import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import { LOCAL_ENGINE_APP_ID, SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { issueUserSignature } from '../../services/backend/signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../../services/backend/testing.ts'
import { freePort } from '../../services/ports.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { createHostPageStorage, PageStorageWriteError } from '../utils/hostPageStorage.ts'
import { createFakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import { readPageItem, setPageStorage } from '../utils/pageStorage.ts'

// The studio's engine login and its sign-out roads against the real local chat service, with
// credentials from the real sign-in against the real backend.

// The kit's logout can only be made to fail from outside; everything else of the kit is real.
const kitFault = vi.hoisted(() => ({ failLogout: false }))
vi.mock('../../platform/room/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/room/index.ts')>()
  return {
    ...real,
    useRoomKitLogin: () => {
      const kit = real.useRoomKitLogin()
      return { ...kit, logout: () => (kitFault.failLogout ? Promise.reject(Object.assign(new Error('kit logout refused'), { code: 9 })) : kit.logout()) }
    },
  }
})

type Room = typeof import('../../platform/room/index.ts')
type Hook = typeof import('./useDesktopLogin.ts')

let backend: TestBackend
let chat: TestChatService
let room: Room
let hook: Hook
let clearStudioSessionState: () => void
let stores: {
  session: typeof import('../stores/quendoLiveSession.ts')
  commerce: typeof import('../commerce/stores/quendoSellerCommerce.ts')
  coupons: typeof import('../commerce/stores/quendoLiveCoupons.ts')
  chat: typeof import('../chat/stores/quendoLiveChat.ts')
  shop: typeof import('../commerce/stores/quendoShop.ts')
  products: typeof import('../commerce/stores/quendoProducts.ts')
  obs: typeof import('../live/obsCdnPreview.ts')
}

const USER_INFO = 'Travik-userInfo'
const AUTH = 'Travik-authSession'
const { seller } = SEED_ACCOUNTS
const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
let signedIn: { userInfo: string; session: string }
let credentials: { engineAppId: number; userId: string; userSignature: string }
const others: ChatClient[] = []
const instances: { cleanupEventListeners(): void }[] = []

/** One composable per test, disarmed afterwards as the studio page does on unmount. */
function useLogin(options: Parameters<Hook['useDesktopLogin']>[0] = {}) {
  const login = hook.useDesktopLogin({ notifier, ...options })
  instances.push(login)
  return login
}

const toasts: string[] = []
const alerts: { title: string; content: string; confirmText: string; callback?: (action: unknown) => void | Promise<void> }[] = []
const notifier = { showErrorToast: (text: string) => void toasts.push(text), showAlert: (a: (typeof alerts)[number]) => void alerts.push(a) }
const hostSend = vi.fn()

const EXPIRED_TEXT = 'The UserSignature in use is expired.(It is recommended that the expiration time you set to the UserSignature should NOT be less than 24 hours.)'

async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

function signatureFor(userId: string, ttlSeconds: number): string {
  return issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + ttlSeconds })
}

/** The same seller logging in from another studio. */
async function loginElsewhere(): Promise<void> {
  const other = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  others.push(other)
  await other.login({ appId: credentials.engineAppId, userId: credentials.userId, userSignature: credentials.userSignature })
}

function fillStores(): void {
  const session = stores.session.useQuendoLiveSessionStore()
  session.$patch({ streamName: '100001_1700000000', groupId: '@group_100001_1700000000', startedAt: 1, onlineViewerCount: 4, seenViewerIds: ['v1'] })
  session.metricsTimerId = setInterval(() => {}, 10_000)
  stores.commerce.useQuendoSellerCommerceStore().$patch({ sellerId: '5001', liveProducts: [{ id: 'p1', raw: {} }], pinnedProductId: 'p1' })
  stores.coupons.useQuendoLiveCouponsStore().$patch({ sellerId: '5001', liveCoupons: [{ id: 'c1', couponType: 'PLATFORM' }] })
  stores.chat.useQuendoLiveChatStore().$patch({ groupId: '@group_x', pinnedText: 'hi' })
  stores.shop.useQuendoShopStore().$patch({ sellerId: '5001', lastFetchedAt: 5 })
  stores.products.useQuendoProductsStore().$patch({ sellerId: '5001', catalogPage: 2 })
  stores.obs.useObsCdnPreviewStore().$patch({ active: true, status: 'playing', streamId: 's', flvUrl: 'https://x/s.flv' })
  room.useRoomKitChatList().appendMessage({ liveId: 'l', sender: { userId: 'v1', userName: 'V', nameCard: '', avatarUrl: '', userRole: 2 }, sequence: 1, timestampInSecond: 1, messageType: 'text', textContent: 'hello' })
}

function expectStudioCleared(): void {
  const session = stores.session.useQuendoLiveSessionStore()
  expect(session.isActive).toBe(false)
  expect(session.metricsTimerId).toBeNull()
  expect(session.seenViewerIds).toEqual([])
  expect(stores.commerce.useQuendoSellerCommerceStore().liveProducts).toEqual([])
  expect(stores.coupons.useQuendoLiveCouponsStore().liveCoupons).toEqual([])
  expect(stores.chat.useQuendoLiveChatStore().pinnedText).toBe('')
  expect(stores.shop.useQuendoShopStore().sellerId).toBeNull()
  expect(stores.products.useQuendoProductsStore().catalogPage).toBe(0)
  expect(stores.obs.useObsCdnPreviewStore().active).toBe(false)
  expect(room.useRoomKitChatList().messageList.value).toEqual([])
}

const recordsGone = () => localStorage.getItem(USER_INFO) === null && localStorage.getItem(AUTH) === null

beforeAll(async () => {
  backend = await startTestBackend()
  chat = await startTestChatService()
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  vi.stubEnv('VITE_ENGINE_APP_ID', String(LOCAL_ENGINE_APP_ID))
  vi.stubEnv('VITE_DEV_CHAT_SERVICE_URL', chat.url)
  room = await import('../../platform/room/index.ts')
  hook = await import('./useDesktopLogin.ts')
  clearStudioSessionState = (await import('./clearStudioSessionState.ts')).clearStudioSessionState
  stores = {
    session: await import('../stores/quendoLiveSession.ts'),
    commerce: await import('../commerce/stores/quendoSellerCommerce.ts'),
    coupons: await import('../commerce/stores/quendoLiveCoupons.ts'),
    chat: await import('../chat/stores/quendoLiveChat.ts'),
    shop: await import('../commerce/stores/quendoShop.ts'),
    products: await import('../commerce/stores/quendoProducts.ts'),
    obs: await import('../live/obsCdnPreview.ts'),
  }
  room.registerTranslation('en-US', { translation: (await import('../i18n/en-US/index.ts')).resource })
  // Only the socket is the test's own: the address is the build's setting.
  room.configureRoomKit({ socketFactory: wsFactory })

  // Signed in the way the sign-in page does it.
  const auth = await import('../api/auth.ts')
  const otp = await auth.requestOtp(seller.phone)
  const sent = await backend.otpFor(seller.phone)
  const result = await auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: sent.otp_code, otpTranId: otp.otpTranId, refCode: otp.refCode })
  signedIn = { userInfo: JSON.stringify(result.rtcUserInfo), session: JSON.stringify(result.authSession) }
  const { loadStoredRtcCredentials } = await import('../utils/userInfoStorage.ts')
  localStorage.setItem(USER_INFO, signedIn.userInfo)
  credentials = loadStoredRtcCredentials()!
  expect(credentials.userId).toBe(seller.quendoId)
})

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.setItem(USER_INFO, signedIn.userInfo)
  localStorage.setItem(AUTH, signedIn.session)
  toasts.length = 0
  alerts.length = 0
  hostSend.mockClear()
  window.hostChannel = { send: hostSend, invoke: vi.fn(), on: vi.fn(), off: vi.fn() }
  kitFault.failLogout = false
})

afterEach(async () => {
  kitFault.failLogout = false
  for (const login of instances.splice(0)) login.cleanupEventListeners()
  for (const c of others.splice(0)) c.dispose()
  await room.useRoomKitLogin().logout()
  await until(() => chat.service.connectionCount() === 0)
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await chat.stop()
  await backend.stop()
})

describe('engine events before the room engine is ready', () => {
  it('arms nothing when disarmed before the engine became ready', async () => {
    expect(room.RoomEngine.getInstance()).toBeNull()
    const onLogout = vi.fn()
    const early = useLogin({ onLogout, notifier, forceLogoutMode: 'immediate' })
    early.setupEventListeners()
    early.cleanupEventListeners()
    await early.loginWithRetry(credentials)
    const engine = room.RoomEngine.getInstance()
    expect(engine).not.toBeNull()
    expect(early.loginStatus.value).toBe('success')
    // A witness subscribed after the login: an armed handler would have run before it, and its first
    // step resets the login state at once.
    let kicked = false
    const stopWitness = engine!.on(room.RoomEngineEvent.KickedOffLine, () => void (kicked = true))
    await loginElsewhere()
    await until(() => kicked)
    stopWitness()
    expect(early.loginStatus.value).toBe('success')
    expect(onLogout).not.toHaveBeenCalled()
    expect(localStorage.getItem(USER_INFO)).toBe(signedIn.userInfo)
  })
})

describe('engine login', () => {
  it('logs in to the chat service with the stored signature', async () => {
    const login = useLogin({ notifier })
    login.setupEventListeners()
    const running = login.loginWithRetry(credentials)
    expect(login.loginStatus.value).toBe('logging')
    expect(login.isLoggingIn.value).toBe(true)
    await running
    expect(login.loginStatus.value).toBe('success')
    expect(login.isLoggingIn.value).toBe(false)
    expect(room.useRoomKitLogin().loginUserInfo.value?.userId).toBe(seller.quendoId)
    expect(chat.service.onlineUserIds()).toContain(seller.quendoId)
    expect(toasts).toEqual([])
  })

  it.each([
    ['an expired signature', () => ({ userSignature: signatureFor(seller.quendoId, -10) }), `Login failed.${EXPIRED_TEXT}`],
    ['an empty signature', () => ({ userSignature: '' }), 'Login failed.The UserSignature does not match.'],
    ["another account's signature", () => ({ userSignature: signatureFor('100002', 3600) }), 'Login failed.The UserSignature does not match.'],
    ['an unknown application', () => ({ engineAppId: 7 }), 'Login failed.The UserSignature does not match.'],
    ['a malformed application id', () => ({ engineAppId: Number.NaN }), 'Login failed.Invalid login parameters.'],
  ])('turns %s into its toast, calls onLoginFailed and raises', async (_what, change, toast) => {
    const onLoginFailed = vi.fn()
    const login = useLogin({ notifier, onLoginFailed })
    const error = await login.loginWithRetry({ ...credentials, ...change() }).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: expect.any(Number), message: expect.any(String) })
    expect(toasts).toEqual([toast])
    expect(onLoginFailed).toHaveBeenCalledTimes(1)
    expect(login.loginStatus.value).toBe('failed')
    expect(login.loginError.value).toBe(error)
    expect(toasts.join()).not.toContain(credentials.userSignature)
  })

  it('shows no toast for a failure of no known kind, and does not wait to retry', async () => {
    const login = useLogin({ notifier })
    room.configureRoomKit({ chatServiceUrl: `ws://127.0.0.1:${await freePort()}` })
    try {
      const timers = vi.spyOn(globalThis, 'setTimeout')
      await expect(login.loginWithRetry(credentials)).rejects.toMatchObject({ code: expect.any(Number) })
      // One attempt in all: no wait before a further one was ever set.
      expect(timers.mock.calls.filter(([, ms]) => ms === hook.LOGIN_RETRY_INTERVAL)).toEqual([])
      timers.mockRestore()
    } finally {
      room.configureRoomKit({ chatServiceUrl: chat.url })
    }
    expect(toasts).toEqual([])
  })

  it.each([
    [{ code: 70001, message: '' }, 'UNKNOWN'],
    [{ code: '70001', message: 'expired' }, 'UNKNOWN'],
    [{ code: 70001, message: 'expired' }, 'USER_SIGNATURE_EXPIRED'],
    [{ code: 70016, message: 'x' }, 'USER_SIGNATURE_MISMATCH'],
    [{ code: 1, message: 'bad: Invaild parameters. see docs' }, 'INVALID_PARAMETERS'],
    [{ code: 1, message: 'Invalid parameters.' }, 'UNKNOWN'],
    [null, 'UNKNOWN'],
  ])('classifies %j as %s', (failure, kind) => {
    expect(hook.classifyLoginError(failure)).toBe(kind)
  })
})

describe('login attempts', () => {
  afterEach(() => vi.useRealTimers())

  it('makes one attempt in all with the studio\'s constants, and sets no wait', async () => {
    vi.useFakeTimers()
    const attempt = vi.fn(async () => Promise.reject(new Error('refused')))
    await expect(hook.runLoginAttempts(attempt, { attempts: hook.MAX_LOGIN_RETRY_COUNT, intervalMs: hook.LOGIN_RETRY_INTERVAL })).rejects.toThrow('refused')
    expect(attempt).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits the interval after each failure that leaves an attempt, none after the last, and raises the last failure', async () => {
    vi.useFakeTimers()
    const failures: number[] = []
    const attempt = vi.fn(async (n: number) => Promise.reject(new Error(`refused ${n}`)))
    const outcome = hook.runLoginAttempts(attempt, { attempts: 3, intervalMs: 2000, onFailure: (n) => failures.push(n) }).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(0)
    expect(attempt).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(attempt).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempt).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await outcome).toBe('refused 3')
    expect(failures).toEqual([1, 2, 3])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops at the first success', async () => {
    vi.useFakeTimers()
    const attempt = vi.fn(async (n: number) => (n === 1 ? Promise.reject(new Error('refused')) : `in at ${n}`))
    const outcome = hook.runLoginAttempts(attempt, { attempts: 3, intervalMs: 2000 })
    await vi.advanceTimersByTimeAsync(2000)
    await expect(outcome).resolves.toBe('in at 2')
    expect(attempt).toHaveBeenCalledTimes(2)
  })
})

describe('kicked off line by a second login', () => {
  it('in mode "immediate": hands the notice to the page and clears everything at once', async () => {
    const notices: unknown[] = []
    const onLogout = vi.fn()
    const login = useLogin({ forceLogoutMode: 'immediate', onForceLogoutNotice: (p) => void notices.push(p), onLogout, notifier })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    await room.useRoomKitLiveList().startLive({ liveId: '100001_1700000000' })
    expect(login.isInLive.value).toBe(true)
    fillStores()

    await loginElsewhere()
    await until(() => onLogout.mock.calls.length === 1)
    expect(notices).toEqual([
      { reason: 'kicked-off-line', title: 'Note', content: 'You have been kicked off line.', eventInfo: { roomId: '100001_1700000000', message: 'kicked off line by a login elsewhere' } },
    ])
    expect(recordsGone()).toBe(true)
    expectStudioCleared()
    expect(hostSend).toHaveBeenCalledWith('user-logout')
    expect(alerts).toEqual([])
    expect(login.loginStatus.value).toBe('idle')
    // The other studio keeps the seller.
    expect(chat.service.onlineUserIds()).toContain(seller.quendoId)
  })

  it('in mode "immediate" without a notice handler: the kit alert, not waited for', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ forceLogoutMode: 'immediate', onLogout, notifier })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    await loginElsewhere()
    await until(() => onLogout.mock.calls.length === 1)
    expect(alerts).toMatchObject([{ title: 'Note', content: 'You have been kicked off line.', confirmText: 'Sure' }])
    expect(alerts[0]!.callback).toBeUndefined()
    expect(recordsGone()).toBe(true)
  })

  it('in mode "alert-confirm": one alert, and nothing is cleared until it is closed', async () => {
    const onLogout = vi.fn()
    const onForceLogoutNotice = vi.fn()
    const login = useLogin({ onLogout, onForceLogoutNotice, notifier })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    fillStores()
    await loginElsewhere()
    await until(() => alerts.length === 1)
    expect(alerts[0]).toMatchObject({ title: 'Note', content: 'You have been kicked off line.', confirmText: 'Sure' })
    // A second event while the alert is up is refused (the alert would open within the emit).
    room.RoomEngine.getInstance()!.emit(room.RoomEngineEvent.KickedOffLine, {})
    expect(alerts).toHaveLength(1)
    expect(localStorage.getItem(USER_INFO)).toBe(signedIn.userInfo)
    expect(onLogout).not.toHaveBeenCalled()

    await alerts[0]!.callback!('close')
    expect(onLogout).toHaveBeenCalledTimes(1)
    expect(recordsGone()).toBe(true)
    expectStudioCleared()
    expect(onForceLogoutNotice).not.toHaveBeenCalled()
  })
})

describe('signature expiring while connected', () => {
  it('forces the logout with the expiry notice', async () => {
    const notices: { reason: string; content: string }[] = []
    const onLogout = vi.fn()
    const login = useLogin({ forceLogoutMode: 'immediate', onForceLogoutNotice: (p) => void notices.push(p), onLogout, notifier })
    login.setupEventListeners()
    await login.loginWithRetry({ ...credentials, userSignature: signatureFor(credentials.userId, 1) })
    await until(() => onLogout.mock.calls.length === 1, 4000)
    expect(notices).toMatchObject([{ reason: 'user-signature-expired', content: `The UserSignature in use is expired. Please log in again.${EXPIRED_TEXT.slice('The UserSignature in use is expired.'.length)}` }])
    expect(recordsGone()).toBe(true)
    expect(chat.service.onlineUserIds()).not.toContain(credentials.userId)
  })
})

describe('manual logout', () => {
  it('ends the live first, then logs out and clears the records, the stores and the host windows', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    await room.useRoomKitLiveList().startLive({ liveId: '100001_1700000001' })
    fillStores()
    await login.handleLogout()
    expect(room.useRoomKitLiveList().currentLive.value.liveId).toBe('')
    expect(chat.service.onlineUserIds()).not.toContain(seller.quendoId)
    expect(recordsGone()).toBe(true)
    expectStudioCleared()
    expect(hostSend).toHaveBeenCalledWith('user-logout')
    expect(onLogout).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
  })

  it('returns at once, without onLogout, while a clean-up runs', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    await login.loginWithRetry(credentials)
    const first = login.handleLogout()
    await login.handleLogout()
    expect(onLogout).not.toHaveBeenCalled()
    await first
    expect(onLogout).toHaveBeenCalledTimes(1)
  })

  it('completes without the page bridge, and without the host notice', async () => {
    delete window.hostChannel
    const login = useLogin({ notifier })
    await login.loginWithRetry(credentials)
    await login.handleLogout()
    expect(recordsGone()).toBe(true)
    expect(hostSend).not.toHaveBeenCalled()
  })
})

describe('forced logout without notice', () => {
  it('runs once when asked twice, and never raises', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    await Promise.all([login.forceLogoutImmediately('seller-not-approved'), login.forceLogoutImmediately('seller-not-approved')])
    expect(onLogout).toHaveBeenCalledTimes(1)
    expect(recordsGone()).toBe(true)
    expect(alerts).toEqual([])
  })

  it('waits for the live to end before signing out, but no longer than its bound', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier, endLiveBeforeSignOut: () => new Promise<void>(() => {}) })
    login.setupEventListeners()
    await login.loginWithRetry(credentials)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = login.forceLogoutImmediately('seller-not-approved')
      await vi.advanceTimersByTimeAsync(hook.FORCED_LOGOUT_LIVE_END_WAIT_MS - 1)
      expect(recordsGone()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      vi.useRealTimers()
      await run
      expect(recordsGone()).toBe(true)
      expect(onLogout).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a failing kit logout', () => {
  it('still clears the records and the stores on a forced road, and still calls onLogout', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    await login.loginWithRetry(credentials)
    fillStores()
    kitFault.failLogout = true
    await login.forceLogoutImmediately('seller-not-approved')
    expect(recordsGone()).toBe(true)
    expectStudioCleared()
    expect(onLogout).toHaveBeenCalledTimes(1)
  })

  it('still clears the records on the manual road, and raises without onLogout', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    await login.loginWithRetry(credentials)
    kitFault.failLogout = true
    await expect(login.handleLogout()).rejects.toThrow('kit logout refused')
    expect(recordsGone()).toBe(true)
    expect(onLogout).not.toHaveBeenCalled()
  })
})

describe('a sign-out whose records cannot be removed from the disk', () => {
  // The host's answer to each write; a full or read-only disk answers false.
  let diskWorks = true
  beforeEach(() => {
    diskWorks = true
    const storage = createHostPageStorage({ [USER_INFO]: signedIn.userInfo, [AUTH]: signedIn.session }, createFakeHostChannel(), () => diskWorks)
    setPageStorage(storage)
    return () => {
      storage.dispose()
      setPageStorage(null)
    }
  })

  it('does not claim success on the manual road: it raises, says so, and the record is still read as stored', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    await login.loginWithRetry(credentials)
    fillStores()
    diskWorks = false
    await expect(login.handleLogout()).rejects.toBeInstanceOf(PageStorageWriteError)
    expect(toasts).toEqual(['Save failed'])
    expect(readPageItem(USER_INFO)).toBe(signedIn.userInfo)
    expect(onLogout).not.toHaveBeenCalled()
    // The rest of the clean-up still ran.
    expectStudioCleared()
    expect(chat.service.onlineUserIds()).not.toContain(seller.quendoId)
  })

  it('still leaves on a forced road, with the same notice', async () => {
    const onLogout = vi.fn()
    const login = useLogin({ onLogout, notifier })
    await login.loginWithRetry(credentials)
    diskWorks = false
    await login.forceLogoutImmediately('seller-not-approved')
    expect(toasts).toEqual(['Save failed'])
    expect(readPageItem(AUTH)).toBe(signedIn.session)
    expect(onLogout).toHaveBeenCalledTimes(1)
  })

  it('removes both records once the disk takes the writes again', async () => {
    const login = useLogin({ notifier })
    await login.loginWithRetry(credentials)
    await login.handleLogout()
    expect([readPageItem(USER_INFO), readPageItem(AUTH)]).toEqual([null, null])
    expect(toasts).toEqual([])
  })
})

describe('studio state reset', () => {
  it('resets every store in its order and stops the session timers', async () => {
    fillStores()
    const unsubscribe = vi.fn()
    stores.chat.useQuendoLiveChatStore().unsubscribeAttributes = unsubscribe
    const order: string[] = []
    const spy = <T extends object>(store: T, action: keyof T & string, name: string) => {
      const original = store[action] as unknown as () => void
      ;(store as Record<string, unknown>)[action] = () => {
        order.push(name)
        original()
      }
    }
    spy(stores.session.useQuendoLiveSessionStore(), 'resetLocalSession', 'session')
    spy(stores.commerce.useQuendoSellerCommerceStore(), 'clear', 'commerce')
    spy(stores.coupons.useQuendoLiveCouponsStore(), 'clear', 'coupons')
    spy(stores.chat.useQuendoLiveChatStore(), 'clear', 'chat')
    spy(stores.shop.useQuendoShopStore(), 'clear', 'shop')
    spy(stores.products.useQuendoProductsStore(), 'clear', 'products')
    spy(stores.obs.useObsCdnPreviewStore(), 'clear', 'obs')
    const clearInterval = vi.spyOn(globalThis, 'clearInterval')
    // The signed-out session's push key, which the CDN now refuses; the encoder fields stay.
    localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', streamId: '100001_1', rtmpUrl: 'rtmp://push.quendo.test/live/100001_1?pushSecret=x&pushTime=FFFFFFFF', bitrateKbps: 3000 }))

    clearStudioSessionState()
    expect(JSON.parse(localStorage.getItem('Travik-rtmpPushSettings')!)).toMatchObject({ streamId: '', rtmpUrl: '', bitrateKbps: 3000 })
    expect(order).toEqual(['session', 'commerce', 'coupons', 'chat', 'shop', 'products', 'obs'])
    expect(clearInterval).toHaveBeenCalled()
    expect(unsubscribe).toHaveBeenCalledTimes(1)
    expectStudioCleared()
    clearInterval.mockRestore()
  })

  it('succeeds with nothing loaded', () => {
    expect(() => clearStudioSessionState()).not.toThrow()
    expectStudioCleared()
  })
})
