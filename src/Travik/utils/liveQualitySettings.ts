// The saved video settings turned into the mixer's publish quality and, in custom mode, the RTC
// engine's encoder parameters.
import type { Ref } from 'vue'
import { VideoResolutionMode } from '@platform/rtc/publish/video-encoder.ts'
import type { MixerPreset } from '@platform/rtc/mixer/types.ts'
import { SeatLayoutTemplate } from '../../../shared/ipc/studio.ts'
import { applyStreamEncoderConfig } from './cdnPublish.ts'
import {
  defaultLiveStudioSettings,
  FPS_OPTIONS,
  loadLiveStudioSettings,
  parseResolution,
  RESOLUTION_OPTIONS,
  settingNumber,
  settingText,
  settingVideoQualityMode,
  VIDEO_BITRATE_OPTIONS,
  type LiveStudioSettings,
} from './liveStudioSettings.ts'
import { resolvePortraitEncoderSize, type RtmpPushSettings } from './rtmpPushSettings.ts'

// The suggestion from a measured upload speed lives with the settings record it changes.
export { suggestBitrateFromUploadKbps } from './liveStudioSettings.ts'

/** The mixer's publish quality: the room engine publishes at 720p or 1080p. */
export const PublishVideoQuality = Object.freeze({ Q720p: '720p', Q1080p: '1080p' } as const satisfies Record<string, MixerPreset>)
export type PublishVideoQuality = (typeof PublishVideoQuality)[keyof typeof PublishVideoQuality]

export interface ApplyLiveQualityOptions {
  layoutTemplate?: number | null
  publishVideoQuality?: Ref<PublishVideoQuality | string | number | null | undefined>
}

/**
 * Templates from 600 up lay the seats out in portrait, the landscape ones below. A live without a
 * template yet (none given, or the kit's None) is the studio's own portrait stage, here as in the
 * LIVE info dialog.
 */
export function isPortraitLayout(layoutTemplate: number | null | undefined): boolean {
  if (typeof layoutTemplate !== 'number' || layoutTemplate === SeatLayoutTemplate.None) return true
  return layoutTemplate >= SeatLayoutTemplate.PortraitDynamic_Grid9
}

/**
 * The custom size, rate and bit rate a live pushes: only the panel's own choices; a stored value
 * off its list (an older build's, or edited by hand) takes the default, each of the three alike.
 */
export function chosenCustomQuality(settings: LiveStudioSettings): { width: number; height: number; frameRate: number; bitrateKbps: number } {
  const defaults = defaultLiveStudioSettings()
  const pick = <T,>(value: T, options: readonly T[], fallback: T): T => (options.includes(value) ? value : fallback)
  const { width, height } = parseResolution(pick<string>(settingText(settings, 'resolution'), RESOLUTION_OPTIONS, defaults.resolution))
  return {
    width,
    height,
    frameRate: pick<number>(settingNumber(settings, 'fps'), FPS_OPTIONS, defaults.fps),
    bitrateKbps: pick<number>(settingNumber(settings, 'videoBitrateKbps'), VIDEO_BITRATE_OPTIONS, defaults.videoBitrateKbps),
  }
}

export function mapPublishVideoQuality(settings: LiveStudioSettings): PublishVideoQuality {
  if (settingVideoQualityMode(settings) === 'automatic') return PublishVideoQuality.Q720p
  return parseResolution(settingText(settings, 'resolution')).height >= 1080 ? PublishVideoQuality.Q1080p : PublishVideoQuality.Q720p
}

export function applyLiveQualitySettings(options: ApplyLiveQualityOptions = {}): void {
  const settings = loadLiveStudioSettings()
  if (options.publishVideoQuality) options.publishVideoQuality.value = mapPublishVideoQuality(settings)
  // Automatic mode leaves the encoder to the engine.
  if (settingVideoQualityMode(settings) === 'automatic') return
  const { width, height } = parseResolution(settingText(settings, 'resolution'))
  applyStreamEncoderConfig({
    width,
    height,
    frameRate: settingNumber(settings, 'fps'),
    bitrateKbps: settingNumber(settings, 'videoBitrateKbps'),
    resMode: isPortraitLayout(options.layoutTemplate) ? VideoResolutionMode.Portrait : VideoResolutionMode.Landscape,
  })
}

/** What a studio-mode live pushes: the upright picture at its size, rate and bit rate. */
export interface LiveStreamEncoding {
  /** The engine's size (landscape edges) and the size the viewers get (portrait). */
  rtcWidth: number
  rtcHeight: number
  encodedWidth: number
  encodedHeight: number
  frameRate: number
  bitrateKbps: number
}

/**
 * The seller's custom video settings are what a live pushes, upright. Automatic mode leaves the
 * choice to the push record's preset and rates, the studio's own defaults.
 */
export function resolveLiveStreamEncoding(push: Pick<RtmpPushSettings, 'encoderPreset' | 'frameRate' | 'bitrateKbps'>, settings: LiveStudioSettings = loadLiveStudioSettings()): LiveStreamEncoding {
  if (settingVideoQualityMode(settings) === 'automatic') {
    return { ...resolvePortraitEncoderSize(String(push.encoderPreset ?? '')), frameRate: push.frameRate, bitrateKbps: push.bitrateKbps }
  }
  const { width, height, frameRate, bitrateKbps } = chosenCustomQuality(settings)
  const long = Math.max(width, height)
  const short = Math.min(width, height)
  return { rtcWidth: long, rtcHeight: short, encodedWidth: short, encodedHeight: long, frameRate, bitrateKbps }
}
