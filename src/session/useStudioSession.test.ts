import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import { LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { issueUserSignature } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import type { FakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'

// The studio page's boot and its ways out, against the real local chat service with signatures
// made by the backend's issuer.

// The bridge reads the host channel when it is built, so the fake goes in before any import.
const host = await vi.hoisted(async () => {
  const { createFakeHostChannel, installHostChannel } = await import('../Travik/ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})

// The mixer readiness has its own tests; here it only has to succeed or fail on cue.
const mixer = vi.hoisted(() => ({ ready: (async () => {}) as () => Promise<void>, calls: 0 }))
vi.mock('../Travik/utils/ensureVideoMixerReady.ts', () => ({
  ensureVideoMixerReady: () => {
    mixer.calls += 1
    return mixer.ready()
  },
  addStudioMediaSource: async () => {},
}))

// The commerce loads belong to their stores; here only what the boot asks of them counts.
const commerce = vi.hoisted(() => ({ loads: [] as [string, boolean][] }))
vi.mock('../commerce/studioCommerceBoot.ts', () => ({
  startStudioCommerceLoads: (sellerId: string, isForAllSeller: boolean) => void commerce.loads.push([sellerId, isForAllSeller]),
}))

type Session = typeof import('./useStudioSession.ts')
type Room = typeof import('../../platform/room/index.ts')
type Kit = typeof import('../../platform/ui-kit/index.ts')

let chat: TestChatService
let session: Session
let room: Room
let kit: Kit

const USER_ID = '100001'
const USER_INFO = 'Travik-userInfo'
const AUTH = 'Travik-authSession'
const AUTH_RECORD = JSON.stringify({ username: '0812345678', token: 'a-token' })
const wsFactory = (url: string) => new WebSocket(url) as unknown as ChatSocket
const signature = (userId = USER_ID, ttlSeconds = 3600) =>
  issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + ttlSeconds })
const userInfo = (userSignature = signature()) =>
  JSON.stringify({ engineAppId: LOCAL_ENGINE_APP_ID, userId: USER_ID, userSignature, loginType: 1, userName: 'Demo Seller', quendoId: USER_ID, sellerId: '5001', isForAllSeller: false })

let wrapper: VueWrapper | undefined
// The page's store, active before the studio mounts as in the app: a step registered first is the page's.
let pinia: Pinia
const others: ChatClient[] = []

interface Opened {
  router: Router
  /** Every route the page's window went to after the studio. */
  visits: string[]
  api: ReturnType<Session['useStudioSession']> | ReturnType<Session['useMacStudioSession']>
}

async function openStudio(variant: 'windows' | 'mac' = 'windows'): Promise<Opened> {
  let api!: Opened['api']
  const Studio = defineComponent({
    setup() {
      api = variant === 'windows' ? session.useStudioSession() : session.useMacStudioSession()
      return () => h('div', { 'data-page': 'studio' })
    },
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/studio', name: 'travik-main-v2', component: Studio },
      { path: '/welcome', name: 'welcome', component: { render: () => h('div', { 'data-page': 'welcome' }) } },
    ],
  })
  await router.push('/studio')
  const visits: string[] = []
  router.afterEach((to) => void visits.push(String(to.name)))
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, pinia] } })
  await flushPromises()
  await api.whenBooted()
  return { router, visits, api }
}

async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The same seller logging in from another studio. */
async function loginElsewhere(): Promise<void> {
  const other = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  others.push(other)
  await other.login({ appId: LOCAL_ENGINE_APP_ID, userId: USER_ID, userSignature: signature() })
}

const messages = () =>
  host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as { type: string; payload: Record<string, unknown>; to: string })
const shown = () => messages().filter((m) => m.type === 'showConfirmDialog')
const closes = () => messages().filter((m) => m.type === 'closeConfirmDialog').map((m) => m.payload)
const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent)
const recordsGone = () => localStorage.getItem(USER_INFO) === null && localStorage.getItem(AUTH) === null

beforeAll(async () => {
  chat = await startTestChatService()
  vi.stubEnv('VITE_DEV_CHAT_SERVICE_URL', chat.url)
  room = await import('../../platform/room/index.ts')
  kit = await import('../../platform/ui-kit/index.ts')
  session = await import('./useStudioSession.ts')
  room.registerTranslation('en-US', { translation: (await import('../i18n/en-US/index.ts')).resource })
  room.configureRoomKit({ socketFactory: wsFactory })
})

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  host.sent.length = 0
  mixer.ready = async () => {}
  mixer.calls = 0
  localStorage.setItem(USER_INFO, userInfo())
  localStorage.setItem(AUTH, AUTH_RECORD)
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  for (const c of others.splice(0)) c.dispose()
  await room.useRoomKitLogin().logout()
  await until(() => chat.service.connectionCount() === 0)
  kit.KitToast.closeAll()
  kit.KitMessageBox.closeAll()
  localStorage.clear()
  vi.restoreAllMocks()
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await chat.stop()
})

