/*
 * Mounts the error dialog on the real body and checks its texts, its accessibility links, the
 * events it emits and how it closes. open shows it with any extra props and returns q, which
 * searches the whole body instead of the wrapper. The dialog is controlled by its caller: a click
 * just emits events, and the card goes once the visible prop turns false.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import QuendoErrorDialog from './QuendoErrorDialog.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // q searches the whole body, so markup left by one test would be found by the next.
  document.body.innerHTML = ''
})

async function open(props: Record<string, unknown> = {}) {
  wrapper = mount(QuendoErrorDialog, { props: { visible: true, ...props }, attachTo: document.body })
  // The second tick lets work that was scheduled during the first render finish before anything is
  // checked, the focus included.
  await nextTick()
  await nextTick()
  const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector)
  return { q }
}

describe('the sign-in error dialog', () => {
  it('shows the three Thai defaults when only visible is given, as a named and described alert dialog', async () => {
    const { q } = await open()
    const card = q('[role="alertdialog"]')!
    expect(q('.quendo-error-dialog__title')!.textContent).toBe('เกิดข้อผิดพลาด')
    expect(q('.quendo-error-dialog__message')!.textContent).toBe('กรุณาลองใหม่อีกครั้ง')
    expect(q('.quendo-error-dialog__confirm')!.textContent).toBe('ตกลง')
    expect(card.getAttribute('aria-modal')).toBe('true')
    // The ids are followed to their elements instead of being compared with fixed names, so the
    // dialog may choose them freely as long as the links hold.
    expect(document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent).toBe('เกิดข้อผิดพลาด')
    expect(document.getElementById(card.getAttribute('aria-describedby')!)!.textContent).toBe('กรุณาลองใหม่อีกครั้ง')
    expect(document.activeElement).toBe(q('.quendo-error-dialog__confirm'))
  })

  it('keeps the line break of a two-line title and announces title and message', async () => {
    const { q } = await open({ title: 'คุณกรอกรหัสผิด\nเกินจำนวนครั้งที่กำหนด', message: 'บรรทัดหนึ่ง\nบรรทัดสอง' })
    expect(q('.quendo-error-dialog__title')!.textContent).toBe('คุณกรอกรหัสผิด\nเกินจำนวนครั้งที่กำหนด')
    const live = q('[aria-live="assertive"]')!
    expect(live.textContent).toContain('คุณกรอกรหัสผิด')
    expect(live.textContent).toContain('บรรทัดสอง')
  })

  it.each([
    ['the button', '.quendo-error-dialog__confirm'],
    ['the dimmed area', '.quendo-error-dialog'],
  ])('confirms on a click on %s: update:visible false, then confirm', async (_what, selector) => {
    const { q } = await open()
    q(selector)!.click()
    await nextTick()
    // One emission with the single argument false; [[]] below means one emission with no argument.
    // Nothing here writes the prop back, so the dialog stays mounted as visible.
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
    expect(wrapper!.emitted('confirm')).toEqual([[]])
    // emitted() keeps its events in the order they first came
    expect(Object.keys(wrapper!.emitted()).filter((k) => k === 'update:visible' || k === 'confirm')).toEqual(['update:visible', 'confirm'])
  })

  it('does nothing on a click on the card text, has no close button and no key of its own', async () => {
    const { q } = await open()
    // Clicks bubble, so a handler further up that ignored the target would take this one for a
    // click on the dimmed area.
    q('.quendo-error-dialog__message')!.click()
    q('[role="alertdialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(wrapper!.emitted()).not.toHaveProperty('update:visible')
    expect(document.body.querySelectorAll('button')).toHaveLength(1)
  })

  it('changes its text in place while shown and goes when the caller says so', async () => {
    const { q } = await open({ message: 'first' })
    await wrapper!.setProps({ message: 'second' })
    expect(q('.quendo-error-dialog__message')!.textContent).toBe('second')
    await wrapper!.setProps({ visible: false })
    // A real wait, not a tick: a closing transition may keep the card in the document for a moment
    // after the prop changes.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(q('[role="alertdialog"]')).toBeNull()
  })
})
