// The one way the studio lets go of what a signed-in session started. Roads that start something
// for the session (the live road: push, room, backend live, chat group) register a step here;
// every logout, forced logout, failed boot and page unmount runs them, then releases the mixer's
// sources and the microphone. A teardown while one runs joins it. The steps are the page's: they
// live in its store, not in this module.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { useRoomKitDeviceState, useRoomKitVideoMixer } from '../../../platform/room/index.ts'
import { toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import { logger } from '../utils/logger.ts'
import { releaseAllMicTests, stopSpeakerTest } from '../../audio/index.ts'

const TAG = '[studioTeardown]'

export type StudioTeardownReason = 'logout' | 'forced-logout' | 'boot-failed' | 'unmount'
export type StudioTeardownStep = (reason: StudioTeardownReason) => void | Promise<void>

function releaseMedia(): void {
  try {
    useRoomKitVideoMixer().disableLocalMixer()
  } catch (error) {
    logger.warn(TAG, 'mixer release failed', error)
  }
  try {
    const device = useRoomKitDeviceState()
    void releaseAllMicTests(device)
    device.closeLocalMicrophone()
  } catch (error) {
    logger.warn(TAG, 'microphone release failed', error)
  }
  // The settings' looping test sound would play on into the welcome screen.
  void stopSpeakerTest()
}

const useStudioTeardownStore = defineStore('studioTeardown', () => {
  const steps: { name: string; step: StudioTeardownStep }[] = []
  let running: Promise<void> | null = null

  function register(name: string, step: StudioTeardownStep): Disposable {
    const entry = { name, step }
    steps.push(entry)
    return toDisposable(() => {
      const i = steps.indexOf(entry)
      if (i >= 0) steps.splice(i, 1)
    })
  }

  function run(reason: StudioTeardownReason): Promise<void> {
    if (running) return running
    const current = (async () => {
      for (const { name, step } of [...steps].reverse()) {
        try {
          await step(reason)
        } catch (error) {
          logger.warn(TAG, `step "${name}" failed`, error)
        }
      }
      releaseMedia()
      logger.log(TAG, 'released', reason)
    })().finally(() => {
      if (running === current) running = null
    })
    running = current
    return current
  }

  // Kept out of the store's actions: a joined teardown is the very promise of the one running.
  return { teardown: markRaw({ register, run }) }
})

/** Adds a step, run before the media is released; the disposer takes it out. */
export function registerStudioTeardownStep(name: string, step: StudioTeardownStep): Disposable {
  return useStudioTeardownStore().teardown.register(name, step)
}

/** Runs every step newest first (a failing one is logged and the rest still run), then the media. */
export function runStudioTeardown(reason: StudioTeardownReason): Promise<void> {
  return useStudioTeardownStore().teardown.run(reason)
}
