/*
 * Drives the settings' actions and the audio bar's level monitor against one fake device, to show
 * that they share a single microphone test through holds. The device's own flag tells whether the
 * test runs at all, while the settings' snapshot tells whether the settings asked for it. The
 * cases differ in who starts first and who lets go last. The holds live in a Pinia store, so a
 * fresh Pinia before each test gives it an empty set.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref, shallowRef } from 'vue'
import { releaseAllMicTests, stopSettingsAudioTests } from './settingsAudioTests.ts'
import { useMicInputLevelMonitor } from './useAudioLevelMonitors.ts'
import { applyLiveSettingAction, settingPanelSnapshot, type SettingDevice } from '../Travik/hooks/useLiveSettingActions.ts'

// The audio bar's meter and the settings share the studio's one microphone test; the speaker test
// is the settings' own.
beforeEach(() => setActivePinia(createPinia()))

/**
 * A device whose start and stop calls do nothing but flip the testing flags, which lets a test see
 * both how often a call was made and what state it left.
 */
function fakeDevice() {
  const isMicrophoneTesting = shallowRef(false)
  const isSpeakerTesting = shallowRef(false)
  const device = {
    microphoneList: shallowRef([]),
    speakerList: shallowRef([]),
    currentMicrophoneId: shallowRef(''),
    currentSpeakerId: shallowRef(''),
    captureVolume: shallowRef(100),
    outputVolume: shallowRef(100),
    testingMicVolume: shallowRef(0),
    isMicrophoneTesting,
    isSpeakerTesting,
    startMicDeviceTest: vi.fn(async () => void (isMicrophoneTesting.value = true)),
    stopMicDeviceTest: vi.fn(async () => void (isMicrophoneTesting.value = false)),
    startSpeakerDeviceTest: vi.fn(async () => void (isSpeakerTesting.value = true)),
    stopSpeakerDeviceTest: vi.fn(async () => void (isSpeakerTesting.value = false)),
  }
  return device as typeof device & SettingDevice
}

/**
 * Reads the flag as the settings panel shows it, which is false while the meter alone holds the
 * test.
 */
const settingsTesting = (device: SettingDevice) => settingPanelSnapshot(device, false, null).isMicrophoneTesting

describe('the microphone test of the settings beside the audio bar meter', () => {
  it('a settings test running at sign-out is gone at the next sign-in, and muting closes the microphone again', async () => {
    const device = fakeDevice()
    await applyLiveSettingAction(device, { action: 'startMicrophoneTest' })
    // Sign-out clears the holds as well as stopping the test. If the settings' hold stayed behind,
    // the release by the meter further down would not be the last one and the microphone would
    // stay open.
    await releaseAllMicTests(device)
    expect(device.isMicrophoneTesting.value).toBe(false)
    // The next seller's audio bar starts its meter.
    const micOn = ref(true)
    mount(defineComponent({ setup: () => (useMicInputLevelMonitor(micOn, device), () => null) }))
    // The monitor starts the test asynchronously, so the flag is polled instead of read at once.
    await vi.waitFor(() => expect(device.isMicrophoneTesting.value).toBe(true))
    expect(settingsTesting(device)).toBe(false)
    micOn.value = false
    await vi.waitFor(() => expect(device.isMicrophoneTesting.value).toBe(false))
  })

  it('shows no test of its own while only the meter runs, and its stop leaves the meter running', async () => {
    const device = fakeDevice()
    const micOn = ref(true)
    const wrapper = mount(defineComponent({ setup: () => (useMicInputLevelMonitor(micOn, device), () => null) }))
    await vi.waitFor(() => expect(device.isMicrophoneTesting.value).toBe(true))
    expect(settingsTesting(device)).toBe(false)

    await applyLiveSettingAction(device, { action: 'startMicrophoneTest' })
    expect(settingsTesting(device)).toBe(true)
    // The settings joined the test the meter had started; a second start would show up as a second
    // call here.
    expect(device.startMicDeviceTest).toHaveBeenCalledTimes(1)

    await applyLiveSettingAction(device, { action: 'stopMicrophoneTest' })
    expect(settingsTesting(device)).toBe(false)
    // The meter still holds the test, so the settings' release empties nothing and the device is
    // left alone.
    expect(device.stopMicDeviceTest).not.toHaveBeenCalled()
    expect(device.isMicrophoneTesting.value).toBe(true)

    // Microphone off: the meter lets go, and with nobody left the test stops.
    micOn.value = false
    await vi.waitFor(() => expect(device.isMicrophoneTesting.value).toBe(false))
    wrapper.unmount()
  })

  it('a test the settings started keeps running for the meter that came later, and stops when both are done', async () => {
    const device = fakeDevice()
    await applyLiveSettingAction(device, { action: 'startMicrophoneTest' })
    const micOn = ref(true)
    const wrapper = mount(defineComponent({ setup: () => (useMicInputLevelMonitor(micOn, device), () => null) }))
    // Gives the meter time to take its hold before the settings let go; without that hold the next
    // stop would end the test.
    await nextTick()
    await applyLiveSettingAction(device, { action: 'stopMicrophoneTest' })
    expect(device.isMicrophoneTesting.value).toBe(true)
    // Unmounting ends the meter's hold, which is now the last one, even though micOn is still
    // true.
    wrapper.unmount()
    await vi.waitFor(() => expect(device.isMicrophoneTesting.value).toBe(false))
  })
})

describe('stopping what the settings started', () => {
  it('stops the looping speaker sound and the settings microphone test, never the meter', async () => {
    const device = fakeDevice()
    // The meter takes its hold first, so the test has two holders once the settings start theirs.
    const wrapper = mount(defineComponent({ setup: () => (useMicInputLevelMonitor(ref(true), device), () => null) }))
    await applyLiveSettingAction(device, { action: 'startSpeakerTest' })
    await applyLiveSettingAction(device, { action: 'startMicrophoneTest' })
    expect(device.isSpeakerTesting.value).toBe(true)
    await stopSettingsAudioTests(device)
    expect(device.isSpeakerTesting.value).toBe(false)
    expect(settingsTesting(device)).toBe(false)
    // Only the 'settings' hold was released, so the microphone test goes on for the meter.
    expect(device.isMicrophoneTesting.value).toBe(true)
    wrapper.unmount()
  })
})
