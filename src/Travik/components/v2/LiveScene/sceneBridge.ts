// The scene bridge's rules, apart from its component: what a child window's source message may
// hold, how it becomes a mixer record, and which mixer source an update means.
import { RtcMediaSourceType, RtcVideoResolution, type RtcMixerSource } from '../../../../../platform/rtc/index.ts'
import { t } from '../../../../../platform/ui-kit/index.ts'
import { toPlainIpcPayload, type MediaSourcePayload } from '../../../ipc/index.ts'

const MAX_ID = 1024
/** Longest source name the studio takes from the child window. */
export const MAX_SOURCE_NAME_LENGTH = 256
const MAX_NAME = MAX_SOURCE_NAME_LENGTH
const MAX_COORD = 16384

/** Only these exact sizes have their own code; anything else captures at 640x360. */
export function widthHeightToResolution(width?: number, height?: number): number {
  const w = width || 640
  const h = height || 360
  const table: Record<string, number> = {
    '1920x1080': RtcVideoResolution.R1920x1080,
    '1280x720': RtcVideoResolution.R1280x720,
    '960x540': RtcVideoResolution.R960x540,
    '640x360': RtcVideoResolution.R640x360,
    '480x270': RtcVideoResolution.R480x270,
  }
  return table[`${w}x${h}`] ?? RtcVideoResolution.R640x360
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max
const isId = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length <= MAX_ID) || (typeof v === 'number' && Number.isSafeInteger(v))
const isInt = (v: unknown, min = -MAX_COORD, max = MAX_COORD) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
const isCode = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 10000) || (typeof v === 'string' && /^\d{1,4}$/.test(v))
const KINDS: ReadonlySet<number> = new Set([RtcMediaSourceType.Camera, RtcMediaSourceType.Screen])
const RESOLUTIONS: ReadonlySet<number> = new Set(Object.values(RtcVideoResolution))

function optional(record: Record<string, unknown>, key: string, check: (v: unknown) => boolean): boolean {
  return record[key] === undefined || check(record[key])
}

function validRect(v: unknown): boolean {
  if (!isRecord(v)) return false
  const { left, top, right, bottom } = v
  return isInt(left) && isInt(top) && isInt(right) && isInt(bottom) && (right as number) > (left as number) && (bottom as number) > (top as number)
}

/** The kind a payload names, in either form; NaN when it names none. */
function kindOf(record: Record<string, unknown>): number {
  const v = record.sourceType ?? record.type
  return v === undefined ? Number.NaN : Number(v)
}

/**
 * Checks a source as the child window sends it. Only cameras and screens come from there (images
 * are the studio's own); every field must have its type. Null refuses the whole message.
 */
export function readChildMediaPayload(value: unknown, form: 'add' | 'update'): MediaSourcePayload | null {
  if (!isRecord(value)) return null
  const r = value
  const fieldsOk =
    optional(r, 'sourceId', (v) => isText(v, MAX_ID)) &&
    optional(r, 'id', isId) &&
    optional(r, 'name', (v) => isText(v, MAX_NAME)) &&
    optional(r, 'sourceType', isCode) &&
    optional(r, 'type', isCode) &&
    optional(r, 'mirrorType', isCode) &&
    optional(r, 'screenType', isCode) &&
    optional(r, 'colorSpace', isCode) &&
    optional(r, 'colorRange', isCode) &&
    optional(r, 'rect', validRect) &&
    optional(r, 'zOrder', (v) => isInt(v, -1000, 1000)) &&
    optional(r, 'width', (v) => isInt(v, 0)) &&
    optional(r, 'height', (v) => isInt(v, 0)) &&
    optional(r, 'camera', (v) => isRecord(v) && isText(v.cameraId, MAX_ID) && optional(v, 'resolution', (x) => isCode(x) && RESOLUTIONS.has(Number(x)))) &&
    optional(r, 'screen', (v) => isRecord(v) && isText(v.sourceId, MAX_ID) && optional(v, 'type', isCode))
  if (!fieldsOk) return null
  if (form === 'add') {
    if (!KINDS.has(kindOf(r))) return null
    if (!isId(r.sourceId) && !isId(r.id)) return null
    if (r.predata !== undefined) return null
    return r as MediaSourcePayload
  }
  // An update names its source; its kind, when it gives one, stays a camera or a screen.
  if (!Number.isNaN(kindOf(r)) && !KINDS.has(kindOf(r))) return null
  if (r.predata !== undefined) {
    if (!isRecord(r.predata)) return null
    const p = r.predata
    if (!optional(p, 'sourceId', (v) => isText(v, MAX_ID)) || !optional(p, 'mediaSourceInfo', (v) => isRecord(v) && optional(v, 'sourceId', (x) => isText(x, MAX_ID)))) return null
  }
  return updateKey(r as MediaSourcePayload) ? (r as MediaSourcePayload) : null
}

