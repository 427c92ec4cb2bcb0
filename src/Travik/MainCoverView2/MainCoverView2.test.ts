/*
 * Checks the cover window at three levels: the pure region functions, the click-through state, and
 * the mounted page. A page test delivers messages through the one `host` channel, waits with
 * `settle` for Vue to render, then reads the DOM or the requests recorded in `host.sent`. The
 * channel has to be installed before the page and the bridge are loaded, and the bridge is
 * initialised once for all tests. Mounted pages and recorded sends are per test, while the channel
 * and its table of answers are shared.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { SeatStreamRegion } from '../ipc/index.ts'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { createCoverClickThrough } from './coverClickThrough.ts'
import { boundingArea, drawnSeatRegions } from './coverRegions.ts'

// The cover window's page on a stand-in host channel: what it draws from the studio page's two
// messages, what it tells the host about its covers, and when it lets clicks through.
const host = await vi.hoisted(async () => {
  // vi.hoisted runs ahead of the static imports, so the helpers must be loaded dynamically here;
  // the static import above brings in only the type.
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  // The zero offset is the default answer to the seat area request; the last test replaces it with
  // a function.
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'cover', 'cover:seat-area': { left: 0, top: 0 } })
  installHostChannel(channel)
  return channel
})

/**
 * Loaded with await so that these modules are evaluated only once the channel is in place.
 */
const { addTranslationResources, DEFAULT_NAMESPACE } = await import('../../../platform/ui-kit/index.ts')
const { resource } = await import('../../i18n/en-US/index.ts')
const { ipcBridge } = await import('../ipc/index.ts')
const { default: MainCoverView2 } = await import('./MainCoverView2.vue')
const { DEFAULT_USER_AVATAR_URL } = await import('../constants/kitConstant.ts')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
// Awaited before any test is registered, so no page mounts while the bridge is still initialising.
await ipcBridge.init()

const OPENED = 1
const CLOSED = 0
/**
 * An empty user id gives an empty name and avatar too, which makes an empty seat. `over` is spread
 * last, so it wins over the defaults, and a `rect` in it replaces the whole default box of 100 by
 * 200.
 */
function region(userId: string, over: Partial<SeatStreamRegion> = {}): SeatStreamRegion {
  return { userId, userName: userId ? `name-${userId}` : '', userAvatar: userId ? `https://cdn.example.test/${userId}.png` : '', userCameraStatus: OPENED, userMicrophoneStatus: OPENED, seatIndex: 1, rect: { left: 10, top: 20, right: 110, bottom: 220 }, ...over }
}

describe('which seat regions get a cover', () => {
  const seller = region('seller')
  const guest = region('guest')
  const empty = region('', { seatIndex: 2 })
  it.each([
    ['owner unknown: every occupied seat, the seller included, no empty seat', '', [seller, guest, empty], [seller, guest]],
    ['owner known: every seat but the seller, empty seats included, in list order', 'seller', [empty, seller, guest], [empty, guest]],
    ['owner known, only the seller on a seat: none', 'seller', [seller], []],
    ['an empty list: none', 'seller', [], []],
  ])('%s', (_what, owner, regions, drawn) => {
    // The filter compares user ids only: with owner '' the empty seat is the one that equals the
    // owner and goes, with 'seller' it is the seller. toEqual also checks the order.
    expect(drawnSeatRegions(regions, owner)).toEqual(drawn)
  })

  it('takes the smallest area around the covers, and none without covers', () => {
    const a = region('a', { rect: { left: 10, top: 20, right: 50, bottom: 60 } })
    const b = region('b', { rect: { left: 40, top: 5, right: 90.5, bottom: 30 } })
    // Left is min(10, 40) = 10, top min(20, 5) = 5, right max(50, 90.5) = 90.5 and bottom max(60,
    // 30) = 60, so the width is 80.5 and the height 55. Each edge may come from a different box.
    expect(boundingArea([a, b])).toEqual({ left: 10, top: 5, width: 80.5, height: 55 })
    expect(boundingArea([])).toBeNull()
  })
})

