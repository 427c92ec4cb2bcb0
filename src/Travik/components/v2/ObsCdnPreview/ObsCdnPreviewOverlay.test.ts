/*
 * Checks the label, bottom line and stream name the OBS preview overlay shows for each preview
 * state. The FLV player is mocked so that it loads and plays but never reports an event, which
 * leaves the status to the test. Each case starts a preview, lets the player's own start settle,
 * patches the wanted status into the store and reads the page.
 */
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEV_BUILD_ENV } from '../../../utils/testing/pushUrlEnv.ts'

// The player stays silent here: the overlay's texts follow the preview state alone.
vi.mock('../../../utils/flvLivePlayer.ts', () => ({
  loadLiveFlvPlayer: () => Promise.resolve(),
  isLiveFlvSupported: () => true,
  createLiveFlvPlayer: () => ({ load() {}, play: () => Promise.resolve(), destroy() {} }),
}))

beforeEach(() => {
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  setActivePinia(createPinia())
})
afterEach(() => vi.unstubAllEnvs())

describe('the OBS preview overlay', () => {
  it.each([
    ['connecting', false, false, 'OBS connecting…', 'Waiting for OBS stream on CDN…'],
    ['playing', false, false, 'OBS connected', 'OBS preview only — not live yet'],
    ['playing', true, true, 'OBS live', 'OBS is your live stream'],
    ['error', false, false, 'OBS preview error', 'Cannot reach it'],
  ] as const)('shows %s (live %s, CDN live %s) as its label and bottom line', async (status, inLive, cdnLive, label, line) => {
    // Loaded here rather than at the top so that the environment stubs from `beforeEach` are in
    // place when the modules are first evaluated.
    const [{ default: Overlay }, { useObsCdnPreviewStore }, { useStudioLiveStore }] = await Promise.all([
      import('./ObsCdnPreviewOverlay.vue'),
      import('../../../../live/obsCdnPreview.ts'),
      import('../../../../live/studioLive.ts'),
    ])
    useStudioLiveStore().markCdnLive(cdnLive)
    const preview = useObsCdnPreviewStore()
    const wrapper = mount(Overlay, { props: { isInLive: inLive } })
    // Before a preview is started the overlay renders nothing.
    expect(wrapper.find('[data-testid="obs-preview-overlay"]').exists()).toBe(false)
    // The name is passed with its signature query on purpose: further down the overlay must show
    // only `100001_7`, so the secret part never reaches the page.
    preview.startFromRtmpSettings('100001_7?pushSecret=x&pushTime=AB')
    // The player's start settles first (it sets "connecting"); then the reported status.
    await flushPromises()
    // Patching directly bypasses the player. The error text is set only for the error case, where
    // it becomes the bottom line.
    preview.$patch({ status, errorMessage: status === 'error' ? 'Cannot reach it' : null })
    await nextTick()
    expect(wrapper.get('[data-testid="obs-preview-status"]').text()).toContain(label)
    expect(wrapper.get('[data-testid="obs-preview-stream"]').text()).toBe('100001_7')
    expect(wrapper.find('.obs-preview-line').text()).toContain(line)
    expect(wrapper.get('video').element.muted).toBe(true)
    wrapper.unmount()
    // Takes back the mark set above, so it is not left on for a later case.
    useStudioLiveStore().markCdnLive(false)
  })
})
