/*
 * Runs the quality sync in a mounted component and follows one settings record through mount,
 * saves, a layout change, a live and unmount. What reaches the mixer is collected as a list of
 * presets, and what reaches the encoder as calls of a mock function. The record lives in a map
 * behind the page storage, and a fake host channel delivers the notices of other windows. The
 * steps build on each other, so their order matters.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { VideoResolution, VideoResolutionMode } from '../../../platform/rtc/publish/video-encoder.ts'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

// The studio window's own application of the saved video settings, with the kit's mixer and live
// stood in and the real settings record on a memory page storage.
const host = await vi.hoisted(async () => {
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})
/**
 * Hoisted code runs before the imports, when ref and shallowRef are not available yet; the mock
 * factories below fill in the two refs.
 */
const kit = vi.hoisted(() => ({ live: null as never as { value: { liveId: string; seatLayoutTemplate: number } }, presets: [] as string[], inLive: null as never as { value: boolean } }))
vi.mock('../../../platform/room/index.ts', () => {
  kit.live = shallowRef({ liveId: '', seatLayoutTemplate: 0 })
  return { useRoomKitLiveList: () => ({ currentLive: kit.live }), useRoomKitVideoMixer: () => ({ setOutputPreset: (p: string) => void kit.presets.push(p) }) }
})
vi.mock('../../live/inLive.ts', () => {
  kit.inLive = ref(false)
  return { useStudioInLive: () => kit.inLive }
})

/**
 * Loaded after the fake host channel is installed and with the mocks in place.
 */
const { setPageStorage } = await import('../../utils/pageStorage.ts')
const { setCdnPublishEngineForTests } = await import('../../live/cdnPublish.ts')
const { LIVE_STUDIO_SETTINGS_KEY, updateLiveStudioSettings } = await import('../utils/liveStudioSettings.ts')
const { useLiveQualitySync } = await import('./useLiveQualitySync.ts')

const items = new Map<string, string>()
const setVideoEncoderParam = vi.fn()
/**
 * The parameter of the latest encoder call, or undefined when there has been none since the reset.
 */
const lastEncoder = () => setVideoEncoderParam.mock.calls.at(-1)?.[0] as { videoResolution: number; resMode: number } | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  items.clear()
  kit.presets.length = 0
  kit.inLive.value = false
  setVideoEncoderParam.mockReset()
  setPageStorage({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })
  setCdnPublishEngineForTests(() => ({ setVideoEncoderParam }) as never)
})
afterAll(() => {
  setPageStorage(null)
  setCdnPublishEngineForTests(null as never)
})

describe('the studio applies the saved video settings', () => {
  it('at mount, after its own saves, after another window saved and when the layout turns; never during a live', async () => {
    // The record has to be stored before the mount, because the composable applies it as soon as
    // it is mounted.
    items.set(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify({ videoQualityMode: 'customize', resolution: '1920*1080', fps: 30, videoBitrateKbps: 4000 }))
    const w = mount(defineComponent({ setup: () => (useLiveQualitySync(), () => h('div')) }))
    expect(kit.presets).toEqual(['1080p'])
    // Layout template 0 gives portrait here; the template is changed further down to turn it.
    expect(lastEncoder()).toMatchObject({ videoResolution: VideoResolution.R1920x1080, resMode: VideoResolutionMode.Portrait })

    // The in-window settings dialog saves here.
    updateLiveStudioSettings({ resolution: '1280*720' })
    expect(kit.presets.at(-1)).toBe('720p')
    expect(lastEncoder()).toMatchObject({ videoResolution: VideoResolution.R1280x720 })

    // The child window's panel saved; the host tells this window after the snapshot changed.
    items.set(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify({ videoQualityMode: 'customize', resolution: '960*540', fps: 30, videoBitrateKbps: 2000 }))
    // Writing to the map directly announces nothing, so the host's notice has to bring the change
    // in. A notice for another key is ignored: the encoder stays at 1280x720 although the record
    // already says 960*540.
    host.deliver('page-storage:changed', 'elsewhere', '{}')
    expect(lastEncoder()).toMatchObject({ videoResolution: VideoResolution.R1280x720 })
    host.deliver('page-storage:changed', LIVE_STUDIO_SETTINGS_KEY, items.get(LIVE_STUDIO_SETTINGS_KEY))
    expect(lastEncoder()).toMatchObject({ videoResolution: VideoResolution.R960x540, resMode: VideoResolutionMode.Portrait })

    // The ref is shallow, so the whole object is replaced; changing the field in place would not
    // wake the watcher.
    kit.live.value = { liveId: '', seatLayoutTemplate: 200 }
    await nextTick()
    expect(lastEncoder()).toMatchObject({ resMode: VideoResolutionMode.Landscape })

    // During a live the record is saved but the stream keeps its settings.
    kit.inLive.value = true
    // Counts are taken once the live is on, so that any further call to the encoder or the mixer
    // would show.
    const calls = setVideoEncoderParam.mock.calls.length
    const presets = kit.presets.length
    updateLiveStudioSettings({ resolution: '1920*1080' })
    host.deliver('page-storage:changed', LIVE_STUDIO_SETTINGS_KEY, items.get(LIVE_STUDIO_SETTINGS_KEY))
    expect(setVideoEncoderParam.mock.calls.length).toBe(calls)
    expect(kit.presets.length).toBe(presets)
    // The save itself went through, so the unchanged counts come from the live and not from a lost
    // write.
    expect(JSON.parse(items.get(LIVE_STUDIO_SETTINGS_KEY)!).resolution).toBe('1920*1080')

    // Unmounted, nothing listens any more.
    w.unmount()
    // The live flag is lowered first, since a running live would also hold back the settings and
    // hide a listener left behind.
    kit.inLive.value = false
    updateLiveStudioSettings({ resolution: '1280*720' })
    expect(setVideoEncoderParam.mock.calls.length).toBe(calls)
  })
})
