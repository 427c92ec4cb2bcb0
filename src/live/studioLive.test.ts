/*
 * Checks the live store against its own transition table, then the answers it derives from its
 * flags. Every transition is paired with every phase and sorted by `canMove`; each pair becomes a
 * test that drives a fresh store to the phase and runs the real action through `act`. The
 * expectations come from the table itself, so these tests show that the actions obey it, not that
 * its entries are right.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { canMove, LIVE_TRANSITIONS, useStudioLiveStore, type LivePhase, type LiveTransition } from './studioLive.ts'
import { driveLiveTo } from './testing/studioLive.ts'

/**
 * Written out again because the store does not export its own list; a phase missing here gets no
 * pairs and goes untested.
 */
const PHASES: readonly LivePhase[] = ['idle', 'checking', 'countdown', 'entering-room', 'relaying', 'registering', 'live', 'reconnecting', 'ending']

/** Runs one transition through the store's own action. */
function act(store: ReturnType<typeof useStudioLiveStore>, transition: LiveTransition): boolean {
  // The name differs from the '100001_1' of the refusal tests, so a refused start that still
  // overwrote the name would show.
  if (transition === 'beginGoLive') return store.beginGoLive({ mode: 'studio', streamName: '100001_2' })
  if (transition.startsWith('stepStarted:')) return store.stepStarted(transition.slice('stepStarted:'.length) as never)
  const run = { wentLive: store.wentLive, goLiveStopped: store.goLiveStopped, relayLost: store.relayLost, relayBack: store.relayBack, beginEnd: store.beginEnd, ended: store.ended }
  return run[transition as keyof typeof run]()
}

/**
 * Eleven transitions times nine phases give 99 pairs: 24 allowed, nine of them `beginEnd`, and 75
 * refused.
 */
const ALL = (Object.keys(LIVE_TRANSITIONS) as LiveTransition[]).flatMap((transition) => PHASES.map((from) => ({ transition, from })))
const REFUSED = ALL.filter(({ transition, from }) => !canMove(from, transition))
const ALLOWED = ALL.filter(({ transition, from }) => canMove(from, transition))

beforeEach(() => setActivePinia(createPinia()))

describe('the live store moves only along its table', () => {
  it.each(REFUSED)('refuses $transition in $from and keeps the phase', ({ transition, from }) => {
    const store = useStudioLiveStore()
    driveLiveTo(store, from, { streamName: '100001_1' })
    expect(act(store, transition)).toBe(false)
    expect(store.phase).toBe(from)
    // A refused Go LIVE does not take over the running live's name.
    if (from !== 'idle') expect(store.streamName).toBe('100001_1')
  })

  it.each(ALLOWED)('takes $transition in $from', ({ transition, from }) => {
    const store = useStudioLiveStore()
    driveLiveTo(store, from)
    expect(act(store, transition)).toBe(true)
    expect(store.phase).toBe(LIVE_TRANSITIONS[transition].to)
  })

  it('refuses something in every phase but none at all for beginEnd', () => {
    // The road from a sign-out or a quit must be able to end whatever is there.
    expect(REFUSED.filter((r) => r.transition === 'beginEnd')).toEqual([])
    // Even 'idle', which takes `beginGoLive` and `beginEnd`, refuses the rest, such as `ended`.
    for (const phase of PHASES) expect(REFUSED.some((r) => r.from === phase)).toBe(true)
  })
})

describe('the live store answers the live questions', () => {
  it('is live while the anchor room is entered, and again not once it is left', () => {
    const store = useStudioLiveStore()
    expect(store.inLive).toBe(false)
    // The room flags are separate from the phase, which stays 'idle' here; `inLive` turns true
    // through `cdnLive` alone.
    store.roomWasEntered()
    expect([store.inLive, store.roomEntered, store.cdnLive]).toEqual([true, true, true])
    store.roomWasLeft()
    expect([store.inLive, store.roomEntered, store.cdnLive]).toEqual([false, false, false])
  })

  it('forgets the name, the questions and the phase when the live ended, and keeps the mode for the next', () => {
    const store = useStudioLiveStore()
    driveLiveTo(store, 'reconnecting', { mode: 'obs', streamName: '100001_3' })
    store.askRelayGiveUp(true)
    store.askEndLive()
    // Beginning the end closes only the End live question; the name and the give-up question stay
    // until `ended` forgets them.
    expect(store.beginEnd()).toBe(true)
    expect(store.endLiveConfirmVisible).toBe(false)
    expect(store.ended()).toBe(true)
    expect([store.phase, store.streamName, store.relayGiveUpVisible, store.mode]).toEqual(['idle', '', false, 'obs'])
  })

  it('a relay back online closes the give-up question', () => {
    const store = useStudioLiveStore()
    driveLiveTo(store, 'reconnecting')
    store.askRelayGiveUp(true)
    expect(store.relayBack()).toBe(true)
    expect([store.phase, store.relayGiveUpVisible]).toEqual(['live', false])
  })
})
