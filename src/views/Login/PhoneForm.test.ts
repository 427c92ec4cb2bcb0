/*
 * Drives the phone field with hand-made DOM events and checks what it lets through, what it
 * reports and what it shows. mountField stands in for the page: it passes a ref down as the prop
 * and writes each reported value back, so the field's final text is settled after a nextTick. The
 * helpers imitate separate stages of an edit (keydown, beforeinput, input, paste), and those for
 * cancelable events return true when the component left the event alone. The mounted wrapper is
 * shared with afterEach, which removes it from the document.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { digitsOnly } from './digits.ts'
import PhoneForm from './PhoneForm.vue'

let wrapper: VueWrapper | undefined

// The field is attached to the real body, so without this an earlier test's input would stay there
// and could still hold the focus.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** The field bound both ways to a page value, as the sign-in page binds it. */
function mountField(initial = '') {
  const value = ref(initial)
  const updates: string[] = []
  let submits = 0
  wrapper = mount(
    defineComponent({
      // The ref is read inside the render function, not in setup, so a reported value that differs
      // re-renders PhoneForm with the new prop.
      setup: () => () =>
        h(PhoneForm, {
          phoneNumber: value.value,
          'onUpdate:phoneNumber': (v: string) => {
            // Recorded before the ref is written, so a report equal to the current value still
            // counts, although the ref would not change.
            updates.push(v)
            value.value = v
          },
          onSubmit: () => void submits++,
        }),
    }),
    { attachTo: document.body },
  )
  const field = wrapper.get<HTMLInputElement>('[data-testid="login-phone-input"]').element
  // submits is handed out as a function because the count is a plain number: returned directly it
  // would stay 0.
  return { field, value, updates, submits: () => submits }
}

function keydown(field: HTMLInputElement, key: string, init: KeyboardEventInit = {}): boolean {
  // Without cancelable, preventDefault would have no effect and each key would seem to pass. init
  // is spread last, so a case can add modifiers or isComposing.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  field.dispatchEvent(event)
  return !event.defaultPrevented
}

function beforeInput(field: HTMLInputElement, data: string | null): boolean {
  const event = new InputEvent('beforeinput', { data, inputType: 'insertText', bubbles: true, cancelable: true })
  field.dispatchEvent(event)
  return !event.defaultPrevented
}

/**
 * Puts the whole text in place as the browser would have left it after an edit, with the caret
 * behind the typed character, then fires input. No keydown or beforeinput goes first, so this
 * reaches the cleaning step without passing the two filters.
 */
function typeText(field: HTMLInputElement, next: string, caret = next.length): void {
  field.value = next
  field.setSelectionRange(caret, caret)
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

function paste(field: HTMLInputElement, text: string): boolean {
  const event = new Event('paste', { bubbles: true, cancelable: true })
  // A plain Event has no clipboardData, so a stub is defined on this one. It answers to the type
  // 'text' alone and gives an empty string for others.
  Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' ? text : '') } })
  field.dispatchEvent(event)
  return !event.defaultPrevented
}

describe('digitsOnly', () => {
  // The country code gets no special treatment: '+66 81 234 5678' holds eleven digits,
  // 66812345678, and the cut at ten drops the final 8.
  it.each([
    ['08-1234 5678', '0812345678'],
    ['+66 81 234 5678', '6681234567'],
    ['abc', ''],
    ['081234567890', '0812345678'],
  ])('keeps the first ten digits of %j', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected)
  })
})

