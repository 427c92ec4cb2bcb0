/*
 * Exercises the microphone and speaker controls and the two level monitors inside mounted
 * components, against fake devices whose setters write to the refs the controls watch. That closes
 * the loop of the real flow: a click calls the device, the device changes its ref, and a watcher
 * brings the change back to the control. Tests that change a ref directly wait a tick, since the
 * watchers run after the change and not during it.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref, shallowRef } from 'vue'
import { MicrophoneDeviceError, type MicrophoneFault } from '../../platform/room/index.ts'
import { installedMicrophoneSwitch } from './microphoneSwitch.ts'
import { useMicVolumeControl, useSpeakerVolumeControl } from './useAudioControls.ts'
import { useMicInputLevelMonitor, useSpeakerOutputLevelMonitor } from './useAudioLevelMonitors.ts'

// Each test is a page of its own, with no microphone switch installed yet.
beforeEach(() => setActivePinia(createPinia()))

/**
 * A microphone that is open to capture: no error, no fault, not muted. Its methods update the refs
 * as a successful device call would, and each is a spy, so a test can make one fail or count its
 * calls.
 */
function fakeMic(volume = 100) {
  const captureVolume = shallowRef(volume)
  const device = {
    captureVolume,
    microphoneStatus: shallowRef('off'),
    microphoneLastError: shallowRef<number>(MicrophoneDeviceError.None),
    microphoneMuted: shallowRef(false),
    microphoneFault: shallowRef<MicrophoneFault | null>(null),
    setCaptureVolume: vi.fn(async (v: number) => {
      captureVolume.value = v
    }),
    unmuteLocalAudio: vi.fn(async () => {
      device.microphoneMuted.value = false
    }),
    reopenLocalMicrophone: vi.fn(async () => {
      device.microphoneFault.value = null
      device.microphoneStatus.value = 'on'
    }),
  }
  return device
}

/**
 * Composables that register watchers and scope cleanup need a component's setup to run in, so this
 * mounts an empty one and hands out what the setup returned. The component stays mounted; a test
 * that needs to unmount does its own mounting.
 */
function withSetup<T>(setup: () => T): T {
  let result!: T
  mount(defineComponent({ setup: () => ((result = setup()), () => null) }))
  return result
}

describe('microphone control', () => {
  it('mute and unmute: 0, then the volume at the moment of muting', async () => {
    const device = fakeMic(70)
    const c = withSetup(() => useMicVolumeControl(device, { boot: (on) => on() }))
    expect(c.isMicUiOn.value).toBe(true)
    await c.switchMicrophoneStatus()
    expect([device.captureVolume.value, c.isMicUiOn.value]).toEqual([0, false])
    await c.switchMicrophoneStatus()
    expect([device.captureVolume.value, c.isMicUiOn.value]).toEqual([70, true])
  })

  it('slider to 0 turns it off; a click restores the last non-zero release value', async () => {
    const device = fakeMic(100)
    const c = withSetup(() => useMicVolumeControl(device, { boot: (on) => on() }))
    await c.handleMicrophoneVolumeChange(40)
    c.saveMicrophoneVolumeBeforeMute()
    await c.handleMicrophoneVolumeChange(0)
    // This release at 0 must not overwrite the 40 saved by the release before it, or the click
    // below would have nothing to restore.
    c.saveMicrophoneVolumeBeforeMute()
    await nextTick()
    expect([c.isMicUiOn.value, c.micActive.value]).toEqual([false, false])
    await c.switchMicrophoneStatus()
    expect(device.captureVolume.value).toBe(40)
  })

  // The error code Other has no text of its own, so that click ends without a toast and still
  // without touching the volume.
  it.each<[number, string | null]>([
    [MicrophoneDeviceError.NoDeviceDetected, 'No device detected'],
    [MicrophoneDeviceError.NoSystemPermission, 'No system permission'],
    [MicrophoneDeviceError.NotSupportCapture, 'Not support capture'],
    [MicrophoneDeviceError.Other, null],
  ])('a click with device error %d names it and changes nothing', async (error, toast) => {
    const device = fakeMic(0)
    device.microphoneLastError.value = error
    const errorToast = vi.fn()
    const c = withSetup(() => useMicVolumeControl(device, { errorToast, boot: () => {} }))
    await c.switchMicrophoneStatus()
    expect(device.setCaptureVolume).not.toHaveBeenCalled()
    expect(errorToast.mock.calls).toEqual(toast ? [[toast]] : [])
  })

  it('a failing setter while unmuting shows "Not support capture" and follows the kit', async () => {
    const device = fakeMic(0)
    // Rejects once without writing the ref, so the kit's volume stays 0 and the control has to
    // fall back to off.
    device.setCaptureVolume.mockRejectedValueOnce(new Error('engine gone'))
    const errorToast = vi.fn()
    const c = withSetup(() => useMicVolumeControl(device, { errorToast, boot: () => {} }))
    await c.switchMicrophoneStatus()
    expect(errorToast).toHaveBeenCalledWith('Not support capture')
    expect(c.isMicUiOn.value).toBe(false)
  })
})

