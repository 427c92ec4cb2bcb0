/*
 * Checks how a manifest version is turned into display text, then mounts the root component to see
 * that text in the window title and the badge. Version, host channel and start address are all
 * fixed before the router and component are imported, so each mount goes through one helper that
 * loads them afresh. The host's answer picks the title, and an unknown, failing or absent answer
 * gives the fallback title. Each test stores its cleanup for the shared teardown.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostChannel, installHostChannel } from './Travik/ipc/testing/fakeHostChannel.ts'
import { toDisplayVersion } from './utils/appVersion.ts'

describe('version display', () => {
  it.each([
    ['1.4.0-build12', '1.4.0.12'],
    ['1.4.0', '1.4.0'],
    ['2.0.1-build3-build4', '2.0.1.3-build4'],
    ['', '0.0.0'],
    [undefined, '0.0.0'],
  ])('%s shows as %s', (version, shown) => {
    expect(toDisplayVersion(version)).toBe(shown)
  })
})

/** A fresh page built from manifest version `version`, with the host answering "window-type" by `answer`. */
async function mountApp(version: string, answer: unknown | (() => unknown), bridge = true) {
  // Drops the cached modules so the dynamic imports below run again. Otherwise the second test
  // would get the router and component already built for the first test's version and channel.
  vi.resetModules()
  vi.stubEnv('VITE_APP_VERSION', version)
  // The router takes its start location from the address when its history is created, so the
  // address must be set before the import.
  window.history.replaceState(null, '', '/index.html#/welcome')
  installHostChannel(bridge ? createFakeHostChannel({ 'window-type': answer }) : undefined)
  const { default: router } = await import('./router/index.ts')
  const { default: App } = await import('./App.vue')
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  await flushPromises()
  return {
    wrapper,
    cleanup() {
      wrapper.unmount()
      // Unmounting does not detach the history's window listeners. A router left over from an
      // earlier test would still react to address changes.
      router.options.history.destroy()
    },
  }
}

let cleanup: (() => void) | undefined

afterEach(() => {
  // Tests store their cleanup before the first assertion, so a failed expectation still unmounts
  // the page.
  cleanup?.()
  cleanup = undefined
  installHostChannel(undefined)
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  // The document is shared by the tests here, and a title left behind could make the next title
  // check pass by accident.
  document.title = ''
})

describe('root component', () => {
  it.each([
    ['main', 'travik-desktop-main[1.4.0.12]'],
    ['cover', 'travik-desktop-cover[1.4.0.12]'],
    ['confirm', 'travik-desktop-confirm[1.4.0.12]'],
    ['child', 'travik-desktop-child[1.4.0.12]'],
    ['', 'travik-desktop[1.4.0.12]'],
    ['studio', 'travik-desktop[1.4.0.12]'],
  ])('a host answer of "%s" gives the window the title %s', async (answer, title) => {
    const warn = vi.spyOn(console, 'warn')
    const app = await mountApp('1.4.0-build12', answer)
    cleanup = app.cleanup
    expect(document.title).toBe(title)
    expect(warn).not.toHaveBeenCalled()
  })

  it('keeps the fallback title and warns when asking the host fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await mountApp('1.4.0', () => {
      throw new Error('no answer')
    })
    cleanup = app.cleanup
    expect(document.title).toBe('travik-desktop[1.4.0]')
    expect(warn).toHaveBeenCalledWith('[windowTitle] setStableWindowTitle failed:', expect.any(Error))
  })

  it('without the bridge, titles the window with the fallback and no warning', async () => {
    const warn = vi.spyOn(console, 'warn')
    const app = await mountApp('1.4.0', 'main', false)
    cleanup = app.cleanup
    expect(document.title).toBe('travik-desktop[1.4.0]')
    expect(warn).not.toHaveBeenCalled()
  })

  it('draws the route, then the version badge with the same text as its tooltip', async () => {
    const app = await mountApp('1.4.0-build12', 'main')
    cleanup = app.cleanup
    const root: HTMLElement = (app.wrapper.element as Element).parentElement!
    const badge = root.querySelector<HTMLElement>('.app-version-badge')!
    expect(badge.textContent).toBe('v1.4.0.12')
    expect(badge.getAttribute('title')).toBe('v1.4.0.12')
    expect(root.querySelector('[data-testid="welcome-brand"]')).not.toBeNull()
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the badge
    // comes after the brand in document order.
    expect(root.querySelector('[data-testid="welcome-brand"]')!.compareDocumentPosition(badge) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('shows v0.0.0 when the build names no version', async () => {
    const app = await mountApp('', 'main')
    cleanup = app.cleanup
    expect((app.wrapper.element as Element).parentElement!.querySelector('.app-version-badge')!.textContent).toBe('v0.0.0')
  })
})
