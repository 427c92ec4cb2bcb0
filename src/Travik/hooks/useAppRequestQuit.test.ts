/*
 * Mounts a bare root component that calls useAppRequestQuit under a memory-history router,
 * delivers the host's quit request through a fake host channel and counts the notices that come
 * back. openRoot does the set-up for each test and leaves the mounted root in the shared
 * `wrapper`, so that afterEach can unmount it and take the channel away again. The tests differ in
 * the route that is current when the request arrives.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { useAppRequestQuit } from './useAppRequestQuit.ts'

const NAMES = ['welcome', 'login', 'loading', 'travik-main-v2', 'travik-mac-v2', 'travik-child-v2', 'travik-confirm']

let wrapper: VueWrapper | undefined

/**
 * The channel must be installed before the mount, because useHostNotice looks up
 * window.hostChannel once, in its mounted hook. The route is pushed before the mount too, so the
 * root starts on the named route.
 */
async function openRoot(route: string, channel: FakeHostChannel | undefined) {
  installHostChannel(channel)
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({ history: createMemoryHistory(), routes: NAMES.map((name) => ({ path: `/${name}`, name, component: Empty })) })
  const Root = defineComponent({
    setup() {
      useAppRequestQuit()
      return () => h(RouterView)
    },
  })
  await router.push(`/${route}`)
  wrapper = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  return router
}

const confirmations = (channel: FakeHostChannel) => channel.sent.filter((s) => s.channel === 'app-quit-confirmed')

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  installHostChannel(undefined)
  vi.restoreAllMocks()
})

describe('the quit answer of pages that are not the studio page', () => {
  it.each([
    ['welcome', 1],
    ['login', 1],
    ['loading', 1],
    ['travik-child-v2', 1],
    ['travik-main-v2', 0],
    ['travik-mac-v2', 0],
  ])('on %s a quit request is confirmed %i time(s) at once', async (route, count) => {
    const channel = createFakeHostChannel()
    await openRoot(route, channel)
    channel.deliver('app-request-quit')
    // Nothing is awaited after the delivery, so the answer has to be sent inside the listener
    // itself.
    expect(confirmations(channel)).toHaveLength(count)
    expect(channel.sent.filter((s) => s.channel === 'app-quit-cancel')).toEqual([])
  })

  it('reads the route at the time of the request and answers every request', async () => {
    const channel = createFakeHostChannel()
    const router = await openRoot('travik-main-v2', channel)
    channel.deliver('app-request-quit')
    await router.push('/welcome')
    channel.deliver('app-request-quit')
    channel.deliver('app-request-quit')
    // Three requests are delivered: the first finds travik-main-v2 and gets no answer, the next
    // two find welcome and are confirmed one by one, which makes 2.
    expect(confirmations(channel)).toHaveLength(2)
  })

  it('stops listening when the root unmounts, and does nothing without the host channel', async () => {
    const channel = createFakeHostChannel()
    await openRoot('welcome', channel)
    expect(channel.listenerCount('app-request-quit')).toBe(1)
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same root a second time.
    wrapper = undefined
    expect(channel.listenerCount('app-request-quit')).toBe(0)
    await expect(openRoot('welcome', undefined)).resolves.toBeDefined()
  })
})
