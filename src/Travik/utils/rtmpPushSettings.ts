// The push settings record: the coming or running live's stream name, its signed push URL, the
// environment it was signed for, the relay ids and the encoder values. Reads realign the record
// to the running build and saves normalise it, but neither signs: where a URL no longer fits, it
// is cleared, and only the minting roads (stream-name routines, OBS dialog, relay start) ask the
// host for a fresh one.
import { ACTIVE_QUENDO_ENV, type QuendoEnvironment } from '../../config/index.ts'
import { CdnAppID, CdnBizID } from '../../config/engine-credentials-config.ts'
import { getPageStorage, readPageItem } from '../../utils/pageStorage.ts'
import { extractRtmpHost, getPushDomainForEnv } from './rtmpUrlBuilder.ts'

export const RTMP_PUSH_SETTINGS_KEY = 'Travik-rtmpPushSettings'

export interface RtmpPushSettings {
  rtmpUrl: string
  pushEnv: QuendoEnvironment
  cdnAppId: number
  cdnBizId: number
  streamId: string
  encoderPreset: string
  frameRate: number
  bitrateKbps: number
  /** Fields a stored record carries beyond these stay and are written back. */
  [extra: string]: unknown
}

export interface PortraitEncoderSize {
  rtcWidth: number
  rtcHeight: number
  encodedWidth: number
  encodedHeight: number
}

export function defaultRtmpPushSettings(): RtmpPushSettings {
  return {
    rtmpUrl: '',
    pushEnv: ACTIVE_QUENDO_ENV,
    cdnAppId: CdnAppID || 0,
    cdnBizId: CdnBizID || 0,
    streamId: '',
    encoderPreset: '720p',
    frameRate: 30,
    bitrateKbps: 2000,
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** The stored record over the defaults, one level deep; never writes. */
export function readRawRtmpPushSettings(): RtmpPushSettings {
  const raw = readPageItem(RTMP_PUSH_SETTINGS_KEY)
  if (!raw) return defaultRtmpPushSettings()
  try {
    const stored: unknown = JSON.parse(raw)
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaultRtmpPushSettings()
    return { ...defaultRtmpPushSettings(), ...(stored as Record<string, unknown>) } as RtmpPushSettings
  } catch {
    return defaultRtmpPushSettings()
  }
}

function write(settings: RtmpPushSettings): void {
  getPageStorage().setItem(RTMP_PUSH_SETTINGS_KEY, JSON.stringify(settings))
}

/**
 * Realigns a record (the stored one when none is given) with the running build's environment and
 * writes it back when anything had to change. A URL of another environment, another host or
 * another stream is cleared, never re-signed here.
 */
export function syncRtmpSettingsToActiveEnv(settings?: RtmpPushSettings, streamIdOverride?: string): RtmpPushSettings {
  const record = settings ? { ...settings } : readRawRtmpPushSettings()
  const storedStream = text(record.streamId)
  const stream = (streamIdOverride !== undefined ? text(streamIdOverride) : storedStream).trim()
  const url = text(record.rtmpUrl)
  const expectedHost = getPushDomainForEnv(ACTIVE_QUENDO_ENV)
  const envMismatch = record.pushEnv !== ACTIVE_QUENDO_ENV
  const hostMismatch = url.trim() !== '' && extractRtmpHost(url) !== expectedHost
  const streamChange = stream !== '' && stream !== storedStream
  if (!envMismatch && !hostMismatch && !streamChange) return { ...record, pushEnv: ACTIVE_QUENDO_ENV }
  const next: RtmpPushSettings = { ...record, pushEnv: ACTIVE_QUENDO_ENV, streamId: stream !== '' ? stream : record.streamId, rtmpUrl: '' }
  write(next)
  return next
}

/** The stored record, realigned (may write). */
export function loadRtmpPushSettings(): RtmpPushSettings {
  return syncRtmpSettingsToActiveEnv()
}

/**
 * Writes the record with the running build's environment. A URL on another host, or one signed
 * for another environment while a stream name is set, is stored empty; every other field as passed.
 */
export function saveRtmpPushSettings(settings: RtmpPushSettings): void {
  const stream = text(settings.streamId).trim()
  const url = text(settings.rtmpUrl).trim()
  const host = extractRtmpHost(url)
  const hostWrong = host !== '' && host !== getPushDomainForEnv(ACTIVE_QUENDO_ENV)
  const envWrong = settings.pushEnv !== ACTIVE_QUENDO_ENV
  const clear = hostWrong || (envWrong && stream !== '')
  write({ ...settings, pushEnv: ACTIVE_QUENDO_ENV, rtmpUrl: clear ? '' : url })
}

/** The relay ids: configured ones win over stored ones; 0 when neither is set. */
export function resolveRtmpPushCredentials(settings: RtmpPushSettings): { appId: number; bizId: number } {
  const pick = (configured: number, stored: unknown) => (configured ? configured : Number(stored) || 0)
  return { appId: pick(CdnAppID, settings.cdnAppId), bizId: pick(CdnBizID, settings.cdnBizId) }
}

export function hasRtmpPushUrl(settings: RtmpPushSettings = loadRtmpPushSettings()): boolean {
  return text(settings.rtmpUrl).trim() !== ''
}

export function isRtmpPushConfigComplete(settings: RtmpPushSettings = loadRtmpPushSettings()): boolean {
  const ids = resolveRtmpPushCredentials(settings)
  return hasRtmpPushUrl(settings) && ids.appId !== 0 && ids.bizId !== 0
}

export function resolvePortraitEncoderSize(preset: string): PortraitEncoderSize {
  return preset === '1080p'
    ? { rtcWidth: 1920, rtcHeight: 1080, encodedWidth: 1080, encodedHeight: 1920 }
    : { rtcWidth: 1280, rtcHeight: 720, encodedWidth: 720, encodedHeight: 1280 }
}
