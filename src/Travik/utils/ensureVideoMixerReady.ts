// Mixer readiness: one attempt at a time, bounded waits for the room engine and the local mixer,
// then the preview bound into the studio page's preview area. Every scene source reaches the mixer
// through `addStudioMediaSource`, which runs the readiness first.
import { kitRoomEngine, RoomEngine, useRoomKitVideoMixer, type KitRoomEngineHolder } from '../../../platform/room/index.ts'
import type { MediaMixingManager, RtcMixerSource } from '../../../platform/rtc/index.ts'
import { knownWindowID } from './envUtils.ts'
import { logger } from './logger.ts'
import rtcCloud from './rtcCloud.ts'

const TAG = '[ensureVideoMixerReady]'

export const ENGINE_WAIT_MS = 15000
export const MIXER_WAIT_MS = 8000
export const POLL_MS = 100
const WARN_EVERY_MS = 1000

export const MIXER_INIT_FAILED =
  'Failed to initialize MediaSourceManager. Please ensure RoomEngine is ready and RtcCloud is created with isIPCMode=true.'

export interface StudioMixerPreviewTarget {
  windowId: unknown
  element: HTMLElement
}

/** What readiness needs of the platform; the studio uses the real one, tests their own. */
export interface MixerReadinessDeps {
  getRoomEngine(): RoomEngine | null
  onceRoomEngineReady(listener: () => void): () => void
  kitHolder: KitRoomEngineHolder
  enableLocalMixer(): Promise<void>
  addMediaSource(source: RtcMixerSource): Promise<void>
  /** The RTC engine's own mixer, the re-bind's fall-back. */
  fallbackMixingManager(): MediaMixingManager | null
  nativeWindowHandle(): unknown
  document: Pick<Document, 'getElementById' | 'querySelector'>
  now(): number
  sleep(ms: number): Promise<void>
  setTimer(fn: () => void, ms: number): () => void
}

/**
 * Accepts a finite non-zero number, or bytes of which at least one is non-zero: [0, 0, 1] passes,
 * while [0, 0, 0], an empty array and the text "42" do not.
 */
export function hasNativeWindowId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0
  let bytes: ArrayLike<number> | null = null
  if (value instanceof Uint8Array) bytes = value
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
  else if (Array.isArray(value) && value.every((n) => typeof n === 'number')) bytes = value
  if (!bytes || bytes.length === 0) return false
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] !== 0) return true
  return false
}

