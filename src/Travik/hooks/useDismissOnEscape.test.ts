/*
 * Checks Escape handling through two real chat dialogs rather than through the composable alone:
 * key-downs are dispatched on the document and the dialogs' `close` events are counted. Each
 * dialog is tried hidden, shown during text composition, and shown normally.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import LiveChatOptionsDialog from '../components/v2/LiveChatPanel/LiveChatOptionsDialog.vue'
import LiveChatPinDialog from '../components/v2/LiveChatPanel/LiveChatPinDialog.vue'

/**
 * The event must be cancelable, or preventDefault would have no effect. Dispatch is synchronous,
 * so the returned event already tells whether a dialog took the key.
 */
const escape = (init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init })
  document.dispatchEvent(event)
  return event
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('Escape on the chat dialogs', () => {
  it.each([
    ['the chat options', LiveChatOptionsDialog, {}],
    ['the chat pin question', LiveChatPinDialog, { body: 'hello', nickname: 'A' }],
  ] as const)('closes %s while it shows, and nothing while it is hidden or composing', async (_, component, extra) => {
    const wrapper = mount(component as never, { props: { visible: false, ...extra } as never, attachTo: document.body })
    escape()
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.setProps({ visible: true } as never)
    escape({ isComposing: true })
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(escape().defaultPrevented).toBe(true)
    // Three presses have been made by now, hidden, composing and plain, and only the last may
    // count.
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
    escape()
  })
})
