// Level feeds of the audio bar's meters. The microphone's comes from the kit's microphone test,
// held at 100 ms while the control is on (the settings may hold the same test); the speaker's from the engine's playout-volume reports,
// smoothed half and half.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { getRtcAudioEngine } from '../../platform/rtc/index.ts'
import { useRoomKitDeviceState } from '../../platform/room/index.ts'
import { clampLevel, smoothLevel } from './StudioAudioControls/audioWidgets.ts'
import { logger } from '../Travik/utils/logger.ts'
import { holdMicTest, holdsMicTest, releaseMicTest, type MicTestDevice } from './settingsAudioTests.ts'

export type { MicTestDevice }

export const TEST_INTERVAL_MS = 100
export const EVAL_INTERVAL_MS = 100


/**
 * `stored` is written only while `active` is true, and `level` reads 0 whenever it is false, so a
 * test that someone else holds on the same device does not move this meter while the control is
 * off.
 */
export function useMicInputLevelMonitor(active: Readonly<Ref<boolean>>, device: MicTestDevice = useRoomKitDeviceState()) {
  const stored = ref(0)
  let starting: Promise<void> | null = null

  watch(device.testingMicVolume, (volume) => {
    if (active.value) stored.value = clampLevel(volume)
  })

  async function startIdleMeterTest(): Promise<void> {
    if (!active.value || holdsMicTest(device, 'meter')) return
    // A call during a pending start gets the same promise, so the hold is not requested twice.
    // That promise resolves even when the start fails, because the failure is caught and logged.
    if (starting) return starting
    starting = holdMicTest(device, 'meter', TEST_INTERVAL_MS)
      .catch((error: unknown) => logger.warn('[useMicInputLevelMonitor]', 'test start failed', error instanceof Error ? error.message : error))
      .finally(() => {
        // Cleared after success and failure alike. Left set after a failed start, it would make
        // later calls return the finished promise instead of trying again.
        starting = null
      })
    return starting
  }

  async function stopIdleMeterTest(): Promise<void> {
    await releaseMicTest(device, 'meter').catch((error: unknown) => logger.warn('[useMicInputLevelMonitor]', 'test stop failed', error instanceof Error ? error.message : error))
  }

  watch(
    active,
    (on) => {
      if (on) void startIdleMeterTest()
      else {
        stored.value = 0
        void stopIdleMeterTest()
      }
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    void stopIdleMeterTest()
    stored.value = 0
  })

  const level = computed(() => {
    if (!active.value) return 0
    // The direct read matters when the control turns on while a test is already running: the
    // volume watcher has not fired since, and `stored` is still 0.
    return device.isMicrophoneTesting.value ? clampLevel(device.testingMicVolume.value) : stored.value
  })
  return { level, startIdleMeterTest, stopIdleMeterTest }
}

export interface PlayoutVolumeSource {
  on(event: 'onPlayoutVolume', handler: (volume: number, muted: boolean) => void): void
  off(event: 'onPlayoutVolume', handler: (volume: number, muted: boolean) => void): void
  enableAudioVolumeEvaluation(intervalMs: number): void
}

export function useSpeakerOutputLevelMonitor(active: Readonly<Ref<boolean>>, engine: PlayoutVolumeSource = getRtcAudioEngine()) {
  const raw = ref(0)
  let subscribed = false

  const onReport = (volume: number, muted: boolean) => {
    if (!active.value || muted) return
    raw.value = smoothLevel(raw.value, clampLevel(Number(volume)))
  }

  // Runs when the control turns off and again at unmount. The flag makes the second run harmless,
  // since `off` is called only after a matching `on`, and the reset of `raw` lets the next
  // activation start from 0.
  function unsubscribe(): void {
    if (subscribed) engine.off('onPlayoutVolume', onReport)
    subscribed = false
    raw.value = 0
  }

  watch(
    active,
    (on) => {
      if (!on) return unsubscribe()
      if (!subscribed) {
        engine.on('onPlayoutVolume', onReport)
        subscribed = true
      }
      // A throw here is logged and the handler stays subscribed, so a report that still arrives
      // moves the meter.
      try {
        engine.enableAudioVolumeEvaluation(EVAL_INTERVAL_MS)
      } catch (error) {
        logger.warn('[useSpeakerOutputLevelMonitor]', 'volume evaluation failed', error instanceof Error ? error.message : error)
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(unsubscribe)

  return { level: computed(() => (active.value ? raw.value : 0)) }
}
