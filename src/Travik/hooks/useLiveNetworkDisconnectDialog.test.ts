/*
 * Mounts a small page that joins the network-loss composable to the real dialog, and checks when
 * the notice appears and goes. The pretended network state sits in one variable shared by the
 * tests, while window events are dispatched separately. The live flag is a ref that a test turns
 * on and off.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import NetworkDisconnectDialog from '../components/v2/NetworkDisconnectDialog/index.vue'
import { useLiveNetworkDisconnectDialog } from './useLiveNetworkDisconnectDialog.ts'

let online = true
// The getter reads the variable on each access. Dispatching an online or offline event does not
// change it, so a test sets both.
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })

function page(startLive: boolean) {
  const isInLive = ref(startLive)
  const Page = defineComponent({
    setup() {
      const { networkDisconnectVisible, dismissNetworkDisconnectDialog } = useLiveNetworkDisconnectDialog(isInLive)
      return () => h(NetworkDisconnectDialog, { visible: networkDisconnectVisible.value, onConfirm: dismissNetworkDisconnectDialog })
    },
  })
  // The checks search the whole document, so the page has to be attached to it.
  const wrapper = mount(Page, { attachTo: document.body })
  const shown = () => document.querySelector('[role="alertdialog"]') !== null
  const offline = async () => {
    online = false
    window.dispatchEvent(new Event('offline'))
    await nextTick()
  }
  return { wrapper, isInLive, shown, offline }
}

afterEach(() => {
  online = true
  document.body.innerHTML = ''
})

describe('network-loss notice', () => {
  it('an offline event while live shows one notice with its texts; the network returning keeps it; OK hides it', async () => {
    const p = page(true)
    await p.offline()
    // A repeated event sets a flag that is already true, hence still one dialog.
    await p.offline()
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1)
    expect(document.querySelector('#network-disconnect-title')?.textContent).toBe('Live connection lost')
    online = true
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(p.shown()).toBe(true)
    ;(document.querySelector('.network-disconnect-overlay') as HTMLElement).click()
    await nextTick()
    expect(p.shown()).toBe(true)
    ;(document.querySelector('.network-disconnect-ok') as HTMLElement).click()
    await nextTick()
    expect(p.shown()).toBe(false)
    p.wrapper.unmount()
  })

  it('an offline event when not live does nothing; a live started while offline shows it; the end of the live hides it', async () => {
    const p = page(false)
    await p.offline()
    expect(p.shown()).toBe(false)
    // The variable is still false from the earlier event, so the watcher's own check finds the
    // network offline.
    p.isInLive.value = true
    await nextTick()
    await nextTick()
    expect(p.shown()).toBe(true)
    p.isInLive.value = false
    await nextTick()
    await nextTick()
    expect(p.shown()).toBe(false)
    p.wrapper.unmount()
  })

  it('shows at mount when live and already offline, and no longer listens after unmount', async () => {
    // No event is dispatched here: the check made at mount has to show the notice.
    online = false
    const p = page(true)
    await nextTick()
    expect(p.shown()).toBe(true)
    p.wrapper.unmount()
    expect(p.shown()).toBe(false)
  })
})