describe('boot', () => {
  it('logs the engine in with the stored user and stays in the studio', async () => {
    const { api, visits } = await openStudio()
    expect(await api.whenBooted()).toBe('logged-in')
    expect(room.useRoomKitLogin().loginUserInfo.value?.userId).toBe(USER_ID)
    expect(chat.service.onlineUserIds()).toEqual([USER_ID])
    expect(visits).toEqual([])
    expect(localStorage.getItem(AUTH)).toBe(AUTH_RECORD)
  })

  it.each([
    ['no stored user', null, [], false],
    ['a stored user that is not JSON', '{"userId":', [], true],
    ["another account's signature", userInfo(signature('100002')), ['Login failed.The UserSignature does not match.'], true],
    [
      'an expired signature',
      userInfo(signature(USER_ID, -10)),
      ['Login failed.The UserSignature in use is expired.(It is recommended that the expiration time you set to the UserSignature should NOT be less than 24 hours.)'],
      true,
    ],
  ])('with %s goes to the welcome screen at once', async (_what, stored, expectedToasts, cleared) => {
    if (stored === null) localStorage.removeItem(USER_INFO)
    else localStorage.setItem(USER_INFO, stored)
    const { router } = await openStudio()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('welcome')
    expect(toasts()).toEqual(expectedToasts)
    // Without a record nothing is cleared; a record that cannot sign in goes with the session.
    expect(localStorage.getItem(AUTH)).toBe(cleared ? null : AUTH_RECORD)
    expect(chat.service.onlineUserIds()).toEqual([])
  })
})

describe('boot: mixer and commerce', () => {
  it('a mixer that never becomes ready is only logged: the page stays signed in', async () => {
    mixer.ready = () => Promise.reject(new Error('RoomEngine ready timed out'))
    const { api, visits } = await openStudio()
    expect(await api.whenBooted()).toBe('logged-in')
    expect(mixer.calls).toBe(1)
    expect(visits).toEqual([])
    expect(api.sessionReady.value).toBe(true)
    expect(localStorage.getItem(USER_INFO)).not.toBeNull()
    expect(console.warn).toHaveBeenCalledWith(expect.anything(), '[Travik]', '[studioSession]', 'mixer not ready after login', expect.any(Error))
  })

  it('a failed login never asks for the mixer', async () => {
    localStorage.setItem(USER_INFO, userInfo(signature('100002')))
    await openStudio()
    expect(mixer.calls).toBe(0)
  })

  it.each([
    ['a seller id', { sellerId: ' 5001 ', isForAllSeller: true }, [['5001', true]]],
    ['seller id "0"', { sellerId: '0' }, []],
    ['an empty seller id', { sellerId: '' }, []],
    ['isForAllSeller as the text "true"', { sellerId: '5001', isForAllSeller: 'true' }, [['5001', false]]],
  ])('commerce loads with %s', async (_what, fields, loads) => {
    commerce.loads.length = 0
    localStorage.setItem(USER_INFO, JSON.stringify({ ...JSON.parse(userInfo()), ...fields }))
    const { api } = await openStudio()
    expect(await api.whenBooted()).toBe('logged-in')
    expect(commerce.loads).toEqual(loads)
  })

  it('logout runs the registered teardown steps once, before the kit signs out', async () => {
    const { registerStudioTeardownStep } = await import('../Travik/hooks/studioTeardown.ts')
    const order: string[] = []
    const step = registerStudioTeardownStep('live road', (reason) => {
      order.push(`step:${reason}:${room.useRoomKitLogin().loginUserInfo.value ? 'signed-in' : 'signed-out'}`)
    })
    try {
      const { api } = await openStudio()
      await api.handleLogout()
      await api.handleLogout()
      expect(order).toEqual(['step:logout:signed-in'])
    } finally {
      step.dispose()
    }
  })
})

