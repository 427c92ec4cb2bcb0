/*
 * Drives the confirm window's page through a fake host channel: studio messages go in by deliver,
 * and what the page sends back is read from the channel's sent list. The main rule under test is
 * that a dialog with an id gives at most one answer, carrying its scene, its id and the chosen
 * action. A dialog replaced by another, or closed on the studio's request, gives none. The channel
 * is shared by all tests, so its list is emptied before each mount.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

// The bridge reads the host channel when it is built, so the fake goes in before any import.
const host = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the helper has to be loaded here with a
  // dynamic import.
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'confirm' })
  installHostChannel(channel)
  return channel
})

const { addTranslationResources, DEFAULT_NAMESPACE } = await import('../../../platform/ui-kit/index.ts')
const { resource } = await import('../../i18n/en-US/index.ts')
const { default: ConfirmView2 } = await import('./ConfirmView2.vue')
const { getButtonColor } = await import('./useConfirmDialog.ts')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

let wrapper: VueWrapper | undefined

async function mountPage(): Promise<VueWrapper> {
  wrapper = mount(ConfirmView2, { attachTo: document.body })
  // Lets the promise work started by mounting finish, so a test can deliver a message straight
  // after this call.
  await flushPromises()
  return wrapper
}

/**
 * The sender defaults to 'main' because the page takes dialog messages only from the studio
 * window; tests pass another sender to see the message ignored.
 */
async function deliver(type: string, payload: unknown, from = 'main'): Promise<void> {
  host.deliver('window-message', { type, payload, from, to: 'confirm', timestamp: 0 })
  await flushPromises()
}

/**
 * Keeps only the confirmDialogAction messages, so the ready notice does not count as an answer.
 * Target and payload are merged into one flat object, which lets a single toEqual check the
 * receiver, scene, id and action.
 */
const answers = () =>
  host.sent
    .filter((s) => s.channel === 'window-message')
    .map((s) => s.args[0] as { type: string; payload: unknown; to: string })
    .filter((m) => m.type === 'confirmDialogAction')
    .map((m) => ({ to: m.to, ...(m.payload as object) }))

const quitQuestion = {
  scene: 'app-quit',
  dialogId: 'app-quit-1700000000000',
  title: 'Quit app?',
  content: 'Do you want to quit the app? Scene source settings will not be saved.',
  actions: [
    { text: 'Cancel', value: 'cancel', type: 'normal' },
    { text: 'Quit app', value: 'quit-app', type: 'dangerous' },
  ],
}

const buttons = (w: VueWrapper) => w.findAll('.kit-dialog__footer button')
const dialogShown = (w: VueWrapper) => w.find('.kit-dialog').exists()

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Emptied in place, before the test mounts the page, so the ready notice sent by that mount is
  // still there to be counted.
  host.sent.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

afterAll(() => {
  delete window.hostChannel
})

describe('readiness', () => {
  it('tells the host it is ready only once it handles the show-dialog message, and stops handling it when unmounted', async () => {
    const w = await mountPage()
    expect(host.sent.filter((s) => s.channel === 'confirm-window-ready')).toHaveLength(1)
    await deliver('showConfirmDialog', quitQuestion)
    expect(w.find('.kit-dialog__title').text()).toBe('Quit app?')
    w.unmount()
    // The page is already unmounted here; clearing the variable keeps afterEach from unmounting it
    // a second time.
    wrapper = undefined
    host.sent.length = 0
    await deliver('showConfirmDialog', quitQuestion)
    // Searches the whole document, since the wrapper no longer has a page to search.
    expect(document.querySelector('.kit-dialog')).toBeNull()
  })

  it('ignores a show-dialog message that another window than the studio sent', async () => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion, 'child')
    expect(dialogShown(w)).toBe(false)
  })
})

