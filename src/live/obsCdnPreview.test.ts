/*
 * Exercises the OBS preview store: which stream name a start picks, how the status moves, and what
 * adding a studio source does on and off the air. Each test gets freshly loaded modules, an empty
 * localStorage and a new Pinia, and reaches the store through `m`. Most checks compare the store's
 * state with a full or partial record.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEV_BUILD_ENV } from '../Travik/utils/testing/pushUrlEnv.ts'

/**
 * A type-only import is erased at run time, so it does not load the module ahead of the stubbed
 * environment.
 */
type Preview = typeof import('./obsCdnPreview.ts')
let m: Preview
const KIT = '../../platform/ui-kit/index.ts'

beforeEach(async () => {
  localStorage.clear()
  // The reset and the stubs must come before the import below, so that anything a module reads
  // from the environment while loading is the stubbed value.
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  setActivePinia(createPinia())
  m = await import('./obsCdnPreview.ts')
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * The spread comes last, so a test's own `pushEnv` would replace "dev".
 */
const storeRecord = (record: Record<string, unknown>) => localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', ...record }))
const initial = { active: false, status: 'idle', streamId: '', flvUrl: '', hlsUrl: '', errorMessage: null, overlayHidden: false }

describe('the OBS preview state', () => {
  // The rows go down the order of preference: argument, stored stream, then the name inside the
  // stored URL. A key is cut at its "?" and trimmed, so " 100001_1?pushSecret=x&pushTime=AB "
  // leaves "100001_1".
  it.each([
    ['the argument over the stored stream', '100001_1', { streamId: '100001_2', rtmpUrl: 'rtmp://push.quendo.test/live/100001_3' }, '100001_1'],
    ['a whole stream key as the argument', ' 100001_1?pushSecret=x&pushTime=AB ', {}, '100001_1'],
    ['the stored stream over the one in its URL', undefined, { streamId: ' 100001_2 ', rtmpUrl: 'rtmp://push.quendo.test/live/100001_3' }, '100001_2'],
    ['the stream inside the stored URL', undefined, { streamId: '', rtmpUrl: 'rtmp://push.quendo.test/live/100001_3?pushTime=AB' }, '100001_3'],
  ])('starts with %s', (_name, arg, record, stream) => {
    storeRecord(record)
    const preview = m.useObsCdnPreviewStore()
    expect(preview.startFromRtmpSettings(arg)).toBe(true)
    expect(preview.$state).toEqual({ active: true, status: 'connecting', streamId: stream, errorMessage: null, overlayHidden: false, flvUrl: `https://play.quendo.test/live/${stream}.flv`, hlsUrl: `https://play.quendo.test/live/${stream}.m3u8` })
  })

  it('refuses a start without any stream name, ending a running preview but keeping its fields', () => {
    const preview = m.useObsCdnPreviewStore()
    expect(preview.startFromRtmpSettings('100001_1')).toBe(true)
    // Blanks trim to an empty name and nothing is stored to fall back on. The refusal patches just
    // three fields, so the stream and URLs of the first start remain.
    expect(preview.startFromRtmpSettings('  ')).toBe(false)
    expect(preview.$state).toMatchObject({ active: false, status: 'error', errorMessage: 'Stream name is required', streamId: '100001_1', flvUrl: 'https://play.quendo.test/live/100001_1.flv' })
  })

  it('ignores progress reports while inactive and tracks them while active', () => {
    const preview = m.useObsCdnPreviewStore()
    // The three setters check `active` first, so a late player event cannot bring a stopped
    // preview back.
    preview.setPlaying()
    preview.setError('late')
    preview.setConnecting()
    expect(preview.$state).toEqual(initial)
    preview.startFromRtmpSettings('100001_1')
    preview.setError('player failed')
    expect([preview.status, preview.errorMessage]).toEqual(['error', 'player failed'])
    // Reconnecting changes the status alone; the old message stays until playing or a new start
    // clears it.
    preview.setConnecting()
    expect([preview.status, preview.errorMessage]).toEqual(['connecting', 'player failed'])
    preview.setPlaying()
    expect([preview.isConnected, preview.errorMessage]).toEqual([true, null])
    preview.clear()
    expect(preview.$state).toEqual(initial)
  })

  it('stops an active preview to reveal the mixer with a toast, and does nothing otherwise', async () => {
    // Imported after the module reset, so this is the same kit instance that `m` shows its toast
    // through.
    const { KitToast } = await import(KIT)
    const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent)
    KitToast.closeAll()
    // Without a preview nothing shows: after the second call exactly one toast is there.
    m.revealStudioMixerAfterObsPreview()
    m.useObsCdnPreviewStore().startFromRtmpSettings('100001_1')
    m.revealStudioMixerAfterObsPreview()
    expect(m.useObsCdnPreviewStore().$state).toEqual(initial)
    await vi.waitFor(() => expect(toasts()).toEqual(['OBS preview stopped to show studio sources']))
    KitToast.closeAll()
  })

  it('keeps the preview of a running OBS live when a studio source is added, hiding only its overlay', async () => {
    const { useStudioLiveStore } = await import('./studioLive.ts')
    const { driveLiveTo } = await import('./testing/studioLive.ts')
    const preview = m.useObsCdnPreviewStore()
    preview.startFromRtmpSettings('100001_1')
    preview.setPlaying()
    // On the air, the reveal takes the branch that hides the overlay instead of stopping the
    // preview.
    driveLiveTo(useStudioLiveStore(), 'live')
    try {
      m.revealStudioMixerAfterObsPreview()
      expect(preview.$state).toMatchObject({ active: true, streamId: '100001_1', overlayHidden: true })
      expect(preview.isShown).toBe(false)
      // Pressing Preview again brings the overlay back.
      preview.startFromRtmpSettings('100001_1')
      expect(preview.isShown).toBe(true)
    } finally {
      // Runs even when an expectation above fails, so the live is not left on.
      driveLiveTo(useStudioLiveStore(), 'idle')
    }
    // The end of the live clears it all.
    preview.clear()
    expect(preview.$state).toEqual(initial)
  })
})
