/*
 * Drives the kit's components as a user would and checks what shows: classes, roles, focus,
 * emitted events and answers. The theme provider, button, input and dialog are mounted with Vue
 * Test Utils, while message boxes and toasts are opened by a call and looked up in the document.
 * These have no wrapper to unmount, so a shared clean-up closes them after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { KitButton, KitDialog, KitInput, KitMessageBox, KitThemeProvider, KitToast } from './index.ts'

// Document-wide queries would find a box or toast left by an earlier test, so everything is closed
// here even when a test failed halfway. Real timers come back last, for the tests that switched to
// fake ones.
afterEach(() => {
  KitToast.closeAll()
  KitMessageBox.closeAll()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('theme provider', () => {
  it.each([
    [undefined, 'dark-theme'],
    ['dark', 'dark-theme'],
    ['light', 'light-theme'],
  ] as const)('theme %s puts %s on its root', (theme, cls) => {
    // With no theme the prop is left out altogether, so the first row tests the default.
    const wrapper = mount(KitThemeProvider, { props: theme ? { theme } : {}, slots: { default: '<p>inside</p>' } })
    expect(wrapper.classes()).toContain(cls)
    expect(wrapper.text()).toBe('inside')
  })
})

describe('button', () => {
  it.each([
    [{}, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
  ])('with %o reports %i click(s)', async (props, clicks) => {
    const wrapper = mount(KitButton, { props, slots: { default: 'Save' } })
    await wrapper.trigger('click')
    // An event that was never emitted reads as undefined, not as an empty list, hence the fallback
    // for the rows expecting 0.
    expect(wrapper.emitted('click') ?? []).toHaveLength(clicks)
    // A button without this type submits the form around it when clicked.
    expect(wrapper.attributes('type')).toBe('button')
  })

  it('marks a busy button for assistive technology', () => {
    expect(mount(KitButton, { props: { loading: true } }).attributes('aria-busy')).toBe('true')
  })
})

describe('input', () => {
  it('reports typing and Enter, but not an Enter that picks an input-method candidate', async () => {
    const wrapper = mount(KitInput, { props: { modelValue: '', ariaLabel: 'Phone' } })
    const field = wrapper.get('input')
    expect(field.attributes('aria-label')).toBe('Phone')
    await field.setValue('0812')
    expect(wrapper.emitted('update:modelValue')).toEqual([['0812']])
    // While an input method is composing, Enter accepts a candidate and must not count as sending
    // the field.
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(wrapper.emitted('enter')).toBeUndefined()
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('enter')).toHaveLength(1)
  })
})

describe('dialog', () => {
  it('opens as a labelled modal dialog, takes focus, closes on Escape and gives focus back', async () => {
    // Must be in the document and focused before the dialog opens, or there would be no earlier
    // focus to give back at the end.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const wrapper = mount(KitDialog, {
      props: { visible: false, title: 'User Profile', width: 520, customClasses: ['user-profile-dialog', 'dialog-in-child-window'] },
      slots: { default: '<input class="first" />' },
      attachTo: document.body,
    })
    await wrapper.setProps({ visible: true })
    await nextTick()
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    // Follows the label's id to a real element, since an id that points nowhere would leave the
    // dialog unnamed.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent?.trim()).toBe('User Profile')
    expect(dialog.classList.contains('dialog-in-child-window')).toBe(true)
    expect(dialog.style.width).toBe('520px')
    expect(document.activeElement).toBe(dialog.querySelector('input.first'))

    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // Escape only asks to close: the dialog emits the new value and the owner of the prop decides.
    // That is why the test sets `visible` to false itself before expecting the dialog gone.
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    await wrapper.setProps({ visible: false })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })

  it('closes from its corner control', async () => {
    const wrapper = mount(KitDialog, { props: { visible: true, title: 'T' }, attachTo: document.body })
    await nextTick()
    document.querySelector<HTMLButtonElement>('.kit-dialog__close')!.click()
    // The prop stays true here, so only the request is checked, and unmounting takes the dialog
    // away.
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
    wrapper.unmount()
  })
})

describe('message boxes', () => {
  // Queried afresh on each call because boxes come and go. Cancel comes before confirm in the
  // document, so index 0 is cancel in a confirmation and the sole button in an alert.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.kit-message-box button')]

  // The answers are functions because no box exists yet when this table is built.
  it.each([
    ['the confirm button', () => buttons().at(-1)!.click(), 'confirm'],
    ['the cancel button', () => buttons()[0]!.click(), 'cancel'],
    ['Escape', () => document.querySelector('.kit-message-box')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 'close'],
  ])('a confirmation answered by %s reports %s once and goes away', async (_how, answer, action) => {
    const callback = vi.fn()
    const result = KitMessageBox.confirm({ title: 'Quit?', content: 'The live is still on.', confirmText: 'Quit', cancelText: 'Stay', callback })
    await nextTick()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Stay', 'Quit'])
    answer()
    await expect(result).resolves.toBe(action)
    // The promise and the callback both carry the same answer, and the callback must not run a
    // second time as the box goes away.
    expect(callback).toHaveBeenCalledExactlyOnceWith(action)
    expect(document.querySelector('.kit-message-box-root')).toBeNull()
  })

  it('an alert has one button, is announced as an alert, and survives a failing callback', async () => {
    // Silences the expected log of the failing callback and lets the test check that the error was
    // reported, not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = KitMessageBox.alert({
      title: 'Note',
      content: '<b>You have been kicked off line.</b>',
      confirmText: 'Sure',
      callback: () => {
        throw new Error('boom')
      },
    })
    await nextTick()
    const box = document.querySelector('.kit-message-box')!
    expect(box.getAttribute('role')).toBe('alertdialog')
    // The content is shown as text, so its tags create no elements.
    expect(box.querySelector('b')).toBeNull()
    expect(buttons()).toHaveLength(1)
    buttons()[0]!.click()
    // The callback threw, yet the caller still gets the answer and is not left waiting.
    await expect(result).resolves.toBe('confirm')
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('two boxes can be open together and each answers on its own', async () => {
    const first = KitMessageBox.alert({ title: 'A', content: '', confirmText: 'OK' })
    const second = KitMessageBox.confirm({ title: 'B', content: '', confirmText: 'Yes', cancelText: 'No' })
    await nextTick()
    expect(document.querySelectorAll('.kit-message-box')).toHaveLength(2)
    KitMessageBox.closeAll()
    // Closing from outside still settles each promise with "close", so no caller waits forever.
    await expect(Promise.all([first, second])).resolves.toEqual(['close', 'close'])
  })

  it('an aborted signal closes only its own box, answering "close" once; one aborted before opening never stays', async () => {
    const owner = new AbortController()
    const callback = vi.fn()
    const mine = KitMessageBox.confirm({ title: 'Mine', content: '', confirmText: 'Yes', cancelText: 'No', callback, signal: owner.signal })
    const other = KitMessageBox.alert({ title: 'Other', content: '', confirmText: 'OK' })
    await nextTick()
    owner.abort()
    await expect(mine).resolves.toBe('close')
    expect(callback).toHaveBeenCalledExactlyOnceWith('close')
    expect([...document.querySelectorAll('.kit-message-box')].map((b) => b.textContent)).toEqual([expect.stringContaining('Other')])
    // Only the other box is left, so the first button found is its own, and it still answers
    // normally after the abort.
    buttons()[0]!.click()
    await expect(other).resolves.toBe('confirm')
    // The signal is already aborted and would fire no further event, so the state has to be looked
    // at when the box is opened.
    await expect(KitMessageBox.alert({ title: 'Late', content: '', confirmText: 'OK', signal: owner.signal })).resolves.toBe('close')
    expect(document.querySelector('.kit-message-box-root')).toBeNull()
  })
})

describe('toasts', () => {
  it('show as kit-message elements announced politely, errors assertively, as plain text', () => {
    KitToast.success('Save successfully')
    KitToast.error('<img src=x onerror=alert(1)>')
    // Read without waiting a tick: a toast is in the document as soon as the call returns.
    const [ok, failed] = [...document.querySelectorAll<HTMLElement>('.kit-message')]
    expect(ok!.getAttribute('aria-live')).toBe('polite')
    expect(ok!.getAttribute('role')).toBe('status')
    expect(ok!.classList.contains('kit-message--success')).toBe(true)
    expect(failed!.getAttribute('aria-live')).toBe('assertive')
    expect(failed!.querySelector('img')).toBeNull()
    expect(failed!.textContent).toBe('<img src=x onerror=alert(1)>')
  })

  it('stack one under another and go after their time, the rest moving up', () => {
    // Has to come before the toasts are shown, or their timers would be real and advancing the
    // clock would not end them.
    vi.useFakeTimers()
    KitToast.info('first', 1000)
    KitToast.warning('second')
    const toasts = () => [...document.querySelectorAll<HTMLElement>('.kit-message')]
    // Each toast sits 2.5rem below the one before it, so the second returns to 0rem once the first
    // is gone.
    expect(toasts().map((t) => t.style.marginTop)).toEqual(['0rem', '2.5rem'])
    vi.advanceTimersByTime(1000)
    expect(toasts().map((t) => t.textContent)).toEqual(['second'])
    expect(toasts()[0]!.style.marginTop).toBe('0rem')
    // The second toast was given no duration; after 1000 ms it was still there, and by 3000 ms in
    // total it must be gone.
    vi.advanceTimersByTime(2000)
    expect(toasts()).toEqual([])
  })

  it('a toast of duration 0 stays until closed', () => {
    vi.useFakeTimers()
    // Zero means no time limit, not an immediate close, so only the returned handle takes this
    // toast away.
    const handle = KitToast.show({ message: 'stays', duration: 0 })
    vi.advanceTimersByTime(60_000)
    expect(document.querySelectorAll('.kit-message')).toHaveLength(1)
    handle.close()
    expect(document.querySelectorAll('.kit-message')).toHaveLength(0)
  })
})
