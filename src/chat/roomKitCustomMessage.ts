import { DEFAULT_GIFT_COUNT, ROOM_KIT_BUSINESS_ID, ROOM_KIT_CMD, ROOM_KIT_GIFT_KEYS } from '../../shared/viewer-custom-message.ts'

// Reading the viewers' like and gift payload. Pure functions of the data text; none fails.

export { DEFAULT_GIFT_COUNT, ROOM_KIT_BUSINESS_ID, ROOM_KIT_CMD, ROOM_KIT_GIFT_KEYS }

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object'

// One row's payload is read by several of these in a row (its kind, its text, its picture, its
// credit), so the last payload read is kept rather than parsed again each time.
let lastData = ''
let lastParsed: Obj | null = null

function parse(data: unknown): Obj | null {
  if (typeof data !== 'string' || data === '') return null
  if (data === lastData) return lastParsed
  let parsed: Obj | null = null
  try {
    const v: unknown = JSON.parse(data)
    parsed = isObj(v) ? v : null
  } catch {
    parsed = null
  }
  lastData = data
  lastParsed = parsed
  return parsed
}

const inner = (data: unknown): Obj | null => {
  const p = parse(data)
  return p && isObj(p.data) ? p.data : null
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function isRoomKitCloudCustomData(data: unknown): boolean {
  const p = parse(data)
  return !!p && p.businessID === ROOM_KIT_BUSINESS_ID && !!p.data
}

export function getRoomKitCmd(data: unknown): string {
  return asText(inner(data)?.cmd)
}

export function getRoomKitCmdInfo(data: unknown): Obj {
  const info = inner(data)?.cmdInfo
  return info !== undefined && info !== null ? (info as Obj) : {}
}

export function getRoomKitIsShowing(data: unknown): boolean {
  const flag = inner(data)?.is_showing
  return typeof flag === 'boolean' ? flag : true
}

const infoKeys = (data: unknown): Obj => {
  const info = getRoomKitCmdInfo(data)
  return isObj(info) ? info : {}
}

export function isRoomKitThumbsUpMessage(data: unknown): boolean {
  return isRoomKitCloudCustomData(data) && getRoomKitCmd(data) === ROOM_KIT_CMD.thumbsUp
}

export function isRoomKitGiftMessage(data: unknown): boolean {
  return isRoomKitCloudCustomData(data) && getRoomKitCmd(data) === ROOM_KIT_CMD.sendGift && Object.hasOwn(infoKeys(data), ROOM_KIT_GIFT_KEYS.type)
}

/** The leading decimal integer of a text, the integer part of a finite number, else the fallback. */
export function toInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback
  if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value)
    return m ? Number.parseInt(m[1]!, 10) : fallback
  }
  return fallback
}

export function formatRoomKitGiftText(data: unknown): string {
  const info = infoKeys(data)
  let count = toInt(info[ROOM_KIT_GIFT_KEYS.giftCount], DEFAULT_GIFT_COUNT)
  if (count === 0) count = 1
  const option = `${count}${asText(info[ROOM_KIT_GIFT_KEYS.giftUnits])}${asText(info[ROOM_KIT_GIFT_KEYS.giftName])}`.trim()
  return `ส่ง ${option}`
}

export function getRoomKitGiftUrl(data: unknown): string {
  return asText(infoKeys(data)[ROOM_KIT_GIFT_KEYS.giftUrl])
}
