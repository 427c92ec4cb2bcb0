// The audio bar's two controls. Muting is volume 0; the volume that unmuting restores is held here
// only. The controls follow the kit's volumes through watchers, so whatever else changes them (the
// pre-live preference, the settings panel) shows here too; the microphone's hotkey presses this
// control's own switch.
//
// The microphone control shows the real capture: a track that ended, that the system muted or
// whose audio graph stopped shows the microphone off with a notice, and the icon opens it again.
import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'
import { MicrophoneDeviceError, useRoomKitDeviceState, type MicrophoneFault } from '../../platform/room/index.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { installMicrophoneSwitch } from './microphoneSwitch.ts'
import { useStudioMicrophoneBoot, useStudioSpeakerBoot } from './useStudioAudioBoot.ts'

/**
 * What unmuting falls back to when no volume above 0 has been seen yet.
 */
export const DEFAULT_VOLUME = 100

/**
 * Codes without an entry, such as Other, block the click without a toast.
 */
const DEVICE_ERROR_TOASTS: Readonly<Record<number, string>> = {
  [MicrophoneDeviceError.NoDeviceDetected]: 'No device detected',
  [MicrophoneDeviceError.NoSystemPermission]: 'No system permission',
  [MicrophoneDeviceError.NotSupportCapture]: 'Not support capture',
}

/** What the seller reads when the capture stops by itself; each says how to open it again. */
export const MICROPHONE_FAULT_NOTICES: Readonly<Record<MicrophoneFault, string>> = {
  ended: 'The microphone was disconnected. Click the microphone to turn it on again.',
  muted: 'The system muted the microphone. Click the microphone to turn it on again.',
  stalled: 'The microphone stopped sending sound. Click the microphone to turn it on again.',
}

/**
 * The refs are read-only to the control: it changes the device through the methods and learns the
 * outcome from the refs, which can also change without it.
 */
export interface MicControlDevice {
  captureVolume: Readonly<Ref<number>>
  microphoneStatus: Readonly<Ref<string>>
  microphoneLastError: Readonly<Ref<number>>
  microphoneMuted: Readonly<Ref<boolean>>
  microphoneFault: Readonly<Ref<MicrophoneFault | null>>
  setCaptureVolume(volume: number): Promise<void>
  unmuteLocalAudio(): Promise<void>
  reopenLocalMicrophone(): Promise<void>
}

/**
 * Must run inside a component's setup or another effect scope, which ends its watchers and takes
 * its hotkey switch out again. The deps replace the toasts and the boot, mainly so that a caller
 * can run the control without the real ones.
 */
export function useMicVolumeControl(
  device: MicControlDevice = useRoomKitDeviceState(),
  deps: { errorToast?: (text: string) => void; warnToast?: (text: string) => void; boot?: (onEnabled: () => void) => void } = {},
) {
  const errorToast = deps.errorToast ?? ((text: string) => void KitToast.error(text))
  const warnToast = deps.warnToast ?? ((text: string) => void KitToast.warning(text))
  // Starts off even when the volume is above 0; the boot callback or a watcher turns it on once
  // the device reports.
  const isMicUiOn = ref(false)
  const microphoneVolume = ref(device.captureVolume.value)
  // Stays above 0: every assignment either takes a positive volume or uses the default, so
  // unmuting cannot restore silence.
  let volumeBeforeMute = device.captureVolume.value > 0 ? device.captureVolume.value : DEFAULT_VOLUME
  const capturing = () => device.microphoneFault.value === null && !device.microphoneMuted.value

  // A status other than 'on' does not turn the icon off while the volume is above 0; a lost
  // capture is shown through the fault watcher instead.
  watch(device.microphoneStatus, (status) => {
    if (status === 'on') isMicUiOn.value = capturing() && device.captureVolume.value > 0
    else if (device.captureVolume.value <= 0) isMicUiOn.value = false
  })
  // Also runs after this control's own setter calls, so the slider ends on the volume the device
  // holds and a muted or faulty capture stays off at any volume.
  watch(device.captureVolume, (volume) => {
    microphoneVolume.value = volume
    isMicUiOn.value = volume > 0 && capturing()
  })
  watch(device.microphoneMuted, (muted) => {
    isMicUiOn.value = !muted && capturing() && device.captureVolume.value > 0
  })
  watch(device.microphoneFault, (fault) => {
    // A capture that gives sound again by itself (the system unmuted it) shows as it is.
    if (fault === null) return void (isMicUiOn.value = capturing() && device.captureVolume.value > 0)
    isMicUiOn.value = false
    logger.warn('[MicVolumeSetting]', 'the microphone stopped giving sound', fault)
    warnToast(t(MICROPHONE_FAULT_NOTICES[fault]))
  })
  ;(deps.boot ?? ((onEnabled) => void useStudioMicrophoneBoot(onEnabled)))(() => {
    isMicUiOn.value = capturing()
  })

  async function switchMicrophoneStatus(): Promise<void> {
    const error = device.microphoneLastError.value
    // A device error normally ends the click here. With a fault present it goes on, because this
    // click is how the seller reopens the capture.
    if (error !== MicrophoneDeviceError.None && device.microphoneFault.value === null) {
      const text = DEVICE_ERROR_TOASTS[error]
      if (text) errorToast(t(text))
      return
    }
    try {
      if (isMicUiOn.value) {
        // Saved before the volume is set to 0, since the volume watcher then sets microphoneVolume
        // to 0 as well. Muting at 70 keeps 70 for the next click.
        volumeBeforeMute = microphoneVolume.value > 0 ? microphoneVolume.value : DEFAULT_VOLUME
        isMicUiOn.value = false
        await device.setCaptureVolume(0)
      } else {
        // The capture is reopened first, then unmuted, then given its volume. The result is read
        // from the device afterwards, so a fault or mute that remains keeps the icon off.
        if (device.microphoneFault.value !== null) await device.reopenLocalMicrophone()
        if (device.microphoneMuted.value) await device.unmuteLocalAudio()
        await device.setCaptureVolume(volumeBeforeMute > 0 ? volumeBeforeMute : DEFAULT_VOLUME)
        isMicUiOn.value = capturing()
      }
    } catch (failure) {
      // The flag may have been changed before the failing call, so it is worked out again from
      // what the device reports: a failed unmute at volume 0 shows off.
      isMicUiOn.value = device.captureVolume.value > 0 && capturing()
      logger.warn('[MicVolumeSetting]', 'switching the microphone failed', failure instanceof Error ? failure.message : failure)
      errorToast(t('Not support capture'))
    }
  }
  // The hotkey gets this same function, so it shares the saved volume and the error handling with
  // the icon.
  const installed = installMicrophoneSwitch(switchMicrophoneStatus)
  onScopeDispose(() => installed.dispose())

  async function handleMicrophoneVolumeChange(value: number): Promise<void> {
    microphoneVolume.value = value
    // The slider's value is shown at once; the device is called only when its volume differs,
    // which avoids a call for a value it already has.
    if (value !== device.captureVolume.value) await device.setCaptureVolume(value)
    if (value === 0 && isMicUiOn.value) isMicUiOn.value = false
    // Dragging above 0 does not reopen or unmute the microphone, so the icon stays off while a
    // fault or a mute remains.
    if (value > 0 && !isMicUiOn.value) isMicUiOn.value = capturing()
  }

  // Meant for the slider's release. A release at 0 is ignored: after releases at 40 and then 0,
  // the next click restores 40.
  function saveMicrophoneVolumeBeforeMute(): void {
    if (microphoneVolume.value > 0) volumeBeforeMute = microphoneVolume.value
  }

  // Stricter than the icon: the boot callback can turn the flag on without looking at the volume,
  // so the volume is checked here too.
  const micActive = computed(() => isMicUiOn.value && device.captureVolume.value > 0)
  return { isMicUiOn, microphoneVolume, micActive, switchMicrophoneStatus, handleMicrophoneVolumeChange, saveMicrophoneVolumeBeforeMute }
}

