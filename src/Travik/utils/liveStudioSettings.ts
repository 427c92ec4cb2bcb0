// The stored studio settings record, shared by every window through the page storage. Reading lays
// the stored record's top-level members over the defaults (a stored member replaces the default
// member whole, members we do not know stay for the next whole save); nothing readable gives the
// defaults. Stored values are not corrected on load: each reader checks the type of the field it
// reads with the field readers below, so a hand-edited or older record never crashes a reader.
import { getPageStorage, readPageItem } from '../../utils/pageStorage.ts'

export const LIVE_STUDIO_SETTINGS_KEY = 'Travik-liveStudioSettings'
export const STORAGE_KEY = LIVE_STUDIO_SETTINGS_KEY

export interface LiveStudioHotkeys {
  toggleMic?: string
  toggleLive?: string
  toggleRecord?: string
}

export type VideoQualityMode = 'automatic' | 'customize'
export type RecordFormat = 'mp4' | 'mov'

export interface LiveStudioSettings {
  autoSpeedTest: boolean
  videoQualityMode: VideoQualityMode
  resolution: string
  fps: number
  videoBitrateKbps: number
  audioBitrateKbps: number
  encoder: string
  streamLatencyEnabled: boolean
  audienceControlsEnabled: boolean
  localComplianceCheckup: boolean
  recordSaveDir: string
  recordFormat: RecordFormat
  hotkeys: LiveStudioHotkeys
  [member: string]: unknown
}

export const RESOLUTION_OPTIONS = Object.freeze(['1920*1080', '1280*720', '960*540'] as const)
export const FPS_OPTIONS = Object.freeze([24, 30, 60] as const)
export const VIDEO_BITRATE_OPTIONS = Object.freeze([2000, 4000, 6400, 8000] as const)
export const AUDIO_BITRATE_OPTIONS = Object.freeze([64, 96, 128, 192] as const)
export const ENCODER_OPTIONS = Object.freeze([
  Object.freeze({ id: 'h265_hw', labelKey: 'Encoder H265 HW' }),
  Object.freeze({ id: 'h264_hw', labelKey: 'Encoder H264 HW' }),
  Object.freeze({ id: 'software', labelKey: 'Encoder Software' }),
] as const)

export function defaultLiveStudioSettings(): LiveStudioSettings {
  return {
    autoSpeedTest: true,
    videoQualityMode: 'customize',
    resolution: '1280*720',
    fps: 30,
    videoBitrateKbps: 2000,
    audioBitrateKbps: 128,
    encoder: 'h265_hw',
    streamLatencyEnabled: false,
    audienceControlsEnabled: false,
    localComplianceCheckup: true,
    recordSaveDir: '',
    recordFormat: 'mp4',
    hotkeys: { toggleMic: 'Control+KeyM', toggleLive: 'Control+KeyL', toggleRecord: 'Control+KeyR' },
  }
}

export function loadLiveStudioSettings(): LiveStudioSettings {
  const defaults = defaultLiveStudioSettings()
  const raw = readPageItem(LIVE_STUDIO_SETTINGS_KEY)
  if (!raw) return defaults
  try {
    const stored: unknown = JSON.parse(raw)
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaults
    return { ...defaults, ...(stored as Record<string, unknown>) } as LiveStudioSettings
  } catch {
    return defaults
  }
}

// This window's own saves are told on the window, whose listeners are the page's.
const SAVED_EVENT = 'travik-live-studio-settings-saved'

/** Writes the record whole; a storage failure (a full storage) reaches the caller. */
export function saveLiveStudioSettings(settings: LiveStudioSettings): void {
  getPageStorage().setItem(LIVE_STUDIO_SETTINGS_KEY, JSON.stringify(settings))
  window.dispatchEvent(new Event(SAVED_EVENT))
}

/** Hears this window's own saves of the record (other windows' saves come as storage changes). */
export function onLiveStudioSettingsSaved(listener: () => void): () => void {
  const heard = () => listener()
  window.addEventListener(SAVED_EVENT, heard)
  return () => window.removeEventListener(SAVED_EVENT, heard)
}