describe('the microphone as it really captures', () => {
  // The status is set to 'on' before the control exists, so its watcher does not see that change;
  // the boot callback is what turns the icon on.
  it.each<[MicrophoneFault, string]>([
    ['ended', 'disconnected'],
    ['muted', 'system muted'],
    ['stalled', 'stopped sending sound'],
  ])('a capture %s by itself shows the microphone off with a notice; the icon opens it again at its volume', async (fault, words) => {
    const device = fakeMic(80)
    device.microphoneStatus.value = 'on'
    const warnToast = vi.fn()
    const c = withSetup(() => useMicVolumeControl(device, { warnToast, boot: (on) => on() }))
    expect(c.isMicUiOn.value).toBe(true)
    device.microphoneFault.value = fault
    // An ended track also reports the status 'off'. With the volume still at 80 that status alone
    // changes nothing, so it is the fault that turns the icon off.
    if (fault === 'ended') device.microphoneStatus.value = 'off'
    await nextTick()
    expect([c.isMicUiOn.value, c.micActive.value]).toEqual([false, false])
    // One notice per fault, although two refs may have changed in the same tick.
    expect(warnToast).toHaveBeenCalledTimes(1)
    expect(warnToast.mock.calls[0]![0]).toContain(words)
    await c.switchMicrophoneStatus()
    expect(device.reopenLocalMicrophone).toHaveBeenCalledTimes(1)
    // The fault never changed the volume, so reopening returns to the 80 the control started with.
    expect([c.isMicUiOn.value, device.captureVolume.value]).toEqual([true, 80])
  })

  it('a capture the system unmutes again shows on again by itself', async () => {
    const device = fakeMic(60)
    device.microphoneStatus.value = 'on'
    const c = withSetup(() => useMicVolumeControl(device, { warnToast: () => {}, boot: (on) => on() }))
    device.microphoneFault.value = 'muted'
    await nextTick()
    expect(c.isMicUiOn.value).toBe(false)
    // Clearing the fault is enough: no click happens, and the watcher turns the icon on because
    // the volume is still 60.
    device.microphoneFault.value = null
    await nextTick()
    expect(c.isMicUiOn.value).toBe(true)
  })

  it('a microphone muted elsewhere in the kit shows off, and the icon unmutes it', async () => {
    const device = fakeMic(100)
    const c = withSetup(() => useMicVolumeControl(device, { boot: (on) => on() }))
    // The volume stays at 100 here, so the control has to follow the kit's mute flag as well as
    // the volume.
    device.microphoneMuted.value = true
    await nextTick()
    expect(c.isMicUiOn.value).toBe(false)
    await c.switchMicrophoneStatus()
    expect([c.isMicUiOn.value, device.microphoneMuted.value, device.captureVolume.value]).toEqual([true, false, 100])
  })

  it('is the switch the hotkey presses while the control is mounted', async () => {
    const device = fakeMic(60)
    let unmount = () => {}
    // Mounts by hand instead of through withSetup, because the wrapper is needed to unmount the
    // control later.
    const c = (() => {
      let result!: ReturnType<typeof useMicVolumeControl>
      const wrapper = mount(defineComponent({ setup: () => ((result = useMicVolumeControl(device, { boot: (on) => on() })), () => null) }))
      unmount = () => wrapper.unmount()
      return result
    })()
    // The installed switch is the control's own function, so a hotkey press saves 60 and sets 0,
    // and the next press restores 60, just as two clicks would.
    await installedMicrophoneSwitch()!()
    expect([c.isMicUiOn.value, device.captureVolume.value]).toEqual([false, 0])
    await installedMicrophoneSwitch()!()
    expect([c.isMicUiOn.value, device.captureVolume.value]).toEqual([true, 60])
    unmount()
    // Unmounting disposes the control's scope, which takes its switch out of the store.
    expect(installedMicrophoneSwitch()).toBeNull()
  })
})

