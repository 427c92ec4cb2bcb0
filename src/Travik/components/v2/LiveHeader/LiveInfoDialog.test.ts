/*
 * Checks how the LIVE info dialog shows saved settings and which of them it writes back, together
 * with the two helpers that format a resolution and an encoder. A map stands in for page storage,
 * so a test can save settings before the dialog opens, change them while it is open, and read what
 * is left afterwards. The video values are only displayed, while the two switches are a draft that
 * reaches storage on Save. The map, the stores and the page are reset between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { addTranslationResources, DEFAULT_NAMESPACE, KitToast } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { setPageStorage } from '../../../../utils/pageStorage.ts'
import { LIVE_STUDIO_SETTINGS_KEY } from '../../../utils/liveStudioSettings.ts'
import LiveSettingsDialog from '../LiveSettingsDialog/index.vue'
import LiveInfoDialog from './LiveInfoDialog.vue'
import { displayedResolution, encoderLabel } from './liveInfo.ts'

const items = new Map<string, string>()
let wrapper: VueWrapper | undefined
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
/**
 * Parses storage again on every call, so it reflects the latest write; nothing saved reads as an
 * empty record.
 */
const stored = () => JSON.parse(items.get(LIVE_STUDIO_SETTINGS_KEY) ?? '{}') as Record<string, unknown>
const store = (record: Record<string, unknown>) => items.set(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify(record))
const checked = (testid: string) => q(`[data-testid="${testid}"]`)!.getAttribute('aria-checked')

beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
beforeEach(() => {
  setActivePinia(createPinia())
  items.clear()
  // A missing key has to read as null, as in browser storage, where the map would give undefined.
  setPageStorage({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  setPageStorage(null)
  document.body.innerHTML = ''
})

describe('the resolution as the stream carries it', () => {
  // For '1280*720' the first number is larger, so the halves are swapped to '720*1280'. An empty
  // value becomes '1920*1080' first and then turns into '1080*1920'. Text with a missing half is
  // returned unchanged.
  it.each([
    ['1280*720', '720*1280'],
    ['1920*1080', '1080*1920'],
    ['720*1280', '720*1280'],
    ['', '1080*1920'],
    ['1280', '1280'],
    ['*720', '*720'],
    ['1280*', '1280*'],
  ])('%j shows %j, upright whatever the layout', (resolution, shown) => {
    expect(displayedResolution(resolution)).toBe(shown)
  })

  it('names a known encoder by its label and shows any other id as stored', () => {
    expect(encoderLabel('h264_hw')).toBe(resource['Encoder H264 HW'])
    expect(encoderLabel('vp9_sw')).toBe('vp9_sw')
  })
})

async function openDialog(): Promise<VueWrapper> {
  // Mounted closed and then opened, so the dialog goes through a real change of visibility. The
  // update handler writes the emitted value back into the prop, as a parent's v-model would;
  // without it Cancel could not close the dialog.
  wrapper = mount(LiveInfoDialog, { props: { visible: false, 'onUpdate:visible': (v: boolean) => wrapper!.setProps({ visible: v }) }, attachTo: document.body })
  await wrapper.setProps({ visible: true })
  await flushPromises()
  return wrapper
}

describe('the LIVE info dialog', () => {
  it('shows the saved video settings, portrait without a layout template', async () => {
    store({ resolution: '1920*1080', fps: 60, videoBitrateKbps: 6400, audioBitrateKbps: 192, encoder: 'software' })
    await openDialog()
    expect(q('[data-testid="live-info-resolution"]')!.textContent).toBe('1080*1920')
    expect(q('[data-testid="live-info-fps"]')!.textContent).toBe('60')
    expect(q('[data-testid="live-info-video-bitrate"]')!.textContent).toBe('6400')
    expect(q('[data-testid="live-info-audio-bitrate"]')!.textContent).toBe('192')
    expect(q('[data-testid="live-info-encoder"]')!.textContent).toBe(resource['Encoder Software'])
  })

  it('forgets a flipped switch on Cancel: the next opening shows the stored value', async () => {
    store({ audienceControlsEnabled: false })
    const w = await openDialog()
    q<HTMLButtonElement>('[data-testid="live-info-audience-controls"]')!.click()
    await nextTick()
    expect(checked('live-info-audience-controls')).toBe('true')
    q<HTMLButtonElement>('[data-testid="live-info-cancel"]')!.click()
    await flushPromises()
    expect(w.props('visible' as never)).toBe(false)
    expect(stored().audienceControlsEnabled).toBe(false)
    // This is the same component instance, not a new mount, so a draft left over from before
    // Cancel would still show as 'true'.
    await w.setProps({ visible: true })
    expect(checked('live-info-audience-controls')).toBe('false')
  })

  it('saves only the two switches over what is stored at that moment', async () => {
    store({ resolution: '1280*720', localComplianceCheckup: true })
    await openDialog()
    // The audience switch has no stored value and starts off, so the click turns it on; the
    // compliance switch is stored as true, so its click turns it off.
    q<HTMLButtonElement>('[data-testid="live-info-audience-controls"]')!.click()
    q<HTMLButtonElement>('[data-testid="live-info-compliance-checkup"]')!.click()
    // The settings dialog wrote meanwhile.
    store({ ...stored(), resolution: '960*540', fps: 24 })
    q<HTMLButtonElement>('[data-testid="live-info-save"]')!.click()
    await flushPromises()
    // Writing back the record read at opening would bring back '1280*720'. Saving merges the
    // switches into what is stored now, so '960*540' and 24 survive.
    expect(stored()).toMatchObject({ resolution: '960*540', fps: 24, audienceControlsEnabled: true, localComplianceCheckup: false })
  })

  it('shows again the stored video settings once the settings dialog opened from it closes, keeps the switches set meanwhile, and passes its log out on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store({ resolution: '1280*720', localComplianceCheckup: true })
    const w = await openDialog()
    q<HTMLButtonElement>('[data-testid="live-info-compliance-checkup"]')!.click()
    q<HTMLButtonElement>('[data-testid="live-info-open-settings"]')!.click()
    await flushPromises()
    const settings = w.findComponent(LiveSettingsDialog)
    expect(settings.props('visible')).toBe(true)
    // Written behind the open dialog, as the settings dialog would do, before the event that
    // closes it.
    store({ ...stored(), resolution: '1920*1080' })
    settings.vm.$emit('update:visible', false)
    await flushPromises()
    // Storage still holds true here, so 'false' shows that only the video values were read again
    // and the unsaved switch was left alone.
    expect(checked('live-info-compliance-checkup')).toBe('false')
    expect(q('[data-testid="live-info-resolution"]')!.textContent).toBe('1080*1920')
    settings.vm.$emit('logout')
    expect(w.emitted('logout')).toHaveLength(1)
    q<HTMLButtonElement>('[data-testid="live-info-save"]')!.click()
    // Read without waiting, because the save writes to storage during the click itself.
    expect(stored()).toMatchObject({ resolution: '1920*1080', localComplianceCheckup: false })
  })
})
