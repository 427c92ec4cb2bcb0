/*
 * Drives the six-box code form through DOM events and checks the resulting code, the focus and the
 * moments at which it submits. mountBoxes puts the form under a small parent that holds the code
 * and writes each update back, so a change makes the full round trip from box to parent and back.
 * What the form emits lands in one ordered list, which tests read directly or count through
 * submits. The helpers type, press and paste dispatch their events and then wait through settle,
 * so checks made after them see the rendered result.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import OtpForm from './OtpForm.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The form is mounted into the document itself, because a detached element cannot take the
  // focus.
  document.body.innerHTML = ''
})

interface Options {
  code?: string
  countdown?: number
  isResending?: boolean
  disabled?: boolean
  refCode?: string
  phone?: string
}

/** The boxes bound to a page value both ways, as the sign-in page binds them. */
function mountBoxes(options: Options = {}) {
  // The code has its own ref, so a test can act as the page by assigning code.value, and that
  // assignment adds nothing to events.
  const code = ref(options.code ?? '')
  // The options come last and so override the defaults. A code among them is not read from here;
  // the form gets code.value.
  const props = ref({ countdown: 0, isResending: false, disabled: false, refCode: 'ABCD', phone: '0812345678', ...options })
  const events: string[] = []
  wrapper = mount(
    defineComponent({
      // setup returns the render function, which reads the refs each time it runs, so assigning
      // code.value or props.value.countdown renders the form again.
      setup: () => () =>
        h(OtpForm, {
          phoneNumber: props.value.phone,
          otpCode: code.value,
          refCode: props.value.refCode,
          countdown: props.value.countdown,
          isResending: props.value.isResending,
          disabled: props.value.disabled,
          'onUpdate:otpCode': (v: string) => {
            events.push(`update:${v}`)
            // Completes the two-way binding; without it the form would keep getting the old code
            // as its prop.
            code.value = v
          },
          onSubmit: () => events.push('submit'),
          onResend: () => events.push('resend'),
          onBack: () => events.push('back'),
        }),
    }),
    { attachTo: document.body },
  )
  const box = (i: number) => wrapper!.get<HTMLInputElement>(i === 0 ? '[data-testid="login-otp-input"]' : `[data-testid="login-otp-digit-${i}"]`).element
  const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => box(i).value)
  // Gives -1 when none of the six boxes has the focus.
  const focused = () => [0, 1, 2, 3, 4, 5].findIndex((i) => document.activeElement === box(i))
  const submits = () => events.filter((e) => e === 'submit').length
  return { code, props, events, box, boxes, focused, submits }
}

async function settle(): Promise<void> {
  // The first tick lets the pending render run, the second covers work which that render scheduled
  // in turn, such as a focus move waiting for it.
  await nextTick()
  await nextTick()
}

/** Typing one key into the focused box: the browser's own effect, then the input event. */
async function type(box: HTMLInputElement, text: string): Promise<void> {
  const key = new KeyboardEvent('keydown', { key: text, bubbles: true, cancelable: true })
  box.dispatchEvent(key)
  // A browser inserts nothing after a cancelled keydown, so the value and the input event are
  // skipped too.
  if (!key.defaultPrevented) {
    box.value = text
    box.dispatchEvent(new Event('input', { bubbles: true }))
  }
  await settle()
}

/**
 * Returns whether the form cancelled the key. A dispatched keydown does not edit the box or move
 * the focus by itself, so any such change comes from the form's handler.
 */
async function press(box: HTMLInputElement, key: string): Promise<boolean> {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  box.dispatchEvent(event)
  await settle()
  return event.defaultPrevented
}

async function paste(box: HTMLInputElement, text: string): Promise<void> {
  const event = new Event('paste', { bubbles: true, cancelable: true })
  // A plain Event has no clipboardData, so it is added by hand. It answers only for the type
  // "text".
  Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' ? text : '') } })
  box.dispatchEvent(event)
  // Holds for a paste without digits as well; if it were not cancelled, a browser would also
  // insert the raw text into the box.
  expect(event.defaultPrevented).toBe(true)
  await settle()
}

