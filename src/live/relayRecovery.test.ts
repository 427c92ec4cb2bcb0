/*
 * Drives the relay recovery through losses, flaps and restarts on a fake clock, with the real live
 * store underneath. Before each test the store is brought to 'live' and the shared records are
 * emptied; `recovery()` wires a recovery to them. A test then reports a loss through `relayLost`,
 * lets `answer` decide how the restarts turn out, moves the clock and reads the waits from the
 * recorded times. No watcher follows the phase here, so a test calls `phaseChanged` or `stop`
 * itself.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStudioLiveStore } from './studioLive.ts'
import { driveLiveTo } from './testing/studioLive.ts'
import {
  createRelayRecovery,
  RELAY_BACK_TEXT,
  RELAY_GIVE_UP_AFTER_MS,
  RELAY_HOLD_MS,
  RELAY_LOST_TEXT,
  RELAY_RETRY_FIRST_DELAY_MS,
  RELAY_RETRY_MAX_DELAY_MS,
} from './relayRecovery.ts'

let store: ReturnType<typeof useStudioLiveStore>
let toasts: string[]
let restarts: { at: number; streamName: string }[]
let answer: () => Promise<boolean>
let stops: number
/** The phase at each restart: the status the seller saw meanwhile. */
let statuses: string[]

/**
 * No timings are passed, so the exported default durations apply. A restart is recorded before
 * `answer()` runs, so an answer that reads `restarts.length` counts its own attempt too.
 */
function recovery() {
  return createRelayRecovery(store, {
    restart: (streamName) => {
      restarts.push({ at: Date.now(), streamName })
      statuses.push(store.phase)
      return answer()
    },
    stopRelay: () => void (stops += 1),
    toast: { warning: (m) => void toasts.push(`warning:${m}`), success: (m) => void toasts.push(`success:${m}`) },
  })
}

beforeEach(() => {
  // From 0, `Date.now()` in a restart is the time since a loss reported before the clock moved;
  // the first wait is read that way.
  vi.useFakeTimers({ now: 0 })
  setActivePinia(createPinia())
  store = useStudioLiveStore()
  driveLiveTo(store, 'live', { streamName: '100001_7' })
  toasts = []
  restarts = []
  stops = 0
  statuses = []
  answer = async () => false
})

afterEach(() => vi.useRealTimers())

