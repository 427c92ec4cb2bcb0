/*
 * Drives the chat column through the page: messages are appended to the kit's chat list, the panel
 * is mounted over it, and the drawn rows, the context menu and the toasts are read back from the
 * document. One sign-in to a test chat service lasts for the whole file, while the stores, the
 * message list and the page are reset around each test. The input is mounted apart from the panel
 * under a small host that supplies the send function, so its rules can be checked without the
 * service.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useRoomKitChatList, useRoomKitLogin, type KitChatMessage } from '../../../../../platform/room/index.ts'
import { addTranslationResources, DEFAULT_NAMESPACE, KitToast } from '../../../../../platform/ui-kit/index.ts'
import type { TestChatService } from '../../../../../services/chat/testing.ts'
import { buildGiftData, buildThumbsUpData } from '../../../../../shared/viewer-custom-message.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { useQuendoBadWordsStore } from '../../../../chat/stores/quendoBadWords.ts'
import { makeBarrageSender } from '../../../../chat/imGroupChat.ts'
import { startKitChat } from '../../../utils/testing/kitChatLogin.ts'
import LiveChatInput from './LiveChatInput.vue'
import { QUENDO_LIVE_IM_CHAT_KEY } from './liveChatContext.ts'
import LiveChatPanel from './LiveChatPanel.vue'
import { placeMessageMenu } from './menuPlacement.ts'

// The chat column as the seller sees it: rows drawn inertly whatever viewers send, the owner's
// menu, and the input's sending rules; signed in to the real chat service.

addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
const SELLER = '100001'
let chat: TestChatService
let wrapper: VueWrapper | undefined
/**
 * The test writes messages through this handle and the panel shows them, so both work on the same
 * list. Remounting does not empty it, which is why the cleanup does.
 */
const list = useRoomKitChatList()

beforeAll(async () => {
  chat = await startKitChat(SELLER)
})
// The logout needs the service, so the service stops last.
afterAll(async () => {
  await useRoomKitLogin().logout()
  await chat.stop()
})
beforeEach(() => {
  setActivePinia(createPinia())
  // The list is there already, so the panel's own load asks nothing.
  Object.assign(useQuendoBadWordsStore(), { catalog: { badWords: ['scam'], badExcludeWords: { scam: ['scampi'] } }, isLoaded: true })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Without this, rows of an earlier test would be drawn again by the next panel.
  list.setMessageList([])
  KitToast.closeAll()
  document.body.innerHTML = ''
})

/**
 * Raised for each row, so no two messages in the file share a sequence number.
 */
let seq = 100
/**
 * The overrides come last, so a test can replace the sender or turn the row into a custom message.
 */
const row = (text: string, over: Partial<KitChatMessage> = {}): KitChatMessage => ({
  liveId: 'l',
  sender: makeBarrageSender({ userId: '300001', userName: 'Viewer 01', nameCard: 'Viewer 01' }),
  sequence: ++seq,
  timestampInSecond: 1,
  messageType: 'text',
  textContent: text,
  ...over,
})

/**
 * The messages are in the list before the panel mounts, as for a seller who opens a chat already
 * running. The flush lets the panel's promise-based start-up finish before anything is read.
 */