describe('the phone field', () => {
  it('is labelled, numeric, autofilled as a phone number, editable and takes typing on arrival', () => {
    const { field } = mountField()
    const label = wrapper!.get('label')
    expect(label.text()).toBe('เบอร์มือถือของคุณ')
    expect(label.attributes('for')).toBe(field.id)
    expect(field.placeholder).toBe('เบอร์มือถือของคุณ')
    expect(field.getAttribute('inputmode')).toBe('numeric')
    expect(field.getAttribute('pattern')).toBe('[0-9]*')
    expect(field.getAttribute('autocomplete')).toBe('tel')
    expect(field.disabled).toBe(false)
    expect(document.activeElement).toBe(field)
  })

  // Printable characters other than digits are refused, while named keys such as Backspace and
  // ArrowLeft must pass or the field could not be edited or left by keyboard.
  it.each([
    ['a letter', 'a', false],
    ['a space', ' ', false],
    ['a dash', '-', false],
    ['a plus sign', '+', false],
    ['a digit', '7', true],
    ['Backspace', 'Backspace', true],
    ['Tab', 'Tab', true],
    ['an arrow', 'ArrowLeft', true],
    ['Home', 'Home', true],
  ])('lets %s through the key filter: %s → %s', (_what, key, passes) => {
    const { field } = mountField()
    expect(keydown(field, key)).toBe(passes)
  })

  // Select all, copy, cut and paste pass with Ctrl or Cmd; undo is held back with either. The
  // capital C in the Cmd+C case shows that letter case does not matter.
  it.each([
    ['Ctrl+V', { key: 'v', ctrlKey: true }, true],
    ['Cmd+C', { key: 'C', metaKey: true }, true],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, true],
    ['Ctrl+X', { key: 'x', ctrlKey: true }, true],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, false],
    ['Cmd+Z', { key: 'z', metaKey: true }, false],
  ])('%s passes the key filter: %s', (_what, init, passes) => {
    const { field } = mountField()
    expect(keydown(field, init.key, init)).toBe(passes)
  })

  it('lets every key through while an input method composes', () => {
    const { field } = mountField()
    // Two signs of composition are covered: the isComposing flag, which lets through an 'a' that
    // is otherwise refused, and the key name 'Process' without the flag.
    expect(keydown(field, 'a', { isComposing: true })).toBe(true)
    expect(keydown(field, 'Process')).toBe(true)
  })

  it('cancels a single non-digit insertion but lets several characters and deletions through to be cleaned', () => {
    const { field } = mountField()
    expect(beforeInput(field, 'x')).toBe(false)
    expect(beforeInput(field, '5')).toBe(true)
    // '08-1' may pass although it holds a dash, because the input step cleans it afterwards. Null
    // data stands for an edit that inserts no text, such as a deletion.
    expect(beforeInput(field, '08-1')).toBe(true)
    expect(beforeInput(field, null)).toBe(true)
  })

  it('reports every input, cleaned, even when nothing had to be removed', async () => {
    const { field, updates } = mountField()
    typeText(field, '0')
    typeText(field, '08x')
    await nextTick()
    // '0' needed no cleaning and is reported all the same; '08x' is reported as '08'.
    expect(updates).toEqual(['0', '08'])
    expect(field.value).toBe('08')
  })

  it('drops an eleventh digit typed at the end, and the last digit when one is typed inside a full field', async () => {
    const { field, value } = mountField('0812345678')
    await nextTick()
    // The cleaned text equals the value already bound, so the ref does not change and brings no
    // re-render of its own.
    typeText(field, '08123456789')
    await nextTick()
    expect(value.value).toBe('0812345678')
    // A 9 typed after '08' makes eleven digits, with the caret at 3 just behind it. Keeping the
    // first ten pushes out the old final 8 and leaves 0891234567.
    typeText(field, '08912345678', 3)
    await nextTick()
    expect(value.value).toBe('0891234567')
    expect(field.value).toBe('0891234567')
  })

  // The pasted digits replace the selection: in 0812345678 the range 2 to 5 covers 123, so 99
  // gives 08 + 99 + 45678. With an empty range they go in at the caret: 08 + 12 + 45.
  it.each([
    { what: 'a number with country code, spaces and dashes', start: '', select: [0, 0], text: '+66 81-234-5678', result: '6681234567' },
    { what: 'digits over a selected part', start: '0812345678', select: [2, 5], text: '99', result: '089945678' },
    { what: 'text without digits into an empty field', start: '', select: [0, 0], text: 'hello', result: '' },
    { what: 'digits at the caret', start: '0845', select: [2, 2], text: '12', result: '081245' },
  ])('a paste of $what gives $result and never submits', async ({ start, select, text, result }) => {
    const { field, value, updates, submits } = mountField(start)
    await nextTick()
    field.focus()
    field.setSelectionRange(select[0]!, select[1]!)
    // False means the component cancelled the browser's own insertion and has to set the text
    // itself.
    expect(paste(field, text)).toBe(false)
    await nextTick()
    // Exactly one report per paste, even when the result is the same empty string as before.
    expect(updates).toEqual([result])
    expect(value.value).toBe(result)
    expect(field.value).toBe(result)
    expect(submits()).toBe(0)
  })

  it('submits on Enter, also when empty', () => {
    const { field, submits } = mountField()
    // A scripted keydown sets off no built-in form submission, so the one submit counted comes
    // from the component's handling of the key.
    expect(keydown(field, 'Enter')).toBe(true)
    expect(submits()).toBe(1)
  })
})