describe('forced logout on Windows', () => {
  it('shows the notice in the confirm window at once, clears the session and leaves after the delay', async () => {
    const { api, visits } = await openStudio()
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    await loginElsewhere()
    await until(() => shown().length === 1 && recordsGone())
    expect(shown()[0]).toMatchObject({
      to: 'confirm',
      payload: {
        scene: 'force-logout',
        dialogId: expect.stringMatching(/^force-logout-\d+$/),
        title: 'Note',
        content: 'You have been kicked off line.',
        actions: [{ text: 'Sure', value: 'ack-force-logout', type: 'normal' }],
      },
    })
    const dialogId = shown()[0]!.payload.dialogId
    expect((api as ReturnType<Session['useStudioSession']>).isGoingToLoginPage.value).toBe(true)
    expect(host.sent.map((s) => s.channel)).toContain('user-logout')
    // The second client is the seller's only session now.
    expect(chat.service.onlineUserIds()).toEqual([USER_ID])
    expect(room.useRoomKitLogin().loginUserInfo.value).toBeNull()

    // A logout during the wait does nothing more.
    host.deliver('user-logout')
    await vi.advanceTimersByTimeAsync(session.NATIVE_RENDERING_SHUTDOWN_DELAY_MS - 200)
    expect(visits).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    await until(() => visits.length > 0)
    expect(visits).toEqual(['welcome'])
    // Leaving takes the notice down.
    expect(closes()).toEqual([{ scene: 'force-logout', dialogId }])
    expect(shown()).toHaveLength(1)
  })

  it.each([
    ['a kick-off', 'windows', 'kick'],
    ['a revoked approval', 'windows', 'revoked'],
    ['a revoked approval', 'mac', 'revoked'],
  ] as const)('%s on %s lets the live end with the session still there, then signs out', async (_what, variant, road) => {
    const { registerStudioTeardownStep } = await import('../Travik/hooks/studioTeardown.ts')
    const seen: string[] = []
    // Ending a live takes backend and chat round trips; this one takes a while on purpose.
    const step = registerStudioTeardownStep('live road', async (reason) => {
      await new Promise((r) => setTimeout(r, 200))
      const { useStudioLiveParamsStore } = await import('../stores/studioLiveParams.ts')
      seen.push(`${reason}:${recordsGone() ? 'records gone' : 'records kept'}:title ${useStudioLiveParamsStore().liveName || 'cleared'}`)
    })
    try {
      const { api } = await openStudio(variant)
      const { useStudioLiveParamsStore } = await import('../stores/studioLiveParams.ts')
      useStudioLiveParamsStore().set({ liveName: 'Night sale', coverUrl: '' })
      if (road === 'kick') await loginElsewhere()
      else void api.handleSellerAccessRevoked()
      await until(() => recordsGone() && host.sent.some((s) => s.channel === 'user-logout'))
      expect(seen).toEqual(['forced-logout:records kept:title Night sale'])
    } finally {
      step.dispose()
    }
  })

  it('takes the notice down on "Sure" and still leaves on its own timer', async () => {
    const { visits } = await openStudio()
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    await loginElsewhere()
    await until(() => shown().length === 1 && recordsGone())
    const dialogId = shown()[0]!.payload.dialogId
    host.deliver('window-message', { type: 'confirmDialogAction', payload: { scene: 'force-logout', dialogId, action: 'ack-force-logout' }, from: 'confirm', to: 'main', timestamp: 0 })
    // An answer from any other window is not the seller's.
    host.deliver('window-message', { type: 'confirmDialogAction', payload: { scene: 'force-logout', dialogId: 'x', action: 'close' }, from: 'child', to: 'main', timestamp: 0 })
    expect(closes()).toEqual([{ scene: 'force-logout', dialogId }])
    expect(visits).toEqual([])
    await vi.advanceTimersByTimeAsync(session.NATIVE_RENDERING_SHUTDOWN_DELAY_MS + 100)
    await until(() => visits.length > 0)
    expect(visits).toEqual(['welcome'])
    expect(closes()).toHaveLength(1)
  })

  it('withdraws an open notice and cancels the pending leave when the page unmounts', async () => {
    const { visits } = await openStudio()
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    await loginElsewhere()
    await until(() => shown().length === 1 && recordsGone())
    await flushPromises()
    const dialogId = shown()[0]!.payload.dialogId
    wrapper!.unmount()
    wrapper = undefined
    expect(closes()).toEqual([{ scene: 'force-logout', dialogId }])
    await vi.advanceTimersByTimeAsync(session.NATIVE_RENDERING_SHUTDOWN_DELAY_MS + 100)
    expect(visits).toEqual([])
  })
})

