import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { setPageStorage, type PageKeyValueStorage } from '../../../../utils/pageStorage.ts'
import { createFakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'
import { loadLiveStudioSettings } from '../../../utils/liveStudioSettings.ts'
import SettingButton from '../SettingButton/index.vue'
import LiveSettingsDialog from './index.vue'

// The studio window's devices, as the kit's device state shows them.
const device = vi.hoisted(() => ({ current: null as null | Record<string, unknown> }))
vi.mock('../../../../../platform/room/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../../platform/room/index.ts')>()
  return { ...original, useRoomKitDeviceState: () => device.current ?? original.useRoomKitDeviceState() }
})

function fakeDevices() {
  const mics = [{ deviceId: 'default', deviceName: 'Built-in Microphone' }, { deviceId: 'usb-1', deviceName: 'USB Microphone' }]
  const currentMicrophoneId = shallowRef('default')
  const isSpeakerTesting = shallowRef(false)
  const fake = {
    microphoneList: shallowRef(mics),
    speakerList: shallowRef([{ deviceId: 'default', deviceName: 'Built-in Speaker' }]),
    currentMicrophoneId,
    currentSpeakerId: shallowRef('default'),
    captureVolume: shallowRef(100),
    outputVolume: shallowRef(100),
    testingMicVolume: shallowRef(0),
    isMicrophoneTesting: shallowRef(false),
    isSpeakerTesting,
    refreshDeviceLists: vi.fn(async () => {}),
    setCurrentMicrophone: vi.fn(async (id: string) => void (currentMicrophoneId.value = id)),
    startSpeakerDeviceTest: vi.fn(async () => void (isSpeakerTesting.value = true)),
    stopSpeakerDeviceTest: vi.fn(async () => void (isSpeakerTesting.value = false)),
    startMicDeviceTest: vi.fn(async () => {}),
    stopMicDeviceTest: vi.fn(async () => {}),
  }
  device.current = fake
  return fake
}

function memory(): PageKeyValueStorage {
  const items = new Map<string, string>()
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }
}

let wrapper: VueWrapper | undefined
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
const click = async (selector: string) => {
  q<HTMLElement>(selector)!.click()
  await flushPromises()
}
const dialogShown = () => {
  const mask = q<HTMLElement>('.live-settings-dialog')?.parentElement
  return mask ? mask.style.display !== 'none' : false
}
const activeSection = () => q('.live-settings-panel .nav-item.active')?.textContent?.trim()

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setPageStorage(memory())
  window.hostChannel = createFakeHostChannel({ 'window-type': 'main', 'get-default-movies-path': '/Users/seller/Movies' })
})

afterEach(() => {
  device.current = null
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  setPageStorage(null)
  delete window.hostChannel
  vi.restoreAllMocks()
})

