// The studio page's recording controller. The recording itself runs in the host and survives the
// page, so every value here follows the host's snapshots; nothing is guessed locally. Its state is
// a store of the page: the first use makes it, and the studio page that starts the recorder's
// controls releases its status subscription and clock when it goes away.
import { defineStore } from 'pinia'
import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { PAGE_TO_HOST_REQUESTS } from '../../shared/host-channels.ts'
import { type Disposable, disposableInterval } from '../../shared/lifetime.ts'
import { ACTIVE_QUENDO_ENV } from '../config/environment.ts'
import { isRtmpCdnLiveActive, isRtmpCdnPublishReady, shouldUseObsGoLive } from '../live/index.ts'
import { loadLiveStudioSettings, updateLiveStudioSettings } from '../Travik/utils/liveStudioSettings.ts'
import {
  assertLocalRecordingSupported,
  markLocalRecordingCapabilityUnavailable,
  requestLocalRecordingStart,
  updateLocalRecordingCapability,
} from './localRecordingCapability.ts'
import {
  getLocalRecordingStatus,
  startLocalCdnRecording,
  stopLocalCdnRecording,
  subscribeLocalRecordingStatus,
  type LocalRecordingSnapshot,
  type LocalRecordingState,
} from './localRecordingIpc.ts'
import { logger } from '../Travik/utils/logger.ts'
import { storeReader } from '../Travik/utils/storeReader.ts'
import { loadRtmpPushSettings } from '../Travik/utils/rtmpPushSettings.ts'
import { getPlayDomainForEnv } from '../Travik/utils/rtmpUrlBuilder.ts'
import { installLiveRecordingControls } from './liveRecordingControls.ts'

const TAG = '[liveRecording]'
/**
 * The label shows whole seconds, so ticking four times a second keeps it at most about a quarter
 * second behind. The time is worked out from the start at each tick, so late ticks do not add up.
 */
const CLOCK_TICK_MS = 250

/**
 * Reads the record afresh at each call and keeps no copy; a missing, non-text or blank name gives
 * ''.
 */
function storedStreamName(): string {
  const stored: unknown = loadRtmpPushSettings().streamId
  return typeof stored === 'string' ? stored.trim() : ''
}

