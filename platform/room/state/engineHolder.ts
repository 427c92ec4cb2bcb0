import { RoomEngine } from '../engine.ts'

// The kit's own holder of the room engine, filled from the engine's ready event, for which it
// listens once from the moment this module loads. A holder that missed the event stays empty
// until someone writes the instance into it.

export interface KitRoomEngineHolder {
  instance: RoomEngine | null
}

export const kitRoomEngine: KitRoomEngineHolder = { instance: null }

RoomEngine.onceReady((engine) => {
  kitRoomEngine.instance = engine
})