async function mountPanel(rows: KitChatMessage[], isInLive = true): Promise<VueWrapper> {
  for (const r of rows) list.appendMessage(r)
  wrapper = mount(LiveChatPanel, { props: { isInLive }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Reads the document anew on each call, since rows come and go between checks.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')]

describe('chat rows', () => {
  // Each text probes another way a message could break out of its row: markup, script links,
  // template braces, great length, direction controls, invisible characters and joined emoji.
  const HOSTILE = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=1</script>',
    '<a href="javascript:alert(1)">click</a>',
    '{{ constructor.constructor("window.__pwned=1")() }}',
    'x'.repeat(5000),
    '\u202Egnp.exe\u202C price',
    'ze\u200Bro\u200Dwidth\uFEFF',
    '👩‍👩‍👧‍👦 🏳️‍🌈 🇹🇭',
  ]

  it('draws hostile texts and names as plain text, exactly as sent', async () => {
    await mountPanel(HOSTILE.map((text) => row(text, { sender: makeBarrageSender({ userId: '300002', nameCard: '<b onmouseover=x>Shop</b>' }) })))
    expect(rows()).toHaveLength(HOSTILE.length)
    // Rows are compared by index, so this also fixes that they are drawn in the order they were
    // appended.
    rows().forEach((el, i) => {
      expect(el.querySelector('.live-chat-message__text')!.textContent).toBe(HOSTILE[i])
      expect(el.querySelector('.live-chat-message__name')!.textContent).toBe('<b onmouseover=x>Shop</b>:')
      // `textContent` alone would not reveal that markup had been turned into elements, so the row
      // is also searched for the tags used in the texts.
      expect(el.querySelectorAll('img, script, a, b, iframe')).toHaveLength(0)
      // Bidi controls of one row cannot reorder its neighbours.
      expect(el.querySelector('.live-chat-message__text')!.getAttribute('dir')).toBe('auto')
    })
    // The texts that carry a script set this flag if it ever runs; it has to be still unset after
    // all rows are drawn.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('masks bad words, writes likes and gifts, hides hidden likes and keeps gift pictures to the gift host', async () => {
    await mountPanel([
      row('what a scam, not scampi'),
      row('', { messageType: 'custom', data: buildThumbsUpData() }),
      row('', { messageType: 'custom', data: buildThumbsUpData(false) }),
      row('', { messageType: 'custom', data: buildGiftData({ giftPrice: 5, giftCount: 2, giftName: 'Heart', giftUrl: 'https://evil.example/x.png', giftUnits: 'x', type: 'n' }) }),
    ])
    // Four messages go in and three rows come out: the like built with `false` is the hidden one.
    // "scampi" stays readable because it is listed as an exception to "scam".
    expect(rows().map((el) => [el.dataset.kind, el.querySelector('.live-chat-message__text')!.textContent])).toEqual([
      ['text', 'what a ***, not scampi'],
      ['like', 'กดไลค์ไลฟ์'],
      ['gift', 'ส่ง 2xHeart'],
    ])
    // The gift's text is shown, but its picture address is on a foreign host, so no picture
    // element may be created for it.
    expect(document.querySelectorAll('.live-chat-message__gift')).toHaveLength(0)
  })

  it('masks the rows already shown once the bad-word list loads', async () => {
    // Undoes the list set before each test, to start from a panel whose bad words have not
    // arrived.
    Object.assign(useQuendoBadWordsStore(), { catalog: null, isLoaded: false })
    await mountPanel([row('what a scam')])
    const text = () => document.querySelector('.live-chat-message__text')!.textContent
    expect(text()).toBe('what a scam')
    // Replacing the catalogue has to be enough to redraw: no message is appended and the panel is
    // not remounted.
    useQuendoBadWordsStore().catalog = { badWords: ['scam'], badExcludeWords: {} }
    await nextTick()
    expect(text()).toBe('what a ***')
  })

  it('shows the empty-list text while no row is there', async () => {
    await mountPanel([])
    expect(document.querySelector('.live-chat-panel__empty')!.textContent).toBe('No messages yet')
  })
})

describe("the owner's menu", () => {
  // Near the bottom right the menu is pulled back: 972 is 228 short of the width 1200, and 646 is
  // 104 short of the height 750. Near the top left both values are held at 8, so the menu keeps a
  // small distance from the edge.
  it.each([
    [1190, 740, 1200, 750, { left: 972, top: 646 }],
    [3, 2, 1200, 750, { left: 8, top: 8 }],
  ])('places the menu for a pointer at (%i, %i) inside the window', (x, y, w, hgt, want) => {
    expect(placeMessageMenu(x, y, w, hgt)).toEqual(want)
  })

  it('opens on text rows with the pin and delete entries only, and closes on a click outside', async () => {
    await mountPanel([row('nice bag'), row('', { messageType: 'custom', data: buildThumbsUpData() })])
    const [text, like] = rows()
    // A like is no text row, so the same right-click opens nothing on it.
    like!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }))
    await nextTick()
    expect(document.querySelector('.live-chat-message-menu')).toBeNull()
    text!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }))
    await nextTick()
    const entries = [...document.querySelectorAll<HTMLElement>('.live-chat-message-menu button')].map((b) => [b.dataset.entry, b.textContent!.trim()])
    // The whole list is compared, so an extra entry in the menu fails the test as much as a
    // missing one.
    expect(entries).toEqual([
      ['pin', 'ปักหมุดคอมเมนต์'],
      ['delete', 'ลบคอมเมนต์'],
    ])
    // The row the menu belongs to does not count as outside; only the later click on the body
    // closes it.
    text!.click()
    await nextTick()
    expect(document.querySelector('.live-chat-message-menu')).not.toBeNull()
    document.body.click()
    await nextTick()
    expect(document.querySelector('.live-chat-message-menu')).toBeNull()
  })

  it('keeps the menu beside its row while the list scrolls, and closes it once the row is out of view', async () => {
    await mountPanel([row('follow me')])
    const el = rows()[0]!
    const list = document.querySelector<HTMLElement>('.live-chat-panel__list')!
    let rowTop = 200
    // Positions are faked so the test controls them: the row is 20 high and follows `rowTop`,
    // while the list is visible from 100 to 400.
    el.getBoundingClientRect = () => ({ top: rowTop, bottom: rowTop + 20, left: 0, right: 300, width: 300, height: 20, x: 0, y: rowTop }) as DOMRect
    list.getBoundingClientRect = () => ({ top: 100, bottom: 400, left: 0, right: 300, width: 300, height: 300, x: 0, y: 100 }) as DOMRect
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 210 }))
    await nextTick()
    const menu = () => document.querySelector<HTMLElement>('.live-chat-message-menu')
    const top = () => parseFloat(menu()!.style.top)
    const opened = top()
    // Moves the row first and then announces the scroll, because the panel can measure the new
    // position only once the event arrives.
    const scroll = async (to: number) => {
      rowTop = to
      document.querySelector('.room-chat-list')!.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    await scroll(150)
    // The row went from 200 up to 150, so the menu has to move by the same 50.
    expect(top()).toBe(opened - 50)
    // At 60 the row spans 60 to 80, wholly above the list's top edge at 100.
    await scroll(60)
    expect(menu()).toBeNull()
  })

  it('opens after a press held 500 ms and not after a shorter one, and keeps the whole row as its own', async () => {
    vi.useFakeTimers()
    try {
      await mountPanel([row('hold me')])
      const el = rows()[0]!
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }))
      vi.advanceTimersByTime(400)
      el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      // 400 and 200 ms add up to more than the 500 needed, so a timer that survived the release
      // would have opened the menu by now.
      vi.advanceTimersByTime(200)
      await nextTick()
      expect(document.querySelector('.live-chat-message-menu')).toBeNull()
      // Pressed on the name: the row as a whole is the menu's own, so a click elsewhere on it keeps the menu.
      el.querySelector('.live-chat-message__name')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }))
      vi.advanceTimersByTime(500)
      await nextTick()
      expect(document.querySelector('.live-chat-message-menu')).not.toBeNull()
      el.querySelector<HTMLElement>('.live-chat-message__text')!.click()
      await nextTick()
      expect(document.querySelector('.live-chat-message-menu')).not.toBeNull()
      document.body.click()
      await nextTick()
      expect(document.querySelector('.live-chat-message-menu')).toBeNull()
    } finally {
      // Restored even when an assertion fails, since later tests would otherwise wait on a clock
      // that does not advance.
      vi.useRealTimers()
    }
  })

  it('pins through the dialog and fails a delete while no live group is bound', async () => {
    await mountPanel([row('pin me')])
    // Looks up the row at each call, as the menu is opened once for the pin and once for the
    // delete.
    const open = () => rows()[0]!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }))
    open()
    await nextTick()
    document.querySelector<HTMLElement>('[data-entry="pin"]')!.click()
    await flushPromises()
    expect(document.querySelector('[data-testid="chat-pin-dialog"] h2')!.textContent).toBe('ปักหมุดคอมเมนต์')
    document.querySelector<HTMLElement>('[data-testid="chat-pin-confirm"]')!.click()
    await flushPromises()
    expect(document.querySelector('[data-testid="chat-pinned"] .live-pinned-message__body')!.textContent).toBe('pin me')
    open()
    await nextTick()
    document.querySelector<HTMLElement>('[data-entry="delete"]')!.click()
    await flushPromises()
    expect(document.querySelector('.kit-message--error')!.textContent).toBe('Operation failed')
    // The message stays in the list because the delete failed; a row removed ahead of the answer
    // would be missing here.
    expect(rows()).toHaveLength(1)
  })
})

