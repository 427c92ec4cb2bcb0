import { defineStore } from 'pinia'
import { computed, ref, type Ref } from 'vue'
import { useRoomKitLiveList } from '../../platform/room/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { storeReader } from '../Travik/utils/storeReader.ts'

// The studio page's live: where Go LIVE or End live has got to, how the picture reaches the CDN,
// the anchor room, the relay task, and the questions about it that are open. The actions are the
// only writers; a phase moves only along the table below, so a road that was overtaken (a logout
// during the count-down) cannot put the screen back to live. One store per page lifetime, emptied
// at sign-out, so nothing of one seller's live greets the next.

export type LivePhase = 'idle' | 'checking' | 'countdown' | 'entering-room' | 'relaying' | 'registering' | 'live' | 'reconnecting' | 'ending'
export type LiveMode = 'studio' | 'obs'
/** The go-live steps that have a phase of their own. */
export type GoLiveStepPhase = 'countdown' | 'entering-room' | 'relaying' | 'registering'

export type LiveTransition =
  | 'beginGoLive'
  | `stepStarted:${GoLiveStepPhase}`
  | 'wentLive'
  | 'goLiveStopped'
  | 'relayLost'
  | 'relayBack'
  | 'beginEnd'
  | 'ended'

const ALL_PHASES: readonly LivePhase[] = ['idle', 'checking', 'countdown', 'entering-room', 'relaying', 'registering', 'live', 'reconnecting', 'ending']
const GOING_LIVE: readonly LivePhase[] = ['checking', 'countdown', 'entering-room', 'relaying', 'registering']

/** Each transition: the phases it may start from, and where it leads. Every other start is refused. */
export const LIVE_TRANSITIONS: Readonly<Record<LiveTransition, { from: readonly LivePhase[]; to: LivePhase }>> = {
  beginGoLive: { from: ['idle'], to: 'checking' },
  'stepStarted:countdown': { from: ['checking'], to: 'countdown' },
  'stepStarted:entering-room': { from: ['countdown'], to: 'entering-room' },
  'stepStarted:relaying': { from: ['entering-room'], to: 'relaying' },
  // OBS pushes the live itself: the road goes from the room straight to the registration.
  'stepStarted:registering': { from: ['entering-room', 'relaying'], to: 'registering' },
  wentLive: { from: ['registering'], to: 'live' },
  goLiveStopped: { from: GOING_LIVE, to: 'idle' },
  relayLost: { from: ['live'], to: 'reconnecting' },
  relayBack: { from: ['reconnecting'], to: 'live' },
  // A logout or a quit ends whatever is there, even a live the page never started.
  beginEnd: { from: ALL_PHASES, to: 'ending' },
  ended: { from: ['ending'], to: 'idle' },
}

/** Whether `transition` may start from `phase`. */
export function canMove(phase: LivePhase, transition: LiveTransition): boolean {
  return LIVE_TRANSITIONS[transition].from.includes(phase)
}

/** The phases in which viewers may be watching: the room is entered and the live not yet over. */
const ON_AIR: ReadonlySet<LivePhase> = new Set(['relaying', 'registering', 'live', 'reconnecting'])

