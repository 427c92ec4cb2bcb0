/*
 * Opens the real router module as a fresh page for each case and checks which route it ends on and
 * what RouterView shows. openPage sets storage, hash, user agent and host bridge before it imports
 * the router, since the module reads the location and subscribes to the bridge while it loads.
 * Tests then push paths or deliver a window type; afterEach unmounts the opened pages and removes
 * their history listeners.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { createFakeHostChannel, installHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import type { FakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import type { PageKeyValueStorage } from '../utils/pageStorage.ts'

// Routing only: the studio pages themselves would boot a real engine login.
const loaded = vi.hoisted(() => [] as string[])
// The factory runs when the module is first imported, so loaded records the order in which engine
// and page are loaded.
vi.mock('../Travik/utils/rtcCloud.ts', () => (loaded.push('streaming engine'), { default: {} }))
vi.mock('../views/TravikMainV2.vue', () => (loaded.push('studio page'), { default: defineComponent({ render: () => h('div', { 'data-page': 'travik-main-v2' }) }) }))
vi.mock('../views/TravikMacV2.vue', () => ({ default: defineComponent({ render: () => h('div', { 'data-page': 'travik-mac-v2' }) }) }))

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'
const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

let channel: FakeHostChannel | undefined
const opened: Array<{ unmount(): void; destroy(): void }> = []

/** A fresh page: its own router module, opened at `hash`, on the given platform. */
async function openPage({
  hash = '',
  stored,
  platform = 'windows',
  bridge = true,
  storage,
}: { hash?: string; stored?: string; platform?: 'mac' | 'windows'; bridge?: boolean; storage?: PageKeyValueStorage } = {}) {
  vi.resetModules()
  // Imported after the reset, so the storage is set on the same module instance the router will
  // read.
  if (storage) (await import('../utils/pageStorage.ts')).setPageStorage(storage)
  window.history.replaceState(null, '', `/index.html${hash}`)
  if (stored !== undefined) window.localStorage.setItem('Travik-userInfo', stored)
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(platform === 'mac' ? MAC_UA : WINDOWS_UA)
  channel = bridge ? createFakeHostChannel() : undefined
  installHostChannel(channel)
  const { default: router } = await import('./index.ts')
  // Installing the router as a plugin starts the first navigation, from the hash set above.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  // Without destroy(), a router from an earlier page would go on listening for popstate on the
  // shared window.
  opened.push({ unmount: () => wrapper.unmount(), destroy: () => router.options.history.destroy() })
  await router.isReady()
  await flushPromises()
  return { router, wrapper, name: () => router.currentRoute.value.name }
}

beforeEach(() => {
  // Also serves as the spy that the window-type test reads its log line from.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  for (const page of opened.splice(0)) {
    page.unmount()
    page.destroy()
  }
  window.localStorage.clear()
  installHostChannel(undefined)
  vi.restoreAllMocks()
})

describe('the start route', () => {
  it('shows the welcome screen without the streaming engine, and a studio route loads the engine before its page', async () => {
    const page = await openPage()
    expect(page.name()).toBe('welcome')
    // loaded is never emptied, so this holds only while no earlier test in the file has loaded the
    // engine.
    expect(loaded).toEqual([])
    // The guard reads storage at each navigation, so a record written after the page opened lets
    // the push through.
    window.localStorage.setItem('Travik-userInfo', '{"userId":"1"}')
    await page.router.push('/travik-main-v2')
    await flushPromises()
    expect(page.wrapper.find('[data-page="travik-main-v2"]').exists()).toBe(true)
    expect(loaded).toEqual(['streaming engine', 'studio page'])
  })

  it.each([
    { what: 'no record', stored: undefined, route: 'welcome', selector: '[data-testid="welcome-brand"]' },
    { what: 'a stored record', stored: '{"userId":"1"}', route: 'loading', selector: '.loading-page' },
    // The guard counts a damaged record as present; the loading screen then finds it unreadable.
    { what: 'a record that is not JSON', stored: '{oops', route: 'welcome', selector: '[data-testid="welcome-brand"]' },
    { what: 'an empty record', stored: '', route: 'welcome', selector: '[data-testid="welcome-brand"]' },
  ])('with $what a window without a hash shows $route', async ({ stored, route, selector }) => {
    const page = await openPage({ stored })
    expect(page.name()).toBe(route)
    expect(page.wrapper.find(selector).exists()).toBe(true)
  })

  it('treats storage that cannot be read as signed out, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage: PageKeyValueStorage = {
      getItem: () => {
        throw new Error('locked')
      },
      setItem: () => {},
      removeItem: () => {},
    }
    // getItem throws inside hasStoredUserInfo, which then answers false, so the guard turns the
    // studio hash into welcome.
    const page = await openPage({ hash: '#/travik-main-v2', storage })
    expect(page.name()).toBe('welcome')
    expect(warn).toHaveBeenCalledWith('[router] cannot read the stored user info:', expect.any(Error))
  })
})