describe('one answer per dialog', () => {
  it('shows the question with its buttons in order, grey for normal and red otherwise', async () => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion)
    expect(w.find('.kit-dialog__body').text()).toBe(quitQuestion.content)
    // A button with neither colour class maps to '?', so a lost or renamed class fails the
    // comparison instead of passing as one of the two colours.
    expect(buttons(w).map((b) => [b.text(), b.classes().includes('kit-button--gray') ? 'gray' : b.classes().includes('kit-button--red') ? 'red' : '?'])).toEqual([
      ['Cancel', 'gray'],
      ['Quit app', 'red'],
    ])
  })

  it('sends one answer with the button value for two fast clicks, and none more for the close that may follow', async () => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion)
    // All within one turn, before the dialog has re-rendered.
    const quit = buttons(w)[1]!.element as HTMLButtonElement
    // Native click() runs its handlers synchronously and nothing is awaited between the three
    // calls, so the guard against a second answer cannot rely on the dialog having left the page.
    // The close control would answer 'close' if it were clicked first; here 'quit-app' has already
    // been sent.
    quit.click()
    quit.click()
    ;(w.find('.kit-dialog__close').element as HTMLButtonElement).click()
    await flushPromises()
    expect(answers()).toEqual([{ to: 'main', scene: 'app-quit', dialogId: quitQuestion.dialogId, action: 'quit-app' }])
    expect(dialogShown(w)).toBe(false)
  })

  it.each([
    ['the close control', (w: VueWrapper) => w.find('.kit-dialog__close').trigger('click')],
    ['Escape', (w: VueWrapper) => w.find('.kit-dialog').trigger('keydown', { key: 'Escape' })],
  ])('answers "close" when the dialog is closed by %s', async (_how, close) => {
    const w = await mountPage()
    // With no actions the dialog has no footer buttons, which leaves the close control and Escape
    // as the ways out tried here.
    await deliver('showConfirmDialog', { ...quitQuestion, actions: [] })
    expect(buttons(w)).toHaveLength(0)
    await close(w)
    expect(answers()).toEqual([{ to: 'main', scene: 'app-quit', dialogId: quitQuestion.dialogId, action: 'close' }])
  })

  it('only hides a dialog that came without an id', async () => {
    const w = await mountPage()
    // The explicit undefined overrides the id spread in from quitQuestion. The button clicked is
    // 'Quit app', which with an id would have answered 'quit-app'.
    await deliver('showConfirmDialog', { ...quitQuestion, dialogId: undefined })
    await buttons(w)[1]!.trigger('click')
    expect(answers()).toEqual([])
    expect(dialogShown(w)).toBe(false)
  })

  it('replaces a shown dialog by the next one without answering the first', async () => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion)
    await deliver('showConfirmDialog', { scene: 'force-logout', dialogId: 'force-logout-2', title: 'Note', content: 'You have been kicked off line.', actions: [{ text: 'Sure', value: 'ack-force-logout', type: 'normal' }] })
    // Checked before the click, so an answer for the replaced app-quit dialog would show up here
    // and not be mixed with the one for force-logout-2.
    expect(answers()).toEqual([])
    await buttons(w)[0]!.trigger('click')
    expect(answers()).toEqual([{ to: 'main', scene: 'force-logout', dialogId: 'force-logout-2', action: 'ack-force-logout' }])
  })
})

describe('a scene the page does not know', () => {
  it.each([
    ['its content', 'Something else', 'Something else'],
    ['a fixed text when it has none', '', 'Unsupported confirm dialog scene.'],
  ])('shows %s and one grey Cancel that answers "close"', async (_what, content, shown) => {
    const warn = vi.spyOn(console, 'warn')
    const w = await mountPage()
    await deliver('showConfirmDialog', { ...quitQuestion, scene: 'rename-scene', content })
    expect(warn).toHaveBeenCalled()
    expect(w.find('.kit-dialog__body').text()).toBe(shown)
    expect(buttons(w).map((b) => b.text())).toEqual(['ยกเลิก'])
    expect(buttons(w)[0]!.classes()).toContain('kit-button--gray')
    await buttons(w)[0]!.trigger('click')
    // The answer names the scene 'unknown' and not the 'rename-scene' that was sent, while the
    // dialog id is passed back unchanged so the studio can still match the answer.
    expect(answers()).toEqual([{ to: 'main', scene: 'unknown', dialogId: quitQuestion.dialogId, action: 'close' }])
  })
})

describe('closing on request', () => {
  // A field given in the request must match the shown dialog, and a field left out matches
  // anything. The right id with scene 'force-logout' therefore leaves the app-quit dialog open,
  // while {} closes it.
  it.each([
    ['another dialog id', { scene: 'app-quit', dialogId: 'app-quit-1' }, true],
    ['the matching id but another scene', { scene: 'force-logout', dialogId: quitQuestion.dialogId }, true],
    ['the matching scene and id', { scene: 'app-quit', dialogId: quitQuestion.dialogId }, false],
    ['neither field', {}, false],
  ])('with %s the dialog stays: %s', async (_what, payload, stays) => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion)
    await deliver('closeConfirmDialog', payload)
    expect(dialogShown(w)).toBe(stays)
    // No answer is sent in any of the four cases: a close the studio asked for is not a choice by
    // the user.
    expect(answers()).toEqual([])
  })

  it('ignores a close-dialog message from another window than the studio', async () => {
    const w = await mountPage()
    await deliver('showConfirmDialog', quitQuestion)
    await deliver('closeConfirmDialog', {}, 'cover')
    expect(dialogShown(w)).toBe(true)
  })
})

describe('button colour', () => {
  // Only 'normal' is grey. A missing or unknown type falls to red, so an action with an unexpected
  // type is shown as a dangerous one.
  it.each([
    ['normal', 'gray'],
    ['dangerous', 'red'],
    ['more-dangerous', 'red'],
    [undefined, 'red'],
    ['something', 'red'],
  ])('%s is %s', (type, colour) => {
    expect(getButtonColor(type)).toBe(colour)
  })
})