export const useStudioLiveStore = defineStore('studioLive', () => {
  const phase = ref<LivePhase>('idle')
  const mode = ref<LiveMode>('studio')
  const streamName = ref('')
  /** The anchor's RTC room is entered. */
  const roomEntered = ref(false)
  /** The studio is live through the RTC room and the CDN (the room entered, or an OBS live marked). */
  const cdnLive = ref(false)
  /** The relay task that publishes now (empty: none). */
  const relayTaskId = ref('')
  /** That task is confirmed publishing. */
  const relayReady = ref(false)
  /** The in-page End live question. */
  const endLiveConfirmVisible = ref(false)
  /** A relay that stayed down too long: End live or Keep trying. */
  const relayGiveUpVisible = ref(false)
  // Each road keeps its own flag, so a title save that ends during Go LIVE frees nothing of it.
  const goLiveRunning = ref(false)
  const endLiveRunning = ref(false)
  const savesRunning = ref(0)

  const kitLiveList = useRoomKitLiveList()
  /** The live-room state kit's half of the answer: it has a current live with an id. */
  const kitLive = computed(() => Boolean(kitLiveList.currentLive.value.liveId))
  /** The one answer to "is the studio live?". */
  const inLive = computed(() => kitLive.value || cdnLive.value)
  /** Something is under way that the live button and a quit must wait for. */
  const busy = computed(() => goLiveRunning.value || endLiveRunning.value || savesRunning.value > 0)
  const onAir = computed(() => ON_AIR.has(phase.value))
  const relayDown = computed(() => phase.value === 'reconnecting')

  /** Moves the phase when the table allows it; false (and the phase kept) when it refuses. */
  function move(transition: LiveTransition): boolean {
    const rule = LIVE_TRANSITIONS[transition]
    if (!rule.from.includes(phase.value)) {
      logger.warn('[studioLive]', `refused ${transition} in ${phase.value}`)
      return false
    }
    phase.value = rule.to
    return true
  }

  function beginGoLive(next: { mode: LiveMode; streamName: string }): boolean {
    if (!move('beginGoLive')) return false
    mode.value = next.mode
    streamName.value = next.streamName
    return true
  }

  const stepStarted = (step: GoLiveStepPhase): boolean => move(`stepStarted:${step}`)
  const wentLive = (): boolean => move('wentLive')
  const relayLost = (): boolean => move('relayLost')
  const relayBack = (): boolean => {
    if (!move('relayBack')) return false
    relayGiveUpVisible.value = false
    return true
  }

  /** The relay step decides the live's mode (OBS's push or the studio's own); only then. */
  function modeDecided(next: LiveMode): boolean {
    if (phase.value !== 'relaying') {
      logger.warn('[studioLive]', `refused a mode decided in ${phase.value}`)
      return false
    }
    mode.value = next
    return true
  }

  /** Go LIVE stopped before the live (a refusal, a failure): the stream name is forgotten. */
  function goLiveStopped(): boolean {
    if (!move('goLiveStopped')) return false
    streamName.value = ''
    return true
  }

  function beginEnd(): boolean {
    endLiveConfirmVisible.value = false
    return move('beginEnd')
  }

  function ended(): boolean {
    if (!move('ended')) return false
    forgetLive()
    return true
  }

  function forgetLive(): void {
    streamName.value = ''
    relayGiveUpVisible.value = false
    endLiveConfirmVisible.value = false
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

  // The anchor room and the CDN-path flag.
  function roomWasEntered(): void {
    roomEntered.value = true
    cdnLive.value = true
  }
  function roomWasLeft(): void {
    roomEntered.value = false
    cdnLive.value = false
  }
  /** The flag alone: a room entered already, or an OBS live marked by hand. */
  function markCdnLive(on: boolean): void {
    cdnLive.value = on
  }

  // The relay task, as the engine reports it.
  function relayStarting(): void {
    relayReady.value = false
  }
  function relayTaskStarted(taskId: string): void {
    relayTaskId.value = taskId
    relayReady.value = true
  }
  function relayTaskRefused(): void {
    relayReady.value = false
  }
  function relayTaskStopped(): void {
    relayTaskId.value = ''
    relayReady.value = false
  }

  // The two questions.
  function askEndLive(): void {
    endLiveConfirmVisible.value = true
  }
  function closeEndLiveQuestion(): void {
    endLiveConfirmVisible.value = false
  }
  function askRelayGiveUp(visible: boolean): void {
    relayGiveUpVisible.value = visible
  }

  /** Sign-out: every question closes; a road still running keeps its own flag until it returns. */
  function clear(): void {
    phase.value = 'idle'
    forgetLive()
    mode.value = 'studio'
  }

  return {
    phase: computed(() => phase.value),
    mode: computed(() => mode.value),
    streamName: computed(() => streamName.value),
    roomEntered: computed(() => roomEntered.value),
    cdnLive: computed(() => cdnLive.value),
    relayTaskId: computed(() => relayTaskId.value),
    relayReady: computed(() => relayReady.value),
    endLiveConfirmVisible: computed(() => endLiveConfirmVisible.value),
    relayGiveUpVisible: computed(() => relayGiveUpVisible.value),
    goLiveRunning: computed(() => goLiveRunning.value),
    endLiveRunning: computed(() => endLiveRunning.value),
    savesRunning: computed(() => savesRunning.value),
    kitLive,
    inLive,
    busy,
    onAir,
    relayDown,
    beginGoLive,
    stepStarted,
    wentLive,
    goLiveStopped,
    relayLost,
    relayBack,
    modeDecided,
    beginEnd,
    ended,
    runGoLive,
    runEndLive,
    runSave,
    roomWasEntered,
    roomWasLeft,
    markCdnLive,
    relayStarting,
    relayTaskStarted,
    relayTaskRefused,
    relayTaskStopped,
    askEndLive,
    closeEndLiveQuestion,
    askRelayGiveUp,
    clear,
  }
})

/**
 * A read-only ref over one fact of the live store, for the names other modules have always
 * imported. The store is looked up on each read, so the ref follows the page's store.
 */
export function liveStoreReader<T>(read: (store: ReturnType<typeof useStudioLiveStore>) => T): Readonly<Ref<T>> {
  return storeReader(useStudioLiveStore, read, '[studioLive]')
}
