// Where each seat sits in the stream-mixer view's picture, and the view's layout mode. The local
// mixer draws the seller's own picture over the whole view; co-guest seats float as boxes down its
// right edge, and while any is there the layout is "Custom" (seats drawn over the picture).
import type { KitSeatInfo } from '../state/seatList.ts'

export interface StreamMixerSeatRegion {
  userId: string
  userName: string
  userAvatar: string
  userCameraStatus: number
  userMicrophoneStatus: number
  seatIndex: number
  rect: { left: number; top: number; right: number; bottom: number }
}

export const STREAM_LAYOUT_MODE = Object.freeze({ Float: 'Float', Custom: 'Custom' } as const)

const GUEST_WIDTH = 0.3
const GUEST_HEIGHT = 0.2
const GUEST_GAP = 8

/** The seats' regions in pixels of a view `width` x `height`, in seat order. */
export function layoutSeatRegions(seats: readonly KitSeatInfo[], width: number, height: number): StreamMixerSeatRegion[] {
  const w = Math.max(0, width)
  const h = Math.max(0, height)
  const guestW = w * GUEST_WIDTH
  const guestH = h * GUEST_HEIGHT
  return seats.map((seat, i) => {
    const base = { userId: seat.userId, userName: seat.userName, userAvatar: seat.avatarUrl, userCameraStatus: seat.cameraStatus, userMicrophoneStatus: seat.microphoneStatus, seatIndex: seat.seatIndex }
    if (i === 0) return { ...base, rect: { left: 0, top: 0, right: w, bottom: h } }
    const top = GUEST_GAP + (i - 1) * (guestH + GUEST_GAP)
    const left = w - GUEST_GAP - guestW
    return { ...base, rect: { left, top, right: left + guestW, bottom: top + guestH } }
  })
}

export function streamLayoutMode(seats: readonly KitSeatInfo[]): string {
  return seats.length > 1 ? STREAM_LAYOUT_MODE.Custom : STREAM_LAYOUT_MODE.Float
}