describe('a relay that ends by itself during a live', () => {
  it('says so at once and restarts the same stream with a growing, capped wait', async () => {
    const r = recovery()
    r.relayLost(-2002, 'ffmpeg exited')
    expect(store.phase).toBe('reconnecting')
    expect(store.relayDown).toBe(true)
    expect(toasts).toEqual([`warning:${RELAY_LOST_TEXT}`])
    // Attempts fall at 2, 6, 14, 30 and 60 s and the next at 90 s, so 70 s catches five. The fifth
    // wait would double to 32 s and is cut to 30 s.
    await vi.advanceTimersByTimeAsync(70_000)
    const waits = restarts.map((x, i) => x.at - (i === 0 ? 0 : restarts[i - 1]!.at))
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000])
    expect(waits.every((w) => w <= RELAY_RETRY_MAX_DELAY_MS)).toBe(true)
    expect(waits[0]).toBe(RELAY_RETRY_FIRST_DELAY_MS)
    expect(new Set(restarts.map((x) => x.streamName))).toEqual(new Set(['100001_7']))
    r.dispose()
  })

  it('is back online with a toast only once a restarted push has held', async () => {
    const r = recovery()
    r.relayLost(-1, 'socket closed')
    answer = async () => restarts.length >= 2
    await vi.advanceTimersByTimeAsync(RELAY_RETRY_FIRST_DELAY_MS + 4000)
    expect(restarts).toHaveLength(2)
    expect(store.phase).toBe('reconnecting')
    expect(toasts).toEqual([`warning:${RELAY_LOST_TEXT}`])
    await vi.advanceTimersByTimeAsync(RELAY_HOLD_MS)
    expect(store.phase).toBe('live')
    expect(toasts).toEqual([`warning:${RELAY_LOST_TEXT}`, `success:${RELAY_BACK_TEXT}`])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts a push that drops right after each restart as still down: the wait grows, the status stays, the question comes', async () => {
    const r = recovery()
    // Every restart is taken and then dropped a second later, before it held.
    answer = async () => {
      // One second is shorter than the hold of 10 s, so the drop finds the hold timer set; without
      // that timer a loss while reconnecting is ignored.
      setTimeout(() => r.relayLost(-2002, 'the push ended'), 1000)
      return true
    }
    r.relayLost(-2002, 'the push ended')
    // Restarts come at 2, 7, 16, 33, 64 and 95 s; after the drop at 96 s the next is due at 126 s,
    // past the question at 120 s. Flaps do not rearm the question's timer, so they cannot push it
    // back.
    await vi.advanceTimersByTimeAsync(RELAY_GIVE_UP_AFTER_MS - 1)
    expect(store.phase).toBe('reconnecting')
    expect(store.relayGiveUpVisible).toBe(false)
    expect(toasts).toEqual([`warning:${RELAY_LOST_TEXT}`])
    // Each wait is counted from the drop: 2, 4, 8, 16, 30, 30 s, a second of push each time.
    const waits = restarts.map((x, i) => x.at - (i === 0 ? 0 : restarts[i - 1]!.at + 1000))
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000])
    await vi.advanceTimersByTimeAsync(1)
    expect(store.relayGiveUpVisible).toBe(true)
    expect(new Set(statuses)).toEqual(new Set(['reconnecting']))
    r.dispose()
  })

  it('a restart that holds after flaps starts the next loss from the first wait', async () => {
    const r = recovery()
    let flaps = 2
    answer = async () => {
      // The restarts at 2 and 6.5 s drop after half a second; the one at 15 s finds `flaps` at 0
      // and has held by 25 s.
      if (flaps-- > 0) setTimeout(() => r.relayLost(-2002, 'the push ended'), 500)
      return true
    }
    r.relayLost(-2002, 'the push ended')
    await vi.advanceTimersByTimeAsync(2000 + 500 + 4000 + 500 + 8000 + RELAY_HOLD_MS)
    expect(restarts).toHaveLength(3)
    expect(store.phase).toBe('live')
    const at = Date.now()
    r.relayLost(-2002, 'the push ended')
    // With the three earlier attempts still counted, this wait would be 16 s.
    await vi.advanceTimersByTimeAsync(RELAY_RETRY_FIRST_DELAY_MS)
    expect(restarts.at(-1)!.at - at).toBe(RELAY_RETRY_FIRST_DELAY_MS)
    r.dispose()
  })

  it('takes its hold and question durations from its settings', async () => {
    const r = createRelayRecovery(store, {
      restart: async () => true,
      stopRelay: () => {},
      toast: { warning: () => {}, success: (m) => void toasts.push(m) },
      timings: { holdMs: 3000, giveUpAfterMs: 20000 },
    })
    r.relayLost(-1, 'lost')
    // The restart at 2 s plus the 3 s hold ends at 5 s; the default hold would last until 12 s.
    await vi.advanceTimersByTimeAsync(RELAY_RETRY_FIRST_DELAY_MS + 2999)
    expect(store.phase).toBe('reconnecting')
    await vi.advanceTimersByTimeAsync(1)
    expect(store.phase).toBe('live')
    r.dispose()
  })

  it('asks the seller after the bound without success, and "Keep trying" starts a fresh round', async () => {
    const r = recovery()
    r.relayLost(-1, 'cdn closed')
    await vi.advanceTimersByTimeAsync(RELAY_GIVE_UP_AFTER_MS - 1)
    expect(store.relayGiveUpVisible).toBe(false)
    // A seventh attempt is due in this same millisecond (2, 6, 14, 30, 60, 90, 120 s). The
    // question's timer was created first, so it fires first and cancels that attempt.
    await vi.advanceTimersByTimeAsync(1)
    expect(store.relayGiveUpVisible).toBe(true)
    expect(store.phase).toBe('reconnecting')
    // No attempt runs behind the question.
    expect(vi.getTimerCount()).toBe(0)
    const before = restarts.length
    answer = async () => true
    r.keepTrying()
    // The restart was called without a wait; advancing by 0 lets its promise settle, so the hold
    // timer is set before the clock moves on.
    await vi.advanceTimersByTimeAsync(0)
    expect(restarts).toHaveLength(before + 1)
    expect(store.relayGiveUpVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(RELAY_HOLD_MS)
    expect(store.phase).toBe('live')
  })

  it('stops trying once the live ends, and stops a relay that comes back after that', async () => {
    const r = recovery()
    r.relayLost(-1, 'ffmpeg exited')
    let release!: (back: boolean) => void
    answer = () => new Promise<boolean>((resolve) => (release = resolve))
    await vi.advanceTimersByTimeAsync(RELAY_RETRY_FIRST_DELAY_MS)
    expect(restarts).toHaveLength(1)
    // End live moves the phase on and stops the recovery.
    store.beginEnd()
    r.stop()
    // `stop` clears timers but cannot recall a restart already awaited. Its late success finds the
    // phase no longer 'reconnecting', so the relay is stopped and no hold begins.
    release(true)
    await vi.advanceTimersByTimeAsync(RELAY_GIVE_UP_AFTER_MS)
    expect(restarts).toHaveLength(1)
    expect(stops).toBe(1)
    expect(store.phase).toBe('ending')
  })

  it('a loss while Go LIVE registers the live is taken up as soon as the live is on', async () => {
    const r = recovery()
    store.beginEnd()
    store.ended()
    driveLiveTo(store, 'registering', { streamName: '100001_7' })
    r.relayLost(-1, 'ffmpeg exited')
    expect(store.phase).toBe('registering')
    store.wentLive()
    r.phaseChanged('live')
    expect(store.phase).toBe('reconnecting')
    expect(toasts).toEqual([`warning:${RELAY_LOST_TEXT}`])
    // End live, here as anywhere, ends the attempts.
    store.beginEnd()
    r.phaseChanged('ending')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first two cases leave the store in a phase from which its table refuses `relayLost`. In
  // the OBS case the phase is 'live', and it is the recovery's check of the mode that turns the
  // loss away.
  it.each([
    { name: 'while End live runs', setup: () => store.beginEnd() },
    { name: 'before the live is registered', setup: () => void (store.beginEnd(), store.ended(), driveLiveTo(store, 'relaying')) },
    { name: 'in OBS mode, where OBS pushes', setup: () => void (store.beginEnd(), store.ended(), driveLiveTo(store, 'live', { mode: 'obs', streamName: '100001_7' })) },
  ])('changes nothing $name', async ({ setup }) => {
    setup()
    const phase = store.phase
    recovery().relayLost(-1, 'stopped')
    expect(store.phase).toBe(phase)
    expect(toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
