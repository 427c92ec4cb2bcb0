import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useRoomKitChatList, type KitChatMessage } from '../state/chatList.ts'
import ChatMessageList from './ChatMessageList.vue'

// The kit's list view under a busy chat: how often it draws, which rows are in the page while it
// follows the newest row, and what stays while the seller reads back.

const Row = defineComponent({ props: { message: { type: Object, required: true } }, setup: (p) => () => h('p', { class: 'row' }, String((p.message as KitChatMessage).textContent)) })
const list = useRoomKitChatList()
let wrapper: VueWrapper | undefined
let n = 0
const message = (): KitChatMessage => {
  n += 1
  return { liveId: 'l', sender: { userId: 'v', userName: 'V', nameCard: '', avatarUrl: '', userRole: 2 }, sequence: n, timestampInSecond: 1, messageType: 'text', textContent: `m${n}` }
}
const append = (count: number) => {
  for (let i = 0; i < count; i++) list.appendMessage(message())
}
const drawn = () => [...document.querySelectorAll('.row')].map((e) => e.textContent)
const scroller = () => document.querySelector<HTMLElement>('.room-chat-list')!

/** Lets the view's timer and frame run. */
async function frames(ms = 120): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** Gives the scroller a layout, since the test page has none, and tells the view of the scroll. */
function scrollTo(top: number, height = 2000, view = 300): void {
  const el = scroller()
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  vi.useFakeTimers()
  list.setMessageList([])
  wrapper = mount(ChatMessageList, { props: { messageItem: Row }, attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the chat list view', () => {
  it('draws a burst of messages together, on the next frame', async () => {
    append(1)
    await frames()
    expect(drawn()).toEqual(['m' + n])
    append(30)
    await nextTick()
    expect(drawn()).toHaveLength(1)
    await frames()
    expect(drawn()).toHaveLength(31)
    expect(drawn().at(-1)).toBe(`m${n}`)
  })

  it('keeps only the newest rows in the page while it follows, and all of them in order', async () => {
    append(480)
    await frames()
    const rows = drawn()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThanOrEqual(100)
    expect(rows.at(-1)).toBe(`m${n}`)
    // Consecutive and ending at the newest: nothing skipped inside the window.
    const numbers = rows.map((r) => Number(r!.slice(1)))
    expect(numbers).toEqual(numbers.map((_, i) => n - numbers.length + 1 + i))
  })

  it('keeps the rows the seller reads back, adds new ones below, and brings earlier ones at the top', async () => {
    append(200)
    await frames()
    const before = drawn()
    scrollTo(900) // read back, away from the top of the drawn rows
    append(150)
    await frames()
    const after = drawn()
    expect(after.slice(0, before.length)).toEqual(before)
    expect(after.at(-1)).toBe(`m${n}`)
    // Up to the first row drawn: earlier rows come in front.
    scrollTo(0)
    await frames()
    const earlier = drawn()
    expect(earlier.length).toBeGreaterThan(after.length)
    expect(earlier.slice(-after.length)).toEqual(after)
    // Back at the bottom it follows again, with the newest rows only.
    scrollTo(1700)
    append(1)
    await frames()
    expect(drawn().length).toBeLessThanOrEqual(100)
    expect(drawn().at(-1)).toBe(`m${n}`)
  })

  it('scrolls to the newest row while the seller is at the bottom, and not while they read back', async () => {
    append(10)
    await frames()
    scrollTo(1700) // at the bottom: 2000 - 1700 - 300 = 0
    append(5)
    Object.defineProperty(scroller(), 'scrollHeight', { configurable: true, get: () => 2400 })
    await frames()
    expect(scroller().scrollTop).toBe(2400)
    scrollTo(600, 2400) // read back
    append(5)
    await frames()
    expect(scroller().scrollTop).toBe(600)
    expect(drawn().at(-1)).toBe(`m${n}`)
  })

  it('follows the list when rows go: a cleared list leaves nothing drawn', async () => {
    append(5)
    await frames()
    list.setMessageList([])
    await frames()
    expect(drawn()).toEqual([])
  })
})