describe('logout on Windows', () => {
  it('signs out once on the logout the host relays from the child window, and leaves once after the delay', async () => {
    const { visits } = await openStudio()
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    host.deliver('user-logout')
    host.deliver('user-logout')
    await until(() => recordsGone() && chat.service.onlineUserIds().length === 0)
    expect(host.sent.filter((s) => s.channel === 'user-logout')).toHaveLength(1)
    expect(shown()).toEqual([])
    expect(visits).toEqual([])
    await vi.advanceTimersByTimeAsync(session.NATIVE_RENDERING_SHUTDOWN_DELAY_MS + 100)
    await until(() => visits.length > 0)
    expect(visits).toEqual(['welcome'])
  })
})

describe('the macOS page', () => {
  it('shows the alert in its own window on a kick-off, keeps the page until it closes, then leaves at once', async () => {
    const { visits } = await openStudio('mac')
    await loginElsewhere()
    await until(() => document.querySelector('.kit-message-box-root') !== null)
    const box = document.querySelector('.kit-message-box-root')!
    expect(box.textContent).toContain('Note')
    expect(box.textContent).toContain('You have been kicked off line.')
    // The box is up, so the kick-off has been handled: the page has not left behind it.
    expect(visits).toEqual([])
    expect(localStorage.getItem(USER_INFO)).not.toBeNull()
    const sure = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sure')!
    sure.click()
    await until(() => visits.length > 0)
    expect(visits).toEqual(['welcome'])
    expect(recordsGone()).toBe(true)
    expect(shown()).toEqual([])
  })

  const alertBoxes = () => [...document.querySelectorAll('.kit-message-box')]

  it.each([
    ['a kick-off', 3600, 'You have been kicked off line.'],
    ['an expired signature', 2, 'The UserSignature in use is expired. Please log in again.'],
  ])('%s: the alert; a live ends at once; the page stays until the alert closes, then leaves at once', async (_what, ttlSeconds, text) => {
    localStorage.setItem(USER_INFO, userInfo(signature(USER_ID, ttlSeconds)))
    const { registerStudioTeardownStep } = await import('../Travik/hooks/studioTeardown.ts')
    const order: string[] = []
    const step = registerStudioTeardownStep('live road', (reason) => void order.push(`live ended (${reason})`))
    try {
      const { visits, router } = await openStudio('mac')
      router.afterEach(() => void order.push(`route ${String(router.currentRoute.value.name)}, records ${recordsGone() ? 'gone' : 'kept'}`))
      if (ttlSeconds > 10) await loginElsewhere()
      await until(() => alertBoxes().length > 0, 6000)
      expect(alertBoxes()[0]!.textContent).toContain('Note')
      expect(alertBoxes()[0]!.textContent).toContain(text)
      await until(() => order.length > 0)
      expect(order).toEqual(['live ended (forced-logout)'])
      // Nothing else happens while the alert shows, and a further kick-off shows no second one.
      await loginElsewhere()
      expect(visits).toEqual([])
      expect(localStorage.getItem(USER_INFO)).not.toBeNull()
      expect(alertBoxes()).toHaveLength(1)
      ;[...alertBoxes()[0]!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sure')!.click()
      await until(() => visits.length > 0)
      expect(visits).toEqual(['welcome'])
      // The page's own unmount lets go of what is left after that.
      expect(order.slice(0, 2)).toEqual(['live ended (forced-logout)', 'route welcome, records gone'])
      expect(shown()).toEqual([])
    } finally {
      step.dispose()
    }
  })

  it('an alert still open when the page goes away closes without signing anyone out', async () => {
    const { visits } = await openStudio('mac')
    await loginElsewhere()
    await until(() => alertBoxes().length > 0)
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(alertBoxes()).toEqual([])
    expect(visits).toEqual([])
    expect(localStorage.getItem(USER_INFO)).not.toBeNull()
    expect(localStorage.getItem(AUTH)).not.toBeNull()
  })

  it('a logout ends the live first and reaches the welcome screen without a wait', async () => {
    const { registerStudioTeardownStep } = await import('../Travik/hooks/studioTeardown.ts')
    const order: string[] = []
    const step = registerStudioTeardownStep('live road', (reason) => {
      order.push(`live ended (${reason}), ${room.useRoomKitLogin().loginUserInfo.value ? 'signed in' : 'signed out'}`)
    })
    try {
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      const { api, visits } = await openStudio('mac')
      await api.handleLogout()
      await flushPromises()
      expect(visits).toEqual(['welcome'])
      expect(order[0]).toBe('live ended (logout), signed in')
      expect(recordsGone()).toBe(true)
    } finally {
      step.dispose()
    }
  })
})
