import { computed, readonly, shallowRef } from 'vue'
import { useRoomKitSeatList } from './seatList.ts'

// The kit's co-guest state: viewers who applied for a seat, and the users on the seats.

export interface KitCoGuestUser {
  userId: string
  userName: string
  avatarUrl: string
}

const applicants = shallowRef<readonly KitCoGuestUser[]>(Object.freeze([]))

const connected = computed<readonly KitCoGuestUser[]>(() =>
  useRoomKitSeatList()
    .seatList.value.filter((s) => s.userId !== '')
    .map((s) => ({ userId: s.userId, userName: s.userName, avatarUrl: s.avatarUrl })),
)

/** Kit use: the applications as the room now reports them, in order of arrival. */
export function setCoGuestApplicants(list: readonly KitCoGuestUser[]): void {
  applicants.value = Object.freeze(list.map((u) => Object.freeze({ ...u })))
}

/** Turns one application down; an unknown user id changes nothing. */
async function rejectApplication(userId: string): Promise<void> {
  applicants.value = Object.freeze(applicants.value.filter((u) => u.userId !== userId))
}

export function useRoomKitCoGuestState() {
  return { applicants: readonly(applicants), connected, rejectApplication }
}