/** The Settings button in the studio window's own mode, as the macOS page places it. */
async function mountInWindowButton() {
  wrapper = mount(SettingButton, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the settings dialog of the studio window', () => {
  it('has no panel until first shown; then a change is stored at once and closing asks nothing', async () => {
    await mountInWindowButton()
    expect(q('[data-testid="live-settings-panel"]')).toBeNull()
    await click('[data-testid="studio-settings-button"]')
    expect(dialogShown()).toBe(true)
    expect(q('.live-settings-dialog .kit-dialog__title')?.textContent).toBe('Settings')
    // The first showing fills in the default folder.
    expect(loadLiveStudioSettings().recordSaveDir).toBe('/Users/seller/Movies')

    const quality = q<HTMLSelectElement>('[data-testid="settings-video-quality"]')!
    quality.value = 'customize'
    quality.dispatchEvent(new Event('change'))
    await nextTick()
    const fps = q<HTMLSelectElement>('[data-testid="settings-fps"]')!
    fps.value = '24'
    fps.dispatchEvent(new Event('change'))
    await click('.live-settings-dialog .kit-dialog__close')
    expect(dialogShown()).toBe(false)
    expect(loadLiveStudioSettings().fps).toBe(24)
    expect(q('.kit-message-box')).toBeNull()
  })

  it('lists the studio window\'s own devices, read afresh at each showing, and switches the microphone there', async () => {
    const devices = fakeDevices()
    await mountInWindowButton()
    await click('[data-testid="studio-settings-button"]')
    expect(devices.refreshDeviceLists).toHaveBeenCalledTimes(1)
    await click('[data-testid="settings-nav-advanced-audio"]')
    const select = q<HTMLSelectElement>('[data-testid="settings-microphone"]')!
    expect([...select.options].map((o) => o.text)).toEqual(['Built-in Microphone', 'USB Microphone'])
    select.value = 'usb-1'
    select.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(devices.setCurrentMicrophone).toHaveBeenCalledExactlyOnceWith('usb-1')
    expect(q<HTMLSelectElement>('[data-testid="settings-microphone"]')!.value).toBe('usb-1')
    await click('.live-settings-dialog .kit-dialog__close')
    await click('[data-testid="studio-settings-button"]')
    expect(devices.refreshDeviceLists).toHaveBeenCalledTimes(2)
  })

  it('stops the speaker test started in it when it is hidden, and when it goes away', async () => {
    const devices = fakeDevices()
    await mountInWindowButton()
    const startTest = async () => {
      await click('[data-testid="studio-settings-button"]')
      await click('[data-testid="settings-nav-advanced-audio"]')
      await click('[data-testid="settings-speaker-test"]')
      expect(devices.isSpeakerTesting.value).toBe(true)
    }
    await startTest()
    await click('.live-settings-dialog .kit-dialog__close')
    expect(devices.isSpeakerTesting.value).toBe(false)

    await startTest()
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(devices.isSpeakerTesting.value).toBe(false)
    expect(devices.stopSpeakerDeviceTest).toHaveBeenCalledTimes(2)
  })

  it('keeps the same panel while hidden: the chosen section and the working copy come back, and no mount step runs again', async () => {
    // No default folder known: a panel mounted again would ask for it again.
    const host = window.hostChannel as ReturnType<typeof createFakeHostChannel>
    host.answers.set('get-default-movies-path', '')
    await mountInWindowButton()
    await click('[data-testid="studio-settings-button"]')
    await click('[data-testid="settings-nav-hotkeys"]')
    const panel = q('[data-testid="live-settings-panel"]')
    await click('.live-settings-dialog .kit-dialog__close')
    // The panel is still there, hidden with the dialog.
    expect(q('[data-testid="live-settings-panel"]')).toBe(panel)
    await click('[data-testid="studio-settings-button"]')
    expect(q('[data-testid="live-settings-panel"]')).toBe(panel)
    expect(activeSection()).toBe('Hotkeys')
    expect(host.invoked.filter((c) => c === 'get-default-movies-path')).toHaveLength(1)
  })

  it('closes before passing the logout on to its opener', async () => {
    const order: string[] = []
    const visible = ref(true)
    wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(LiveSettingsDialog, {
            visible: visible.value,
            'onUpdate:visible': (v: boolean) => {
              order.push(`visible:${v}`)
              visible.value = v
            },
            onLogout: () => order.push(`logout (dialog shown: ${String(dialogShown())})`),
          }),
      }),
      { attachTo: document.body },
    )
    await flushPromises()
    await click('[data-testid="settings-logout"]')
    expect(order).toEqual(['visible:false', 'logout (dialog shown: true)'])
    await nextTick()
    expect(dialogShown()).toBe(false)
  })

  it('the Settings button passes the dialog\'s logout on, and two dialogs keep sections of their own', async () => {
    await mountInWindowButton()
    await click('[data-testid="studio-settings-button"]')
    await click('[data-testid="settings-nav-record"]')
    await click('[data-testid="settings-logout"]')
    expect(wrapper!.emitted('logout')).toHaveLength(1)
    expect(dialogShown()).toBe(false)

    const other = mount(LiveSettingsDialog, { props: { visible: true }, attachTo: document.body })
    await flushPromises()
    const sections = [...document.querySelectorAll('.live-settings-panel .nav-item.active')].map((e) => e.textContent?.trim())
    expect(sections).toEqual(['Record', 'LIVE quality'])
    other.unmount()
  })
})