describe('click-through by pointer events', () => {
  // The number is the cover's key; 'root' steps carry none.
  type Step = ['root' | 'enter' | 'leave' | 'removed', number?]
  it.each<[string, Step[], unknown[][]]>([
    ['into the window, onto a cover and off it', [['root'], ['enter', 1], ['leave', 1]], [[true, { forward: true }], [false], [true, { forward: true }]]],
    ['straight onto a cover from outside: the window ends up taking input', [['root'], ['enter', 1]], [[true, { forward: true }], [false]]],
    ['a cover removed under the pointer lets input through again', [['root'], ['enter', 1], ['removed', 1]], [[true, { forward: true }], [false], [true, { forward: true }]]],
    ['a cover removed after the pointer left sends nothing more', [['enter', 1], ['leave', 1], ['removed', 1]], [[false], [true, { forward: true }]]],
    ['another cover removed while the pointer is over one sends nothing', [['enter', 1], ['removed', 2]], [[false]]],
    ['from one cover to the next: each event sent as it comes', [['enter', 1], ['leave', 1], ['enter', 2], ['removed', 1]], [[false], [true, { forward: true }], [false]]],
  ])('%s', (_what, steps, requests) => {
    const sent: unknown[][] = []
    // Dropping undefined makes an omitted option and one passed as undefined look alike, so the
    // tables can say [false].
    const c = createCoverClickThrough((...args) => sent.push(args.filter((a) => a !== undefined)))
    // In the last row, entering 2 makes it the cover under the pointer, so the late removal of 1
    // no longer matches and sends nothing.
    for (const [step, key] of steps) {
      if (step === 'root') c.rootEnter()
      else if (step === 'enter') c.coverEnter(key!)
      else if (step === 'leave') c.coverLeave(key!)
      else c.coverRemoved(key!)
    }
    // The whole list is compared, so a superfluous request fails a row just as a missing one does.
    expect(sent).toEqual(requests)
  })

  it('gives each cover a key of its own, so removing one empty seat does not free the one under the pointer', () => {
    const sent: unknown[][] = []
    const c = createCoverClickThrough((...args) => sent.push(args.filter((a) => a !== undefined)))
    const [a, b] = [c.nextKey(), c.nextKey()]
    expect(a).not.toBe(b)
    // The pointer is held under key `a`; removing `b` does not match it and returns early. Keyed
    // by user id, both empty seats would be '' and the removal would wrongly let clicks through.
    c.coverEnter(a)
    c.coverRemoved(b)
    expect(sent).toEqual([[false]])
  })
})

