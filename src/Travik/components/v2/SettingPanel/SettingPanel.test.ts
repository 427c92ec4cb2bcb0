/*
 * Mounts the settings page on in-memory storage and a fake host channel, and drives it through its
 * test ids; a second group uses the form's working copy without the page. Device choices go out to
 * the studio as messages and show once a snapshot comes back, while hotkeys, the recording folder
 * and stream settings are saved in the page storage. Storage and host channel are shared by the
 * whole page, so they are put in place before mounting and taken away after each test. Saves and
 * redraws wait for a later turn, hence the ticks before reading results.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setPageStorage, type PageKeyValueStorage } from '../../../../utils/pageStorage.ts'
import { createFakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'
import { ipcBridge } from '../../../ipc/index.ts'
import { defaultLiveStudioSettings, LIVE_STUDIO_SETTINGS_KEY, loadLiveStudioSettings } from '../../../utils/liveStudioSettings.ts'
import { useLiveSettingsForm } from '../LiveSettingsPanel/useLiveSettingsForm.ts'
import SettingPanel from './index.vue'

/**
 * Each call has its own map, so nothing carries over between tests. A missing key gives null, as
 * the browser's storage does.
 */
function memory(initial: Record<string, string> = {}): PageKeyValueStorage {
  const items = new Map(Object.entries(initial))
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }
}

afterEach(() => {
  setPageStorage(null)
  // Removed entirely, because the logout test without a bridge depends on finding none.
  delete window.hostChannel
  vi.restoreAllMocks()
})

/**
 * Shared by the tests, which spread it into a new object to change a field and never alter it in
 * place.
 */
const SNAPSHOT = {
  isCreatedLive: false,
  microphoneList: [{ deviceId: 'default', deviceName: 'Fake Default' }, { deviceId: 'fake-1', deviceName: 'Fake Audio Input 1' }],
  speakerList: [{ deviceId: 'default', deviceName: 'Fake Speaker' }],
  currentMicrophoneId: 'default',
  currentSpeakerId: 'default',
  captureVolume: 100,
  outputVolume: 100,
  testingMicVolume: 0,
  isMicrophoneTesting: false,
  isSpeakerTesting: false,
}

