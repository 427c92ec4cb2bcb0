/*
 * Tests the profile dialog and the account menu as they behave in a child window, along with the
 * plain checks behind the form. A fake host channel is installed before the modules that talk to
 * the host are loaded, and it records what the window sends. Dialog cases type into the real
 * fields on the page, click, and then compare the emitted events, the recorded messages and the
 * tips. The page, the mounted wrapper and the record of messages are shared, so they are cleared
 * around each case.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'

// The account menu and the profile dialog, here in the child window.

const host = await vi.hoisted(async () => {
  // Imported inside the callback because hoisted code runs before the file's static imports are
  // ready. The import at the top is type-only and leaves nothing at run time.
  const { createFakeHostChannel, installHostChannel } = await import('../../../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'child' })
  installHostChannel(channel)
  return channel
})

/**
 * These are dynamic imports so that they run after the channel is installed; static ones would be
 * evaluated first.
 */
const { addTranslationResources, DEFAULT_NAMESPACE, KitToast } = await import('../../../../../platform/ui-kit/index.ts')
const { resource } = await import('../../../../i18n/en-US/index.ts')
const { ipcBridge } = await import('../../../ipc/index.ts')
const { default: UserProfileDialog } = await import('./UserProfileDialog.vue')
const { default: ProfileMenuPopup } = await import('./ProfileMenuPopup.vue')
const { isValidAvatarUrl, isValidUserName, readProfileUpdate } = await import('./userProfileForm.ts')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
// Finished before the first case, so the bridge is ready when a dialog sends its update.
await ipcBridge.init()

const USER = { userId: '123', userName: 'Shop A', avatarUrl: 'https://cdn.example/a.png' }
/**
 * Kept outside the cases so that afterEach can unmount whatever was mounted, even when an
 * assertion failed midway.
 */
let wrapper: VueWrapper | undefined

function mountDialog(userInfo = USER) {
  // Attached to the page because the helpers below search document.body, not the wrapper.
  wrapper = mount(UserProfileDialog, { props: { visible: true, userInfo }, attachTo: document.body })
  return wrapper
}
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
/**
 * Looked up again at each call, so a case reads the field as it stands after a render. The name is
 * found by its place, the third row, and changes if rows are added before it.
 */
const nameField = () => q<HTMLInputElement>('.live-user-profile__row:nth-of-type(3) input')!
const avatarField = () => q<HTMLInputElement>('input[type="url"]')!
const saveButton = () => q<HTMLButtonElement>('.user-profile-dialog__save')!
/**
 * A tip that is not shown counts as empty text, so the positions stay fixed: the name's tip first,
 * the avatar's second.
 */
const tips = () => [...document.body.querySelectorAll('.live-user-profile__tip')].map((el) => (el.classList.contains('is-shown') ? el.textContent : ''))
/**
 * Setting the value from code fires no event, so the input event is sent by hand. The tick lets
 * the Save button and the tips render before the case looks at them.
 */
async function type(field: HTMLInputElement, value: string) {
  field.value = value
  field.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * Picks the profile updates out of everything sent to the host, so other traffic on the channel
 * does not disturb the comparison.
 */
const profileMessages = () =>
  host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as { type: string; payload: unknown; to: string }).filter((m) => m.type === 'updateUserProfile')

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  host.sent.length = 0
})
afterEach(() => {
  // The checks of the plain functions mount nothing, so there may be no wrapper to unmount.
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  vi.restoreAllMocks()
})

