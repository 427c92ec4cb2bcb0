/*
 * Mounts the notification composable in an empty component and checks the toasts it raises and the
 * co-guest applicants it rejects. Tests push events and state into the room kit, then read the
 * toast texts from the page or the applicants from the kit. The kit's state and the toasts outlive
 * a single test, so they are reset before each mount. Timers are faked, which lets the time-out
 * batches be stepped to the millisecond.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'

// The co-host, battle and co-guest notices, driven through the room kit's own state and events.
const hidden = vi.hoisted(() => ({ count: 0 }))
vi.mock('../base-component/Notification/index.ts', () => ({ hideNotification: () => void hidden.count++ }))

const { addTranslationResources, DEFAULT_NAMESPACE, KitToast } = await import('../../../platform/ui-kit/index.ts')
const { resource } = await import('../../i18n/en-US/index.ts')
const { BattleEvent, CoHostEvent, CoHostStatus, useRoomKitCoGuestState } = await import('../../../platform/room/index.ts')
const { setCoGuestApplicants } = await import('../../../platform/room/state/coGuest.ts')
const { emitBattleEvent, emitCoHostEvent, kitEventHandlerCount, setCoHostState } = await import('../../../platform/room/state/coHost.ts')
const { BATTLE_TIMEOUT_BATCH_MS, useLivePusherNotification } = await import('./useLivePusherNotification.ts')
// The toasts are compared by their English text, so the resources have to be registered before the
// first one is shown.
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

const Host = defineComponent({
  setup() {
    useLivePusherNotification()
    return () => h('div')
  },
})

let wrapper: VueWrapper | undefined
/** The information toasts on the page, oldest first. */
const toasts = () => [...document.querySelectorAll('.kit-message--info')].map((el) => el.textContent)
const timeout = (userId: string, userName = '') => emitBattleEvent(BattleEvent.onBattleRequestTimeout, { invitee: { userId, userName } })

beforeEach(() => {
  // The fake clock comes before the mount, so that every batch timer the composable starts runs on
  // it.
  vi.useFakeTimers()
  KitToast.closeAll()
  hidden.count = 0
  setCoHostState({ coHostStatus: CoHostStatus.Disconnected, applicant: null, invitees: [], connected: [] })
  setCoGuestApplicants([])
  wrapper = mount(Host)
})
afterEach(() => {
  // A test that unmounts the page itself clears the variable, so this does not unmount it twice.
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  vi.useRealTimers()
})

describe('battle time-outs', () => {
  // Each row gives the presses of the clock as waits since the step before, first for the events,
  // then for the checks. In the second row the events come at 0, 400 and 800 ms, and each one
  // restarts the 500 ms timer: nothing shows at 1299 ms, and one toast with three names shows at
  // 1300 ms. In the third row the first timer fires at 500 ms, before the second event at 600 ms,
  // so the names are not joined.
  it.each<[string, Array<[number, string, string?]>, Array<[number, string[]]>]>([
    ['one time-out: one toast 500 ms later', [[0, 'a', 'Ann']], [[BATTLE_TIMEOUT_BATCH_MS, ['No response to the PK request sent to Ann']]]],
    ['three, each within 500 ms of the one before: one toast 500 ms after the third', [[0, 'a', 'A'], [400, 'b', 'B'], [400, 'c', 'C']], [[499, []], [1, ['No response to the PK request sent to A、B、C']]]],
    ['two 600 ms apart: two single-name toasts', [[0, 'a', 'A'], [600, 'b', 'B']], [[500, ['No response to the PK request sent to A', 'No response to the PK request sent to B']]]],
    ['a user without a name is named by id, and a name may come twice', [[0, 'u-1'], [100, 'u-1']], [[500, ['No response to the PK request sent to u-1、u-1']]]],
  ])('%s', async (_what, events, checks) => {
    for (const [wait, userId, userName] of events) {
      vi.advanceTimersByTime(wait)
      timeout(userId, userName)
    }
    for (const [wait, expected] of checks) {
      vi.advanceTimersByTime(wait)
      expect(toasts()).toEqual(expected)
    }
  })

  it('drops a pending batch at unmount: no toast for a page that is gone', () => {
    timeout('a', 'A')
    wrapper!.unmount()
    wrapper = undefined
    // The batch timer is cleared at unmount, not merely left to fire with an empty list.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(BATTLE_TIMEOUT_BATCH_MS * 2)
    expect(toasts()).toEqual([])
  })
})