/** The mixer record a child payload stands for; the first rule that fits applies. */
export function childPayloadToMediaSource(payload: MediaSourcePayload): MediaSourcePayload {
  const kind = Number(payload.sourceType)
  if (kind === RtcMediaSourceType.Camera && payload.camera) {
    const out: MediaSourcePayload = { sourceId: payload.sourceId, sourceType: payload.sourceType, name: payload.name || t('Camera'), camera: payload.camera }
    if (payload.mirrorType !== undefined) out.mirrorType = payload.mirrorType
    if (payload.rect !== undefined) out.rect = payload.rect
    return out
  }
  if (Number(payload.type) === RtcMediaSourceType.Camera) {
    const id = String(payload.id ?? '')
    const out: MediaSourcePayload = {
      sourceId: id,
      sourceType: payload.type,
      name: payload.name || t('Camera'),
      camera: { cameraId: id, resolution: widthHeightToResolution(payload.width, payload.height) },
    }
    if (payload.mirrorType !== undefined) out.mirrorType = payload.mirrorType
    if (payload.colorSpace !== undefined) out.colorSpace = payload.colorSpace
    if (payload.colorRange !== undefined) out.colorRange = payload.colorRange
    return out
  }
  if (kind === RtcMediaSourceType.Screen && payload.sourceId) {
    const id = String(payload.sourceId)
    const out: MediaSourcePayload = { sourceId: id, sourceType: payload.sourceType, name: payload.name || t('Screen'), screen: { sourceId: id } }
    if (payload.screenType !== undefined) out.screen = { sourceId: id, type: payload.screenType }
    if (payload.width !== undefined) out.width = payload.width
    if (payload.height !== undefined) out.height = payload.height
    return out
  }
  const out: MediaSourcePayload = { sourceId: String(payload.id ?? ''), name: payload.name ?? '' }
  if (payload.type !== undefined) out.sourceType = payload.type
  return out
}

/** Which source an update means: the old record's id first, then the payload's own. */
export function updateKey(payload: MediaSourcePayload): string | null {
  const key = payload.predata?.sourceId ?? payload.predata?.mediaSourceInfo?.sourceId ?? payload.sourceId ?? payload.id
  return key === undefined || key === null || key === '' ? null : String(key)
}

export function findUpdatedSource(list: readonly RtcMixerSource[], payload: MediaSourcePayload): RtcMixerSource | null {
  const key = updateKey(payload)
  return key === null ? null : (list.find((s) => s.sourceId === key) ?? null)
}

/**
 * The changes an update makes to `found`. A screen update names its new capture by `sourceId` and
 * `screenType` only, so the capture record follows them here; the kind of a source never changes.
 */
export function toMixerChanges(found: RtcMixerSource, payload: MediaSourcePayload): Partial<RtcMixerSource> {
  const changes: Partial<RtcMixerSource> = {}
  if (payload.sourceId !== undefined && payload.sourceId !== '') changes.sourceId = String(payload.sourceId)
  if (payload.name !== undefined) changes.name = payload.name
  if (payload.rect !== undefined) changes.rect = { ...payload.rect }
  if (payload.zOrder !== undefined) changes.zOrder = payload.zOrder
  if (payload.mirrorType !== undefined) changes.mirrorType = Number(payload.mirrorType) as RtcMixerSource['mirrorType']
  if (found.sourceType === RtcMediaSourceType.Camera && payload.camera) {
    changes.camera = { cameraId: payload.camera.cameraId, ...(payload.camera.resolution !== undefined ? { resolution: Number(payload.camera.resolution) } : {}) }
  }
  if (found.sourceType === RtcMediaSourceType.Screen) {
    if (payload.screen) changes.screen = { sourceId: payload.screen.sourceId, ...(payload.screen.type !== undefined ? { type: Number(payload.screen.type) } : {}) }
    else if (changes.sourceId !== undefined && changes.sourceId !== found.sourceId) {
      changes.screen = { sourceId: changes.sourceId, ...(payload.screenType !== undefined ? { type: Number(payload.screenType) } : found.screen?.type !== undefined ? { type: found.screen.type } : {}) }
    }
  }
  return changes
}

/** A mixer source as the child window gets it to edit or rename. */
export function mediaSourceToPlainPayload(source: RtcMixerSource): MediaSourcePayload {
  const out: MediaSourcePayload = { sourceId: source.sourceId, sourceType: source.sourceType, rect: { ...source.rect } }
  if (source.name !== undefined) out.name = source.name
  if (source.mirrorType !== undefined) out.mirrorType = source.mirrorType
  if (source.zOrder !== undefined) out.zOrder = source.zOrder
  if (source.camera) out.camera = { ...source.camera }
  if (source.screen) out.screen = { ...source.screen }
  return toPlainIpcPayload(out)
}
