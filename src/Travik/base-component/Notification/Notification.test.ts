/*
 * Drives the notification service through the real DOM and a fake clock, so a count-down of ten
 * seconds runs without waiting. The checks follow two channels of each box: the callbacks given in
 * its options and the promise that showNotification returns. The service keeps its current box and
 * layer in module state that outlives a test, which is why every test ends by hiding whatever is
 * still shown. Elements are looked up in document.body, where the service puts its layer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../platform/ui-kit/index.ts'
import { resource } from '../../../i18n/en-US/index.ts'
import { hideNotification, NOTIFICATION_CONTAINER_ID, showNotification } from './index.ts'

/**
 * Selecting all matches for the id, not just the first, lets a test notice a second layer left
 * beside the current one.
 */
const containers = () => document.body.querySelectorAll(`#${NOTIFICATION_CONTAINER_ID}`)
const boxes = () => document.body.querySelectorAll('.notification')
/**
 * Queried anew on each call, since a replacement mounts new elements and a kept reference would
 * point at a removed button. With no box shown this yields null despite the assertion, so call it
 * only while one is up.
 */
const cancelButton = () => document.body.querySelector<HTMLButtonElement>('.notification__cancel')!
const acceptButton = () => document.body.querySelector<HTMLButtonElement>('.notification__accept')!
const cancelLabel = () => cancelButton().textContent?.trim()

