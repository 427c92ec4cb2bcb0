// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageRuntime, PLACE_CHECK_MS, PLACE_CHECK_SLOW_MS, type HostFrame, type PageFrame } from './page-runtime.ts'

// The host's programs have no DOM types; this test runs in a DOM of its own.
interface TestWindow {
  document: { hasFocus(): boolean }
  dispatchEvent(event: unknown): boolean
  Event: new (type: string) => unknown
  MouseEvent: new (type: string, init?: { relatedTarget?: unknown }) => unknown
}
const window = globalThis as unknown as TestWindow
const document = window.document

afterEach(() => {
  vi.useRealTimers()
})

function runtime(focused: boolean) {
  vi.useFakeTimers()
  const frames: PageFrame[] = []
  const g = globalThis as unknown as Record<string, unknown>
  g.__testBinding = (payload: string) => void frames.push(JSON.parse(payload) as PageFrame)
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused)
  let x = 10
  Object.defineProperty(window, 'screenX', { configurable: true, get: () => x })
  const dispatch = `__testDispatch${Math.random().toString(36).slice(2)}`
  createPageRuntime({ binding: '__testBinding', dispatch, events: 'test', syncUrl: 'http://127.0.0.1:1/sync', syncToken: 't', platform: 'linux', versions: {} })
  const places = () => frames.filter((f) => f.k === 'place').length
  const fromHost = (frame: HostFrame) => (g[dispatch] as (text: string) => void)(JSON.stringify(frame))
  return { moveTo: (to: number) => void (x = to), places, fromHost }
}

describe('the window place check', () => {
  it('looks often only while the window has focus and the pointer has left its page, as for a drag', async () => {
    const { moveTo, places } = runtime(false)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS)
    const first = places()
    moveTo(200)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS)
    expect(places()).toBe(first + 1)

    // Focus: the place is read at once; with the pointer over the page it stays the slow look.
    moveTo(300)
    window.dispatchEvent(new window.Event('focus'))
    expect(places()).toBe(first + 2)
    moveTo(350)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 2)

    // The pointer leaves the page for the title bar: the quick look.
    window.dispatchEvent(new window.MouseEvent('mouseout', { relatedTarget: null }))
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 3)
    moveTo(400)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 4)

    // Back over the page after the drag: read at once, then slow again.
    moveTo(450)
    window.dispatchEvent(new window.MouseEvent('mouseover'))
    expect(places()).toBe(first + 5)
    moveTo(500)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 5)

    // Out again, but without focus: slow.
    window.dispatchEvent(new window.MouseEvent('mouseout', { relatedTarget: null }))
    window.dispatchEvent(new window.Event('blur'))
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 5)
  })

  it('does not look while the host keeps the window hidden, even with focus, and looks again once shown', async () => {
    const { moveTo, places, fromHost } = runtime(true)
    window.dispatchEvent(new window.MouseEvent('mouseout', { relatedTarget: null }))
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    const first = places()
    expect(first).toBe(1)
    fromHost({ k: 'shown', v: false })
    moveTo(-32000)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS * 3)
    expect(places()).toBe(first)
    expect(vi.getTimerCount()).toBe(0)

    fromHost({ k: 'shown', v: true })
    moveTo(120)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 1)
  })

  it('with no window of its own shown, looks only when something happens or a drag may be under way', async () => {
    const { moveTo, places, fromHost } = runtime(false)
    fromHost({ k: 'followed', v: false })
    const first = places()
    moveTo(200)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS * 3)
    expect(places()).toBe(first)
    expect(vi.getTimerCount()).toBe(0)

    // Focus reads the place; a pointer gone to the title bar brings the quick look for the drag.
    window.dispatchEvent(new window.Event('focus'))
    expect(places()).toBe(first + 1)
    window.dispatchEvent(new window.MouseEvent('mouseout', { relatedTarget: null }))
    moveTo(250)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS)
    expect(places()).toBe(first + 2)
    // Back over the page: read once more, then no look until something happens.
    moveTo(260)
    window.dispatchEvent(new window.MouseEvent('mouseover'))
    expect(places()).toBe(first + 3)
    moveTo(270)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS * 3)
    expect(places()).toBe(first + 3)

    // A window of its own shown again: the slow look is back.
    fromHost({ k: 'followed', v: true })
    moveTo(300)
    await vi.advanceTimersByTimeAsync(PLACE_CHECK_SLOW_MS)
    expect(places()).toBe(first + 4)
  })
})