describe('co-host and battle requests', () => {
  it('tells of a cancelled co-host or battle request and closes the shared notification', () => {
    emitCoHostEvent(CoHostEvent.onCoHostRequestCancelled, { inviter: { userId: 'h1', userName: 'Host One' } })
    // An empty name falls back to the user id, so the toast says h2.
    emitBattleEvent(BattleEvent.onBattleRequestCancelled, { invitee: { userId: 'h2', userName: '' } })
    expect(toasts()).toEqual(['Host One canceled the co-host request', 'h2 canceled the PK request'])
    expect(hidden.count).toBe(2)
  })

  // The status is read when the event arrives: a user leaving after the connection has ended gives
  // no toast.
  it.each([
    [CoHostStatus.Connected, ['Host left the co-host']],
    [CoHostStatus.Disconnected, []],
  ])('a co-host user who leaves while %s', (status, expected) => {
    setCoHostState({ coHostStatus: status })
    emitCoHostEvent(CoHostEvent.onCoHostUserLeft, { userInfo: { userId: 'h1', userName: 'Host' } })
    expect(toasts()).toEqual(expected)
  })

  it('shows nothing for incoming requests and an exit from a battle, and lets go of all seven events at unmount', () => {
    emitCoHostEvent(CoHostEvent.onCoHostRequestReceived, { inviter: { userId: 'h1', userName: 'H' } })
    emitBattleEvent(BattleEvent.onBattleRequestReceived, { inviter: { userId: 'h1', userName: 'H' } })
    emitBattleEvent(BattleEvent.onUserExitBattle, { user: { userId: 'h1', userName: 'H' } })
    expect(toasts()).toEqual([])
    const counts = () => [...Object.values(CoHostEvent).map((e) => kitEventHandlerCount('coHost', e)), ...Object.values(BattleEvent).map((e) => kitEventHandlerCount('battle', e))]
    // Three co-host and four battle handlers, one for each event. The zeros after unmount need the
    // very same functions to be passed to unsubscribe as to subscribe.
    expect(counts()).toEqual([1, 1, 1, 1, 1, 1, 1])
    wrapper!.unmount()
    wrapper = undefined
    expect(counts()).toEqual([0, 0, 0, 0, 0, 0, 0])
  })
})

describe('co-guest applications', () => {
  const applicants = () => useRoomKitCoGuestState().applicants.value.map((a) => a.userId)
  const apply = (...ids: string[]) => setCoGuestApplicants(ids.map((userId) => ({ userId, userName: userId, avatarUrl: '' })))

  it('leaves an applicant alone while no co-host request, invitation or connection exists', async () => {
    apply('v1')
    await nextTick()
    expect(applicants()).toEqual(['v1'])
  })

  it.each([
    ['a co-host connection', { connected: [{ userId: 'h1', userName: 'H' }] }],
    ['a pending co-host request', { applicant: { userId: 'h1', userName: 'H' } }],
    ['an invited host', { invitees: [{ userId: 'h1', userName: 'H' }] }],
  ])('rejects every applicant at once during %s, also those who waited, when the number changes', async (_what, coHost) => {
    apply('v1')
    await nextTick()
    setCoHostState(coHost)
    await nextTick()
    // The watcher follows the number of applicants, so a change of the co-host state alone leaves
    // v1 waiting.
    expect(applicants()).toEqual(['v1'])
    // The number goes from 1 to 2, which runs the watcher; it goes through the whole list, so v1
    // is rejected along with v2.
    apply('v1', 'v2')
    await nextTick()
    // Rejections return promises, so one more microtask passes before the list is read.
    await Promise.resolve()
    expect(applicants()).toEqual([])
  })
})
