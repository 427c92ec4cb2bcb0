// The stored studio settings record. Reading merges the stored record's top-level members over
// the defaults, so a stored member replaces the default member whole; nothing readable gives the
// defaults. Never fails.
import { readPageItem } from '../../utils/pageStorage.ts'

export const LIVE_STUDIO_SETTINGS_KEY = 'Travik-liveStudioSettings'

export interface LiveStudioHotkeys {
  toggleMic?: string
  toggleLive?: string
  toggleRecord?: string
}

export interface LiveStudioSettings {
  hotkeys: LiveStudioHotkeys
  [member: string]: unknown
}

export function defaultLiveStudioSettings(): LiveStudioSettings {
  return { hotkeys: { toggleMic: 'Control+KeyM', toggleLive: 'Control+KeyL', toggleRecord: 'Control+KeyR' } }
}

export function loadLiveStudioSettings(): LiveStudioSettings {
  const defaults = defaultLiveStudioSettings()
  const raw = readPageItem(LIVE_STUDIO_SETTINGS_KEY)
  if (!raw) return defaults
  try {
    const stored: unknown = JSON.parse(raw)
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaults
    const merged = { ...defaults, ...(stored as Record<string, unknown>) } as LiveStudioSettings
    if (typeof merged.hotkeys !== 'object' || merged.hotkeys === null) merged.hotkeys = {}
    return merged
  } catch {
    return defaults
  }
}