describe('the code view', () => {
  it('shows the masked number, the reference, six labelled numeric boxes', () => {
    const { box } = mountBoxes()
    expect(wrapper!.get('[data-testid="login-title"]').text()).toBe('ยืนยันรหัส OTP')
    expect(wrapper!.text()).toContain('กรอกรหัส OTP ที่ถูกส่งไปยังเบอร์ 081234****')
    expect(wrapper!.get('[data-testid="login-otp-ref"]').text()).toBe('(Ref : ABCD)')
    expect(wrapper!.get('[role="group"]').attributes('aria-label')).toBe('รหัส OTP 6 หลัก')
    expect(wrapper!.get('[data-testid="login-otp-icon"]').attributes('alt')).toBe('')
    expect(wrapper!.get('[data-testid="login-change-number"]').attributes('aria-label')).toBe('ย้อนกลับ')
    for (const i of [0, 1, 2, 3, 4, 5]) {
      expect(box(i).getAttribute('inputmode')).toBe('numeric')
      expect(box(i).getAttribute('autocomplete')).toBe('one-time-code')
      // Six and not one, because the system may fill the whole code into a single box; a limit of
      // one could cut 123456 down to 1.
      expect(box(i).maxLength).toBe(6)
    }
  })

  // The first six characters stay and a fixed four stars replace whatever follows. Nine digits
  // therefore look the same as ten, and a number of exactly six gets no stars.
  it.each([
    ['0812345678', '081234****'],
    ['081234567', '081234****'],
    ['081234', '081234'],
  ])('masks %s as %s', (phone, shown) => {
    mountBoxes({ phone })
    expect(wrapper!.find('.otp-form__phone').text()).toBe(shown)
  })

  it('hides the reference line when there is no reference', () => {
    mountBoxes({ refCode: '' })
    expect(wrapper!.find('[data-testid="login-otp-ref"]').exists()).toBe(false)
  })
})

