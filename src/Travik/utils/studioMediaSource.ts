// Turning a scene source as the child window sends it into a mixer source, and a failed add into
// a text the seller can act on.
import { MixerError, MixerErrorCode, RtcMediaSourceType, RtcMirrorType, type RtcMixerSource } from '../../../platform/rtc/index.ts'
import type { MediaSourcePayload } from '../ipc/index.ts'

const DEFAULT_CAMERA_RECT = Object.freeze({ left: 0, top: 0, right: 640, bottom: 360 })

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback)

/** The mixer's form of an added source; `zOrder` puts it on top when the payload names none. */
export function toMixerSource(payload: MediaSourcePayload, zOrder: number): RtcMixerSource {
  const sourceId = String(payload.sourceId ?? payload.id ?? '')
  const sourceType = num(payload.sourceType ?? payload.type, RtcMediaSourceType.Camera) as RtcMixerSource['sourceType']
  const source: RtcMixerSource = {
    sourceId,
    sourceType,
    rect: payload.rect ? { ...payload.rect } : { ...DEFAULT_CAMERA_RECT },
    zOrder: payload.zOrder ?? zOrder,
    mirrorType: num(payload.mirrorType, RtcMirrorType.Disable) as RtcMixerSource['mirrorType'],
  }
  if (payload.name !== undefined) source.name = payload.name
  if (payload.camera) source.camera = { cameraId: payload.camera.cameraId, resolution: num(payload.camera.resolution, 0) }
  else if (sourceType === RtcMediaSourceType.Camera) source.camera = { cameraId: sourceId }
  if (payload.screen) source.screen = { sourceId: payload.screen.sourceId, type: num(payload.screen.type, 0) }
  else if (sourceType === RtcMediaSourceType.Screen) source.screen = { sourceId, type: num(payload.screenType, 0) }
  return source
}

const TEXTS: Partial<Record<MixerErrorCode, Partial<Record<number, string>>>> = {
  [MixerErrorCode.PermissionDenied]: {
    [RtcMediaSourceType.Camera]: 'Camera access was refused. Allow the camera for the studio and try again.',
    [RtcMediaSourceType.Screen]: 'Screen sharing was refused or cancelled.',
  },
  [MixerErrorCode.DeviceMissing]: {
    [RtcMediaSourceType.Camera]: 'No camera was found. Connect a camera and try again.',
    [RtcMediaSourceType.Screen]: 'No screen is available to share.',
  },
  [MixerErrorCode.DeviceBusy]: {
    [RtcMediaSourceType.Camera]: 'The camera cannot be started. Close other programs that use it and try again.',
    [RtcMediaSourceType.Screen]: 'Screen sharing cannot be started.',
  },
}

export function mediaSourceFailureText(error: unknown): string {
  if (error instanceof MixerError) {
    const byType = TEXTS[error.code]
    const text = error.sourceType !== undefined ? byType?.[error.sourceType] : undefined
    if (text) return text
    if (error.code === MixerErrorCode.UnreadableImage) return 'The image cannot be read. Choose another file.'
    if (error.code === MixerErrorCode.InvalidSource) return error.message
  }
  return 'The source could not be added. Please try again.'
}
