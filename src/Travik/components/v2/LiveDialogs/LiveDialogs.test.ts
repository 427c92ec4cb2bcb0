/*
 * Mounts the count-down and the three live dialogs into the real document and checks what they
 * show and which events they emit. Clicks and key presses are sent as DOM events, and elements are
 * looked up from the body instead of through the wrapper. The count-down runs on fake timers, so
 * its seconds pass only when a test advances them. Wrappers put in a shared list are unmounted
 * after each test, which keeps one test's elements out of the next one's lookups.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const { addTranslationResources, DEFAULT_NAMESPACE } = await import('../../../../../platform/ui-kit/index.ts')
const { resource } = await import('../../../../i18n/en-US/index.ts')
const { default: LiveGoLiveCountdown } = await import('./LiveGoLiveCountdown.vue')
const { default: EndLiveConfirmDialog } = await import('./EndLiveConfirmDialog.vue')
const { default: LiveEndedSuccessDialog } = await import('./LiveEndedSuccessDialog.vue')
const { default: RelayLostDialog } = await import('./RelayLostDialog.vue')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

const mounted: VueWrapper[] = []
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector)
function click(el: Element | null) {
  // Bubbling lets a handler on an ancestor see the click too. A selector that matched nothing
  // gives null and throws here, so a missing button fails the test.
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}
afterEach(() => {
  // Taking the wrappers out with splice empties the list in the same step, so none is unmounted
  // again after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

describe('count-down', () => {
  it('shows 3, 2 and 1 for a second each, then hides and resolves', async () => {
    vi.useFakeTimers()
    const w = mount(LiveGoLiveCountdown, { attachTo: document.body })
    mounted.push(w)
    let done = false
    const run = (w.vm as unknown as { runCountdown: (start?: number) => Promise<void> }).runCountdown().then(() => (done = true))
    const seen: string[] = []
    // Each round waits for the render, reads the figure, then lets one second pass: '3' is read at
    // 0 ms, '2' at 1000 ms and '1' at 2000 ms, and the last advance to 3000 ms lets the run
    // finish.
    for (let i = 0; i < 3; i++) {
      await nextTick()
      seen.push(q('[data-testid="live-countdown"]')?.textContent?.trim() ?? '')
      await vi.advanceTimersByTimeAsync(1000)
    }
    await run
    expect(seen).toEqual(['3', '2', '1'])
    expect(done).toBe(true)
    await nextTick()
    expect(q('[data-testid="live-countdown"]')).toBeNull()
  })

  it('labels itself for assistive technology with the figure shown', async () => {
    vi.useFakeTimers()
    const w = mount(LiveGoLiveCountdown, { attachTo: document.body })
    mounted.push(w)
    void (w.vm as unknown as { runCountdown: (start?: number) => Promise<void> }).runCountdown(2)
    await nextTick()
    const overlay = q('[data-testid="live-countdown"]')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('aria-label')]).toEqual(['status', 'เริ่มไลฟ์ใน 2'])
  })

  it('shows and hides at once for a start below 1, and lets a run end when unmounted mid-count', async () => {
    vi.useFakeTimers()
    // Left out of the shared list because the test unmounts this wrapper itself.
    const w = mount(LiveGoLiveCountdown, { attachTo: document.body })
    const runCountdown = (w.vm as unknown as { runCountdown: (start?: number) => Promise<void> }).runCountdown
    // No fake time is advanced here, so this await would hang if a start of 0 still waited for a
    // second.
    await runCountdown(0)
    const pending = runCountdown()
    await nextTick()
    w.unmount()
    await expect(pending).resolves.toBeUndefined()
    // A count of zero shows that unmounting left no timeout behind, besides settling the promise.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('end-live confirmation', () => {
  function mountConfirm() {
    const w = mount(EndLiveConfirmDialog, { props: { visible: true }, attachTo: document.body })
    mounted.push(w)
    return w
  }

  it('asks with its message and answers with its buttons', async () => {
    const w = mountConfirm()
    expect(q('#end-live-confirm-message')?.textContent).toBe('ต้องการยุติการ Live หรือไม่?')
    click(q('[data-testid="end-live-confirm-button"]'))
    click(q('[data-testid="end-live-cancel"]'))
    // Other recorded events may stand beside these two; the next line checks that each came
    // exactly once.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['confirm', 'cancel']))
    expect([w.emitted('confirm')?.length, w.emitted('cancel')?.length]).toEqual([1, 1])
  })

  it('cancels on a click of the dimmed layer only, and ignores Escape', async () => {
    const w = mountConfirm()
    // This click bubbles from the message, so a layer that cancelled on any click reaching it
    // would fail the check below.
    click(q('#end-live-confirm-message'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(w.emitted('cancel')).toBeUndefined()
    click(q('[data-testid="end-live-confirm"]'))
    expect(w.emitted('cancel')).toHaveLength(1)
    // The parent decides: the dialog is still shown until it sets `visible`.
    expect(q('[data-testid="end-live-confirm"]')).not.toBeNull()
  })
})

describe('live-ended notice', () => {
  it('closes only through its button, above the confirmation', async () => {
    const confirm = mount(EndLiveConfirmDialog, { props: { visible: true }, attachTo: document.body })
    const notice = mount(LiveEndedSuccessDialog, { props: { visible: true }, attachTo: document.body })
    mounted.push(confirm, notice)
    expect(q('#live-ended-title')?.textContent).toBe('Live สิ้นสุดแล้ว')
    // Nothing of a replay until the check has found it.
    expect(q('[data-testid="live-ended-replay"]')).toBeNull()
    await notice.setProps({ replay: 'checking' })
    expect(q('[data-testid="live-ended-replay"]')?.textContent).toBe('Checking the replay...')
    await notice.setProps({ replay: 'ready' })
    expect(q('[data-testid="live-ended-replay"]')?.textContent).toBe('Live ของคุณถูกบันทึกไว้ และพร้อมให้ดูย้อนหลังแล้ว')
    // The computed z-index is text; without a numeric one, Number gives NaN and the comparison
    // fails instead of passing by accident.
    const layer = (testid: string) => Number(getComputedStyle(q(`[data-testid="${testid}"]`)!).zIndex)
    expect(layer('live-ended-notice')).toBeGreaterThan(layer('end-live-confirm'))
    // The layer click and Escape come before the OK button, so the single confirm counted
    // afterwards can only be the button's.
    click(q('[data-testid="live-ended-notice"]'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(notice.emitted('confirm')).toBeUndefined()
    click(q('[data-testid="live-ended-ok"]'))
    expect(notice.emitted('confirm')).toHaveLength(1)
    await notice.setProps({ visible: false })
    await nextTick()
    expect(q('[data-testid="live-ended-notice"]')).toBeNull()
  })
})

describe('relay-lost question', () => {
  it('offers End live and Keep trying, and a click beside it answers nothing', () => {
    const w = mount(RelayLostDialog, { props: { visible: true }, attachTo: document.body })
    mounted.push(w)
    expect(q('#relay-lost-title')?.textContent).toBe('The live stream could not reconnect')
    click(q('[data-testid="relay-lost-dialog"]'))
    // Looks for the two answers by name, since the wrapper may also have recorded the native
    // click.
    expect(w.emitted()).not.toHaveProperty('end-live')
    expect(w.emitted()).not.toHaveProperty('keep-trying')
    click(q('[data-testid="relay-lost-keep-trying"]'))
    click(q('[data-testid="relay-lost-end-live"]'))
    expect(w.emitted('keep-trying')).toHaveLength(1)
    expect(w.emitted('end-live')).toHaveLength(1)
  })
})
