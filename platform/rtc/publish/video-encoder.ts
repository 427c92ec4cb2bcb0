// The main stream's video encoder settings: a resolution class, the mode that turns it upright,
// and the rates. The relay's own numbers come with each publish task.

import { RtcVideoResolution } from '../mixer/types.ts'

/** The classes the main stream's encoder takes; their codes are the capture resolutions'. */
export const VideoResolution = Object.freeze({
  R960x540: RtcVideoResolution.R960x540,
  R1280x720: RtcVideoResolution.R1280x720,
  R1920x1080: RtcVideoResolution.R1920x1080,
} as const)
export type VideoResolution = (typeof VideoResolution)[keyof typeof VideoResolution]

export const VideoResolutionMode = Object.freeze({
  Landscape: 0,
  Portrait: 1,
} as const)
export type VideoResolutionMode = (typeof VideoResolutionMode)[keyof typeof VideoResolutionMode]

export interface VideoEncoderParam {
  videoResolution: VideoResolution
  resMode: VideoResolutionMode
  videoFps: number
  videoBitrate: number
  /**
   * Kept for the callers' records: the relay pushes at the constant `videoBitrate`, which is never
   * below this floor.
   */
  minVideoBitrate: number
  /**
   * Kept for the callers' records: nothing lowers the resolution; a network too slow for the
   * stream ends the push with its own code instead.
   */
  enableAdjustRes: boolean
}

/** Pixel size of a resolution class in the given mode. */
export function encoderSize(param: Pick<VideoEncoderParam, 'videoResolution' | 'resMode'>): { width: number; height: number } {
  const [long, short] = param.videoResolution === VideoResolution.R1920x1080 ? [1920, 1080] : param.videoResolution === VideoResolution.R1280x720 ? [1280, 720] : [960, 540]
  return param.resMode === VideoResolutionMode.Portrait ? { width: short, height: long } : { width: long, height: short }
}