/**
 * 3,723,000 ms is 3723 seconds: one hour, 62 whole minutes of which 62 % 60 = 2 are shown, and 3
 * seconds, giving '01:02:03'. Negative and non-finite input give '00:00'.
 */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000))
  const hours = Math.floor(total / 3600)
  const two = (n: number) => String(n).padStart(2, '0')
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`
  return hours > 0 ? `${two(hours)}:${rest}` : rest
}

/**
 * A chosen folder wins. Otherwise the host's default is asked for and stored, so the next start
 * finds it without asking. With no host channel the answer is undefined and fails like a blank
 * path.
 */
async function resolveRecordSaveDir(): Promise<string> {
  const stored = loadLiveStudioSettings().recordSaveDir
  const dir = typeof stored === 'string' ? stored.trim() : ''
  if (dir !== '') return dir
  const host = typeof window === 'undefined' ? undefined : window.hostChannel
  const answer: unknown = host && typeof host.invoke === 'function' ? await host.invoke(PAGE_TO_HOST_REQUESTS.GET_DEFAULT_MOVIES_PATH) : undefined
  if (typeof answer !== 'string' || answer.trim() === '') throw new Error('Record save directory is not configured')
  // Written over a fresh load so this one field never puts back what another window stored.
  updateLiveStudioSettings({ recordSaveDir: answer })
  return answer
}

export const useLiveRecordingStore = defineStore('liveRecording', () => {
  const recordingLifecycleState = ref<LocalRecordingState>('idle')
  // Follows the snapshot's `active`, so it is also true while the host is starting, stopping or
  // finalizing.
  const isLiveRecording = ref(false)
  const recordingElapsedMs = ref(0)
  const lastRecordingOutputPath = ref('')
  const lastRecordingRecoveryPath = ref('')
  const lastRecordingError = ref('')

  /**
   * The live's stream name is read from the push settings whenever the live flags change and on
   * every initialisation and start; `refreshRecordingStreamName` lets a writer of the record say so.
   */
  const storedNameChanged = ref(0)

  function refreshRecordingStreamName(): string {
    // The number has no meaning beyond changing: the stored record is not reactive, and this gives
    // `isRecordingSourceReady` something to depend on.
    storedNameChanged.value += 1
    return storedStreamName()
  }

  const isRecordingSourceReady = computed(() => {
    void storedNameChanged.value
    // Both flags are read first, so that a change of either reads the record again.
    const cdnLive = isRtmpCdnLiveActive.value
    const relayReady = isRtmpCdnPublishReady.value
    if (storedStreamName() === '' || !cdnLive) return false
    if (relayReady) return true
    // Without a confirmed relay, OBS mode can still make the source ready. If that question
    // throws, the source counts as not ready instead of breaking whoever reads this value.
    try {
      return shouldUseObsGoLive()
    } catch {
      return false
    }
  })

  // 'recording' is left out on purpose: it is active but settled, so a press can stop it.
  const isRecordingBusy = computed(() => ['starting', 'stopping', 'finalizing'].includes(recordingLifecycleState.value))

  const recordingElapsedLabel = computed(() => formatElapsed(recordingElapsedMs.value))

  let clock: Disposable | null = null
  let clockStart = 0
  let subscription: (() => void) | null = null
  let statusInFlight: Promise<LocalRecordingSnapshot> | null = null
  // Holds the last reply to a status request, while `lastApplied` holds the last snapshot from any
  // source, notices included.
  let initialSnapshot: LocalRecordingSnapshot | null = null
  let lastApplied: LocalRecordingSnapshot | null = null
  // The end of the start and stop queue. It holds a promise that never rejects, so one failed
  // operation does not fail the next.
  let queueTail: Promise<unknown> = Promise.resolve()

  function stopClock(): void {
    clock?.dispose()
    clock = null
  }

  // An active snapshot with a start time runs the clock. Otherwise the clock stops and the value
  // becomes the host's final length, zero when idle, or stays as it was, as after a failure
  // without times.
  function syncElapsedTimer(snapshot: LocalRecordingSnapshot): void {
    if (snapshot.active && snapshot.startedAt !== null) {
      // `tick` reads this variable at each run, so when a later snapshot corrects the start time
      // the running interval follows it and need not be restarted.
      clockStart = snapshot.startedAt
      const tick = () => {
        recordingElapsedMs.value = Math.max(0, Date.now() - clockStart)
      }
      // Run once at once, so the label is right before the first interval has passed.
      tick()
      clock ??= disposableInterval(tick, CLOCK_TICK_MS)
      return
    }
    stopClock()
    if (snapshot.startedAt !== null && snapshot.completedAt !== null) {
      recordingElapsedMs.value = Math.max(0, snapshot.completedAt - snapshot.startedAt)
    } else if (snapshot.state === 'idle') {
      clockStart = 0
      recordingElapsedMs.value = 0
    }
  }

  // The one place where host snapshots enter the store, for both replies and notices. The previous
  // state is read first because the log line below compares it with the new one.
  function applyRecordingSnapshot(snapshot: LocalRecordingSnapshot): void {
    const previous = recordingLifecycleState.value
    updateLocalRecordingCapability(snapshot)
    recordingLifecycleState.value = snapshot.state
    isLiveRecording.value = snapshot.active
    lastRecordingOutputPath.value = snapshot.outputPath
    lastRecordingRecoveryPath.value = snapshot.recoveryPath
    lastRecordingError.value = snapshot.error ?? ''
    lastApplied = snapshot
    syncElapsedTimer(snapshot)
    if (previous !== snapshot.state) logger.info(TAG, 'state', `${previous} -> ${snapshot.state}`)
    if (snapshot.state === 'completed' && snapshot.outputPath) logger.info(TAG, 'saved', snapshot.outputPath)
  }

  function bindStatusListener(): void {
    subscription ??= subscribeLocalRecordingStatus(applyRecordingSnapshot)
  }

  function initializeLiveRecording(): Promise<LocalRecordingSnapshot> {
    // Bound before the status is asked for, so a notice sent while the request is under way is not
    // missed.
    bindStatusListener()
    refreshRecordingStreamName()
    // Callers that arrive during a request share its promise; once it settles, the next call asks
    // the host again.
    if (statusInFlight) return statusInFlight
    const request = getLocalRecordingStatus().then(
      (snapshot) => {
        initialSnapshot = snapshot
        applyRecordingSnapshot(snapshot)
        return snapshot
      },
      (error: unknown) => {
        // Closes the gate with the host's message, then passes the error on, so a start or stop
        // waiting here fails too.
        markLocalRecordingCapabilityUnavailable(error instanceof Error ? error.message : '')
        throw error
      },
    )
    statusInFlight = request
    const forget = () => {
      if (statusInFlight === request) statusInFlight = null
    }
    // Handles both outcomes, so this side branch raises no unhandled rejection of its own; the
    // caller still receives the failure through `request`.
    request.then(forget, forget)
    return request
  }

  // Runs operations one at a time in call order, whether the one before succeeded or failed. The
  // caller gets the real result, while the queue keeps a copy with its error swallowed. An
  // operation must not enqueue another and await it, because that one would be waiting for the
  // first to finish.
  function enqueueRecordingOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = queueTail.then(operation, operation)
    queueTail = run.catch(() => undefined)
    return run
  }

  // Checked from the widest condition to the narrowest, so the message names the first cause. By
  // the last check the live and the name are known to be good, which leaves the relay or OBS mode.
  function assertRecordingSourceReady(): string {
    if (!isRtmpCdnLiveActive.value) throw new Error('Recording is available only while LIVE')
    const stream = refreshRecordingStreamName()
    if (stream === '') throw new Error('Live stream name is not ready')
    if (!isRecordingSourceReady.value) throw new Error('The LIVE video source is not ready for recording')
    return stream
  }

  function startLiveRecording(): Promise<boolean> {
    return enqueueRecordingOperation(async () => {
      try {
        // Asked first so that the gate and the "already recording" test below use the host's
        // present state, not what the page last heard.
        await initializeLiveRecording()
        assertLocalRecordingSupported()
        if (isLiveRecording.value) return true
        const streamName = assertRecordingSourceReady()
        const outputDir = await resolveRecordSaveDir()
        const reply = await startLocalCdnRecording({
          streamName,
          outputDir,
          format: loadLiveStudioSettings().recordFormat,
          playDomain: getPlayDomainForEnv(ACTIVE_QUENDO_ENV),
        })
        // Applied before the failure test, so the page shows the failed state even though this
        // call rejects.
        applyRecordingSnapshot(reply)
        if (reply.state === 'failed') throw new Error(reply.error || 'Failed to start recording')
        // A reply of 'starting' counts as success because such a snapshot is active; an idle reply
        // resolves false without an error.
        return reply.active || reply.state === 'recording'
      } catch (error) {
        logger.error(TAG, 'start failed', error)
        throw error
      }
    })
  }

  function stopLiveRecording(): Promise<void> {
    return enqueueRecordingOperation(async () => {
      try {
        await initializeLiveRecording()
        // Without a recorder on the host there is nothing to stop, so the call resolves quietly
        // and no stop request is sent.
        if (initialSnapshot && !initialSnapshot.available) return
        // Must be read after the fresh status and before the stop's reply is applied, because
        // applying it overwrites `lastApplied`.
        const before = lastApplied
        const reply = await stopLocalCdnRecording()
        applyRecordingSnapshot(reply)
        // With no job the host answers its status unchanged: a failure that was already shown
        // before this stop is that old recording's, not this stop's, so ending a live goes on.
        const staleFailure = before !== null && !before.active && before.state === 'failed'
        if (reply.state === 'failed' && !staleFailure) throw new Error(reply.error || 'Failed to finalize recording')
        logger.info(TAG, 'stopped', reply.outputPath)
      } catch (error) {
        logger.error(TAG, 'stop failed', error)
        throw error
      }
    })
  }

  // The choice is made at the moment of the press, not when the queue reaches it: a press during a
  // start queues a stop behind that start. The result is true when a recording runs and false
  // after a stop.
  async function toggleLiveRecording(): Promise<boolean> {
    if (isLiveRecording.value || isRecordingBusy.value) {
      await stopLiveRecording()
      return false
    }
    return startLiveRecording()
  }

  /** The page that started the recorder goes away: the status subscription and the clock with it. */
  function release(): void {
    stopClock()
    subscription?.()
    subscription = null
  }

  return {
    recordingLifecycleState,
    isLiveRecording,
    recordingElapsedMs,
    lastRecordingOutputPath,
    lastRecordingRecoveryPath,
    lastRecordingError,
    isRecordingSourceReady,
    isRecordingBusy,
    recordingElapsedLabel,
    refreshRecordingStreamName,
    applyRecordingSnapshot,
    initializeLiveRecording,
    enqueueRecordingOperation,
    startLiveRecording,
    stopLiveRecording,
    toggleLiveRecording,
    release,
  }
})

type LiveRecordingStore = ReturnType<typeof useLiveRecordingStore>
/**
 * Hands over the store's function uncalled, so declaring the readers below does not itself create
 * the store at import.
 */
const reader = <T>(read: (store: LiveRecordingStore) => T) => storeReader(useLiveRecordingStore, read, TAG)

// The controller's names as the page has always read them, each a reader of the page's store.
export const recordingLifecycleState = reader((s) => s.recordingLifecycleState)
export const isLiveRecording = reader((s) => s.isLiveRecording)
export const recordingElapsedMs = reader((s) => s.recordingElapsedMs)
export const lastRecordingOutputPath = reader((s) => s.lastRecordingOutputPath)
export const lastRecordingRecoveryPath = reader((s) => s.lastRecordingRecoveryPath)
export const lastRecordingError = reader((s) => s.lastRecordingError)
export const isRecordingSourceReady = reader((s) => s.isRecordingSourceReady)
export const isRecordingBusy = reader((s) => s.isRecordingBusy)
export const recordingElapsedLabel = reader((s) => s.recordingElapsedLabel)

/**
 * These wrappers look the store up at each call, so they act on the Pinia active at that moment
 * and can be passed around as plain functions.
 */
export const refreshRecordingStreamName = (): string => useLiveRecordingStore().refreshRecordingStreamName()
export const initializeLiveRecording = (): Promise<LocalRecordingSnapshot> => useLiveRecordingStore().initializeLiveRecording()
export const startLiveRecording = (): Promise<boolean> => useLiveRecordingStore().startLiveRecording()
export const stopLiveRecording = (): Promise<void> => useLiveRecordingStore().stopLiveRecording()
export const toggleLiveRecording = (): Promise<boolean> => useLiveRecordingStore().toggleLiveRecording()

/** The studio page's recording controls for its shortcuts, from its set-up until it unmounts. */
export function useLiveRecordingControls(): void {
  const store = useLiveRecordingStore()
  const uninstall = installLiveRecordingControls({
    initializeLiveRecording,
    isLiveRecording,
    isRecordingSourceReady,
    requestLocalRecordingStart,
    toggleLiveRecording,
  })
  // Outside a component's set-up there is no unmount to hook into, so the controls stay installed
  // and the store is not released from here.
  if (!getCurrentInstance()) return
  // Takes the controls away first, then ends the status subscription and the clock; the recording
  // in the host is not asked to stop.
  onBeforeUnmount(() => {
    uninstall()
    store.release()
  })
}