describe('speaker control', () => {
  it('mute and unmute restore the volume at the moment of muting', async () => {
    const outputVolume = shallowRef(60)
    const device = { outputVolume, setOutputVolume: vi.fn(async (v: number) => void (outputVolume.value = v)) }
    // The speaker control reads its first state from the volume, so it shows on at 60 even though
    // this boot never reports.
    const c = withSetup(() => useSpeakerVolumeControl(device, { boot: () => {} }))
    await c.switchSpeakerStatus()
    expect([outputVolume.value, c.isSpeakerUiOn.value]).toEqual([0, false])
    await c.switchSpeakerStatus()
    expect([outputVolume.value, c.isSpeakerUiOn.value]).toEqual([60, true])
  })
})

describe('level monitors', () => {
  // A small device holding just the microphone test: its level ref is written by the test, and
  // start and stop flip the running flag.
  function fakeTestDevice() {
    const isMicrophoneTesting = shallowRef(false)
    const testingMicVolume = shallowRef(0)
    return {
      isMicrophoneTesting,
      testingMicVolume,
      startMicDeviceTest: vi.fn(async () => void (isMicrophoneTesting.value = true)),
      stopMicDeviceTest: vi.fn(async () => void (isMicrophoneTesting.value = false)),
    }
  }

  it('runs the microphone test while active, shows its level, and stops it when off', async () => {
    const device = fakeTestDevice()
    const active = ref(true)
    const m = withSetup(() => useMicInputLevelMonitor(active, device))
    // Lets the asynchronous start finish before its arguments are checked.
    await nextTick()
    expect(device.startMicDeviceTest).toHaveBeenCalledWith({ interval: 100 })
    device.testingMicVolume.value = 64
    expect(m.level.value).toBe(64)
    active.value = false
    await nextTick()
    expect(device.stopMicDeviceTest).toHaveBeenCalledTimes(1)
    // The device's level is still 64, so the 0 comes from the monitor being off.
    expect(m.level.value).toBe(0)
  })

  it('speaker reports are smoothed, muted ones ignored, and the handler leaves when off', async () => {
    // Stands in for the engine's event list, so the test can send reports to whoever is subscribed
    // and see when the subscription is gone.
    const handlers = new Set<(v: number, muted: boolean) => void>()
    const engine = {
      on: (_e: 'onPlayoutVolume', h: (v: number, m: boolean) => void) => void handlers.add(h),
      off: (_e: 'onPlayoutVolume', h: (v: number, m: boolean) => void) => void handlers.delete(h),
      enableAudioVolumeEvaluation: vi.fn(),
    }
    const active = ref(true)
    const m = withSetup(() => useSpeakerOutputLevelMonitor(active, engine))
    const report = (v: number, muted = false) => handlers.forEach((h) => h(v, muted))
    report(80)
    report(80)
    report(10, true)
    // 80 twice from 0 gives 40 and then 60; the muted report of 10 would have pulled it down to
    // 35.
    expect(m.level.value).toBe(60)
    report(150)
    // 150 is clamped to 100 before smoothing: 60 × 0.5 + 100 × 0.5 = 80. Below, -10 counts as 0
    // and halves that to 40.
    expect(m.level.value).toBe(80)
    report(-10)
    expect(m.level.value).toBe(40)
    active.value = false
    await nextTick()
    expect([handlers.size, m.level.value]).toEqual([0, 0])
    expect(engine.enableAudioVolumeEvaluation).toHaveBeenCalledWith(100)
  })
})
