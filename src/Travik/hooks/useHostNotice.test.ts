/*
 * Mounts a component that listens through useHostNotice and delivers notices from a fake host
 * channel before and after unmounting. The channel can imitate two kinds of shell, and the
 * listener must be gone after unmount on both.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HOST_TO_PAGE_NOTICES } from '../../../shared/host-channels.ts'
import { createFakeHostChannel, installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { useHostNotice } from './useHostNotice.ts'

afterEach(() => installHostChannel(undefined))

function mountListener(listener: () => void) {
  return mount(
    defineComponent({
      setup() {
        useHostNotice(HOST_TO_PAGE_NOTICES.APP_REQUEST_QUIT, listener)
        return () => h('div')
      },
    }),
  )
}

describe('listening to a host notice while mounted', () => {
  it.each([
    ['a shell whose off finds the listener', true],
    ['a shell that hands over a new proxy each time', false],
  ])('hears the notice while mounted and stops at unmount on %s', (_name, offFinds) => {
    // With offFinds false, removing by passing the listener again would not find it. The case
    // holds only if the disposer returned by the subscription is the one used.
    const host = createFakeHostChannel({}, { offFinds })
    installHostChannel(host)
    const listener = vi.fn()
    const wrapper = mountListener(listener)
    host.deliver('app-request-quit')
    expect(listener).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(host.listenerCount('app-request-quit')).toBe(0)
    host.deliver('app-request-quit')
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('mounts and unmounts without a host channel', () => {
    const listener = vi.fn()
    // Without a channel no disposer is ever stored, so the unmount hook must cope with an
    // undefined one.
    const wrapper = mountListener(listener)
    expect(() => wrapper.unmount()).not.toThrow()
    expect(listener).not.toHaveBeenCalled()
  })
})