describe('profile checks', () => {
  // Length is counted in UTF-16 code units after trimming. An emoji here takes two, so ten make 20
  // and pass while eleven make 22 and fail; 20 letters with a blank on either side are 20 again.
  it.each([
    ['Shop A', true],
    ['  Shop A  ', true],
    ['', false],
    ['   ', false],
    ['x'.repeat(20), true],
    [` ${'x'.repeat(20)} `, true],
    ['x'.repeat(21), false],
    ['😀'.repeat(10), true],
    ['😀'.repeat(11), false],
  ])('user name %j valid: %s', (name, valid) => {
    expect(isValidUserName(name)).toBe(valid)
  })

  // An empty address is valid, as a user may have no avatar. Anything else needs a full http or
  // https address, so a bare host name fails.
  it.each([
    ['', true],
    ['  ', true],
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    [' https://cdn.example/a.png ', true],
    ['ftp://host/a.png', false],
    ['cdn.example', false],
    ['javascript:alert(1)', false],
  ])('avatar URL %j valid: %s', (url, valid) => {
    expect(isValidAvatarUrl(url)).toBe(valid)
  })

  // One bad part rejects the whole update: a missing avatarUrl gives null although an empty one
  // would pass, and a payload that is not an object gives null too.
  it.each([
    [{ userName: ' Shop B ', avatarUrl: ' http://x.test/b.png ' }, { userName: 'Shop B', avatarUrl: 'http://x.test/b.png' }],
    [{ userName: '', avatarUrl: '' }, null],
    [{ userName: 'B', avatarUrl: 'ftp://x' }, null],
    [{ userName: 'B' }, null],
    ['B', null],
  ])('a profile update from another window %j reads as %j', (payload, expected) => {
    expect(readProfileUpdate(payload)).toEqual(expected)
  })
})

describe('profile dialog', () => {
  it('keeps Save disabled while nothing changed, also when the name only gains blanks', async () => {
    mountDialog()
    expect(saveButton().disabled).toBe(true)
    // Both sides are trimmed before they are compared, so this still equals the loaded "Shop A".
    await type(nameField(), '  Shop A ')
    expect(saveButton().disabled).toBe(true)
    await type(nameField(), 'Shop B')
    expect(saveButton().disabled).toBe(false)
  })

  it.each([
    ['an empty name', 'name', '', ['Please enter username', '']],
    ['a blank name', 'name', '   ', ['Please enter username', '']],
    ['an ftp avatar', 'avatar', 'ftp://host/a.png', ['', 'Please enter a valid avatar URL']],
    ['a bare host name avatar', 'avatar', 'cdn.example', ['', 'Please enter a valid avatar URL']],
  ] as const)('disables Save and shows the tip for %s', async (_name, which, value, shown) => {
    mountDialog()
    await type(which === 'name' ? nameField() : avatarField(), value)
    expect(saveButton().disabled).toBe(true)
    expect(tips()).toEqual(shown)
  })

  it('accepts an empty avatar and an http one', async () => {
    mountDialog()
    // Clearing the address is a change from the loaded one and a valid value, so Save is enabled.
    await type(avatarField(), '')
    expect(saveButton().disabled).toBe(false)
    await type(avatarField(), 'http://cdn.example/b.png')
    expect(saveButton().disabled).toBe(false)
    expect(tips()).toEqual(['', ''])
  })

  it('with a loaded name over 20 characters keeps Save disabled and shows no tip until it is cut', async () => {
    // The name tip depends on emptiness alone, so 25 characters make the name invalid without
    // showing a tip.
    mountDialog({ ...USER, userName: 'x'.repeat(25) })
    // Changes something else first, so that the length of the name is the only thing left that
    // keeps Save disabled.
    await type(avatarField(), 'https://cdn.example/c.png')
    expect(saveButton().disabled).toBe(true)
    expect(tips()).toEqual(['', ''])
    await type(nameField(), 'x'.repeat(20))
    expect(saveButton().disabled).toBe(false)
  })

  it('saves the trimmed record, sends it to the studio window and closes, in that order', async () => {
    const w = mountDialog()
    await type(nameField(), '  Shop B  ')
    await type(avatarField(), ' http://cdn.example/b.png ')
    saveButton().click()
    await nextTick()
    const record = { userName: 'Shop B', avatarUrl: 'http://cdn.example/b.png' }
    expect(w.emitted('save')).toEqual([[record]])
    expect(w.emitted('close')).toHaveLength(1)
    // Other fields of the message are left open; only the receiver and the trimmed record are
    // fixed.
    expect(profileMessages()).toEqual([expect.objectContaining({ to: 'main', payload: record })])
    // The host hides the dialog, not the dialog itself.
    expect(w.emitted('update:visible')).toBeUndefined()
  })

  it('cancel restores the loaded values and asks to be hidden', async () => {
    const w = mountDialog()
    await type(nameField(), 'Other')
    q<HTMLButtonElement>('.user-profile-dialog__cancel')!.click()
    await nextTick()
    // The dialog only asks to be hidden. The test leaves the visible property true, so the field
    // is still there to be read below.
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
    expect(nameField().value).toBe('Shop A')
    expect(profileMessages()).toEqual([])
  })

  it('the corner close control cancels as well', async () => {
    const w = mountDialog()
    await type(nameField(), 'Other')
    q<HTMLButtonElement>('.kit-dialog__close')!.click()
    await nextTick()
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('save')).toBeUndefined()
    expect(nameField().value).toBe('Shop A')
  })

  it('a new user record from the host discards the edits', async () => {
    const w = mountDialog()
    await type(nameField(), 'Edited')
    // A new record replaces both the edited copy and the one it is compared with, so nothing
    // counts as changed and Save is disabled again.
    await w.setProps({ userInfo: { ...USER, userName: 'Fresh' } })
    expect(nameField().value).toBe('Fresh')
    expect(saveButton().disabled).toBe(true)
  })

  it('copies the id with a success toast, and says so when the clipboard refuses', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'))
    // Defined on navigator directly, as the clipboard is not a plain writable property. It is
    // configurable so that the next case can define its own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    mountDialog()
    q<HTMLButtonElement>('.live-user-profile__copy')!.click()
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('123')
    expect(q('.kit-message--success')?.textContent).toBe('Copy successful')
    q<HTMLButtonElement>('.live-user-profile__copy')!.click()
    await flushPromises()
    // Looked up by kind, since the success toast from the first click may still be on the page.
    expect(q('.kit-message--error')?.textContent).toBe('Copy failed')
  })

  it('shows "-" for an empty id and copies nothing', async () => {
    const writeText = vi.fn()
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    mountDialog({ ...USER, userId: '' })
    // The dash is only for display; the id itself stays empty, so the copy button has nothing to
    // write.
    expect(q<HTMLInputElement>('.live-user-profile input[readonly]')!.value).toBe('-')
    q<HTMLButtonElement>('.live-user-profile__copy')!.click()
    await flushPromises()
    expect(writeText).not.toHaveBeenCalled()
    expect(q('.kit-message')).toBeNull()
  })

  it('carries the child window class when the host passes it', () => {
    // Mounted here rather than through mountDialog, which takes no custom classes.
    wrapper = mount(UserProfileDialog, { props: { visible: true, userInfo: USER, customClasses: 'dialog-in-child-window' }, attachTo: document.body })
    expect([...q('.kit-dialog')!.classList]).toEqual(expect.arrayContaining(['user-profile-dialog', 'dialog-in-child-window']))
  })
})

