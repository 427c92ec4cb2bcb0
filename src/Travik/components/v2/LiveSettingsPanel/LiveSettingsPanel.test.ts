/*
 * Mounts the settings panel over an in-memory page storage and compares what it shows with what
 * ends up stored. Each test fills the storage before mounting, since the panel starts from the
 * stored record. Device lists and the recorder's answer go through `readSnapshot`, so partial
 * input gets the same defaults as in the app. The recorder's capability is shared state outside
 * the panel that `afterEach` leaves alone, so a test expecting "checking" from it must run before
 * one that updates it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useRoomKitDeviceState } from '../../../../../platform/room/index.ts'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { setPageStorage, type PageKeyValueStorage } from '../../../../utils/pageStorage.ts'
import { LIVE_STUDIO_SETTINGS_KEY, loadLiveStudioSettings } from '../../../utils/liveStudioSettings.ts'
import { settingPanelSnapshot } from '../../../hooks/useLiveSettingActions.ts'
import { CHECKING_MESSAGE, updateLocalRecordingCapability } from '../../../../recording/localRecordingCapability.ts'
import LiveSettingsPanel from './index.vue'
import { readSnapshot } from './useChildAudioSettings.ts'

// Runs while the module loads, so the texts are registered before the first mount.
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

/**
 * Every call has its own map, so records never mix between tests. A missing key gives null, as in
 * web storage, while a stored empty string comes back unchanged because `??` replaces only null
 * and undefined.
 */
function memory(): PageKeyValueStorage {
  const items = new Map<string, string>()
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }
}

// The test dialog stands in as a button that confirms an upload of 1800 and a download of 4000.
const TestDialog = defineComponent({
  props: { visible: Boolean },
  emits: ['confirm', 'update:visible'],
  setup(props, { emit }) {
    // Rendering nothing while `visible` is false lets the tests read a missing button as a closed
    // dialog.
    return () => (props.visible ? h('button', { 'data-testid': 'stub-confirm', onClick: () => emit('confirm', { uploadKbps: 1800, downloadKbps: 4000 }) }) : null)
  },
})

afterEach(() => {
  setPageStorage(null)
})

/**
 * Writes a partial record as JSON under the key the settings loader reads; fields left out are for
 * the loader to fill in.
 */
function memoryWith(record: Record<string, unknown>): PageKeyValueStorage {
  const storage = memory()
  storage.setItem(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify(record))
  return storage
}

describe('settings panel performance test', () => {
  // Starts at 6400 kbps and 1920*1080 in automatic mode; an upload of 1800 must bring it to 2000
  // kbps and 1280*720, with the mode turned to customize.
  it('runs the test, shows the confirmed rates and tunes the video from the upload', async () => {
    // Stored values the tuning must replace, so a tuning that does not happen shows.
    setPageStorage(memoryWith({ videoQualityMode: 'automatic', resolution: '1920*1080', videoBitrateKbps: 6400 }))
    const wrapper = mount(LiveSettingsPanel, { global: { stubs: { SystemPerformanceTestDialog: TestDialog } } })
    expect(wrapper.find('[data-testid="stub-confirm"]').exists()).toBe(false)
    await wrapper.get('[data-testid="settings-run-performance-test"]').trigger('click')
    await wrapper.get('[data-testid="stub-confirm"]').trigger('click')
    // The form writes its changes in a `nextTick` callback, so storage read straight after the
    // click could still hold the old values.
    await flushPromises()
    expect(wrapper.get('[data-testid="settings-speed-test-summary"]').text()).toBe('Upload: 1800 kbps · Download: 4000 kbps')
    // 1800 kbit/s carries the lowest bitrate choice only.
    expect(loadLiveStudioSettings()).toMatchObject({ videoBitrateKbps: 2000, resolution: '1280*720', videoQualityMode: 'customize' })
  })

  // "yes" and 1 are truthy without being booleans. The checkbox and the tuning must agree on them:
  // were one to compare with `true` and the other to test truthiness, the box and the stored
  // bitrate would contradict each other.
  it.each([
    { stored: 'yes', checked: true, tuned: true },
    { stored: 1, checked: true, tuned: true },
    { stored: false, checked: false, tuned: false },
  ])('reads a stored automatic speed test of $stored the same way in its checkbox and in the tuning', async ({ stored, checked, tuned }) => {
    setPageStorage(memoryWith({ autoSpeedTest: stored, videoQualityMode: 'automatic', resolution: '1920*1080', videoBitrateKbps: 6400 }))
    const wrapper = mount(LiveSettingsPanel, { global: { stubs: { SystemPerformanceTestDialog: TestDialog } } })
    expect((wrapper.get('[data-testid="settings-auto-speed-test"]').element as HTMLInputElement).checked).toBe(checked)
    await wrapper.get('[data-testid="settings-run-performance-test"]').trigger('click')
    await wrapper.get('[data-testid="stub-confirm"]').trigger('click')
    await flushPromises()
    // With the stored value false the rates are still confirmed, but 6400 must survive; otherwise
    // 1800 leads to 2000 as above.
    expect(loadLiveStudioSettings().videoBitrateKbps).toBe(tuned ? 2000 : 6400)
  })

  it('cannot run during a live', async () => {
    setPageStorage(memory())
    const wrapper = mount(LiveSettingsPanel, { props: { isLive: true }, global: { stubs: { SystemPerformanceTestDialog: TestDialog } } })
    const run = wrapper.get('[data-testid="settings-run-performance-test"]')
    // A disabled attribute is present with an empty string as its value, so the check is for
    // defined, not truthy.
    expect(run.attributes('disabled')).toBeDefined()
    await run.trigger('click')
    expect(wrapper.find('[data-testid="stub-confirm"]').exists()).toBe(false)
  })
})