describe('the chat input', () => {
  // The host provides only the one function these tests need from the chat context, under the key
  // the input injects.
  function mountInput(send: (text: string) => Promise<void>): HTMLInputElement {
    const Host = defineComponent({
      provide: { [QUENDO_LIVE_IM_CHAT_KEY as symbol]: { sendHostTextMessage: send } },
      render: () => h(LiveChatInput, { disabled: false, placeholder: 'Type' }),
    })
    wrapper = mount(Host, { attachTo: document.body })
    return document.querySelector<HTMLInputElement>('[data-testid="chat-input"]')!
  }
  // Replaces the whole content of the field, so a value has to repeat the text typed before it.
  const type = async (field: HTMLInputElement, value: string) => {
    field.value = value
    field.dispatchEvent(new Event('input'))
    await nextTick()
  }
  const enter = (field: HTMLInputElement, init: KeyboardEventInit = {}) => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))

  it('does not send the Enter that ends an input-method composition', async () => {
    const send = vi.fn(async () => {})
    const field = mountInput(send)
    field.dispatchEvent(new CompositionEvent('compositionstart'))
    await type(field, 'สวัส')
    // The two ways a composing Enter can show itself: the `isComposing` flag, and key code 229,
    // which browsers report for keys handled by an input method.
    enter(field, { isComposing: true })
    enter(field, { keyCode: 229 })
    field.dispatchEvent(new CompositionEvent('compositionend', { data: 'สวัสดี' }))
    await type(field, 'สวัสดี')
    expect(send).not.toHaveBeenCalled()
    enter(field)
    await flushPromises()
    expect(send).toHaveBeenCalledWith('สวัสดี')
  })

  it('sends trimmed text, keeps what was typed during the send, and ignores blanks and a second Enter', async () => {
    let finish!: () => void
    // The promise stays open until `finish` is called, which holds the input in the middle of a
    // send.
    const send = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const field = mountInput(send)
    await type(field, '   ')
    enter(field)
    expect(send).not.toHaveBeenCalled()
    await type(field, '  first  ')
    // Shift+Enter sends as well. Had it not, the next Enter would have sent "first  second" and
    // not "first".
    enter(field, { shiftKey: true })
    await type(field, '  first  second')
    enter(field)
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith('first')
    finish()
    await flushPromises()
    // Once the send succeeds, the sent text is taken off the front and the blanks before the rest
    // go with it: "  first  second" leaves "second".
    expect(field.value).toBe('second')
  })

  it("keeps the text and shows the failure's message when the send fails", async () => {
    const field = mountInput(async () => Promise.reject(new Error('You are muted in this live.')))
    await type(field, 'hello')
    enter(field)
    await flushPromises()
    // Text is cleared after a success only, so the seller can try again without retyping.
    expect(field.value).toBe('hello')
    expect(document.querySelector('.kit-message--error')!.textContent).toBe('You are muted in this live.')
  })

  // The emoji counts as two characters in a JavaScript string and the limit is 200. 198 + 2 = 200
  // still fits; 199 + 2 = 201 does not, so the field is left unchanged instead of receiving half
  // an emoji.
  it.each([
    [199, 199],
    [198, 200],
  ])('inserts the emoji into %i characters only while it fits (%i after)', async (length, after) => {
    const field = mountInput(async () => {})
    await type(field, 'a'.repeat(length))
    // Puts the caret at the end, the place where the emoji is to go in.
    field.setSelectionRange(length, length)
    document.querySelector<HTMLButtonElement>('.live-chat-input__emoji')!.click()
    await nextTick()
    expect(field.value.length).toBe(after)
  })
})