/** Lets the awaiting side of a settled result run. */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
// The fake clock has to be in place before a box is shown, or its count-down would start on the
// real one.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Hiding comes before the real timers return, so an open box is closed while the clock it was
  // started on is still installed. It also empties the service's module state for the next test.
  hideNotification()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('corner notification count-down', () => {
  it('counts from (10s) to (1s) by default and answers timeout 10 s after it is shown', async () => {
    const onTimeout = vi.fn()
    const result = showNotification({ message: 'Join the co-host?', onTimeout })
    expect(cancelLabel()).toBe('ยกเลิก(10s)')
    // Nine ticks of 1000 ms take the label from 10 to 1; the tenth, below, ends the count-down
    // instead of showing 0.
    await vi.advanceTimersByTimeAsync(9000)
    expect(cancelLabel()).toBe('ยกเลิก(1s)')
    expect(onTimeout).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(onTimeout).toHaveBeenCalledTimes(1)
    await expect(result).resolves.toBe('timeout')
    expect(containers()).toHaveLength(0)
    // A count-down that went on ticking after its box closed would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Zero falls back to the default of 10 seconds, while -3 is kept: its label has no seconds and
  // the first tick, at 1000 ms, already ends it.
  it.each([
    ['a duration of 0', 0, 'ยกเลิก(10s)', 10_000],
    ['a negative duration', -3, 'ยกเลิก', 1000],
    ['a duration of 3', 3, 'ยกเลิก(3s)', 3000],
  ])('with %s shows %s and times out after %d ms', async (_name, duration, label, after) => {
    const result = showNotification({ message: 'm', duration })
    expect(cancelLabel()).toBe(label)
    // Stopping one millisecond short and then adding it pins the moment of closing: with duration
    // 3 the box is up at 2999 ms and gone at 3000 ms.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(boxes()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toBe('timeout')
  })

  it('labels the buttons with the given texts, or the translated defaults when they are empty', () => {
    showNotification({ message: 'm', cancelText: '', acceptText: '' })
    expect(acceptButton().textContent?.trim()).toBe('Accept')
    expect(cancelLabel()).toBe('ยกเลิก(10s)')
    // No hide is needed in between: this call replaces the first box, so the button helpers now
    // find the second one's buttons.
    showNotification({ message: '<b>m</b>', cancelText: 'Later', acceptText: 'Join' })
    expect(acceptButton().textContent?.trim()).toBe('Join')
    expect(cancelLabel()).toBe('Later(10s)')
    // Had the message been parsed as HTML, the text content would be just "m"; getting the tags
    // back proves it was put in as text.
    expect(document.body.querySelector('.notification__message')!.textContent).toBe('<b>m</b>')
  })
})

describe('corner notification outcomes', () => {
  // The rows hold the lookup functions, not buttons, because no box exists yet when the table is
  // built.
  it.each([
    ['accept', acceptButton],
    ['cancel', cancelButton],
  ] as const)('%s runs the own callback with the box still up, then closes, then settles', async (outcome, button) => {
    const seen: string[] = []
    // Counting boxes inside the callback records the order: 1 here means the callback ran before
    // the service closed the box.
    const callback = () => seen.push(`callback, box ${boxes().length}`)
    const result = showNotification({ message: 'm', onAccept: callback, onCancel: callback, onTimeout: () => seen.push('timeout') })
    // This handler runs as a microtask after the click has returned, hence the flush before the
    // log is read. Container 0 shows the layer was gone by the time the result arrived.
    void result.then((r) => seen.push(`result ${r}, container ${containers().length}`))
    button().click()
    await flush()
    expect(seen).toEqual([`callback, box 1`, `result ${outcome}, container 0`])
    // Twice the default count-down; a timer that survived the answer would add "timeout" to the
    // log.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(seen).toHaveLength(2)
  })

  it('a second notification replaces the first at once, without its callbacks, and the first settles as dismissed', async () => {
    const first = { onAccept: vi.fn(), onCancel: vi.fn(), onTimeout: vi.fn() }
    const firstResult = showNotification({ message: 'first', ...first })
    // Showing the second box first hides the current one, which settles the first promise as
    // dismissed before the new box mounts. The checks below need no clock advance for that.
    const secondResult = showNotification({ message: 'second' })
    expect(boxes()).toHaveLength(1)
    expect(containers()).toHaveLength(1)
    expect(document.body.querySelector('.notification__message')!.textContent).toBe('second')
    await expect(firstResult).resolves.toBe('dismissed')
    // A full ten seconds from the second box's opening, so the replacement has its own count-down,
    // and a leftover one of the first would have called its onTimeout by now.
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(secondResult).resolves.toBe('timeout')
    expect(Object.values(first).every((f) => f.mock.calls.length === 0)).toBe(true)
  })

  it('hideNotification closes without callbacks and still settles; with nothing shown it changes nothing', async () => {
    // Called with no current box, to show that this neither throws nor leaves a layer behind.
    hideNotification()
    expect(containers()).toHaveLength(0)
    const onCancel = vi.fn()
    const result = showNotification({ message: 'm', onCancel })
    hideNotification()
    expect(containers()).toHaveLength(0)
    await expect(result).resolves.toBe('dismissed')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(onCancel).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failing accept callback leaves the box counting, and the time-out still comes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The wrapped callback throws the error on before it reaches close and settle, so the box
    // stays and the promise remains pending. It also clears the answering flag, so a later hide
    // could still settle it as dismissed.
    const result = showNotification({ message: 'm', duration: 3, onAccept: () => { throw new Error('busy') } })
    acceptButton().click()
    // A flush advances the clock by 0 ms, so the whole 3000 ms of the count-down are still to come
    // below.
    await flush()
    expect(boxes()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    await expect(result).resolves.toBe('timeout')
    expect(containers()).toHaveLength(0)
  })

  it('a failing time-out callback still closes the box and settles', async () => {
    // The service reports a failing time-out callback with console.error and then carries on to
    // close; the stub keeps that out of the test output and is undone in afterEach.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = showNotification({ message: 'm', duration: 1, onTimeout: () => { throw new Error('gone') } })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(result).resolves.toBe('timeout')
    expect(containers()).toHaveLength(0)
  })

  it('a notification opened from an answer stays on screen', async () => {
    let next: Promise<unknown> | undefined
    // The inner call hides the first box while its answer is in progress, so it is closed but not
    // settled as dismissed. When the callback returns, the first box's own close finds another box
    // current and keeps the layer, and the promise then settles as "accept".
    const result = showNotification({ message: 'first', onAccept: () => (next = showNotification({ message: 'next' })) })
    acceptButton().click()
    await expect(result).resolves.toBe('accept')
    expect(boxes()).toHaveLength(1)
    expect(containers()).toHaveLength(1)
    expect(document.body.querySelector('.notification__message')!.textContent).toBe('next')
    // The inner box is an ordinary one: hiding it outside any callback settles it as dismissed.
    hideNotification()
    await expect(next).resolves.toBe('dismissed')
  })

  it('lets clicks outside the box through to the page', () => {
    showNotification({ message: 'm' })
    const layer = containers()[0] as HTMLElement
    // The layer covers the whole page, so without this style it would take every click meant for
    // what lies beneath.
    expect(layer.style.pointerEvents).toBe('none')
    expect(layer.parentElement).toBe(document.body)
    expect(document.body.lastElementChild).toBe(layer)
  })
})
