// The like and gift payload of the viewers' apps: a custom group message whose data is this JSON
// text. Plain data only, shared by the studio (which reads it) and the simulated viewers (which
// send it).

export const ROOM_KIT_BUSINESS_ID = 'viewer_room_kit'

export const ROOM_KIT_CMD = Object.freeze({ thumbsUp: 'thumbs_up', sendGift: 'send_gift_message' } as const)

export const ROOM_KIT_GIFT_KEYS = Object.freeze({
  giftPrice: 'giftPrice',
  giftCount: 'giftCount',
  giftName: 'giftName',
  giftUrl: 'giftUrl',
  giftUnits: 'giftUnits',
  giftSEUrl: 'giftSEUrl',
  type: 'type',
} as const)

export const DEFAULT_GIFT_COUNT = 1

export interface ViewerGift {
  giftPrice: number
  giftCount: number
  giftName: string
  /** Absolute, or relative to the gift image base address. */
  giftUrl: string
  giftUnits: string
  type: string
}

export function buildThumbsUpData(isShowing = true): string {
  return JSON.stringify({ businessID: ROOM_KIT_BUSINESS_ID, data: { cmd: ROOM_KIT_CMD.thumbsUp, cmdInfo: {}, is_showing: isShowing } })
}

export function buildGiftData(gift: ViewerGift): string {
  return JSON.stringify({ businessID: ROOM_KIT_BUSINESS_ID, data: { cmd: ROOM_KIT_CMD.sendGift, cmdInfo: { ...gift, giftSEUrl: '' } } })
}
