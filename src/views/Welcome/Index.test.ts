/*
 * Runs the welcome page inside a real router with an in-memory history and a fake host channel,
 * then checks its buttons and how the access form opens. openWelcome installs the channel,
 * navigates and mounts, in that order; called with false it leaves the bridge out. The later tests
 * call openGetAccessForm directly, and the last one goes through the button with a freshly loaded
 * page. wrapper, router and channel are shared, so afterEach can take everything down.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../../Travik/ipc/testing/fakeHostChannel.ts'
import { openGetAccessForm } from './accessForm.ts'
import Welcome from './Index.vue'

const FORM = 'https://forms.example.test/live-studio-access'

let wrapper: VueWrapper | undefined
let router: Router
let channel: FakeHostChannel | undefined

async function openWelcome(bridge = true) {
  // The fake answers 'open-external' with true. Installing undefined, as with bridge false, leaves
  // the page without a host, as in an ordinary browser.
  channel = bridge ? createFakeHostChannel({ 'open-external': true }) : undefined
  installHostChannel(channel)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/welcome', name: 'welcome', component: Welcome },
      { path: '/login', name: 'login', component: defineComponent({ render: () => h('div', { 'data-page': 'login' }) }) },
    ],
  })
  // Navigating before mounting means RouterView has the welcome route at its first render.
  await router.push('/welcome')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
}

beforeEach(() => {
  // Keeps log output quiet; restoreAllMocks in afterEach puts the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // router has no value until a test opens a page, hence the optional call, though its type does
  // not say so.
  router?.options.history.destroy()
  // A channel left installed would make the next test that runs without a bridge find one.
  installHostChannel(undefined)
  window.localStorage.clear()
  vi.restoreAllMocks()
})

describe('the welcome screen', () => {
  it('shows the brand, the logo from beside the page and the two actions in English', async () => {
    await openWelcome()
    expect(wrapper!.get('[data-testid="welcome-brand"]').text()).toBe('Quendo DAVA Ziziza')
    const logo = wrapper!.get('img.welcome-logo')
    expect(logo.attributes('src')).toBe('logo.png')
    expect(logo.attributes('alt')).toBe('Quendo DAVA Ziziza')
    expect(wrapper!.get('[data-testid="welcome-sign-in"]').text()).toBe('Sign In')
    expect(wrapper!.get('[data-testid="welcome-get-access"]').text()).toBe('Not Live yet? Get Access')
  })

  it('goes to the sign-in page on Sign In and clears nothing', async () => {
    // Stored before the page mounts, so the check at the end covers both the mounting and the
    // click.
    window.localStorage.setItem('Travik-authSession', '{"username":"x","token":"t"}')
    await openWelcome()
    await wrapper!.get('[data-testid="welcome-sign-in"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
    expect(window.localStorage.getItem('Travik-authSession')).not.toBeNull()
  })

  it('sends the window buttons to the host; maximise starts as restore and flips with each press', async () => {
    await openWelcome()
    const buttons = () => wrapper!.findAll('.window-buttons__button')
    // The buttons stand in the order minimise, maximise or restore, close. They are looked up
    // again each time, so the label read is the current one.
    expect(buttons()[1]!.attributes('aria-label')).toBe('Restore')
    await buttons()[0]!.trigger('click')
    await buttons()[1]!.trigger('click')
    expect(buttons()[1]!.attributes('aria-label')).toBe('Maximize')
    await buttons()[1]!.trigger('click')
    await buttons()[2]!.trigger('click')
    // The argument is the state asked for: the first press, labelled Restore, sends false, and the
    // second, now labelled Maximize, sends true.
    expect(channel!.sent).toEqual([
      { channel: 'on-minimize-window', args: [] },
      { channel: 'on-maximize-window', args: [false] },
      { channel: 'on-maximize-window', args: [true] },
      { channel: 'on-close-window', args: [] },
    ])
  })
})

describe('opening the access form', () => {
  it('asks the host to open it in the system browser and opens no window of its own', async () => {
    await openWelcome()
    // The spy sits on the installed channel itself and still calls through, so the request gets
    // its prepared answer.
    const invoke = vi.spyOn(channel!, 'invoke')
    // Replaced so that a wrong call would be recorded instead of opening something.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await openGetAccessForm(FORM)
    expect(invoke).toHaveBeenCalledWith('open-external', FORM)
    expect(open).not.toHaveBeenCalled()
  })

  it('opens a new browsing context without opener or referrer when there is no bridge', async () => {
    await openWelcome(false)
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await openGetAccessForm(FORM)
    expect(open).toHaveBeenCalledWith(FORM, '_blank', 'noopener,noreferrer')
  })

  it.each([
    ['no address', ''],
    ['a plain-http address', 'http://forms.example.test/access'],
    ['a file address', 'file:///etc/passwd'],
    ['text that is no address', 'not a url'],
  ])('opens nothing for %s, with a warning', async (_what, setting) => {
    await openWelcome()
    const invoke = vi.spyOn(channel!, 'invoke')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The environment is named outright, so these refusals do not depend on the one the tests run
    // under.
    await openGetAccessForm(setting, 'prod')
    expect(invoke).not.toHaveBeenCalled()
    // The text must be a whole argument of its own, in any position, so the logger may put other
    // arguments before it.
    expect(warn.mock.calls.some((args) => args.includes('Failed to open access form:'))).toBe(true)
  })

  // Plain http is refused for the production case above; this loopback address is let through in
  // dev, but not in uat or prod.
  it.each([
    ['dev', true],
    ['uat', false],
    ['prod', false],
  ])('takes the local plain-http form page in %s: %s', async (environment, opens) => {
    await openWelcome()
    const invoke = vi.spyOn(channel!, 'invoke')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openGetAccessForm('http://127.0.0.1:18080/get-access', environment as 'dev' | 'uat' | 'prod')
    // Comparing the full call list checks two things at once: in dev exactly one call with the
    // address unchanged, elsewhere none.
    expect(invoke.mock.calls).toEqual(opens ? [['open-external', 'http://127.0.0.1:18080/get-access']] : [])
  })

  it('logs a failing browser start as a warning and shows nothing', async () => {
    await openWelcome()
    // Replaces the prepared answer after the page is open; the throw makes the host's reply fail.
    channel!.answers.set('open-external', () => {
      throw new Error('no system opener')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The promise must resolve even so: a caller such as a click handler then needs no catch of
    // its own.
    await expect(openGetAccessForm(FORM)).resolves.toBeUndefined()
    // Both texts must be separate arguments of the same warning, so the cause is logged along with
    // the message.
    expect(warn.mock.calls.some((args) => args.includes('Failed to open access form:') && args.includes('no system opener'))).toBe(true)
    expect(document.body.querySelector('[role="alertdialog"], .kit-message')).toBeNull()
  })

  it('is what the Get Access button runs, with the environment\'s address trimmed', async () => {
    vi.stubEnv('VITE_QUENDO_ENV', 'uat')
    // The spaces around the address are there to be trimmed, and the dev address differs, so the
    // last check fails if the wrong environment's setting is read.
    vi.stubEnv('VITE_UAT_LIVE_STUDIO_ACCESS_FORM_URL', ` ${FORM} `)
    vi.stubEnv('VITE_DEV_LIVE_STUDIO_ACCESS_FORM_URL', 'https://forms.dev.example.test/')
    // Index.vue was already loaded at the top of this file. Dropping the cached modules makes the
    // import below run them again, so settings read at load time come from the stubs.
    vi.resetModules()
    const { default: ConfiguredWelcome } = await import('./Index.vue')
    channel = createFakeHostChannel({ 'open-external': true })
    installHostChannel(channel)
    const invoke = vi.spyOn(channel, 'invoke')
    // openWelcome would mount the page imported at the top, so this test builds its own channel
    // and router around the new copy.
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: ConfiguredWelcome }] })
    await router.push('/')
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await flushPromises()
    await wrapper.get('[data-testid="welcome-get-access"]').trigger('click')
    await flushPromises()
    expect(invoke).toHaveBeenCalledWith('open-external', FORM)
    // Restoring mocks does not undo stubbed environment variables, so they are put back here.
    vi.unstubAllEnvs()
  })
})
