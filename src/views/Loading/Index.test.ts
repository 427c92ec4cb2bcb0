/*
 * Mounts the loading page in an in-memory router and checks where it leads and what it tells the
 * host, given a stored user record and a window type. openLoading seeds local storage, installs a
 * fake host channel, then mounts the page and waits, so a test states its case through the
 * arguments and reads the outcome afterwards. The outcome shows in the current route, the
 * channel's sent messages, routeChanges and local storage. The wrapper, router and channel are
 * shared module variables, which afterEach tears down between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { useQuendoShopStore } from '../../commerce/stores/quendoShop.ts'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../../Travik/ipc/testing/fakeHostChannel.ts'
import Loading from './Index.vue'

/**
 * The signature carries the marker text secret-signature, which the logging tests search for in
 * the captured console calls.
 */
const RECORD = { engineAppId: 1400000001, userId: '100001', userSignature: 'qs1.secret-signature', loginType: 1, userName: 'Demo', quendoId: '100001', sellerId: '5001', isForAllSeller: false }

let wrapper: VueWrapper | undefined
let router: Router
let channel: FakeHostChannel | undefined
/**
 * One entry for each navigation begun after the page was opened, such as "/travik-main after
 * openTravik".
 */
let routeChanges: string[]

/**
 * Leaving out stored means no record at all, while an empty string is written as an empty record.
 * Leaving out windowType installs a channel with no answer for window-type, and bridge false
 * installs no channel.
 */
async function openLoading({ stored, windowType, bridge = true }: { stored?: string; windowType?: unknown; bridge?: boolean }) {
  if (stored !== undefined) window.localStorage.setItem('Travik-userInfo', stored)
  // Present in each run of this helper, so a test can tell a sign-out, which removes it, from
  // simply staying on the page.
  window.localStorage.setItem('Travik-authSession', '{"username":"0812345678","token":"t"}')
  channel = bridge ? createFakeHostChannel(windowType === undefined ? {} : { 'window-type': windowType }) : undefined
  installHostChannel(channel)
  const pinia = createPinia()
  // The store is used here and in the tests outside any component, so it needs an active
  // container; the page gets the same one as a plugin.
  setActivePinia(pinia)
  // A studio left from an earlier sign-in, for the sign-out to reset.
  useQuendoShopStore().sellerId = '5001'
  const stub = (name: string) => defineComponent({ render: () => h('div', { 'data-page': name }) })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/loading', name: 'loading', component: Loading },
      { path: '/welcome', name: 'welcome', component: stub('welcome') },
      { path: '/login', name: 'login', component: stub('login') },
      { path: '/travik-main', name: 'travik-main', component: stub('travik-main') },
    ],
  })
  // Entered before the guard below is added, so this first navigation is not recorded.
  await router.push('/loading')
  routeChanges = []
  // What the host had been told when each route change began.
  router.beforeEach((to) => {
    routeChanges.push(`${to.path} after ${channel?.sent.map((m) => m.channel).join(',') ?? ''}`)
  })
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, pinia] } })
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // The page goes first, while its router, channel and storage still exist.
  wrapper?.unmount()
  wrapper = undefined
  router?.options.history.destroy()
  installHostChannel(undefined)
  window.localStorage.clear()
  vi.restoreAllMocks()
})

describe('the loading screen', () => {
  it('shows only a spinner, with no text and no control', async () => {
    await openLoading({ stored: JSON.stringify(RECORD), windowType: 'child' })
    expect(wrapper!.find('.loading-page').exists()).toBe(true)
    expect(wrapper!.text()).toBe('')
    expect(wrapper!.findAll('button, a, input')).toHaveLength(0)
  })

  it('in the studio window hands the record over exactly once, before the route change to /travik-main', async () => {
    await openLoading({ stored: JSON.stringify(RECORD), windowType: 'main' })
    expect(channel!.sent).toEqual([{ channel: 'openTravik', args: [{ userInfo: RECORD }] }])
    // The guard builds this text when the navigation starts, so a message sent later would leave
    // nothing behind the word "after".
    expect(routeChanges).toEqual(['/travik-main after openTravik'])
    expect(router.currentRoute.value.path).toBe('/travik-main')
  })

  it('hands over a record that parses but holds no user, as stored', async () => {
    // The text null is valid JSON, so it takes the hand-over path and not the sign-out that empty
    // or broken text leads to.
    await openLoading({ stored: 'null', windowType: 'main' })
    expect(channel!.sent).toEqual([{ channel: 'openTravik', args: [{ userInfo: null }] }])
    expect(router.currentRoute.value.path).toBe('/travik-main')
  })

  it.each([
    ['the child window', 'child', true],
    ['the cover window', 'cover', true],
    ['the confirm window', 'confirm', true],
    ['a window whose type the host cannot tell', undefined, true],
    ['a page without the bridge', undefined, false],
  ])('in %s sends nothing and stays', async (_what, windowType, bridge) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openLoading({ stored: JSON.stringify(RECORD), windowType, bridge })
    expect(channel?.sent ?? []).toEqual([])
    expect(router.currentRoute.value.name).toBe('loading')
    expect(window.localStorage.getItem('Travik-authSession')).not.toBeNull()
  })

  it('logs the user id of the hand-over and never the signature', async () => {
    const log = vi.mocked(console.log)
    await openLoading({ stored: JSON.stringify(RECORD), windowType: 'main' })
    // Turning the calls into one JSON text also finds a signature nested inside a logged object.
    const lines = JSON.stringify(log.mock.calls)
    expect(lines).toContain('100001')
    expect(lines).not.toContain('secret-signature')
  })

  it.each([
    ['no record', undefined],
    ['an empty record', ''],
  ])('with %s signs out to the welcome screen, removing the auth session too', async (_what, stored) => {
    await openLoading({ stored, windowType: 'main' })
    expect(router.currentRoute.value.name).toBe('welcome')
    expect(window.localStorage.getItem('Travik-authSession')).toBeNull()
    expect(channel!.sent).toEqual([])
  })

  it('with a record that is not JSON logs an error without the text and signs out, resetting the studio state', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The closing brace is missing, so parsing fails although the signature marker is in the text.
    await openLoading({ stored: '{"userSignature":"qs1.secret-signature"', windowType: 'main' })
    expect(router.currentRoute.value.name).toBe('welcome')
    expect(window.localStorage.getItem('Travik-userInfo')).toBeNull()
    expect(window.localStorage.getItem('Travik-authSession')).toBeNull()
    expect(error).toHaveBeenCalled()
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-signature')
    expect(useQuendoShopStore().sellerId).toBeNull()
  })

  it('still reaches the welcome screen when the studio state cannot be reset', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An empty record signs out even without a host channel, whereas a valid record without the
    // bridge stays on the loading route.
    window.localStorage.setItem('Travik-userInfo', '')
    installHostChannel(undefined)
    const stub = defineComponent({ render: () => h('div') })
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/loading', component: Loading },
        { path: '/welcome', name: 'welcome', component: stub },
      ],
    })
    await router.push('/loading')
    // No store container at all: the reset fails.
    setActivePinia(undefined as never)
    // Only the router is installed here; adding a Pinia plugin would give the page a store
    // container again.
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('welcome')
    expect(warn.mock.calls.some((args) => args.includes('[Loading] cannot reset the studio state:'))).toBe(true)
  })
})
