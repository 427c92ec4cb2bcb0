// Brings the live store to a phase the way the roads do, through its own transitions, from where
// it stands.
import type { LiveMode, LivePhase, useStudioLiveStore } from '../studioLive.ts'

type LiveStore = ReturnType<typeof useStudioLiveStore>

/**
 * Steps stand in the order the store is walked through them, and each runner answers whether the
 * store accepted the transition. The phases idle, checking and ending are absent because
 * driveLiveTo handles them itself.
 */
const ROAD: readonly [LivePhase, (s: LiveStore) => boolean][] = [
  ['countdown', (s) => s.stepStarted('countdown')],
  ['entering-room', (s) => s.stepStarted('entering-room')],
  ['relaying', (s) => s.stepStarted('relaying')],
  ['registering', (s) => s.stepStarted('registering')],
  ['live', (s) => s.wentLive()],
  ['reconnecting', (s) => s.relayLost()],
]

export function driveLiveTo(store: LiveStore, phase: LivePhase, opts: { mode?: LiveMode; streamName?: string } = {}): void {
  if (phase === store.phase) return
  if (phase === 'idle') {
    // The stop is tried first; only when the store refuses it does the end run, beginEnd before
    // ended.
    if (!store.goLiveStopped() && !(store.beginEnd() && store.ended())) throw new Error(`could not leave ${store.phase}`)
    return
  }
  if (store.phase === 'idle' && !store.beginGoLive({ mode: opts.mode ?? 'studio', streamName: opts.streamName ?? '100001_1' })) throw new Error('Go LIVE refused')
  if (phase === 'ending') {
    store.beginEnd()
    return
  }
  if (phase === 'checking') return
  // From checking, findIndex gives -1, so the walk starts at 0 with countdown; from relaying,
  // index 2, it starts at 3 with registering.
  const start = ROAD.findIndex(([p]) => p === store.phase) + 1
  for (const [step, run] of ROAD.slice(start)) {
    if (!run(store)) throw new Error(`could not reach ${step} from ${store.phase}`)
    if (step === phase) return
  }
  throw new Error(`no road to ${phase}`)
}
