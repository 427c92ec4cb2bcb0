import { computed, readonly, shallowRef } from 'vue'
import { useRoomKitLogin } from './login.ts'

// The kit's seat state of the local room: the signed-in seller's own seat, first, and the seats of
// co-guests. Co-guests come from the room's events, which this system's services do not carry; the
// kit's test seam raises them.

/** A device's state as the room engine reports it; only "opened" means on. */
export const KitDeviceStatus = Object.freeze({ Closed: 0, Opened: 1 } as const)
export type KitDeviceStatus = (typeof KitDeviceStatus)[keyof typeof KitDeviceStatus]

export interface KitSeatInfo {
  /** Empty for an empty seat. */
  userId: string
  userName: string
  avatarUrl: string
  seatIndex: number
  cameraStatus: number
  microphoneStatus: number
}

const coGuestSeats = shallowRef<readonly KitSeatInfo[]>(Object.freeze([]))

const seatList = computed<readonly KitSeatInfo[]>(() => {
  const me = useRoomKitLogin().loginUserInfo.value
  if (!me) return Object.freeze([])
  const own: KitSeatInfo = { userId: me.userId, userName: me.userName, avatarUrl: me.avatarUrl, seatIndex: 0, cameraStatus: KitDeviceStatus.Opened, microphoneStatus: KitDeviceStatus.Opened }
  return Object.freeze([own, ...coGuestSeats.value.filter((s) => s.userId === '' || s.userId !== me.userId)])
})

/** Kit use: the co-guest seats as the room now reports them, in seat order. */
export function setCoGuestSeats(seats: readonly KitSeatInfo[]): void {
  coGuestSeats.value = Object.freeze(seats.map((s) => Object.freeze({ ...s })))
}

export function useRoomKitSeatList() {
  return { seatList: readonly(seatList) }
}
