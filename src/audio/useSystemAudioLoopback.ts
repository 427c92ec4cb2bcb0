// Capture of the computer's own sound for the live. The start reports its real outcome: where the
// platform has no loopback it says so and the live goes on without it (only logged, since the
// seller can do nothing about it); a loopback that exists and fails is shown to the seller.
import { getRtcAudioEngine, RtcAudioUnavailableError } from '../../platform/rtc/index.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { logger } from '../Travik/utils/logger.ts'

export const LOOPBACK_VOLUME = 100

export interface SystemAudioLoopbackEngine {
  startSystemAudioLoopback(): Promise<void>
  setSystemAudioLoopbackVolume(volume: number): void
  stopSystemAudioLoopback(): void
}

export function useSystemAudioLoopback(
  tag: string,
  deps: { engine?: SystemAudioLoopbackEngine; errorToast?: (text: string) => void } = {},
) {
  const engine = () => deps.engine ?? getRtcAudioEngine()
  const errorToast = deps.errorToast ?? ((text: string) => void KitToast.error(text))

  async function startSystemAudioLoopbackSafely(): Promise<boolean> {
    try {
      const e = engine()
      await e.startSystemAudioLoopback()
      e.setSystemAudioLoopbackVolume(LOOPBACK_VOLUME)
      return true
    } catch (error) {
      if (error instanceof RtcAudioUnavailableError) {
        logger.info(`[${tag}]`, 'system audio loopback not available:', error.message)
        return false
      }
      logger.warn(`[${tag}]`, 'system audio loopback failed to start', error)
      errorToast(t('Failed to enable system audio. Please check permissions or driver support'))
      return false
    }
  }

  function stopSystemAudioLoopbackSafely(): void {
    try {
      engine().stopSystemAudioLoopback()
    } catch (error) {
      logger.warn(`[${tag}]`, 'system audio loopback failed to stop', error)
    }
  }

  return { startSystemAudioLoopbackSafely, stopSystemAudioLoopbackSafely }
}