describe('typing a code', () => {
  it('moves box by box, lets no box keep the focus after the sixth and submits exactly once', async () => {
    const { box, boxes, focused, submits, code } = mountBoxes()
    box(0).focus()
    for (const [i, digit] of ['1', '2', '3', '4', '5', '6'].entries()) {
      // Checked before each key, so every digit has to have moved the focus on before the next one
      // is typed.
      expect(focused()).toBe(i)
      await type(box(i), digit)
    }
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(code.value).toBe('123456')
    expect(focused()).toBe(-1)
    expect(submits()).toBe(1)
  })

  it('leaves a box empty when a non-digit is typed into it, and empties a box whose digit is typed over by one', async () => {
    const { box, boxes, code } = mountBoxes({ code: '12' })
    await settle()
    box(2).focus()
    // Set directly, without a keydown, so the form has to reject the character when the input
    // event arrives.
    box(2).value = 'x'
    box(2).dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    expect(boxes()).toEqual(['1', '2', '', '', '', ''])
    box(1).focus()
    box(1).value = 'x'
    box(1).dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    // The x replaced the 2, and the rejected character does not bring the old digit back: 12
    // becomes 1.
    expect(code.value).toBe('1')
  })

  it('sends a click on the sixth box to the first empty box', async () => {
    const { box, focused } = mountBoxes({ code: '12' })
    await settle()
    box(5).focus()
    // Boxes 0 and 1 hold digits, so index 2 is the first empty one. Sending the focus there keeps
    // gaps out of the code.
    expect(focused()).toBe(2)
  })

  it('spreads a code filled into one box by the system over the following boxes', async () => {
    const { box, boxes, submits, focused } = mountBoxes()
    box(0).focus()
    // All six digits arrive in one input event, so box 0 keeps the 1 and the other five take 2 to
    // 6.
    box(0).value = '123456'
    box(0).dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(focused()).toBe(-1)
    expect(submits()).toBe(1)
  })

  it('submits a full code typed over a code it never sent, but not a mix with a sent one', async () => {
    const { box, code, submits } = mountBoxes({ code: '123456' })
    await settle()
    const typeOver = async (i: number, digit: string) => {
      box(i).focus()
      box(i).select()
      box(i).value = digit
      box(i).dispatchEvent(new Event('input', { bubbles: true }))
      await settle()
    }
    // The starting 123456 came from the page and was not submitted by the form, so one changed
    // digit makes a full code that goes out at once.
    await typeOver(3, '9')
    expect(code.value).toBe('123956')
    expect(submits()).toBe(1)
    // That code went out: changing one digit of it is not a new code yet.
    await typeOver(0, '7')
    expect(code.value).toBe('723956')
    expect(submits()).toBe(1)
    // The code runs through 763956, 765956, 765456 and 765436. Its last 6 still belongs to the
    // sent 123956, so nothing is submitted until the sixth box is retyped too.
    for (const [i, d] of [[1, '6'], [2, '5'], [3, '4'], [4, '3']] as const) await typeOver(i, d)
    expect(submits()).toBe(1)
    await typeOver(5, '2')
    expect(code.value).toBe('765432')
    expect(submits()).toBe(2)
  })

  it('takes the typing in the first box when it shows, and not while disabled', async () => {
    const first = mountBoxes()
    await settle()
    expect(first.focused()).toBe(0)
    // box and focused look through the shared wrapper, and afterEach unmounts only the latest one,
    // so the first form must go before the second is mounted.
    wrapper!.unmount()
    wrapper = undefined
    const disabled = mountBoxes({ disabled: true })
    await settle()
    expect(disabled.focused()).toBe(-1)
  })

  it('submits on Enter whatever the code holds', async () => {
    const { box, submits } = mountBoxes({ code: '1234' })
    await settle()
    // The form does not judge the length. That is left to the page, which answers Enter on five
    // digits with an error dialog.
    expect(await press(box(4), 'Enter')).toBe(true)
    expect(submits()).toBe(1)
  })

  it('moves with the arrows, but not beyond the ends and not past the first empty box', async () => {
    const { box, focused } = mountBoxes({ code: '123456' })
    await settle()
    box(2).focus()
    expect(await press(box(2), 'ArrowLeft')).toBe(true)
    expect(focused()).toBe(1)
    expect(await press(box(1), 'ArrowRight')).toBe(true)
    expect(focused()).toBe(2)
    // At either end the key is not cancelled and keeps its normal effect inside the box.
    expect(await press(box(0), 'ArrowLeft')).toBe(false)
    expect(await press(box(5), 'ArrowRight')).toBe(false)
  })

  it('keeps only the box that takes the next digit in the tab order', async () => {
    const { box } = mountBoxes({ code: '12' })
    await settle()
    // Tab therefore enters the group at index 2, the first empty box after 12. A tabIndex of -1
    // still allows focus by script or pointer.
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).tabIndex)).toEqual([-1, -1, 0, -1, -1, -1])
  })
})

describe('Backspace', () => {
  it('on the first empty box removes the last digit and moves back; on the empty first box it does nothing', async () => {
    const { box, boxes, focused, events } = mountBoxes({ code: '12' })
    await settle()
    box(2).focus()
    expect(await press(box(2), 'Backspace')).toBe(true)
    expect(boxes()).toEqual(['1', '', '', '', '', ''])
    expect(focused()).toBe(1)
    // The code is down to 1 here, so this press empties it, and the next one on box 0 already
    // finds nothing to remove.
    await press(box(1), 'Backspace')
    await press(box(0), 'Backspace')
    expect(boxes()).toEqual(['', '', '', '', '', ''])
    // Counts every kind of event, so even an update repeating the empty code would fail the check.
    const count = events.length
    await press(box(0), 'Backspace')
    expect(events.length).toBe(count)
    expect(focused()).toBe(0)
  })

  it('in the middle of a full code removes that digit and shifts the later ones left, without submitting', async () => {
    const { box, boxes, code, submits, focused } = mountBoxes({ code: '123456' })
    await settle()
    box(2).focus()
    await press(box(2), 'Backspace')
    // The 4 moves into the box that held the 3, so the free box is at the end and the focus can
    // stay at index 2.
    expect(code.value).toBe('12456')
    expect(boxes()).toEqual(['1', '2', '4', '5', '6', ''])
    expect(focused()).toBe(2)
    expect(submits()).toBe(0)
  })
})

