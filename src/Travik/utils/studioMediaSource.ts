// Turning a scene source record into the mixer's form of it.
import { RtcMediaSourceType, RtcMirrorType, type RtcMixerSource } from '../../../platform/rtc/index.ts'
import type { MediaSourcePayload } from '../ipc/index.ts'

/**
 * Frozen because all sources without a rect share it; each gets its own copy below, so moving one
 * cannot move another.
 */
const DEFAULT_CAMERA_RECT = Object.freeze({ left: 0, top: 0, right: 640, bottom: 360 })

/**
 * Accepts finite numbers and numeric text, so "112" gives 112. Blank text is ruled out first
 * because Number('') is 0, which would hide the fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback)

/** The mixer's form of an added source; `zOrder` puts it on top when the payload names none. */
export function toMixerSource(payload: MediaSourcePayload, zOrder: number): RtcMixerSource {
  // Only null or undefined moves on to the next field, so an empty sourceId is kept even when an
  // id is present.
  const sourceId = String(payload.sourceId ?? payload.id ?? '')
  // A missing or unreadable type counts as a camera.
  const sourceType = num(payload.sourceType ?? payload.type, RtcMediaSourceType.Camera) as RtcMixerSource['sourceType']
  const source: RtcMixerSource = {
    sourceId,
    sourceType,
    rect: payload.rect ? { ...payload.rect } : { ...DEFAULT_CAMERA_RECT },
    zOrder: payload.zOrder ?? zOrder,
    mirrorType: num(payload.mirrorType, RtcMirrorType.Disable) as RtcMixerSource['mirrorType'],
  }
  if (payload.name !== undefined) source.name = payload.name
  // Details in the payload win whatever the type says. Without them a camera is known by its
  // source id alone: id "7" gives cameraId "7" and no resolution.
  if (payload.camera) source.camera = { cameraId: payload.camera.cameraId, resolution: num(payload.camera.resolution, 0) }
  else if (sourceType === RtcMediaSourceType.Camera) source.camera = { cameraId: sourceId }
  // The same rule for screens, except that the type then comes from the flat screenType field, or
  // 0 without one.
  if (payload.screen) source.screen = { sourceId: payload.screen.sourceId, type: num(payload.screen.type, 0) }
  else if (sourceType === RtcMediaSourceType.Screen) source.screen = { sourceId, type: num(payload.screenType, 0) }
  return source
}