export function createVideoMixerReadiness(deps: MixerReadinessDeps) {
  // Null between attempts. While it is set, callers join the running attempt and share its
  // outcome, including a rejection.
  let readyInFlight: Promise<void> | null = null
  // The element the preview was last bound into; a new preview area (the studio route entered
  // again) needs a new bind, so "bound" is judged against the current target, not remembered.
  let boundElement: HTMLElement | null = null
  let boundManager: MediaMixingManager | null = null

  // Judged anew at each call: a target must exist, be the element last bound, and go with the
  // manager in use now. A replaced element or manager therefore triggers a new bind.
  const previewBound = () => {
    const target = getStudioMixerPreviewTarget()
    return target !== null && boundElement === target.element && boundManager === getEngineMixingManager() && boundElement.isConnected
  }

  // The in-page element wins and needs no native handle, as it is paired with window id 0. The
  // preview frame counts only together with a valid handle, so null can mean that either of the
  // two is still to come.
  function getStudioMixerPreviewTarget(): StudioMixerPreviewTarget | null {
    const inPage = deps.document.getElementById('local-video-mixer')
    if (inPage) return { windowId: 0, element: inPage as HTMLElement }
    const element = deps.document.querySelector('.studio-preview-frame .local-mixer-content')
    const handle = deps.nativeWindowHandle()
    if (element && hasNativeWindowId(handle)) return { windowId: handle, element: element as HTMLElement }
    return null
  }

  // A missing engine or manager and a lookup that throws all come out as null, so the poll loop
  // tries again instead of failing.
  function getEngineMixingManager(): MediaMixingManager | null {
    try {
      return deps.kitHolder.instance?.getRtcEngine()?.getMediaMixingManager() ?? null
    } catch (error) {
      logger.warn(TAG, 'mixing manager lookup failed', error)
      return null
    }
  }

  // Returns whether the holder has an engine afterwards. It must run before
  // getEngineMixingManager, which reads the holder and not getRoomEngine.
  function hydrateKitRoomEngine(): boolean {
    if (deps.kitHolder.instance) return true
    const engine = deps.getRoomEngine()
    if (!engine) return false
    deps.kitHolder.instance = engine
    logger.log(TAG, 'kit engine holder filled after a missed ready event')
    return true
  }

  function waitForKitRoomEngine(timeoutMs = ENGINE_WAIT_MS): Promise<RoomEngine> {
    const present = deps.getRoomEngine()
    if (present) return Promise.resolve(present)
    return new Promise<RoomEngine>((resolve, reject) => {
      // A no-op until the timer is set, so a ready event delivered during the subscription itself
      // can call it.
      let cancelTimer: () => void = () => {}
      const unsubscribe = deps.onceRoomEngineReady(() => {
        cancelTimer()
        const engine = deps.getRoomEngine()
        if (engine) resolve(engine)
        else reject(new Error('RoomEngine ready but getInstance() is null'))
      })
      cancelTimer = deps.setTimer(() => {
        unsubscribe()
        reject(new Error('RoomEngine ready timed out'))
      }, timeoutMs)
    })
  }

  // Returns quietly when the target or manager is missing, and logs a failed bind without
  // throwing, so a missing preview does not fail readiness.
  async function bindMixerPreviewIfNeeded(): Promise<void> {
    if (previewBound()) return
    const target = getStudioMixerPreviewTarget()
    const manager = getEngineMixingManager()
    if (!target || !manager) return
    try {
      await manager.bindPreview(target.windowId as never, target.element)
      // Recorded after the await, so a rejected bind is not taken for a finished one and a later
      // call tries again.
      boundElement = target.element
      boundManager = manager
      logger.log(TAG, 'preview bound', target.windowId === 0 ? 'in page' : 'to the studio window')
    } catch (error) {
      boundElement = null
      logger.warn(TAG, 'preview bind failed', error)
    }
  }

  async function attempt(): Promise<void> {
    await waitForKitRoomEngine(ENGINE_WAIT_MS)
    hydrateKitRoomEngine()
    // The 8 s start once the engine is there, so the two waits can add up to about 23 s.
    const deadline = deps.now() + MIXER_WAIT_MS
    // Zero makes the first pass without a mixer warn at once, since the clock gives epoch
    // milliseconds.
    let lastWarn = 0
    while (deps.now() < deadline) {
      hydrateKitRoomEngine()
      // Not awaited: the manager lookup below decides success, so a rejected call costs a warning
      // and not the attempt. It is repeated in each pass, up to about 80 times.
      deps.enableLocalMixer().catch((error: unknown) => logger.warn(TAG, 'enable local mixer failed', error))
      if (getEngineMixingManager()) {
        await bindMixerPreviewIfNeeded()
        logger.log(TAG, 'media source manager ready')
        return
      }
      const now = deps.now()
      if (now - lastWarn > WARN_EVERY_MS) {
        logger.warn(TAG, 'waiting for mixer', { kitHolder: deps.kitHolder.instance !== null, rtcMixer: deps.fallbackMixingManager() !== null })
        lastWarn = now
      }
      await deps.sleep(POLL_MS)
    }
    throw new Error(MIXER_INIT_FAILED)
  }

  function ensureVideoMixerReady(): Promise<void> {
    if (readyInFlight) return readyInFlight
    // The preview area can appear while the attempt finishes (the view mounts once the window's
    // handle is known): a caller that joined meanwhile expects it bound, so look once more.
    const run = attempt()
      .then(() => bindMixerPreviewIfNeeded())
      .finally(() => {
        // Runs after success and failure alike, so a rejected attempt is not handed to later
        // callers.
        if (readyInFlight === run) readyInFlight = null
      })
    readyInFlight = run
    return run
  }

  // Binds even when the preview already counts as bound, and passes failures on to the caller,
  // unlike bindMixerPreviewIfNeeded. It does not wait for readiness.
  async function rebindStudioMixerPreview(): Promise<void> {
    const target = getStudioMixerPreviewTarget()
    const manager = getEngineMixingManager() ?? deps.fallbackMixingManager()
    if (!manager) {
      // Forgetting the element makes previewBound false, so the next readiness attempt binds
      // again.
      boundElement = null
      throw new Error('MediaMixingManager is unavailable while restoring preview')
    }
    if (!target) {
      boundElement = null
      throw new Error('Studio mixer preview target is unavailable')
    }
    try {
      await manager.bindPreview(target.windowId as never, target.element)
      boundElement = target.element
      // This may be the fall-back manager; if the kit's engine later yields a different one,
      // previewBound turns false and the preview is bound to that.
      boundManager = manager
      logger.log(TAG, 'preview bound again', target.windowId !== 0 ? 'to the studio window' : 'in page')
    } catch (error) {
      boundElement = null
      logger.error(TAG, 'preview re-bind failed', error)
      throw error
    }
  }

  // A failed readiness keeps the source from being added; a refusal by addMediaSource reaches the
  // caller unwrapped.
  async function addStudioMediaSource(source: RtcMixerSource): Promise<void> {
    await ensureVideoMixerReady()
    await deps.addMediaSource(source)
  }

  return {
    ensureVideoMixerReady,
    addStudioMediaSource,
    rebindStudioMixerPreview,
    getStudioMixerPreviewTarget,
    waitForKitRoomEngine,
    hydrateKitRoomEngine,
    isPreviewBound: previewBound,
  }
}

const kitMixer = useRoomKitVideoMixer()

/**
 * Code importing the functions below shares this instance, and with it one in-flight attempt and
 * one record of the bound element. A second instance would poll and bind independently.
 */
const readiness = createVideoMixerReadiness({
  getRoomEngine: () => RoomEngine.getInstance(),
  onceRoomEngineReady: (listener) => RoomEngine.onceReady(() => listener()),
  kitHolder: kitRoomEngine,
  enableLocalMixer: () => kitMixer.enableLocalMixer(),
  addMediaSource: (source) => kitMixer.addMediaSource(source),
  fallbackMixingManager: () => rtcCloud.getMediaMixingManager(),
  // The page may have asked the host for the handle before the host's push of it arrived.
  nativeWindowHandle: knownWindowID,
  document,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms)
    return () => clearTimeout(handle)
  },
})

export const {
  ensureVideoMixerReady,
  addStudioMediaSource,
  rebindStudioMixerPreview,
  getStudioMixerPreviewTarget,
  waitForKitRoomEngine,
  hydrateKitRoomEngine,
} = readiness
