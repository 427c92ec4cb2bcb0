// The studio window applies the saved video settings to its own mixer and encoder: the settings
// panel may run in the child window, which has no engine. Applied at mount, after every save of
// the record (this window's or another's) and when the live's layout template changes, and only
// while no live runs: during a live the record is saved but the stream keeps its settings.
import { computed, onBeforeUnmount, onMounted, watch } from 'vue'
import { useRoomKitLiveList, useRoomKitVideoMixer } from '../../../platform/room/index.ts'
import { PAGE_STORAGE_CHANNELS } from '../../../shared/host-channels.ts'
import { applyLiveQualitySettings, PublishVideoQuality, useStudioInLive } from '../../live/index.ts'
import { LIVE_STUDIO_SETTINGS_KEY, onLiveStudioSettingsSaved } from '../utils/liveStudioSettings.ts'
import { logger } from '../utils/logger.ts'
import { useHostNotice } from './useHostNotice.ts'

const TAG = '[liveQualitySync]'

export function useLiveQualitySync(): { apply(): void } {
  const { currentLive } = useRoomKitLiveList()
  const mixer = useRoomKitVideoMixer()
  const inLive = useStudioInLive()
  // The mixer keeps its preset itself; this holder hands it what the settings map to.
  let preset: PublishVideoQuality = PublishVideoQuality.Q720p
  const publishVideoQuality = computed<string | null>({
    get: () => preset,
    set: (next) => {
      preset = next === PublishVideoQuality.Q1080p ? PublishVideoQuality.Q1080p : PublishVideoQuality.Q720p
      mixer.setOutputPreset(preset)
    },
  })

  function apply(): void {
    if (inLive.value) return
    try {
      applyLiveQualitySettings({ layoutTemplate: currentLive.value.seatLayoutTemplate, publishVideoQuality })
    } catch (error) {
      logger.warn(TAG, 'applying the video settings failed', error instanceof Error ? error.message : error)
    }
  }

  let stopSaved: (() => void) | undefined
  onMounted(() => {
    stopSaved = onLiveStudioSettingsSaved(apply)
    apply()
  })
  onBeforeUnmount(() => stopSaved?.())
  useHostNotice(PAGE_STORAGE_CHANNELS.CHANGED, (_event, key) => {
    if (key === LIVE_STUDIO_SETTINGS_KEY) apply()
  })
  watch(() => currentLive.value.seatLayoutTemplate, apply)
  return { apply }
}
