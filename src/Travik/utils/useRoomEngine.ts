// The studio's own holder of the room engine, filled once by the engine's ready event, for which
// this module listens from the moment it loads. Loaded after the event, it stays empty.
import { RoomEngine } from '../../../platform/room/index.ts'
import { logger } from './logger.ts'

export interface RoomEngineHolder {
  instance: RoomEngine | null
}

const holder: RoomEngineHolder = { instance: null }

const FRAMEWORK_REPORT_API = 'reportFramework'
const FRAMEWORK_TAG = 'vue3'

RoomEngine.onceReady(() => {
  logger.log('[useRoomEngine]', 'room engine ready')
  holder.instance = RoomEngine.getInstance()
  const report = JSON.stringify({ api: FRAMEWORK_REPORT_API, params: { component: 'Travik', language: FRAMEWORK_TAG } })
  holder.instance?.callExperimentalAPI(report).catch((error: unknown) => logger.warn('[useRoomEngine]', 'framework report failed', error))
})

/** The same record on every call. */
export function useRoomEngine(): RoomEngineHolder {
  return holder
}
