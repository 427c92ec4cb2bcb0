/*
 * Mounts the force-update overlay on a fake host channel and checks what it asks the host, what it
 * shows and when its button can be pressed. Each test gives one handler per channel; show installs
 * them, mounts the component and lets the first answers settle, after which the test presses the
 * button or delivers progress events. The requests sent are recorded in calls, so tests can also
 * prove that nothing was asked. Promises settled by hand keep a request open while its
 * intermediate state is examined.
 */
import type { HostChannel } from '../../../shared/host-contracts.ts'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getQuendoApiConfig } from '../../config/index.ts'
import { createFakeHostChannel, type FakeHostChannel } from '../../Travik/ipc/testing/fakeHostChannel.ts'
import ForceUpdateOverlay from './ForceUpdateOverlay.vue'
import { DEFAULT_MESSAGE, DEFAULT_TITLE, FORCE_UPDATE_TEXTS as T } from './useForceUpdate.ts'

const INSTALLER = 'https://files.example.test/live-studio/Quendo-LIVE-Studio.dmg'
const PAGE = 'https://shop.example.test'

/**
 * A promise the test settles itself, to hold a host request open and look at the overlay while it
 * waits.
 */
interface Deferred<V> {
  promise: Promise<V>
  resolve(value: V): void
  reject(error: unknown): void
}
function deferred<V>(): Deferred<V> {
  // The executor passed to Promise runs at once, so both functions are assigned before deferred
  // returns; the exclamation marks tell TypeScript so.
  let resolve!: (v: V) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<V>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let host: FakeHostChannel
let calls: { channel: string; payload: unknown }[]
let answers: Record<string, (payload: unknown) => unknown>
let wrapper: VueWrapper | null

function installHost(handlers: Record<string, (payload: unknown) => unknown>) {
  answers = handlers
  host = createFakeHostChannel()
  host.invoke = (async (channel: string, payload?: unknown) => {
    calls.push({ channel, payload })
    // The handler is looked up at the time of the call, so a test can replace an entry in answers
    // after mounting. A channel without a handler rejects, since the throw happens inside an async
    // function.
    const answer = answers[channel]
    if (!answer) throw new Error(`No handler registered for '${channel}'`)
    return answer(payload)
  }) as HostChannel['invoke']
  window.hostChannel = host
}

async function show(handlers: Record<string, (payload: unknown) => unknown>) {
  installHost(handlers)
  // The host must be in place before mounting, because the component asks it without waiting for a
  // press. Attaching to the document lets focus and the queries on document.body work.
  wrapper = mount(ForceUpdateOverlay, { attachTo: document.body })
  await flushPromises()
}

const overlay = () => document.body.querySelector('[data-testid="force-update-overlay"]')
const button = () => document.body.querySelector<HTMLButtonElement>('[data-testid="force-update-download"]')
/**
 * Null means that there is no progress line at all, which differs from an empty one.
 */
const line = () => document.body.querySelector('.force-update-progress')?.textContent ?? null
const installs = () => calls.filter((c) => c.channel === 'force-update:install').map((c) => c.payload)
const press = async () => {
  button()!.click()
  await flushPromises()
}

beforeEach(() => {
  calls = []
  wrapper = null
})
afterEach(() => {
  // Unmounting comes before the host is deleted, so the component can still take its listener off
  // the channel. Tests that unmount by themselves set wrapper to null to avoid doing it twice.
  wrapper?.unmount()
  delete window.hostChannel
  vi.unstubAllEnvs()
  document.body.innerHTML = ''
})

/**
 * Returns a handler, not an answer, so it can stand directly in the handler table; a test that
 * needs the answer itself calls it twice, as in required()(). Entries in extra replace the
 * defaults.
 */
const required = (extra: Record<string, unknown> = {}) => () => ({ required: true, downloadUrl: PAGE, autoDownload: false, reason: 'below-min-version', ...extra })

describe('update check', () => {
  it('asks from the studio window with only its download page, and shows the default texts', async () => {
    vi.stubEnv('VITE_APP_VERSION', '0.9.3-build7')
    await show({ 'window-type': () => 'main', 'force-update:check': required({ title: ' ', message: '' }) })
    const config = getQuendoApiConfig()
    // The payload is compared as a whole, so passing on the stubbed app version here would fail
    // the test.
    expect(calls.find((c) => c.channel === 'force-update:check')!.payload).toEqual({ fallbackDownloadUrl: config.studioDownloadUrl })
    const dialog = document.body.querySelector('[role="alertdialog"]')!
    // The texts are reached through the ids in the aria attributes, which also proves that the
    // dialog's name and description point at existing elements. A title of one space counts as
    // missing, just like the empty message.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe(DEFAULT_TITLE)
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(DEFAULT_MESSAGE)
    expect(line()).toBeNull()
    expect(button()!.textContent!.trim()).toBe(T.buttonIdle)
    expect(button()!.disabled).toBe(false)
  })

  it('shows the manifest title and message', async () => {
    await show({ 'window-type': () => 'main', 'force-update:check': required({ title: 'อัปเดต\nด่วน', message: 'ข้อความ' }) })
    expect(document.body.querySelector('.force-update-title')!.textContent).toBe('อัปเดต\nด่วน')
    expect(document.body.querySelector('.force-update-message')!.textContent).toBe('ข้อความ')
  })

  it.each(['child', 'cover', 'confirm'])('never checks nor shows in the %s window', async (type) => {
    await show({ 'window-type': () => type, 'force-update:check': required() })
    // The check handler would demand an update, yet the full list of calls holds only the question
    // about the window type, so the check was never sent.
    expect(calls.map((c) => c.channel)).toEqual(['window-type'])
    expect(overlay()).toBeNull()
  })

  it('checks anyway when the window type cannot be asked', async () => {
    // Without a window-type handler that request rejects. The overlay must then still appear, so a
    // failed question does not suppress a required update.
    await show({ 'force-update:check': required() })
    expect(overlay()).not.toBeNull()
  })

  // The three rows cover a plain no, a rejected request and an answer that is undefined; none of
  // them may put the overlay on the page.
  it.each([
    ['the update is not required', () => ({ required: false, downloadUrl: PAGE, autoDownload: false, reason: 'not-required' })],
    ['the check fails', () => Promise.reject(new Error('gone'))],
    ['the answer is missing', () => undefined],
  ])('leaves the page untouched when %s', async (_name, check) => {
    await show({ 'window-type': () => 'main', 'force-update:check': check })
    expect(overlay()).toBeNull()
  })

  it('does nothing outside the desktop shell', async () => {
    // Without a host channel there is nobody to ask; mounting must neither throw nor show
    // anything.
    delete window.hostChannel
    wrapper = mount(ForceUpdateOverlay, { attachTo: document.body })
    await flushPromises()
    expect(overlay()).toBeNull()
  })
})

describe('install from the overlay', () => {
  it('says the link is missing and sends nothing when no download location came', async () => {
    // The install handler would answer with success, so the empty list of installs shows that the
    // overlay stopped before asking.
    await show({ 'window-type': () => 'main', 'force-update:check': required({ downloadUrl: '' }), 'force-update:install': () => ({ ok: true, mode: 'open-url' }) })
    await press()
    expect(line()).toBe(T.noDownloadUrl)
    expect(installs()).toEqual([])
    expect(button()!.disabled).toBe(false)
  })

  it('opens the download page, shows that it did, and can open it again', async () => {
    // Held open so that the busy state can be seen: the button is disabled and the line says that
    // the page is opening. Both change only after the answer below.
    const answer = deferred<unknown>()
    await show({ 'window-type': () => 'main', 'force-update:check': required(), 'force-update:install': () => answer.promise })
    await press()
    expect(line()).toBe(T.openingDownloadPage)
    expect(button()!.disabled).toBe(true)
    expect(button()!.textContent!.trim()).toBe(T.buttonBusy)
    answer.resolve({ ok: true, mode: 'open-url' })
    await flushPromises()
    expect(line()).toBe(T.downloadPageOpened)
    expect(button()!.disabled).toBe(false)
    // From here the host answers at once. The second press must send the same request again, which
    // shows that a successful opening does not use up the button.
    answers['force-update:install'] = () => ({ ok: true, mode: 'open-url' })
    await press()
    expect(installs()).toEqual([
      { downloadUrl: PAGE, autoDownload: false },
      { downloadUrl: PAGE, autoDownload: false },
    ])
  })

  it('downloads by itself when allowed: the share rises, then the installer opens and the button stays busy', async () => {
    const answer = deferred<unknown>()
    await show({ 'window-type': () => 'main', 'force-update:check': required({ downloadUrl: INSTALLER, autoDownload: true }), 'force-update:install': () => answer.promise })
    // No press has happened: autoDownload alone starts the install. The line begins at 0% before
    // any progress has arrived.
    expect(installs()).toEqual([{ downloadUrl: INSTALLER, autoDownload: true }])
    expect(line()).toBe(`${T.downloading} 0%`)
    host.deliver('force-update:progress', { state: 'progressing', receivedBytes: 10, totalBytes: 100, percent: 10 })
    host.deliver('force-update:progress', { state: 'progressing', receivedBytes: 45, totalBytes: 100, percent: 45 })
    await flushPromises()
    expect(line()).toBe(`${T.downloading} 45%`)
    // A percent that is not a number is shown as 0%, in place of the 45% before it, and does not
    // break the line.
    host.deliver('force-update:progress', { state: 'progressing', percent: 'lots' })
    await flushPromises()
    expect(line()).toBe(`${T.downloading} 0%`)
    // The completed event changes the text while the install request is still open. The answer
    // that follows keeps that text and leaves the button disabled, unlike the open-url answers
    // above.
    host.deliver('force-update:progress', { state: 'completed', receivedBytes: 100, totalBytes: 100, percent: 100 })
    await flushPromises()
    expect(line()).toBe(T.openingInstaller)
    answer.resolve({ ok: true, mode: 'downloaded', filePath: '/Downloads/Quendo-LIVE-Studio.dmg' })
    await flushPromises()
    expect(line()).toBe(T.openingInstaller)
    expect(button()!.disabled).toBe(true)
  })

  it('after a failed automatic download (the host opened the page) a press downloads again', async () => {
    // The answer says open-url although a download was asked for, so the button is free again. The
    // press repeats the request with autoDownload still true.
    await show({ 'window-type': () => 'main', 'force-update:check': required({ downloadUrl: INSTALLER, autoDownload: true }), 'force-update:install': () => ({ ok: true, mode: 'open-url' }) })
    expect(line()).toBe(T.downloadPageOpened)
    expect(button()!.disabled).toBe(false)
    await press()
    expect(installs()).toEqual([
      { downloadUrl: INSTALLER, autoDownload: true },
      { downloadUrl: INSTALLER, autoDownload: true },
    ])
  })

  // The host can fail in two ways, with an answer whose ok is false or with a rejected request.
  // Both must end in the same text and a usable button.
  it.each([
    ['answers a failure', () => ({ ok: false, errorCode: 'INVALID_URL' })],
    ['fails', () => Promise.reject(new Error('host gone'))],
  ])('shows the failure and frees the button when the install request %s', async (_name, install) => {
    await show({ 'window-type': () => 'main', 'force-update:check': required(), 'force-update:install': install })
    await press()
    expect(line()).toBe(T.installFailed)
    expect(button()!.disabled).toBe(false)
  })

  it('stops listening for progress when it goes away', async () => {
    await show({ 'window-type': () => 'main', 'force-update:check': required() })
    // Counted before and after unmounting: a listener left behind would keep a removed component
    // reacting to progress.
    expect(host.listenerCount('force-update:progress')).toBe(1)
    wrapper!.unmount()
    wrapper = null
    expect(host.listenerCount('force-update:progress')).toBe(0)
  })
})

describe('what lies behind the overlay', () => {
  it('gets no key presses once the overlay shows, and focus stays in the dialog', async () => {
    const hotkeys: string[] = []
    const hotkey = (e: KeyboardEvent) => void hotkeys.push(e.key)
    // One listener waits on window in the bubble phase and one on document in the capture phase,
    // so a key that gets through is recorded twice. To keep both silent, the overlay has to stop
    // the event in the capture phase on window, which comes before either.
    window.addEventListener('keydown', hotkey)
    document.addEventListener('keydown', hotkey, true)
    const field = document.createElement('input')
    document.body.appendChild(field)
    try {
      // The check is held open, so the first F9 is pressed while the overlay is mounted but not
      // yet shown; until then keys must pass.
      const check = deferred<unknown>()
      await show({ 'window-type': () => 'main', 'force-update:check': () => check.promise })
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9', bubbles: true }))
      expect(hotkeys).toEqual(['F9', 'F9'])

      check.resolve(required()())
      await flushPromises()
      expect(document.activeElement).toBe(button())
      // The keys are sent to the field behind the overlay. Besides not reaching the hotkeys, their
      // default action must be cancelled, so that a space types nothing there and Tab does not
      // move the focus.
      for (const key of ['F9', ' ', 'Tab']) {
        const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
        field.dispatchEvent(e)
        expect(e.defaultPrevented).toBe(true)
      }
      // Keys pressed on the overlay's own button are kept from the hotkeys as well, so the list
      // still holds just the two entries from before.
      button()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
      expect(hotkeys).toEqual(['F9', 'F9'])
      // Focusing the field from code is also undone: the focus returns to the button straight
      // away.
      field.focus()
      expect(document.activeElement).toBe(button())
    } finally {
      // These listeners sit on window and document, which clearing the body does not reach, so
      // they are removed even if an expectation fails. The capture flag must match, or the
      // document listener would stay.
      window.removeEventListener('keydown', hotkey)
      document.removeEventListener('keydown', hotkey, true)
    }
  })
})
