// Start-up volumes of a freshly signed-in studio window: once the engine login has filled the
// kit's login user and the room engine is ready, the microphone's capture volume and the
// speaker's output volume go to 100. A run makes up to 6 attempts 600 ms apart; a call during a
// run joins it. The wait for the room engine is bounded, so a engine that never comes fails the
// attempt instead of holding the run for ever.
import { watch } from 'vue'
import { MicrophoneDeviceError, RoomEngine, useRoomKitDeviceState, useRoomKitLogin } from '../../platform/room/index.ts'
import { logger } from '../Travik/utils/logger.ts'

export const DEFAULT_CAPTURE_VOLUME = 100
export const DEFAULT_OUTPUT_VOLUME = 100
export const BOOT_ATTEMPTS = 6
export const BOOT_RETRY_PAUSE_MS = 600
export const ROOM_ENGINE_READY_TIMEOUT_MS = 15000

export interface AudioBootDeps {
  userId: () => string
  /** A device error that skips the boot; none for the speaker. */
  deviceError: () => number
  setVolume: (volume: number) => Promise<void>
  waitForRoomEngineReady: () => Promise<void>
  pause: (ms: number) => Promise<void>
  warn: (...args: unknown[]) => void
}

/** Resolves when the room engine exists; rejects after `timeoutMs` without it. */
export function waitForRoomEngineReady(timeoutMs = ROOM_ENGINE_READY_TIMEOUT_MS): Promise<void> {
  if (RoomEngine.getInstance()) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe()
      reject(new Error(`The room engine was not ready within ${timeoutMs} ms`))
    }, timeoutMs)
    const unsubscribe = RoomEngine.onceReady(() => {
      clearTimeout(timer)
      unsubscribe()
      resolve()
    })
  })
}

export function createAudioBoot(tag: string, volume: number, deps: AudioBootDeps, onEnabled?: () => void) {
  let running: Promise<boolean> | null = null

  async function run(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await deps.waitForRoomEngineReady()
        await deps.setVolume(volume)
        onEnabled?.()
        return true
      } catch (error) {
        if (attempt >= BOOT_ATTEMPTS) {
          deps.warn(tag, 'could not set the start-up volume', error instanceof Error ? error.message : error)
          return false
        }
        await deps.pause(BOOT_RETRY_PAUSE_MS)
      }
    }
  }

  function enableOnStartup(): Promise<boolean> {
    if (!deps.userId()) return Promise.resolve(false)
    if (deps.deviceError() !== MicrophoneDeviceError.None) return Promise.resolve(false)
    if (running) return running
    const current = run().finally(() => {
      if (running === current) running = null
    })
    running = current
    return current
  }

  return { enableOnStartup }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function useAudioBoot(tag: string, volume: number, setVolume: (v: number) => Promise<void>, deviceError: () => number, onEnabled?: () => void) {
  const { loginUserInfo } = useRoomKitLogin()
  const boot = createAudioBoot(tag, volume, {
    userId: () => loginUserInfo.value?.userId ?? '',
    deviceError,
    setVolume,
    waitForRoomEngineReady: () => waitForRoomEngineReady(),
    pause,
    warn: (...args) => logger.warn(...args),
  }, onEnabled)
  watch(
    () => loginUserInfo.value?.userId ?? '',
    (id) => {
      if (id) void boot.enableOnStartup()
    },
    { immediate: true },
  )
  return boot
}

export function useStudioMicrophoneBoot(onEnabled?: () => void) {
  const device = useRoomKitDeviceState()
  return useAudioBoot('[useStudioMicrophoneBoot]', DEFAULT_CAPTURE_VOLUME, device.setCaptureVolume, () => device.microphoneLastError.value, onEnabled)
}

export function useStudioSpeakerBoot(onEnabled?: () => void) {
  const device = useRoomKitDeviceState()
  return useAudioBoot('[useStudioSpeakerBoot]', DEFAULT_OUTPUT_VOLUME, device.setOutputVolume, () => MicrophoneDeviceError.None, onEnabled)
}
