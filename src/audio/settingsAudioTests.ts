// The audio tests of the studio window. The settings start a looping speaker sound and a
// microphone level test; the audio bar's meter runs that same microphone test while the
// microphone is on. So each user holds the microphone test and it stops only once nobody holds
// it: the settings' button follows its own hold, and stopping it leaves the meter running.
import { defineStore } from 'pinia'
import { reactive, type Ref } from 'vue'
import { useRoomKitDeviceState } from '../../platform/room/index.ts'
import { logger } from '../Travik/utils/logger.ts'

/** The one microphone test of the device state, which the audio bar's meter and the settings share. */
export interface MicTestDevice {
  isMicrophoneTesting: Readonly<Ref<boolean>>
  testingMicVolume: Readonly<Ref<number>>
  startMicDeviceTest(options: { interval: number }): Promise<void>
  stopMicDeviceTest(): Promise<void>
}

export type MicTestHolder = 'meter' | 'settings'

export interface SpeakerTestDevice {
  stopSpeakerDeviceTest(): Promise<void>
}

/** Who holds the microphone test, a store of the page; per device, so a test's stand-in device starts with none. */
export const useMicTestHoldsStore = defineStore('micTestHolds', () => {
  const holdsByDevice = new WeakMap<object, Set<MicTestHolder>>()

  function holdsOf(device: object): Set<MicTestHolder> {
    let holds = holdsByDevice.get(device)
    if (!holds) {
      holds = reactive(new Set<MicTestHolder>()) as Set<MicTestHolder>
      holdsByDevice.set(device, holds)
    }
    return holds
  }

  return { holdsOf }
})

const holdsOf = (device: object): Set<MicTestHolder> => useMicTestHoldsStore().holdsOf(device)

/** Takes a hold on the microphone test, starting it when none runs; a failed start takes none. */
export async function holdMicTest(device: MicTestDevice, holder: MicTestHolder, intervalMs: number): Promise<void> {
  const holds = holdsOf(device)
  holds.add(holder)
  if (device.isMicrophoneTesting.value) return
  try {
    await device.startMicDeviceTest({ interval: intervalMs })
  } catch (error) {
    holds.delete(holder)
    throw error
  }
}

/** Lets go of a hold; the test stops when it was the last one. */
export async function releaseMicTest(device: MicTestDevice, holder: MicTestHolder): Promise<void> {
  const holds = holdsOf(device)
  if (!holds.delete(holder)) return
  if (holds.size === 0 && device.isMicrophoneTesting.value) await device.stopMicDeviceTest()
}

/** Sign-out: no hold outlives its seller, so the next sign-in starts with none and the test stopped. */
export async function releaseAllMicTests(device: MicTestDevice): Promise<void> {
  holdsOf(device).clear()
  if (device.isMicrophoneTesting.value) await device.stopMicDeviceTest()
}

/** The microphone test runs and this holder asked for it. */
export function holdsMicTest(device: MicTestDevice, holder: MicTestHolder): boolean {
  return holdsOf(device).has(holder) && device.isMicrophoneTesting.value
}

/** Stops the settings' looping speaker sound, also one whose start is still on its way. */
export async function stopSpeakerTest(device: SpeakerTestDevice = useRoomKitDeviceState()): Promise<void> {
  await device.stopSpeakerDeviceTest()
}

/** What the settings started: closing, hiding or unmounting them, logout and Go LIVE end it. */
export async function stopSettingsAudioTests(device: MicTestDevice & SpeakerTestDevice = useRoomKitDeviceState()): Promise<void> {
  try {
    await stopSpeakerTest(device)
    await releaseMicTest(device, 'settings')
  } catch (error) {
    logger.warn('[settingsAudioTests]', 'stop failed', error instanceof Error ? error.message : error)
  }
}
