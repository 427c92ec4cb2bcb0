import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

// The studio page's live: where Go LIVE or End live has got to, how the picture reaches the CDN,
// the stream name and relay task, and the questions about it that are open. One store per page
// lifetime, emptied at sign-out, so nothing of one seller's live greets the next.

export type LivePhase = 'idle' | 'checking' | 'countdown' | 'entering-room' | 'relaying' | 'registering' | 'live' | 'reconnecting' | 'ending'
export type LiveMode = 'studio' | 'obs'

/** The phases in which viewers may be watching: the room is entered and the live not yet over. */
const ON_AIR: ReadonlySet<LivePhase> = new Set(['relaying', 'registering', 'live', 'reconnecting'])

export const useStudioLiveStore = defineStore('studioLive', () => {
  const phase = ref<LivePhase>('idle')
  const mode = ref<LiveMode>('studio')
  const streamName = ref('')
  const relayTaskId = ref('')
  /** The in-page End live question. */
  const endLiveConfirmVisible = ref(false)
  /** A relay that stayed down too long: End live or Keep trying. */
  const relayGiveUpVisible = ref(false)
  // Each road keeps its own flag, so a title save that ends during Go LIVE frees nothing of it.
  const goLiveRunning = ref(false)
  const endLiveRunning = ref(false)
  const savesRunning = ref(0)

  /** Something is under way that the live button and a quit must wait for. */
  const busy = computed(() => goLiveRunning.value || endLiveRunning.value || savesRunning.value > 0)
  const onAir = computed(() => ON_AIR.has(phase.value))
  const relayDown = computed(() => phase.value === 'reconnecting')

  function enter(next: LivePhase): void {
    phase.value = next
  }

  /** Go LIVE's flag for the length of `run`; a second start while one runs gets null. */
  async function runGoLive<T>(run: () => Promise<T>): Promise<T | null> {
    if (goLiveRunning.value) return null
    goLiveRunning.value = true
    try {
      return await run()
    } finally {
      goLiveRunning.value = false
    }
  }

  // End live runs once: a second one (the button, the dialog, the hotkey, a quit) while it runs
  // gets the running one's result and starts nothing of its own.
  let endLiveRun: Promise<boolean> | null = null
  function runEndLive(run: () => Promise<boolean>): Promise<boolean> {
    if (endLiveRun) return endLiveRun
    endLiveRunning.value = true
    const running = (async () => {
      try {
        return await run()
      } finally {
        endLiveRunning.value = false
        endLiveRun = null
      }
    })()
    endLiveRun = running
    return running
  }

  async function runSave<T>(run: () => Promise<T>): Promise<T> {
    savesRunning.value += 1
    try {
      return await run()
    } finally {
      savesRunning.value -= 1
    }
  }

  function startedLive(next: { mode: LiveMode; streamName: string }): void {
    mode.value = next.mode
    streamName.value = next.streamName
  }

  function ended(): void {
    phase.value = 'idle'
    streamName.value = ''
    relayTaskId.value = ''
    relayGiveUpVisible.value = false
    endLiveConfirmVisible.value = false
  }

  /** Sign-out: every question closes; a road still running keeps its own flag until it returns. */
  function clear(): void {
    ended()
    mode.value = 'studio'
  }

  return {
    phase,
    mode,
    streamName,
    relayTaskId,
    endLiveConfirmVisible,
    relayGiveUpVisible,
    goLiveRunning,
    endLiveRunning,
    savesRunning,
    busy,
    onAir,
    relayDown,
    enter,
    runGoLive,
    runEndLive,
    runSave,
    startedLive,
    ended,
    clear,
  }
})
