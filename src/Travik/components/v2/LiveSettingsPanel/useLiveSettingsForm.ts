// The settings panel's working copy. Each change is written as the changed fields over a fresh
// load of the record, so a panel that stayed open never puts back older values of fields that
// another window (the LIVE info dialog, the recorder) stored in between.
import { nextTick, reactive, ref } from 'vue'
import {
  loadLiveStudioSettings,
  settingHotkeys,
  updateLiveStudioSettings,
  type LiveStudioHotkeys,
  type LiveStudioSettings,
} from '../../../utils/liveStudioSettings.ts'
import { logger } from '../../../utils/logger.ts'

export function useLiveSettingsForm(deps: { save?: (changes: Partial<LiveStudioSettings>) => void } = {}) {
  const save = deps.save ?? ((changes: Partial<LiveStudioSettings>) => void updateLiveStudioSettings(changes))
  const settings = reactive(loadLiveStudioSettings()) as LiveStudioSettings
  const saveError = ref('')
  let pending: Partial<LiveStudioSettings> = {}
  let flushing = false

  /** Changes of one turn are written once, after it. */
  function setField<K extends keyof LiveStudioSettings>(field: K, value: LiveStudioSettings[K]): void {
    settings[field] = value
    pending[field] = value
    if (flushing) return
    flushing = true
    void nextTick(() => {
      const changes = pending
      pending = {}
      flushing = false
      try {
        save(changes)
        saveError.value = ''
      } catch (error) {
        // The change stays in the working copy only.
        saveError.value = error instanceof Error ? error.message : String(error)
        logger.warn('[LiveSettingsPanel] save failed', saveError.value)
      }
    })
  }

  function setHotkey(action: keyof LiveStudioHotkeys, combo: string): void {
    setField('hotkeys', { ...settingHotkeys(settings), [action]: combo })
  }

  return { settings, setField, setHotkey, saveError }
}