describe('the guard', () => {
  // /travik-main is forwarded to travik-main-v2 first, and on a Mac the guard then swaps that for
  // the mac page. The swap goes one way: travik-mac-v2 opened on Windows stays.
  it.each([
    ['/travik-main', 'windows', 'travik-main-v2'],
    ['/travik-main', 'mac', 'travik-mac-v2'],
    ['/travik-main-v2', 'mac', 'travik-mac-v2'],
    ['/travik-mac-v2', 'windows', 'travik-mac-v2'],
  ] as const)('with a stored user, %s on %s ends at %s', async (path, platform, route) => {
    const page = await openPage({ stored: '{"userId":"1"}', platform })
    await page.router.push(path)
    expect(page.name()).toBe(route)
    expect(page.wrapper.find(`[data-page="${route}"]`).exists()).toBe(true)
  })

  it.each(['/travik-main', '/travik-main-v2', '/travik-mac-v2', '/loading'])('without a stored user, %s leads to the welcome screen', async (path) => {
    for (const platform of ['windows', 'mac'] as const) {
      // Starts at login, so ending on welcome proves the guard acted. On a Mac, travik-main-v2 is
      // turned into travik-mac-v2 first, and the guard runs again on that.
      const page = await openPage({ platform, hash: '#/login' })
      await page.router.push(path)
      expect(page.name()).toBe('welcome')
    }
  })

  // The guard lets these through because none of their final names is in SIGNED_IN_ROUTES.
  it.each([
    ['/travik-child', 'travik-child-v2'],
    ['/travik-child-v2', 'travik-child-v2'],
    ['/travik-cover', 'travik-cover-v2'],
    ['/travik-confirm', 'travik-confirm'],
    ['/login', 'login'],
  ])('%s opens without a stored user, at %s', async (path, route) => {
    const page = await openPage()
    await page.router.push(path)
    expect(page.name()).toBe(route)
  })

  it('leaves a shown studio page in place when the record goes, until the next navigation', async () => {
    const page = await openPage({ stored: '{"userId":"1"}', hash: '#/travik-main-v2' })
    expect(page.name()).toBe('travik-main-v2')
    window.localStorage.removeItem('Travik-userInfo')
    // Removing the record triggers no navigation, and the guard runs only during one.
    expect(page.name()).toBe('travik-main-v2')
    await page.router.push('/loading')
    expect(page.name()).toBe('welcome')
  })

  it('shows no page for a hash that matches no route', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = await openPage({ hash: '#/nowhere' })
    expect(page.router.currentRoute.value.matched).toEqual([])
    expect(page.wrapper.html()).toBe('')
    warn.mockRestore()
  })
})

describe('the host\'s "window-type" notice', () => {
  // Without a record, a main window is pointed at the studio route by the notice and then sent to
  // welcome by the guard.
  it.each([
    ['child', undefined, 'windows', 'travik-child-v2'],
    ['cover', undefined, 'windows', 'travik-cover-v2'],
    ['confirm', undefined, 'windows', 'travik-confirm'],
    ['main', '{"userId":"1"}', 'windows', 'travik-main-v2'],
    ['main', '{"userId":"1"}', 'mac', 'travik-mac-v2'],
    ['main', undefined, 'windows', 'welcome'],
    ['main', undefined, 'mac', 'welcome'],
  ] as const)('"%s" (record %s, %s) replaces the route with %s', async (type, stored, platform, route) => {
    const page = await openPage({ stored, platform })
    const depth = window.history.length
    // The route's view loads on first use: wait for the navigation to end, not for a number of turns.
    const navigated = new Promise<void>((resolve) => {
      // Resolves on the next finished navigation, including one that ends as a duplicate, as when
      // main without a record leads back to the welcome page already shown. It is registered
      // before the notice is delivered, so that navigation cannot be missed.
      const stop = page.router.afterEach(() => {
        stop()
        resolve()
      })
    })
    channel!.deliver('window-type', type)
    await navigated
    await flushPromises()
    expect(page.name()).toBe(route)
    // followWindowType uses replace, so no history entry is added.
    expect(window.history.length).toBe(depth)
    // The pattern escapes brackets and parentheses; for child it matches
    // [router]on('window-type'):child current href:http and whatever follows.
    expect(console.log).toHaveBeenCalledWith(
      expect.any(String),
      '[Travik]',
      expect.stringMatching(new RegExp(`^\\[router\\]on\\('window-type'\\):${type} current href:http`)),
    )
  })

  // followWindowType logs such a type, finds no route for it and returns before any navigation.
  it.each([['studio'], [42], [undefined]])('a type naming no route (%s) changes nothing', async (type) => {
    const page = await openPage({ hash: '#/login' })
    channel!.deliver('window-type', type)
    await flushPromises()
    expect(page.name()).toBe('login')
  })

  it('is listened to once, and only when the page has the bridge', async () => {
    await openPage()
    expect(channel!.listenerCount('window-type')).toBe(1)
    // With no bridge, the optional call on window.hostChannel is skipped and the module still
    // loads; channel is undefined from here on.
    const plain = await openPage({ bridge: false })
    expect(plain.name()).toBe('welcome')
  })
})
