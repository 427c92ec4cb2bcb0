// Records of the local mixer: what a source is, where it sits, and the codes the studio stores.

export const RtcMediaSourceType = Object.freeze({
  Camera: 0,
  Screen: 1,
  Image: 2,
} as const)
export type RtcMediaSourceType = (typeof RtcMediaSourceType)[keyof typeof RtcMediaSourceType]

export const RtcMirrorType = Object.freeze({
  Disable: 0,
  Enable: 1,
} as const)
export type RtcMirrorType = (typeof RtcMirrorType)[keyof typeof RtcMirrorType]

/** Capture resolutions a camera source may ask for. */
export const RtcVideoResolution = Object.freeze({
  R480x270: 106,
  R640x360: 108,
  R960x540: 110,
  R1280x720: 112,
  R1920x1080: 114,
} as const)
export type RtcVideoResolution = (typeof RtcVideoResolution)[keyof typeof RtcVideoResolution]

export const RESOLUTION_SIZE: Readonly<Record<number, { width: number; height: number }>> = Object.freeze({
  [RtcVideoResolution.R480x270]: { width: 480, height: 270 },
  [RtcVideoResolution.R640x360]: { width: 640, height: 360 },
  [RtcVideoResolution.R960x540]: { width: 960, height: 540 },
  [RtcVideoResolution.R1280x720]: { width: 1280, height: 720 },
  [RtcVideoResolution.R1920x1080]: { width: 1920, height: 1080 },
})

/** Place on the stage, in stage pixels; right and bottom are exclusive. */
export interface RtcRect {
  left: number
  top: number
  right: number
  bottom: number
}

export interface RtcMixerSource {
  sourceId: string
  sourceType: RtcMediaSourceType
  name?: string
  rect: RtcRect
  zOrder?: number
  mirrorType?: RtcMirrorType
  camera?: { cameraId: string; resolution?: number }
  screen?: { sourceId: string; type?: number }
  /** Image sources: the encoded picture (the page reads the file through the host). */
  image?: { bytes: Blob | ArrayBuffer | Uint8Array }
}

/** Portrait encoder sizes; "1080p" is the only preset that is not the default. */
export type MixerPreset = '720p' | '1080p'

export const MIXER_OUTPUT_SIZE: Readonly<Record<MixerPreset, { width: number; height: number }>> = Object.freeze({
  '720p': { width: 720, height: 1280 },
  '1080p': { width: 1080, height: 1920 },
})

export type StageOrientation = 'portrait' | 'landscape'

export const MixerErrorCode = Object.freeze({
  PermissionDenied: 'permission-denied',
  DeviceMissing: 'device-missing',
  DeviceBusy: 'device-busy',
  UnreadableImage: 'unreadable-image',
  InvalidSource: 'invalid-source',
  UnknownSource: 'unknown-source',
  Disposed: 'disposed',
  OpenFailed: 'open-failed',
} as const)
export type MixerErrorCode = (typeof MixerErrorCode)[keyof typeof MixerErrorCode]

export class MixerError extends Error {
  readonly code: MixerErrorCode
  readonly sourceType: RtcMediaSourceType | undefined
  constructor(code: MixerErrorCode, message: string, sourceType?: RtcMediaSourceType, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'MixerError'
    this.code = code
    this.sourceType = sourceType
  }
}
