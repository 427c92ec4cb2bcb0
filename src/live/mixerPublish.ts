// The mixer's publish into the room's main stream: without it the relay carries nothing.
import { cdnEngine, type CdnPublishEngine } from './cdnPublishEngine.ts'

const logPrefix = '[mixerPublish]'

export async function ensureLocalMixerPublishing(engine: CdnPublishEngine = cdnEngine()): Promise<boolean> {
  const manager = engine.getMediaMixingManager()
  if (!manager) {
    console.warn(logPrefix, 'no local mixing manager')
    return false
  }
  try {
    await manager.startPublish()
    console.info(logPrefix, 'the mixer publishes the main stream')
    return true
  } catch (error) {
    console.warn(logPrefix, 'the mixer did not publish', error)
    return false
  }
}