describe('child window settings page', () => {
  it('lists the studio devices and sends a chosen microphone to the studio', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    setPageStorage(memory())
    window.hostChannel = createFakeHostChannel({ 'get-default-movies-path': '' })
    // With sending replaced by a stub no studio answers, so the page stays on the old snapshot
    // until the test hands it a new one.
    const sent = vi.spyOn(ipcBridge, 'sendToMain').mockImplementation(() => {})
    const wrapper = mount(SettingPanel, { props: { data: SNAPSHOT } })
    await wrapper.get('[data-testid="settings-nav-advanced-audio"]').trigger('click')
    const select = wrapper.get('[data-testid="settings-microphone"]')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['Fake Default', 'Fake Audio Input 1'])
    await select.setValue('fake-1')
    expect(sent).toHaveBeenCalledWith('applyLiveSetting', { action: 'setCurrentMicrophone', value: 'fake-1' })
    // It shows what the studio uses: the old one until the studio's snapshot names the new one.
    expect((select.element as HTMLSelectElement).value).toBe('default')
    ;(wrapper.vm as unknown as { update(data: unknown): void }).update({ ...SNAPSHOT, currentMicrophoneId: 'fake-1' })
    // The new snapshot reaches the select element with the next render, not within the update
    // call.
    await nextTick()
    expect((select.element as HTMLSelectElement).value).toBe('fake-1')
  })

  it('going away tells the studio to stop the tests it started there', async () => {
    setPageStorage(memory())
    window.hostChannel = createFakeHostChannel({ 'get-default-movies-path': '' })
    const sent = vi.spyOn(ipcBridge, 'sendToMain').mockImplementation(() => {})
    const wrapper = mount(SettingPanel, { props: { data: { ...SNAPSHOT, isSpeakerTesting: true } } })
    // Mounting alone sends nothing, so the messages checked below come from unmounting.
    expect(sent).not.toHaveBeenCalled()
    wrapper.unmount()
    // Both stops are expected, the microphone's too, although this snapshot reports a running
    // speaker test alone.
    expect(sent.mock.calls).toEqual([
      ['applyLiveSetting', { action: 'stopSpeakerTest' }],
      ['applyLiveSetting', { action: 'stopMicrophoneTest' }],
    ])
  })

  it('logout closes the page, then asks the host to sign out', async () => {
    setPageStorage(memory())
    const host = createFakeHostChannel({ 'get-default-movies-path': '/home/seller/Videos' })
    window.hostChannel = host
    const wrapper = mount(SettingPanel, { props: { data: SNAPSHOT } })
    await wrapper.get('[data-testid="settings-logout"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The full list of sent channels is compared, so a second message on logout would fail here.
    expect(host.sent.map((s) => s.channel)).toEqual(['user-logout'])
  })

  it('logout without the page bridge still closes', async () => {
    setPageStorage(memory())
    const wrapper = mount(SettingPanel, { props: { data: SNAPSHOT } })
    await wrapper.get('[data-testid="settings-logout"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('first opening fills in and stores the default movies folder', async () => {
    setPageStorage(memory())
    window.hostChannel = createFakeHostChannel({ 'get-default-movies-path': '/home/seller/Videos' })
    const wrapper = mount(SettingPanel, { props: { data: SNAPSHOT } })
    // First the host's answer with the folder has to arrive, then the field and the saved settings
    // have to follow it.
    await flushPromises()
    await nextTick()
    expect((wrapper.get('[data-testid="settings-record-dir"]').element as HTMLInputElement).value).toBe('/home/seller/Videos')
    // Compared with the complete defaults, so filling in the folder must not change or drop
    // another setting.
    expect(loadLiveStudioSettings()).toEqual({ ...defaultLiveStudioSettings(), recordSaveDir: '/home/seller/Videos' })
  })

  it('captures a hotkey into the armed field and shows its label', async () => {
    setPageStorage(memory())
    const wrapper = mount(SettingPanel, { props: { data: SNAPSHOT } })
    const field = wrapper.get('[data-testid="settings-hotkey-toggleLive"]')
    // The field has no focus yet, so this key press is ignored and the default Control+KeyL stays
    // stored.
    await field.trigger('keydown', { code: 'KeyP', ctrlKey: true })
    await nextTick()
    expect(loadLiveStudioSettings().hotkeys.toggleLive).toBe('Control+KeyL')
    // Focus arms the field; the same key press now counts.
    await field.trigger('focus')
    await field.trigger('keydown', { code: 'KeyP', ctrlKey: true })
    await nextTick()
    await nextTick()
    // Storage keeps the key's code, Control+KeyP, while the field shows the readable label Ctrl +
    // P.
    expect(loadLiveStudioSettings().hotkeys.toggleLive).toBe('Control+KeyP')
    expect((field.element as HTMLInputElement).value).toBe('Ctrl + P')
  })
})

describe('settings working copy', () => {
  it('writes only the changed fields over a fresh load, once per turn', async () => {
    const storage = memory({ [LIVE_STUDIO_SETTINGS_KEY]: JSON.stringify({ fps: 24 }) })
    setPageStorage(storage)
    const saves: unknown[] = []
    // Keeps the unwrapped setter: the wrapper below passes saves on to it, and the test uses it to
    // write as another window without being counted. It works detached because it closes over its
    // map and does not use "this".
    const original = storage.setItem
    storage.setItem = (k, v) => {
      saves.push(JSON.parse(v))
      original(k, v)
    }
    // Loads its copy here, before the other window's write, so audienceControlsEnabled is not yet
    // set in it. Saving the whole copy would wipe that field out.
    const form = useLiveSettingsForm()
    // Another window stores its field after the panel loaded.
    original(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify({ fps: 24, audienceControlsEnabled: true }))
    // Two changes in one turn end in a single save after the tick. It loads the storage again and
    // lays just these two fields over it, so fps 24 and the other window's field survive.
    form.setField('videoBitrateKbps', 4000)
    form.setField('resolution', '1920*1080')
    await nextTick()
    expect(saves).toHaveLength(1)
    expect(loadLiveStudioSettings()).toMatchObject({ fps: 24, audienceControlsEnabled: true, videoBitrateKbps: 4000, resolution: '1920*1080' })
  })

  it('a failing save keeps the change in the working copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Reading still works on the spread copy, since its functions close over their map; writing
    // alone throws.
    setPageStorage({ ...memory(), setItem: () => { throw new Error('storage full') } })
    const form = useLiveSettingsForm()
    form.setField('fps', 60)
    await nextTick()
    // The failed save neither throws into the caller nor takes 60 back; the error's message is
    // left in saveError.
    expect([form.settings.fps, form.saveError.value]).toEqual([60, 'storage full'])
  })
})
