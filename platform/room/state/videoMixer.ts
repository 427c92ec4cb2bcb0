import { computed, readonly, shallowRef, watch } from 'vue'
import { MIXER_OUTPUT_SIZE, type MediaMixingManager, type MixerPreset, type RtcMixerSource, type StageOrientation } from '../../rtc/index.ts'
import { kitRoomEngine } from './engineHolder.ts'
import { useRoomKitLiveList } from './liveList.ts'

// The kit's video mixer state: enabling the local mixer, and adding, changing, removing and
// listing its sources. The media source manager is made by the first enable that finds the engine
// in the kit's holder; an add before that fails.

const mediaSourceList = shallowRef<readonly RtcMixerSource[]>([])
let sourceManager: MediaMixingManager | null = null
const preset = shallowRef<MixerPreset>('720p')
const orientation = shallowRef<StageOrientation>('portrait')

/** The mixer's canvas (always portrait) and the stage inside it that source rects are measured on. */
const stageLayout = computed(() => {
  const canvas = MIXER_OUTPUT_SIZE[preset.value] ?? MIXER_OUTPUT_SIZE['720p']
  const stage = orientation.value === 'portrait' ? { ...canvas } : { width: canvas.height, height: canvas.width }
  return Object.freeze({ canvas: { ...canvas }, stage, orientation: orientation.value })
})

function refreshList(): void {
  mediaSourceList.value = Object.freeze(sourceManager?.getMediaSources() ?? [])
}

function currentManager(): MediaMixingManager | null {
  if (sourceManager?.isDisposed) {
    sourceManager = null
    refreshList()
  }
  return sourceManager
}

/** Repeatable; makes the mixer when the engine is there and none runs. */
async function enableLocalMixer(): Promise<void> {
  if (currentManager()) return
  const rtc = kitRoomEngine.instance?.getRtcEngine()
  const made = rtc?.startLocalMixer({ preset: preset.value }) ?? null
  if (!made) return
  made.setStageOrientation(orientation.value)
  sourceManager = made
  refreshList()
}

function requireManager(): MediaMixingManager {
  const m = currentManager()
  if (!m) throw new Error('MediaSourceManager is not created: enable the local mixer after the room engine is ready')
  return m
}

async function addMediaSource(source: RtcMixerSource): Promise<void> {
  const m = requireManager()
  try {
    await m.addMediaSource(source)
  } finally {
    refreshList()
  }
}

/** Changes the source with `sourceId` (the record's own id when not given). */
async function updateMediaSource(source: Partial<RtcMixerSource> & { sourceId: string }, sourceId = source.sourceId): Promise<void> {
  const m = requireManager()
  try {
    await m.updateMediaSource(sourceId, source)
  } finally {
    refreshList()
  }
}

function removeMediaSource(sourceId: string): boolean {
  const removed = currentManager()?.removeMediaSource(sourceId) ?? false
  refreshList()
  return removed
}

function setOutputPreset(next: MixerPreset): void {
  preset.value = next
  currentManager()?.setOutputPreset(next)
}

function setStageOrientation(next: StageOrientation): void {
  orientation.value = next
  currentManager()?.setStageOrientation(next)
}

/** Stops every source and the mixer's frame clock; the next enable makes a new mixer. */
function disableLocalMixer(): void {
  const rtc = kitRoomEngine.instance?.getRtcEngine()
  if (sourceManager && rtc?.getMediaMixingManager() === sourceManager) rtc.stopLocalMixer()
  else sourceManager?.dispose()
  sourceManager = null
  refreshList()
}

// The stage follows the live's layout template: 200-599 landscape, 600 and up portrait.
watch(
  () => useRoomKitLiveList().currentLive.value.seatLayoutTemplate,
  (template) => {
    if (template >= 600) setStageOrientation('portrait')
    else if (template >= 200) setStageOrientation('landscape')
  },
)

export function useRoomKitVideoMixer() {
  return {
    mediaSourceList: readonly(mediaSourceList),
    stageLayout,
    enableLocalMixer,
    addMediaSource,
    updateMediaSource,
    removeMediaSource,
    setOutputPreset,
    setStageOrientation,
    disableLocalMixer,
  }
}