describe('settings panel audio devices', () => {
  // Each row supplies one kind of device only. `readSnapshot` turns the absent list into an empty
  // one, which is what brings up the notice and disables that kind's test.
  it.each([
    ['no microphone', { speakerList: [{ deviceId: 's1', deviceName: 'Speaker' }] }, 'settings-microphone-none', 'settings-mic-test', 'settings-speaker-test'],
    ['no speaker', { microphoneList: [{ deviceId: 'm1', deviceName: 'Mic' }] }, 'settings-speaker-none', 'settings-speaker-test', 'settings-mic-test'],
  ])('with %s says so and offers no test of it, while the other test stays', async (_, lists, noneId, offId, onId) => {
    setPageStorage(memory())
    const wrapper = mount(LiveSettingsPanel, { props: { audio: readSnapshot(lists) }, global: { stubs: { SystemPerformanceTestDialog: TestDialog } } })
    expect(wrapper.get(`[data-testid="${noneId}"]`).text()).toBe('No device detected')
    // Exactly one notice proves that the kind which does have a device shows none.
    expect(wrapper.findAll('[role="status"]').filter((s) => s.text() === 'No device detected')).toHaveLength(1)
    expect(wrapper.get(`[data-testid="${offId}"]`).attributes('disabled')).toBeDefined()
    await wrapper.get(`[data-testid="${offId}"]`).trigger('click')
    expect(wrapper.emitted('audioAction')).toBeUndefined()
    expect(wrapper.get(`[data-testid="${onId}"]`).attributes('disabled')).toBeUndefined()
  })
})

describe('settings panel record section', () => {
  // An undefined recording fails the `checked` test in `readSnapshot` and becomes unchecked, with
  // `CHECKING_MESSAGE` as its text.
  const audio = (recording?: unknown) => readSnapshot({ recording })
  // An unavailable recorder's own message is shown, but a ready one's is not: "whatever" must give
  // way to the panel's fixed sentence.
  it.each([
    { name: 'nothing known yet', recording: undefined, state: 'checking', text: CHECKING_MESSAGE },
    { name: 'a recorder without FFmpeg', recording: { checked: true, supported: false, message: 'The FFmpeg recording component was not found' }, state: 'unavailable', text: 'The FFmpeg recording component was not found' },
    { name: 'a ready recorder', recording: { checked: true, supported: true, message: 'whatever' }, state: 'available', text: 'You can click the record button to start recording while you are LIVE.' },
  ])('with $name says so', ({ recording, state, text }) => {
    setPageStorage(memory())
    const wrapper = mount(LiveSettingsPanel, { props: { audio: audio(recording) } })
    const banner = wrapper.get('[data-testid="settings-record-banner"]')
    // The `is-unavailable` class covers checking too, so it is expected for every state except
    // available.
    expect([banner.attributes('data-state'), banner.text(), banner.classes('is-unavailable')]).toEqual([state, text, state !== 'available'])
  })

  it("follows the studio window's recorder through the snapshot its host reads", async () => {
    setActivePinia(createPinia())
    setPageStorage(memory())
    const device = useRoomKitDeviceState()
    // The snapshot is built inside the render function, so the reactive values it reads are
    // tracked and a capability change renders the host again with a new `audio` prop. Built once
    // in `setup`, it would stay at "checking".
    const Host = defineComponent({
      setup: () => () => h(LiveSettingsPanel, { audio: readSnapshot(settingPanelSnapshot(device, false, null)) }),
    })
    const wrapper = mount(Host)
    expect(wrapper.get('[data-testid="settings-record-banner"]').attributes('data-state')).toBe('checking')
    // Only the fields that matter here are given, hence the cast. The reason must reach the banner
    // word for word, after the tick in which Vue renders again.
    updateLocalRecordingCapability({ available: false, unavailableReason: 'Only the Studio window can control recording' } as never)
    await nextTick()
    expect(wrapper.get('[data-testid="settings-record-banner"]').text()).toBe('Only the Studio window can control recording')
    updateLocalRecordingCapability({ available: true } as never)
    await nextTick()
    expect(wrapper.get('[data-testid="settings-record-banner"]').attributes('data-state')).toBe('available')
  })
})