describe('account menu', () => {
  // Both texts are trimmed first. A blank name gives way to the id, and to "User" when that is
  // blank too. The id appears as subtitle only beside a name that differs from it, so "123" with "
  // 123 " shows none.
  it.each([
    [' Shop A ', '123', 'Shop A', '123'],
    ['123', ' 123 ', '123', null],
    ['', '123', '123', null],
    ['  ', ' ', 'User', null],
  ])('name %j and id %j show %j with subtitle %j', (userName, userId, name, subtitle) => {
    wrapper = mount(ProfileMenuPopup, { props: { userName, userId, avatarUrl: '' } })
    expect(wrapper.find('.profile-menu-popup__name').text()).toBe(name)
    // A failed find gives a wrapper whose exists() is false, and reading its text would throw, so
    // a missing subtitle is turned into null.
    const sub = wrapper.find('.profile-menu-popup__subtitle')
    expect(sub.exists() ? sub.text() : null).toBe(subtitle)
  })

  it('hands an empty avatar to the kit avatar unchanged and always shows "No access"', () => {
    wrapper = mount(ProfileMenuPopup, { props: { userName: 'A', userId: '1', avatarUrl: '' } })
    expect(wrapper.find('.room-avatar').attributes('data-src')).toBe('')
    expect(wrapper.find('.profile-menu-popup__badge').text()).toBe('No access')
  })

  it('reports each row and never closes itself', async () => {
    wrapper = mount(ProfileMenuPopup, { props: { userName: 'A' } })
    const rows = wrapper.findAll('[role="menuitem"]')
    // The badge and the arrow run into their labels because text() joins neighbouring elements
    // without a space.
    expect(rows.map((r) => r.text())).toEqual(['LIVE accessNo access', 'Policies›', 'Log out'])
    for (const row of rows) await row.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['live-access', 'policies', 'logout']))
    // Still there after three clicks: hiding the menu is left to whoever handles its events.
    expect(wrapper.find('.profile-menu-popup').exists()).toBe(true)
  })
})
