/*
 * Drives the OBS preview player through its connect, stall, error and retry timing without real
 * media. A small host component supplies the video element, and an injected factory records every
 * player it creates together with its event callbacks. Tests start a preview through the store,
 * fire those callbacks by hand, advance fake timers and compare the store's status with the
 * recorded players. The recurring rule is that at most one player is undestroyed at any moment.
 */
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveFlvPlayer, LiveFlvPlayerEvents } from '../../../utils/flvLivePlayer.ts'
import { DEV_BUILD_ENV } from '../../../utils/testing/pushUrlEnv.ts'

type PlayerModule = typeof import('./useObsCdnPreviewPlayer.ts')
type StoreModule = typeof import('../../../../stores/obsCdnPreview.ts')
let m: PlayerModule
let stores: StoreModule
let wrapper: VueWrapper | undefined

interface FakePlayer {
  url: string
  events: LiveFlvPlayerEvents
  destroyed: boolean
}

/**
 * Every player created in the test, in order and including destroyed ones, so its length counts
 * the starts.
 */
let players: FakePlayer[]
let supported: boolean
let playRefusals: number

beforeEach(async () => {
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  // All timers are faked here, so stalls, time-outs and retries happen only when a test advances
  // the clock.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  m = await import('./useObsCdnPreviewPlayer.ts')
  stores = await import('../../../../stores/obsCdnPreview.ts')
  players = []
  supported = true
  playRefusals = 0
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the component cleans up under the same fake
  // clock that holds its timers. A test that unmounted by itself has already cleared `wrapper`.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

function createPlayer(url: string, _video: HTMLVideoElement, events: LiveFlvPlayerEvents): LiveFlvPlayer {
  const p: FakePlayer = { url, events, destroyed: false }
  players.push(p)
  return {
    load: () => {},
    // `playRefusals` is the number of coming `play` calls to reject. It drops with each call and
    // may go below zero, where calls simply succeed.
    play: () => (playRefusals-- > 0 ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()),
    destroy: () => void (p.destroyed = true),
  }
}

/** The overlay's player on a video element that exists while the preview is shown, as in the overlay. */
function mountPlayer(isInLive = ref(false)) {
  const Host = defineComponent({
    setup() {
      const video = ref<HTMLVideoElement | null>(null)
      const preview = stores.useObsCdnPreviewStore()
      // `supported` is read on each call, so a test can withdraw support after mounting.
      const player = m.useObsCdnPreviewPlayer({ video, isInLive, deps: { load: () => Promise.resolve(), isSupported: () => supported, createPlayer } })
      // The video element exists only while the preview is shown, so after a start the ref is
      // filled by a render; the tests therefore flush before looking for a player.
      return () => h('div', [preview.isShown ? h('video', { ref: video }) : null, h('button', { onClick: player.stopPreview })])
    },
  })
  wrapper = mount(Host)
  return { preview: stores.useObsCdnPreviewStore(), isInLive }
}

const live = () => players.filter((p) => !p.destroyed)
/**
 * A start needs several turns, since the element has to render and the injected load promise has
 * to settle. `nextTick` works here because it does not wait for the faked timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('the OBS preview player', () => {
  it('plays once media arrives and keeps one player through overlapping starts', async () => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    expect(live()).toHaveLength(1)
    expect(live()[0]!.url).toBe('https://play.quendo.test/live/100001_1.flv')
    expect(preview.status).toBe('connecting')
    live()[0]!.events.onData()
    expect(preview.status).toBe('playing')
    // Nothing times out while frames keep coming.
    for (let i = 0; i < 20; i++) {
      // Each gap ends 100 ms short of the stall limit, so the status stays `playing` over 20
      // rounds only if every frame restarts the count.
      await vi.advanceTimersByTimeAsync(m.FRAME_STALL_MS - 100)
      live()[0]!.events.onData()
    }
    expect([preview.status, players.length]).toEqual(['playing', 1])
  })

  it('leaves "connected" a few seconds after the last frame and comes back when frames return', async () => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    live()[0]!.events.onData()
    // Checks the limit to the millisecond: still playing one before it, back to connecting when it
    // is reached.
    await vi.advanceTimersByTimeAsync(m.FRAME_STALL_MS - 1)
    expect(preview.status).toBe('playing')
    await vi.advanceTimersByTimeAsync(1)
    expect(preview.status).toBe('connecting')
    // The same player picks OBS up again.
    live()[0]!.events.onData()
    expect([preview.status, players.length]).toEqual(['playing', 1])
    // Still nothing long after the stall: the connect time-out's error and its retry.
    await vi.advanceTimersByTimeAsync(m.FRAME_STALL_MS + m.CONNECT_TIMEOUT_MS)
    expect([preview.status, preview.errorMessage]).toEqual(['error', m.CANNOT_REACH_TEXT])
    await vi.advanceTimersByTimeAsync(m.OBS_PREVIEW_RETRY_MS.connectTimeout)
    await flush()
    // Two players have been created and one is left, so the retry destroyed the stalled one
    // instead of adding to it.
    expect([live().length, players.length, preview.status]).toEqual([1, 2, 'connecting'])
  })

  it('waits for OBS again with a new player once the stream has ended', async () => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    live()[0]!.events.onData()
    // An ended stream shows the same text as an unreachable one but is retried after the
    // player-error delay.
    live()[0]!.events.onEnded()
    expect([preview.status, preview.errorMessage]).toEqual(['error', m.CANNOT_REACH_TEXT])
    await vi.advanceTimersByTimeAsync(m.OBS_PREVIEW_RETRY_MS.playerError)
    await flush()
    expect([players[0]!.destroyed, live().length, preview.status]).toEqual([true, 1, 'connecting'])
    live()[0]!.events.onData()
    expect(preview.status).toBe('playing')
  })

  it('a playing preview moved to another stream plays that one instead, with one player', async () => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    live()[0]!.events.onData()
    preview.startFromRtmpSettings('100001_2')
    await flush()
    // A first player left running would appear in this list beside the new one.
    expect(live().map((p) => p.url)).toEqual(['https://play.quendo.test/live/100001_2.flv'])
    expect(players[0]!.destroyed).toBe(true)
    expect(preview.status).toBe('connecting')
  })

  // Each row gives the failure, the wait until the error shows, its text and the retry delay. The
  // first does nothing to the player: after 10000 ms the request times out, and 10000 ms later a
  // new player starts. The others fail at once and restart after 2500 ms. The delays are written
  // out, so a changed constant fails here.
  it.each([
    ['a held request times out after 10 s and starts again 10 s later', (p: FakePlayer) => void p, () => 10000, 'Cannot reach OBS stream — start streaming in OBS first', 10000],
    ['a player error starts again after 2.5 s', (p: FakePlayer) => p.events.onError('HttpStatusCodeInvalid: 404'), () => 0, 'HttpStatusCodeInvalid: 404', 2500],
    ['an error without a message shows the stream hint', (p: FakePlayer) => p.events.onError(' '), () => 0, 'Cannot reach OBS stream — start streaming in OBS first', 2500],
  ])('%s', async (_name, fail, wait, message, retryMs) => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    fail(live()[0]!)
    await vi.advanceTimersByTimeAsync(wait())
    expect([preview.status, preview.errorMessage]).toEqual(['error', message])
    // One millisecond before the delay ends there must still be a single player; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(retryMs - 1)
    expect(players).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(players).toHaveLength(2)
    expect(players[0]!.destroyed).toBe(true)
    expect(preview.status).toBe('connecting')
  })

  it('retries without end at a bounded rate, and starts nothing once unmounted', async () => {
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    // Every round fails the current player and waits out one delay, so 20 rounds add 20 players to
    // the first and make 21. More would mean that retries overlap.
    for (let i = 0; i < 20; i++) {
      live()[0]?.events.onError('refused')
      await vi.advanceTimersByTimeAsync(m.OBS_PREVIEW_RETRY_MS.playerError)
      await flush()
    }
    expect(players).toHaveLength(21)
    expect(live()).toHaveLength(1)
    // This error leaves a retry pending at the moment of unmounting. The count staying at 21 and
    // no timers remaining show that it was cancelled.
    live()[0]!.events.onError('refused')
    wrapper!.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(60000)
    expect(players).toHaveLength(21)
    expect(live()).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('retries a refused play after 1.5 s, and gives up on a device without live FLV', async () => {
    // Only the first `play` is refused, so the second player, made after the retry delay, stays.
    playRefusals = 1
    const { preview } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    await vi.advanceTimersByTimeAsync(m.OBS_PREVIEW_RETRY_MS.playRefused)
    await flush()
    expect(players).toHaveLength(2)
    // Support is withdrawn before the next retry, which then ends in a lasting error: another 60
    // seconds create no third player.
    supported = false
    live()[0]!.events.onError('gone')
    await vi.advanceTimersByTimeAsync(m.OBS_PREVIEW_RETRY_MS.playerError)
    await flush()
    expect([preview.status, preview.errorMessage]).toEqual(['error', 'This device cannot play HTTP-FLV preview'])
    await vi.advanceTimersByTimeAsync(60000)
    expect(players).toHaveLength(2)
  })

  it('stops with its button, ends at a live outside the CDN path and keeps an OBS live', async () => {
    // Imported after the registry reset, so this is the same flag the player module sees.
    const { isRtmpCdnLiveActive } = await import('../../../hooks/useRtmpOnlyGoLive.ts')
    const { preview, isInLive } = mountPlayer()
    preview.startFromRtmpSettings('100001_1')
    await flush()
    // Both refs change before the flush, with the CDN flag already true, so the player sees an OBS
    // live and keeps its preview. The second live below starts without the flag and ends it.
    isRtmpCdnLiveActive.value = true
    isInLive.value = true
    await flush()
    expect([preview.active, live().length]).toEqual([true, 1])
    isInLive.value = false
    isRtmpCdnLiveActive.value = false
    await flush()
    isInLive.value = true
    await flush()
    expect([preview.active, live().length]).toEqual([false, 0])
    isInLive.value = false
    preview.startFromRtmpSettings('100001_2')
    await flush()
    expect(live()).toHaveLength(1)
    // The stop button must also clear the timers, otherwise a pending time-out or retry could act
    // on a stopped preview.
    await wrapper!.find('button').trigger('click')
    await flush()
    expect([preview.active, live().length, vi.getTimerCount()]).toEqual([false, 0, 0])
  })
})
