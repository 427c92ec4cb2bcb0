/*
 * Drives the studio side of the child window's settings at two levels. The first suite hands
 * single actions and snapshots to a fake device made of refs and recording mocks, so the result is
 * read from the list of device calls or from what the child's reader returns. The second mounts
 * the real hook with the bridge's send replaced by a spy, and counts the messages that would leave
 * for the child.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { readSnapshot } from '../components/v2/LiveSettingsPanel/useChildAudioSettings.ts'
import { CHECKING_MESSAGE } from '../../recording/localRecordingCapability.ts'
import { applyLiveSettingAction, settingPanelSnapshot, type SettingDevice } from './useLiveSettingActions.ts'

function fakeDevice() {
  const calls: unknown[][] = []
  // Each mock appends its own name and arguments to the one shared list, so a test sees which call
  // was made, with what, and that no other recorded call came with it.
  const record = (name: string) => vi.fn(async (...args: unknown[]) => void calls.push([name, ...args]))
  const device = {
    microphoneList: shallowRef([{ deviceId: 'default', deviceName: 'Default' }, { deviceId: 'usb', deviceName: 'USB' }]),
    speakerList: shallowRef([{ deviceId: 'default', deviceName: 'Default speaker' }]),
    currentMicrophoneId: shallowRef('default'),
    currentSpeakerId: shallowRef('default'),
    captureVolume: shallowRef(100),
    outputVolume: shallowRef(80),
    testingMicVolume: shallowRef(12),
    isMicrophoneTesting: shallowRef(false),
    isSpeakerTesting: shallowRef(false),
    setCurrentMicrophone: record('mic'),
    setCurrentSpeaker: record('speaker'),
    setCaptureVolume: record('capture'),
    setOutputVolume: record('output'),
    startMicDeviceTest: record('startMic'),
    stopMicDeviceTest: record('stopMic'),
    startSpeakerDeviceTest: record('startSpeaker'),
    stopSpeakerDeviceTest: record('stopSpeaker'),
  }
  return { device: device as unknown as SettingDevice, calls }
}

describe('device actions from the child window', () => {
  // Each row is action, value and the exact device calls expected. 150 is clamped to 100 and -3 to
  // 0, while the text '40' is converted to 40. 'loud' becomes NaN, which clampVolume turns into
  // null, so the action throws before any device call. 'unplugged' is a text but is missing from
  // microphoneList, so it is refused as well.
  it.each<[string, unknown, unknown[][]]>([
    ['setCurrentMicrophone', 'usb', [['mic', 'usb']]],
    ['setCurrentMicrophone', 'unplugged', []],
    ['setCurrentMicrophone', 5, []],
    ['setCurrentSpeaker', 'default', [['speaker', 'default']]],
    ['setCaptureVolume', 150, [['capture', 100]]],
    ['setCaptureVolume', -3, [['capture', 0]]],
    ['setOutputVolume', '40', [['output', 40]]],
    ['setOutputVolume', 'loud', []],
    ['startMicrophoneTest', undefined, [['startMic', { interval: 200 }]]],
    // Nothing the settings started: the running test is somebody else's.
    ['stopMicrophoneTest', undefined, []],
    ['startSpeakerTest', undefined, [['startSpeaker', new URL('TestSpeaker.mp3', document.baseURI).href]]],
    ['stopSpeakerTest', undefined, [['stopSpeaker']]],
    ['formatDisk', undefined, []],
  ])('%s %j', async (action, value, expected) => {
    setActivePinia(createPinia())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A new device per row keeps the expected list down to that row's calls.
    const { device, calls } = fakeDevice()
    await applyLiveSettingAction(device, { action: action as never, value })
    expect(calls).toEqual(expected)
  })

  it('a failing device call is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { device } = fakeDevice()
    ;(device.startSpeakerDeviceTest as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('no output'))
    // The promise resolves because the action awaits the device call inside its try block;
    // returning the bare promise would let the rejection get past the catch.
    await expect(applyLiveSettingAction(device, { action: 'startSpeakerTest' })).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })

  it('the snapshot the studio sends reads back whole in the child', () => {
    setActivePinia(createPinia())
    const { device } = fakeDevice()
    // toEqual fails on an extra defined member, so publishVideoQuality and currentMicVolume, which
    // the studio also sends, must not come through the reader.
    expect(readSnapshot(settingPanelSnapshot(device, true, null))).toEqual({
      isCreatedLive: true,
      microphoneList: [{ deviceId: 'default', deviceName: 'Default' }, { deviceId: 'usb', deviceName: 'USB' }],
      speakerList: [{ deviceId: 'default', deviceName: 'Default speaker' }],
      currentMicrophoneId: 'default',
      currentSpeakerId: 'default',
      captureVolume: 100,
      outputVolume: 80,
      testingMicVolume: 12,
      isMicrophoneTesting: false,
      isSpeakerTesting: false,
      // No recorder answer yet in this page: the Record section says it is checking.
      recording: { checked: false, supported: false, message: CHECKING_MESSAGE },
    })
  })

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'snapshot'],
    ['wrong member types', { microphoneList: 'all', captureVolume: '100', isCreatedLive: 'yes' }],
  ])('a snapshot of %s reads as empty lists and no live', (_name, data) => {
    // The text '100' reads as 0 here: the reader does not convert texts, unlike the volume actions
    // above.
    expect(readSnapshot(data)).toMatchObject({ isCreatedLive: false, microphoneList: [], captureVolume: 0 })
  })
})

describe('snapshots to the child window', () => {
  it('go only after the settings were opened there, and carry the test level only for a test started there', async () => {
    const { mount } = await import('@vue/test-utils')
    const { defineComponent, nextTick } = await import('vue')
    const { ipcBridge } = await import('../ipc/index.ts')
    const { getRtcAudioEngine } = await import('../../../platform/rtc/index.ts')
    const { useLiveSettingActions } = await import('./useLiveSettingActions.ts')
    setActivePinia(createPinia())
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const sent = vi.spyOn(ipcBridge, 'sendToChild').mockImplementation(() => {})
    const level = (v: number) => (getRtcAudioEngine() as unknown as { emit(e: string, v: number): void }).emit('onTestMicVolume', v)
    let actions!: ReturnType<typeof useLiveSettingActions>
    // The hook registers mount and unmount callbacks, so it has to run inside a component's setup;
    // mount runs setup at once, which fills actions before the next line.
    const wrapper = mount(defineComponent({ setup: () => ((actions = useLiveSettingActions()), () => null) }))
    // Counts follow-up snapshots only; the one travelling inside showChildPanel is not included.
    const updates = () => sent.mock.calls.filter(([type]) => type === 'updateChildData').length

    level(40)
    await nextTick()
    expect(updates()).toBe(0)
    await actions.openSettingPanel()
    expect(sent.mock.calls.map(([type]) => type)).toContain('showChildPanel')
    // The panel is open now, so only the missing settings hold on the microphone test keeps this
    // level back. 55 differs from 40 because a watcher does not run for an unchanged value.
    level(55)
    await nextTick()
    expect(updates()).toBe(0)
    wrapper.unmount()
  })
})