export interface SpeakerControlDevice {
  outputVolume: Readonly<Ref<number>>
  setOutputVolume(volume: number): Promise<void>
}

/**
 * The speaker's counterpart of the microphone control, with the same saved volume and the same
 * need for a scope. It has no faults, mute flag or hotkey, so volume above 0 decides what the
 * watcher shows.
 */
export function useSpeakerVolumeControl(
  device: SpeakerControlDevice = useRoomKitDeviceState(),
  deps: { boot?: (onEnabled: () => void) => void } = {},
) {
  const isSpeakerUiOn = ref(device.outputVolume.value > 0)
  const speakerVolume = ref(device.outputVolume.value)
  let volumeBeforeMute = device.outputVolume.value > 0 ? device.outputVolume.value : DEFAULT_VOLUME

  watch(device.outputVolume, (volume) => {
    speakerVolume.value = volume
    isSpeakerUiOn.value = volume > 0
  })
  ;(deps.boot ?? ((onEnabled) => void useStudioSpeakerBoot(onEnabled)))(() => {
    isSpeakerUiOn.value = true
  })

  async function switchSpeakerStatus(): Promise<void> {
    if (isSpeakerUiOn.value) {
      // The slider value is saved before it drops to 0: muting at 60 makes the next click set 60.
      volumeBeforeMute = speakerVolume.value > 0 ? speakerVolume.value : DEFAULT_VOLUME
      isSpeakerUiOn.value = false
      await device.setOutputVolume(0)
    } else {
      await device.setOutputVolume(volumeBeforeMute > 0 ? volumeBeforeMute : DEFAULT_VOLUME)
      // Set once the device has accepted the volume, so a rejected call leaves the speaker shown
      // as off and passes the error to the caller.
      isSpeakerUiOn.value = true
    }
  }

  async function handleSpeakerVolumeChange(value: number): Promise<void> {
    speakerVolume.value = value
    if (value !== device.outputVolume.value) await device.setOutputVolume(value)
    if (value === 0 && isSpeakerUiOn.value) isSpeakerUiOn.value = false
    if (value > 0 && !isSpeakerUiOn.value) isSpeakerUiOn.value = true
  }

  // Keeps the last release above 0, so dragging to silence does not erase the volume to return to.
  function saveSpeakerVolumeBeforeMute(): void {
    if (speakerVolume.value > 0) volumeBeforeMute = speakerVolume.value
  }

  // The boot callback can show the speaker on at volume 0; this stays false until there is volume
  // as well.
  const speakerActive = computed(() => isSpeakerUiOn.value && device.outputVolume.value > 0)
  return { isSpeakerUiOn, speakerVolume, speakerActive, switchSpeakerStatus, handleSpeakerVolumeChange, saveSpeakerVolumeBeforeMute }
}