describe('cover page', () => {
  let wrapper: VueWrapper | undefined
  // Queried afresh on each call and in document order, so an element list taken before a render is
  // not reused after it.
  const covers = () => [...document.body.querySelectorAll<HTMLElement>('[data-testid="stream-cover"]')]
  const liveInfo = (liveId: string, liveOwner: string, from = 'main') => host.deliver('window-message', { type: 'syncLiveInfo', payload: { liveId, liveOwner }, from, to: 'cover' })
  const seats = (list: SeatStreamRegion[], from = 'main') => host.deliver('window-message', { type: 'updateUserOnSeat', payload: list, from, to: 'cover' })
  const clickThrough = () => host.sent.filter((s) => s.channel === 'set-ignore-mouse-events').map((s) => s.args)
  // Promise callbacks run out first, then nextTick waits for the DOM update that a change made in
  // them may have queued.
  const settle = async () => {
    await flushPromises()
    await nextTick()
  }

  beforeEach(() => {
    // Attached to the real body because the helpers search the document, not the wrapper.
    wrapper = mount(MainCoverView2, { attachTo: document.body })
    // Emptied after mounting, so whatever the page sends while it mounts is not counted in a test.
    host.sent.length = 0
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    document.body.innerHTML = ''
  })

  it('draws each guest where the mixer puts it, drops every cover on an empty live id and draws the next list anyway', async () => {
    liveInfo('live-1', 'seller')
    seats([region('seller', { rect: { left: 0, top: 0, right: 360, bottom: 640 } }), region('guest', { rect: { left: 240.5, top: 8, right: 340.5, bottom: 136 } })])
    await settle()
    // The width is 340.5 - 240.5 = 100 and the height 136 - 8 = 128; the half pixel on the left
    // must survive unrounded. The seller's region fills the stage but gets no cover.
    expect(covers().map((c) => [c.dataset.userId, c.style.left, c.style.top, c.style.width, c.style.height])).toEqual([['guest', '240.5px', '8px', '100px', '128px']])
    liveInfo('', 'seller')
    await settle()
    expect(covers()).toEqual([])
    // The live id is still empty here: clearing happens once, when the message comes, and does not
    // block later lists.
    seats([region('guest')])
    await settle()
    expect(covers().map((c) => c.dataset.userId)).toEqual(['guest'])
    seats([])
    await settle()
    expect(covers()).toEqual([])
  })

  it('ignores the two messages from any window but the studio', async () => {
    // Both messages are well formed and differ from the accepted ones only in `from`.
    liveInfo('live-1', 'seller', 'child')
    seats([region('guest')], 'child')
    await settle()
    expect(covers()).toEqual([])
  })

  it.each([
    ['camera and microphone on: the name only', OPENED, OPENED, { avatar: false, micOff: false }],
    ['camera off: the avatar too', CLOSED, OPENED, { avatar: true, micOff: false }],
    ['microphone off: the mark', OPENED, CLOSED, { avatar: false, micOff: true }],
    ['no status at all counts as off', undefined, undefined, { avatar: true, micOff: true }],
  ])('an occupied seat, %s', async (_what, camera, microphone, shown) => {
    liveInfo('live-1', 'seller')
    // An explicit undefined in `over` overrides the OPENED default, which is how the last row gets
    // a seat without status; the casts let it past the number type.
    seats([region('guest', { userCameraStatus: camera as number, userMicrophoneStatus: microphone as number })])
    await settle()
    const [cover] = covers()
    expect({ avatar: !!cover!.querySelector('[data-testid="stream-cover-avatar"]'), micOff: !!cover!.querySelector('[data-testid="stream-cover-mic-off"]') }).toEqual(shown)
    expect(cover!.querySelector('[data-testid="stream-cover-name"]')!.textContent!.trim()).toBe('name-guest')
  })

  it('names a guest without a name by id, falls back to the default avatar, and shows an empty seat\'s number as it comes', async () => {
    liveInfo('live-1', 'seller')
    // The camera is off so that the avatar is drawn at all. Seat index 0 is falsy, so a truthiness
    // check in the template would lose the number.
    seats([region('u-9', { userName: '', userAvatar: '', userCameraStatus: CLOSED }), region('', { seatIndex: 0 })])
    await settle()
    const [guest, empty] = covers()
    expect(guest!.querySelector('[data-testid="stream-cover-name"]')!.textContent!.trim()).toBe('u-9')
    expect(guest!.querySelector<HTMLElement>('[data-testid="stream-cover-avatar"]')!.dataset.src).toBe(DEFAULT_USER_AVATAR_URL)
    expect([...empty!.querySelectorAll('[data-testid="stream-cover-empty"] span')].map((s) => s.textContent)).toEqual(['0', 'Awaiting Link'])
  })

  it('shows names as text, never as markup', async () => {
    liveInfo('live-1', 'seller')
    // The camera stays on, so no avatar is drawn that could confuse the image count below.
    // Inserted as markup, the name would create an img element and vanish from the text.
    seats([region('x', { userName: '<img src=x onerror="window.__pwned=1">' })])
    await settle()
    expect(covers()[0]!.querySelector('[data-testid="stream-cover-name"]')!.textContent).toContain('<img src=x')
    expect(covers()[0]!.querySelectorAll('img')).toHaveLength(0)
  })

  it('sends the click-through requests as the pointer moves in, onto a cover and off it, and lets input through when a cover goes under the pointer', async () => {
    liveInfo('live-1', 'seller')
    seats([region('guest')])
    await settle()
    // pointerenter does not bubble, so the root and the cover each need their own event.
    document.querySelector('[data-testid="main-cover-view"]')!.dispatchEvent(new Event('pointerenter'))
    covers()[0]!.dispatchEvent(new Event('pointerenter'))
    covers()[0]!.dispatchEvent(new Event('pointerleave'))
    covers()[0]!.dispatchEvent(new Event('pointerenter'))
    // The cover goes while the pointer is over it and no pointerleave is dispatched; the fifth
    // request can come only from its removal.
    seats([])
    await settle()
    expect(clickThrough()).toEqual([[true, { forward: true }], [false], [true, { forward: true }], [false], [true, { forward: true }]])
  })

  it('tells the host the covers\' area and draws shifted by the offset it answers', async () => {
    const asked: unknown[] = []
    // A null area is answered with a zero offset, any other with the corner of the guest's box.
    host.answers.set('cover:seat-area', (area: unknown) => {
      asked.push(area)
      return area ? { left: 240, top: 8 } : { left: 0, top: 0 }
    })
    liveInfo('live-1', 'seller')
    seats([region('seller'), region('guest', { rect: { left: 240, top: 8, right: 340, bottom: 136 } })])
    await settle()
    // Only the latest request counts, since the number of requests along the way is not fixed. The
    // seller's box at 10, 20 would have widened the area had it been included.
    expect(asked.at(-1)).toEqual({ left: 240, top: 8, width: 100, height: 128 })
    // The layer moves by the negated offset, so a box at left 240 and top 8 lands at the window's
    // corner while keeping its own coordinates.
    expect(document.querySelector<HTMLElement>('.main-cover-view2__layer')!.style.transform).toBe('translate(-240px, -8px)')
    seats([region('seller')])
    await settle()
    expect(asked.at(-1)).toBeNull()
    expect(document.querySelector<HTMLElement>('.main-cover-view2__layer')!.style.transform).toBe('translate(0px, 0px)')
  })
})