/**
 * Writes only the given fields over a fresh load, so a writer never puts back what another
 * window stored since it last read the record.
 */
export function updateLiveStudioSettings(changes: Partial<LiveStudioSettings>): LiveStudioSettings {
  const next = { ...loadLiveStudioSettings(), ...changes } as LiveStudioSettings
  saveLiveStudioSettings(next)
  return next
}

/** Width and height of "W*H"; an unusable side gives 1280 or 720. Never fails for a text. */
export function parseResolution(text: string): { width: number; height: number } {
  const [first = '', second = ''] = String(text).split('*')
  const read = (piece: string) => {
    const trimmed = piece.trim()
    return trimmed === '' ? 0 : Number(trimmed)
  }
  const usable = (n: number) => Number.isFinite(n) && n > 0
  const w = read(first)
  const h = read(second)
  return { width: usable(w) ? w : 1280, height: usable(h) ? h : 720 }
}

// Field readers: the stored value when it has the field's type, else the field's default.

type TextField = 'resolution' | 'encoder' | 'recordSaveDir'
type NumberField = 'fps' | 'videoBitrateKbps' | 'audioBitrateKbps'
type FlagField = 'autoSpeedTest' | 'streamLatencyEnabled' | 'audienceControlsEnabled' | 'localComplianceCheckup'

export function settingText(settings: LiveStudioSettings, field: TextField): string {
  const value = settings[field]
  return typeof value === 'string' ? value : (defaultLiveStudioSettings()[field] as string)
}

export function settingNumber(settings: LiveStudioSettings, field: NumberField): number {
  const value = settings[field]
  return typeof value === 'number' && Number.isFinite(value) ? value : (defaultLiveStudioSettings()[field] as number)
}

export function settingFlag(settings: LiveStudioSettings, field: FlagField): boolean {
  const value = settings[field]
  return typeof value === 'boolean' ? value : (defaultLiveStudioSettings()[field] as boolean)
}

/** The hotkeys record with only its text members; anything else reads as no binding. */
export function settingHotkeys(settings: LiveStudioSettings): LiveStudioHotkeys {
  const value: unknown = settings.hotkeys
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const out: LiveStudioHotkeys = {}
  for (const key of ['toggleMic', 'toggleLive', 'toggleRecord'] as const) {
    const combo = (value as Record<string, unknown>)[key]
    if (typeof combo === 'string') out[key] = combo
  }
  return out
}

export function settingVideoQualityMode(settings: LiveStudioSettings): VideoQualityMode {
  return settings.videoQualityMode === 'automatic' ? 'automatic' : 'customize'
}

export function settingRecordFormat(settings: LiveStudioSettings): RecordFormat {
  return settings.recordFormat === 'mov' ? 'mov' : 'mp4'
}

// The highest choice is never suggested, and a suggestion leaves a fifth of the measured link to
// the audio and to the link's dips.
const SUGGESTED_BITRATES = VIDEO_BITRATE_OPTIONS.slice(0, -1)
const LINK_SHARE_FOR_VIDEO = 0.8

/**
 * The highest bitrate choice that the measured link carries, so a slow link is never offered
 * more than it can send; the lowest choice when none fits or nothing was measured.
 */
export function suggestBitrateFromUploadKbps(uploadKbps: number): number {
  const room = Number.isFinite(uploadKbps) ? uploadKbps * LINK_SHARE_FOR_VIDEO : 0
  let suggestion: number = SUGGESTED_BITRATES[0]!
  for (const choice of SUGGESTED_BITRATES) if (choice <= room) suggestion = choice
  return suggestion
}

/** What a confirmed speed test changes: nothing unless automatic tuning is on and an upload was measured. */
export function speedTestSettingChanges(autoSpeedTest: boolean, uploadKbps: number): Partial<LiveStudioSettings> {
  if (!autoSpeedTest || !(uploadKbps > 0)) return {}
  const changes: Partial<LiveStudioSettings> = { videoBitrateKbps: suggestBitrateFromUploadKbps(uploadKbps) }
  if (uploadKbps < 2000) Object.assign(changes, { resolution: '1280*720', videoQualityMode: 'customize' as const })
  return changes
}