describe('pasting', () => {
  it('fills all six boxes from a text with spaces and dashes, in any box, and submits', async () => {
    const { box, boxes, focused, submits } = mountBoxes()
    box(0).focus()
    await paste(box(0), ' 12-34 56 ')
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    // After a full paste the focus rests on the sixth box, whereas typing or a system fill leaves
    // no box focused.
    expect(focused()).toBe(5)
    expect(submits()).toBe(1)
  })

  it('fills from the first box with three digits pasted into the fifth, empties the rest and does not submit', async () => {
    const { box, boxes, focused, submits } = mountBoxes({ code: '98765' })
    await settle()
    // A paste replaces the whole code whichever box receives it, so 98765 becomes 123 and the
    // focus goes to index 3, the first empty box.
    await paste(box(4), 'code: 123')
    expect(boxes()).toEqual(['1', '2', '3', '', '', ''])
    expect(focused()).toBe(3)
    expect(submits()).toBe(0)
  })

  it('changes nothing when the text holds no digit', async () => {
    const { box, boxes, events } = mountBoxes({ code: '12' })
    await settle()
    await paste(box(2), 'no digits here')
    expect(boxes()).toEqual(['1', '2', '', '', '', ''])
    // No update may be sent either, or a text without digits could wipe the 12 already entered.
    expect(events).toEqual([])
  })
})

describe('what the page changes', () => {
  it('empties every box when the page empties the code, and submits nothing', async () => {
    const { code, boxes, submits } = mountBoxes({ code: '123456' })
    await settle()
    code.value = ''
    await settle()
    expect(boxes()).toEqual(['', '', '', '', '', ''])
    expect(submits()).toBe(0)
  })

  it('refills the boxes from the page value, dropping non-digits', async () => {
    const { code, boxes, events } = mountBoxes()
    // Dropping the letters leaves 1234567, and the seventh digit has no box, so 123456 is shown.
    // The form emits nothing, so the page's own value stays as it was written.
    code.value = '1a2b3c4d5e6f7'
    await settle()
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(events).toEqual([])
  })

  it('while disabled, keeps the boxes and the resend control still but the back control working', async () => {
    const { box, events } = mountBoxes({ disabled: true })
    expect([0, 1, 2, 3, 4, 5].every((i) => box(i).disabled)).toBe(true)
    const resend = wrapper!.get<HTMLButtonElement>('[data-testid="login-resend-otp"]')
    expect(resend.element.disabled).toBe(true)
    await resend.trigger('click')
    await wrapper!.get('[data-testid="login-change-number"]').trigger('click')
    expect(events).toEqual(['back'])
  })
})

describe('the resend footer', () => {
  it('shows the count-down line while it runs and the resend control at 0', async () => {
    const { props, events } = mountBoxes({ countdown: 60 })
    // The test id sits on a paragraph during the count-down and on a button at 0, so the element
    // is looked up anew on each call.
    const line = () => wrapper!.get('[data-testid="login-resend-otp"]')
    expect(line().element.tagName).toBe('P')
    expect(line().text()).toBe('ขอรหัส OTP ใหม่ใน 60 วินาที')
    await line().trigger('click')
    expect(events).toEqual([])
    props.value.countdown = 0
    await settle()
    expect(line().element.tagName).toBe('BUTTON')
    expect(line().text()).toBe('ขอรหัส OTP ใหม่')
    await line().trigger('click')
    expect(events).toEqual(['resend'])
  })

  it('reads "sending" and is disabled while a resend runs', async () => {
    // The count-down defaults to 0, so the button shows, and disabled defaults to false, so
    // isResending alone blocks it.
    mountBoxes({ isResending: true })
    const resend = wrapper!.get<HTMLButtonElement>('[data-testid="login-resend-otp"]')
    expect(resend.text()).toBe('กำลังส่งรหัส...')
    expect(resend.element.disabled).toBe(true)
  })
})
