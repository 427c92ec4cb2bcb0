// The kit's test seam: what the room's other participants would do, raised from a test. Co-guests,
// co-hosts and battles have no counterpart in this system's services, so whole-system tests drive
// them here. Only a bundle built with VITE_ROOM_KIT_TEST_SEAM=1 (the test bundle) installs it.
import { setCoGuestApplicants, type KitCoGuestUser } from './state/coGuest.ts'
import { emitBattleEvent, emitCoHostEvent, setCoHostState, type BattleEventMap, type CoHostEventMap, type KitCoHostSnapshot } from './state/coHost.ts'
import { useRoomKitLiveList } from './state/liveList.ts'
import { KitDeviceStatus, setCoGuestSeats, type KitSeatInfo } from './state/seatList.ts'

export const ROOM_KIT_TEST_SEAM_NAME = '__roomKitTestSeam'

export interface RoomKitTestSeam {
  /** Starts a live of the kit at the chat service; answers its live id. */
  enterLive(liveId: string): Promise<string>
  endLive(): Promise<void>
  /** Replaces the co-guest seats; missing fields read as empty, devices as opened. */
  setCoGuestSeats(seats: readonly Partial<KitSeatInfo>[]): void
  setCoGuestApplicants(list: readonly KitCoGuestUser[]): void
  setCoHostState(state: Partial<KitCoHostSnapshot>): void
  emitCoHostEvent<K extends keyof CoHostEventMap>(event: K, payload: CoHostEventMap[K]): void
  emitBattleEvent<K extends keyof BattleEventMap>(event: K, payload: BattleEventMap[K]): void
}

function seat(s: Partial<KitSeatInfo>, i: number): KitSeatInfo {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const status = (v: unknown) => (typeof v === 'number' ? v : KitDeviceStatus.Opened)
  return {
    userId: text(s.userId),
    userName: text(s.userName),
    avatarUrl: text(s.avatarUrl),
    seatIndex: typeof s.seatIndex === 'number' ? s.seatIndex : i + 1,
    cameraStatus: status(s.cameraStatus),
    microphoneStatus: status(s.microphoneStatus),
  }
}

export const roomKitTestSeam: RoomKitTestSeam = Object.freeze({
  async enterLive(liveId: string) {
    return (await useRoomKitLiveList().startLive({ liveId })).liveId
  },
  endLive: () => useRoomKitLiveList().endLive(),
  setCoGuestSeats: (seats: readonly Partial<KitSeatInfo>[]) => setCoGuestSeats(seats.map(seat)),
  setCoGuestApplicants,
  setCoHostState,
  emitCoHostEvent,
  emitBattleEvent,
})

/** Puts the seam on the page's global object when the bundle was built with it. */
export function installRoomKitTestSeamWhenBuilt(): void {
  if (import.meta.env.VITE_ROOM_KIT_TEST_SEAM !== '1' || typeof window === 'undefined') return
  Object.defineProperty(window, ROOM_KIT_TEST_SEAM_NAME, { value: roomKitTestSeam, configurable: false, enumerable: false, writable: false })
}
