// The host's recorder: one FFmpeg job at a time that captures the live's CDN play stream into a
// hidden Matroska file (readable however it is cut off) and remuxes it into MP4 or MOV when it ends.
// The job, its finaliser and the queue that orders them live in modules of their own.
import { spawn as nodeSpawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { constants as fsConstants } from 'node:fs'
import * as fsPromises from 'node:fs/promises'
import * as nodePath from 'node:path'
import { errorCode, publicError, RecordingProcessError } from './recording-errors.ts'
import { RecordingFinaliser } from './recording-finaliser.ts'
import { clearReadinessWatch, createJob, hasClosed, isRunning, spawnCapture, terminateCapture, type CaptureContext, type RecordingJob } from './recording-job.ts'
import { ALLOWED_FORMATS, APP_NAME_PATTERN, buildJobNames, DOMAIN_PATTERN, STREAM_NAME_PATTERN, type RecordingFormat } from './recording-names.ts'
import { RecordingQueue } from './recording-queue.ts'
import {
  ACTIVE_STATES,
  noop,
  RECORDING_ARCHITECTURE,
  RECORDING_LOG as LOG,
  RECORDING_STATES,
  unrefTimer,
  type RecordingFileService,
  type RecordingLogger,
  type RecordingPathFunctions,
  type RecordingSpawn,
  type RecordingStatus,
} from './recording-types.ts'

/**
 * The states and constants are passed on from here, so a user of the manager can read a status
 * without importing the types module as well.
 */
export { ACTIVE_STATES, ALLOWED_FORMATS, RECORDING_ARCHITECTURE, RECORDING_STATES }
export type { RecordingJob } from './recording-job.ts'
export type {
  RecordingFileService,
  RecordingLogger,
  RecordingPathFunctions,
  RecordingSpawn,
  RecordingStartRequest,
  RecordingState,
  RecordingStatus,
  RecordingStopOptions,
} from './recording-types.ts'

/**
 * Everything but the two binary functions has a default or is checked in the constructor. The
 * function and service options are seams that a test can fill with its own versions.
 */
export interface RecordingProcessManagerOptions {
  resolveBinary: () => string | Promise<string>
  /**
   * `code` matters when `available` is false: it is looked up in UNAVAILABLE_REASONS to choose the
   * text shown in the status.
   */
  probeBinary: (binaryPath: string) => Promise<{ available: boolean; code: string }>
  spawnProcess?: RecordingSpawn
  fsImpl?: RecordingFileService
  pathImpl?: RecordingPathFunctions
  /**
   * Milliseconds since the epoch, as Date.now gives. The value goes into the job's names and into
   * the ISO times of the status.
   */
  now?: () => number
  randomId?: () => string
  logger?: RecordingLogger
  /**
   * The allowlist of playback hosts. Entries are trimmed and lowercased, and one that does not
   * match DOMAIN_PATTERN is dropped without an error.
   */
  playDomains?: readonly unknown[]
  /**
   * Typed as optional, yet the constructor throws unless it is one of the accepted `playDomains`,
   * so an empty list cannot work.
   */
  defaultPlayDomain?: string | null
  /**
   * Loopback addresses FFmpeg reaches some play hosts at instead of resolving their names (a test
   * run's own local services); a host missing here is reached by its name.
   */
  playAddresses?: Readonly<Record<string, string>>
  appName?: string
  /**
   * The four timings are in milliseconds and default to 20000 for readiness, 8000 for the stop,
   * 30000 for finalising and 200 for the file poll.
   */
  readinessTimeoutMs?: number
  stopTimeoutMs?: number
  finalizeTimeoutMs?: number
  filePollIntervalMs?: number
}

export interface RecordingStatusEvents {
  'status-changed': [RecordingStatus]
}

/**
 * Start options after checking: text trimmed, format and domain lowercased, and `outputDir`
 * resolved to its real path.
 */
interface ValidatedStart {
  streamName: string
  format: RecordingFormat
  outputDir: string
  playDomain: string
}

/**
 * A key outside this set makes a start fail, so a new start option must be added here as well as
 * to the validation.
 */
const START_KEYS = new Set(['streamName', 'outputDir', 'format', 'playDomain'])
const DEFAULT_SHUTDOWN_MS = 12000
const MAX_OUTPUT_DIR_LENGTH = 4096
const LOOPBACK_ADDRESS = /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/

/**
 * Keyed by the codes that the probe or a thrown error carries. Several codes share one text
 * because the user sees the same thing: the component is not there.
 */
const UNAVAILABLE_REASONS: Record<string, string> = {
  FFMPEG_TARGET_UNSUPPORTED: 'Recording is not supported on this operating-system architecture',
  FFMPEG_NOT_FOUND: 'The FFmpeg recording component was not found',
  FFMPEG_PATH_MISSING: 'The FFmpeg recording component was not found',
  FFMPEG_PROBE_FAILED: 'The FFmpeg recording component was not found',
  FFMPEG_PROBE_TIMEOUT: 'The FFmpeg recording component did not respond',
}

/**
 * A missing code, or one outside the table such as FFMPEG_UNAVAILABLE, gets the general sentence,
 * so the status has a reason whenever FFmpeg cannot be used.
 */
function unavailableReasonFor(code: string | undefined): string {
  return (code && UNAVAILABLE_REASONS[code]) || 'The FFmpeg recording component is unavailable'
}

/**
 * Arrays are turned away too, because typeof also calls them objects and their indexes would be
 * taken for option keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Maps null and undefined to empty text. Plain String() would give the words "null" and
 * "undefined", which could pass a name pattern as real input.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Serialises start, stop, availability checks and the follow-ups of a process end on one queue;
 * publishes a `RecordingStatus` snapshot on `status-changed` after every change.
 */
export class RecordingProcessManager extends EventEmitter<RecordingStatusEvents> {
  private readonly resolveBinary: RecordingProcessManagerOptions['resolveBinary']
  private readonly probeBinary: RecordingProcessManagerOptions['probeBinary']
  private readonly fs: RecordingFileService
  private readonly path: RecordingPathFunctions
  private readonly now: () => number
  private readonly randomId: () => string
  private readonly logger: RecordingLogger
  private readonly playDomains: ReadonlySet<string>
  private readonly playAddresses: ReadonlyMap<string, string>
  private readonly defaultPlayDomain: string
  private readonly appName: string
  /**
   * What the capture functions need from the manager: services, timings and two callbacks tied to
   * the current job.
   */
  private readonly capture: CaptureContext
  private readonly finaliser: RecordingFinaliser
  private readonly queue = new RecordingQueue()

  /**
   * Set together with `available`: a path after a good probe, null after a failed one. `_start`
   * checks both before it uses the path.
   */
  private ffmpegPath: string | null = null
  /**
   * The one job that is held. It stays set after a failure while its FFmpeg has not closed, which
   * keeps a second start out.
   */
  private job: RecordingJob | null = null
  /**
   * Holds the first availability check so that later callers share it instead of probing again.
   */
  private initialization: Promise<RecordingStatus> | null = null
  /**
   * The stored status lacks `active`, which getStatus works out from the state and the job on each
   * read and so cannot go stale.
   */
  private readonly status: Omit<RecordingStatus, 'active'> = {
    state: RECORDING_STATES.IDLE,
    available: false,
    unavailableReason: 'FFmpeg availability has not been checked yet',
    architecture: RECORDING_ARCHITECTURE,
    streamName: null,
    format: null,
    outputPath: null,
    recoveryPath: null,
    startedAt: null,
    completedAt: null,
    bytesWritten: 0,
    error: null,
  }

  constructor(options: RecordingProcessManagerOptions) {
    super()
    // A missing options object becomes an empty one, so the caller gets the clear TypeError below
    // rather than a failed property read.
    const o = (options ?? {}) as Partial<RecordingProcessManagerOptions>
    if (typeof o.resolveBinary !== 'function' || typeof o.probeBinary !== 'function') {
      throw new TypeError('resolveBinary and probeBinary are required')
    }
    const domains = new Set<string>()
    for (const entry of o.playDomains ?? []) {
      const domain = String(entry).trim().toLowerCase()
      if (DOMAIN_PATTERN.test(domain)) domains.add(domain)
    }
    const defaultPlayDomain = asText(o.defaultPlayDomain).trim().toLowerCase()
    // Checked here so that a start without a domain can rely on the default being allowed.
    if (!domains.has(defaultPlayDomain)) throw new TypeError('defaultPlayDomain must be in the playDomains allowlist')
    const appName = o.appName ?? 'live'
    if (typeof appName !== 'string' || !APP_NAME_PATTERN.test(appName)) throw new TypeError('appName is invalid')
    const addresses = new Map<string, string>()
    // Needs the finished `domains` set. Keys are stored in lower case because `_start` looks them
    // up with the lowercased domain from the validation.
    for (const [name, address] of Object.entries(o.playAddresses ?? {})) {
      // Only a loopback address may stand in for a name: this reaches local services, nothing else.
      if (!domains.has(name.toLowerCase()) || !LOOPBACK_ADDRESS.test(address)) throw new TypeError(`playAddresses: ${name} cannot be reached at ${address}`)
      addresses.set(name.toLowerCase(), address)
    }

    this.resolveBinary = o.resolveBinary
    this.probeBinary = o.probeBinary
    const spawnProcess = o.spawnProcess ?? nodeSpawn
    this.fs = o.fsImpl ?? fsPromises
    this.path = o.pathImpl ?? nodePath
    this.now = o.now ?? Date.now
    this.randomId = o.randomId ?? (() => randomBytes(4).toString('hex'))
    this.logger = o.logger ?? console
    this.playDomains = domains
    this.playAddresses = addresses
    this.defaultPlayDomain = defaultPlayDomain
    this.appName = appName
    // Built after `fs` and `logger` are set, since it copies those references at this point.
    this.capture = {
      spawnProcess,
      fs: this.fs,
      logger: this.logger,
      readinessTimeoutMs: o.readinessTimeoutMs ?? 20000,
      stopTimeoutMs: o.stopTimeoutMs ?? 8000,
      filePollIntervalMs: o.filePollIntervalMs ?? 200,
      // Reads `this.job` at the time of the call, so it turns false as soon as the job is dropped
      // or replaced.
      isCurrent: (job) => this.job === job,
      onTerminated: (job) => this._onRecorderTerminated(job),
    }
    this.finaliser = new RecordingFinaliser({ fs: this.fs, spawnProcess, logger: this.logger, finalizeTimeoutMs: o.finalizeTimeoutMs ?? 30000 })
  }

  // --- public interface ---------------------------------------------------

  initialize(): Promise<RecordingStatus> {
    // The promise is kept even when FFmpeg was not found, so calling this again does not probe
    // again; `_start` does that.
    if (!this.initialization) {
      this.initialization = this._enqueue(() => this._refreshAvailability())
      // Marks a rejection as handled for callers who ignore the result. Those who await the
      // returned promise still receive it.
      this.initialization.catch(noop)
    }
    return this.initialization
  }

  async whenInitialized(): Promise<RecordingStatus> {
    // Waits for the first check but answers with a fresh snapshot, since the state may have moved
    // on after that check ended.
    await this.initialize().catch(noop)
    return this.getStatus()
  }

  getStatus(): RecordingStatus {
    const job = this.job
    const s = this.status
    // The caller gets a copy, with the error copied as well, so changing it does not touch the
    // stored status. `active` can be true in state failed: that is a job whose FFmpeg outlived its
    // stop. For bytes the larger figure wins, so a stored 0 and a job count of 5000 read as 5000.
    return {
      ...s,
      active: ACTIVE_STATES.has(s.state) || (job !== null && isRunning(job)),
      bytesWritten: job ? Math.max(s.bytesWritten, job.bytesWritten) : s.bytesWritten,
      error: s.error ? { ...s.error } : null,
    }
  }

  /**
   * Options are checked when the operation's turn comes, not at the call, so a wrong option shows
   * up as a rejected promise.
   */
  start(options: unknown): Promise<RecordingStatus> {
    return this._enqueue(() => this._start(options))
  }

  /**
   * A stop requested while a start waits for readiness runs after that start has settled, because
   * both go through the same queue.
   */
  stop(options: unknown = {}): Promise<RecordingStatus> {
    return this._enqueue(() => this._stop(options))
  }

  /**
   * Asks for a normal stop and gives it a limited time. If the stop fails or runs out of time, the
   * process is killed outside the queue and the status is returned, so a failed stop does not
   * reject here.
   */
  async shutdown(options: { timeoutMs?: number } = {}): Promise<RecordingStatus> {
    if (!this.getStatus().active) return this.getStatus()
    const requested = Number(options?.timeoutMs ?? DEFAULT_SHUTDOWN_MS)
    // Bad values fall back to the default and small ones are raised to 1: NaN and Infinity give
    // 12000, while 0 and -5 give 1.
    const budget = Math.max(1, Number.isFinite(requested) ? requested : DEFAULT_SHUTDOWN_MS)
    // A fresh symbol cannot equal a status, so the race result shows without doubt which side won.
    const timedOut = Symbol('timed out')
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopping = this.stop({ reason: 'app-quit' })
    stopping.catch(noop)
    try {
      const winner = await Promise.race([
        stopping,
        new Promise<typeof timedOut>((resolve) => {
          timer = setTimeout(() => resolve(timedOut), budget)
          // The waiting timer must not be what keeps the process alive during a quit.
          unrefTimer(timer)
        }),
      ])
      if (winner !== timedOut) return winner
      this.logger.warn(`${LOG} quit finalization timed out`)
    } catch (error) {
      this.logger.error(`${LOG} quit finalization failed`, error)
    } finally {
      clearTimeout(timer)
    }
    this._forceTerminateCurrentProcess()
    return this.getStatus()
  }

  // --- queue and status ---------------------------------------------------

  _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.enqueue(operation)
  }

  /**
   * Merges the patch first and then tells the listeners, who share one snapshot object.
   */
  private _setStatus(patch: Partial<Omit<RecordingStatus, 'active'>>): void {
    Object.assign(this.status, patch)
    const snapshot = this.getStatus()
    // Goes through the listeners by hand instead of using emit, so one that throws is logged and
    // neither stops the rest nor breaks the state change under way. rawListeners includes the
    // wrappers made by once(), and calling such a wrapper also removes it.
    for (const listener of this.rawListeners('status-changed')) {
      try {
        ;(listener as (status: RecordingStatus) => void).call(this, snapshot)
      } catch (error) {
        this.logger.error(`${LOG} status listener failed`, error)
      }
    }
  }

  /**
   * Does nothing for a job that is no longer current. Callers drop the job before they publish its
   * last status, and pass `job.bytesWritten` along because getStatus can no longer read it from
   * the job.
   */
  private _dropJob(job: RecordingJob): void {
    if (this.job !== job) return
    clearReadinessWatch(job)
    this.job = null
  }

  private _nowIso(): string {
    return new Date(this.now()).toISOString()
  }

  // --- availability -------------------------------------------------------

  async _refreshAvailability(): Promise<RecordingStatus> {
    try {
      const binaryPath = await this.resolveBinary()
      const probe = await this.probeBinary(binaryPath)
      if (probe.available) {
        this.ffmpegPath = binaryPath
        this._setStatus({ available: true, unavailableReason: null })
      } else {
        this.ffmpegPath = null
        this._setStatus({ available: false, unavailableReason: unavailableReasonFor(probe.code) })
      }
    } catch (error) {
      this.ffmpegPath = null
      this._setStatus({ available: false, unavailableReason: unavailableReasonFor(errorCode(error) ?? 'FFMPEG_UNAVAILABLE') })
      this.logger.warn(`${LOG} FFmpeg unavailable`, error)
    }
    return this.getStatus()
  }

  // --- start --------------------------------------------------------------

  async _start(options: unknown): Promise<RecordingStatus> {
    if (!this.status.available || !this.ffmpegPath) {
      // A first probe may have failed for a passing reason; only an explicit start probes again.
      await this._refreshAvailability()
      if (!this.status.available || !this.ffmpegPath) {
        throw new RecordingProcessError('RECORDING_UNAVAILABLE', this.status.unavailableReason || 'Recording is unavailable')
      }
    }
    // Both tests are needed: after a failed stop the state reads failed while the job is still
    // held, and its FFmpeg may still be writing.
    if (this.job || ACTIVE_STATES.has(this.status.state)) {
      throw new RecordingProcessError('RECORDING_ALREADY_ACTIVE', 'A recording is already active')
    }
    // Runs before the job exists, so a refused request leaves the results of the previous
    // recording in the status.
    const request = await this._validateStartOptions(options)
    const names = buildJobNames({
      ...request,
      playDomain: this.playAddresses.get(request.playDomain) ?? request.playDomain,
      appName: this.appName,
      createdAt: this.now(),
      randomValue: this.randomId(),
      join: (...parts) => this.path.join(...parts),
    })
    const job = createJob(names, request.streamName, request.format)
    this.job = job
    // Clears the results of the previous recording. `outputPath` is announced already, though the
    // file appears there only after finalising.
    this._setStatus({
      state: RECORDING_STATES.STARTING,
      streamName: job.streamName,
      format: job.format,
      outputPath: job.outputPath,
      recoveryPath: null,
      startedAt: null,
      completedAt: null,
      bytesWritten: 0,
      error: null,
    })

    try {
      // Comes before the spawn, so an output name already in use is refused without FFmpeg being
      // started.
      await this.finaliser.assertTargetDoesNotExist(job.outputPath)
      spawnCapture(job, this.ffmpegPath, this.capture)
      await job.readiness.promise
      // The process can close between the readiness signal and this line. `_onRecorderTerminated`
      // queues nothing for a job that is still starting, so without this check the status could
      // stay at recording with no process behind it.
      if (hasClosed(job)) {
        throw new RecordingProcessError('FFMPEG_EXITED_DURING_START', 'The recording process exited before recording started')
      }
      // No await lies between the check above and this line, so no exit can slip in between. From
      // here on an exit leads to `_handleUnexpectedExit`.
      job.phase = 'recording'
      clearReadinessWatch(job)
      this._setStatus({ state: RECORDING_STATES.RECORDING, startedAt: this._nowIso(), bytesWritten: job.bytesWritten })
      return this.getStatus()
    } catch (startError) {
      clearReadinessWatch(job)
      // Set before the termination, so that if FFmpeg outlives it, the later exit is sent to
      // `_cleanupAfterLateExit`.
      job.phase = 'abandoned'
      let reported = startError
      try {
        // If this rejects, the lines below are skipped and the job stays held, which blocks new
        // starts until the process has closed and been cleaned up.
        await terminateCapture(job, this.capture)
        job.phase = 'ended'
        // Only the capture is ours: a file already at the output name belongs to someone else.
        await this.finaliser.removeFileSafely(job.tempPath)
        this._dropJob(job)
      } catch (stopError) {
        // The stop or clean-up error replaces the start error, for the caller and in the status
        // alike.
        reported = stopError
        this.logger.error(`${LOG} failed to stop rejected start`, stopError)
      }
      this._setStatus({
        state: RECORDING_STATES.FAILED,
        completedAt: this._nowIso(),
        bytesWritten: job.bytesWritten,
        error: publicError(reported, 'RECORDING_START_FAILED'),
      })
      throw reported
    }
  }

  /**
   * Checks run from cheap to costly: the shape and text of the options first, the disk last. Each
   * failure throws its own error code, and nothing is changed on the manager.
   */
  async _validateStartOptions(options: unknown): Promise<ValidatedStart> {
    const invalid = (code: string, message: string, details?: Record<string, unknown>) => new RecordingProcessError(code, message, details)
    if (!isRecord(options)) throw invalid('INVALID_RECORDING_OPTIONS', 'Recording options are required')
    // A misspelt key is named in the error rather than ignored: { formt: 'mp4' } fails with
    // "Unexpected recording option: formt".
    const extra = Object.keys(options).find((key) => !START_KEYS.has(key))
    if (extra !== undefined) throw invalid('INVALID_RECORDING_OPTIONS', `Unexpected recording option: ${extra}`)

    const streamName = asText(options.streamName).trim()
    if (!STREAM_NAME_PATTERN.test(streamName)) throw invalid('INVALID_STREAM_NAME', 'The stream name contains unsupported characters')

    // Case and outer spaces do not matter: " MP4 " becomes mp4.
    const format = asText(options.format).trim().toLowerCase()
    if (!(ALLOWED_FORMATS as readonly string[]).includes(format)) throw invalid('INVALID_RECORDING_FORMAT', 'The recording format must be mp4 or mov')

    const rawDomain = options.playDomain
    // Only a missing or null domain takes the default; a given one must itself be on the
    // allowlist.
    const playDomain = rawDomain === undefined || rawDomain === null ? this.defaultPlayDomain : String(rawDomain).trim().toLowerCase()
    if (!DOMAIN_PATTERN.test(playDomain) || !this.playDomains.has(playDomain)) throw invalid('INVALID_PLAY_DOMAIN', 'The playback domain is not allowed')

    const folder = asText(options.outputDir).trim()
    if (folder === '' || folder.length > MAX_OUTPUT_DIR_LENGTH || !this.path.isAbsolute(folder)) {
      throw invalid('INVALID_OUTPUT_DIRECTORY', 'The recording directory must be an absolute path')
    }
    let outputDir: string
    try {
      // Links are resolved first, so the folder that is checked is the same one the job's names
      // are built from.
      outputDir = await this.fs.realpath(folder)
      const info = await this.fs.stat(outputDir)
      if (!info.isDirectory()) throw new Error('not a directory')
      await this.fs.access(outputDir, fsConstants.W_OK)
    } catch (cause) {
      // A missing folder, a plain file and a folder without write access share one code; the
      // underlying error travels along as `cause`.
      throw invalid('OUTPUT_DIRECTORY_NOT_WRITABLE', 'The recording directory does not exist or is not writable', { cause })
    }
    return { streamName, format: format as RecordingFormat, outputDir, playDomain }
  }

  // --- stop ---------------------------------------------------------------

  async _stop(options: unknown): Promise<RecordingStatus> {
    if (options !== undefined && options !== null) {
      if (!isRecord(options)) throw new RecordingProcessError('INVALID_STOP_OPTIONS', 'Stop options must be an object')
      // `reason` is the one key let through; it does not change how the stop runs.
      if (Object.keys(options).some((key) => key !== 'reason')) throw new RecordingProcessError('INVALID_STOP_OPTIONS', 'Unexpected stop option')
    }
    const job = this.job
    // A start that failed and whose FFmpeg outlived its stop has nothing to finalise; its late exit cleans up.
    if (!job || job.phase === 'abandoned') return this._snapshotForIdleStop()

    // With this phase set, the exit that the stop brings about queues no follow-up of its own;
    // this method does the finalising.
    job.phase = 'stopping'
    clearReadinessWatch(job)
    this._setStatus({ state: RECORDING_STATES.STOPPING, bytesWritten: job.bytesWritten })
    try {
      await terminateCapture(job, this.capture)
      // Published once the capture has ended, since the remux must read a file that is no longer
      // being written.
      this._setStatus({ state: RECORDING_STATES.FINALIZING, bytesWritten: job.bytesWritten })
      await this._finalize(job)
      this._dropJob(job)
      this._setStatus({
        state: RECORDING_STATES.COMPLETED,
        outputPath: job.outputPath,
        recoveryPath: null,
        completedAt: this._nowIso(),
        bytesWritten: job.bytesWritten,
        error: null,
      })
      return this.getStatus()
    } catch (error) {
      // Tells the two failures apart. A process still running means the termination failed, so the
      // job is kept for its late exit; otherwise the capture is complete on disk and can be kept
      // as the recovery file.
      if (isRunning(job)) {
        // FFmpeg may still be writing: nothing is remuxed or moved until it closes.
        job.phase = 'stop-failed'
        // `completedAt` stays null because the capture has not ended; the snapshot reads failed
        // and active at once.
        this._setStatus({ state: RECORDING_STATES.FAILED, completedAt: null, bytesWritten: job.bytesWritten, error: publicError(error, 'RECORDING_STOP_FAILED') })
        throw error
      }
      await this._failKeepingRecovery(job, error, 'RECORDING_STOP_FAILED')
      throw error
    }
  }

  /**
   * What a stop answers when nothing records. A failure of an earlier job was already reported when
   * it happened; answering it again would make this stop look failed, so the answer reads idle and
   * keeps the earlier job's paths. The stored status, and so every later status read, is unchanged.
   */
  private _snapshotForIdleStop(): RecordingStatus {
    const snapshot = this.getStatus()
    // A failed start whose FFmpeg still runs is active, so its failure is passed on unchanged
    // instead of being shown as idle.
    if (snapshot.state !== RECORDING_STATES.FAILED || snapshot.active) return snapshot
    return { ...snapshot, state: RECORDING_STATES.IDLE, error: null }
  }

  // --- finalisation -------------------------------------------------------

  /** Remuxes the job's capture into its output (the benchmark times this alone). */
  _finalize(job: RecordingJob): Promise<void> {
    return this.finaliser.finalize(job, this.ffmpegPath as string)
  }

  // --- process end --------------------------------------------------------

  _onRecorderTerminated(job: RecordingJob): void {
    clearReadinessWatch(job)
    if (this.job !== job) return
    // A start still waiting and a stop under way see the exit themselves.
    if (job.phase === 'stop-failed') {
      this._enqueue(() => this._finalizeAfterLateExit(job)).catch((error) => this.logger.error(`${LOG} late stop finalization failed`, error))
    } else if (job.phase === 'abandoned') {
      this._enqueue(() => this._cleanupAfterLateExit(job)).catch((error) => this.logger.error(`${LOG} late start cleanup failed`, error))
    } else if (job.phase === 'recording') {
      this._enqueue(() => this._handleUnexpectedExit(job)).catch((error) => this.logger.error(`${LOG} unexpected-exit recovery failed`, error))
    }
  }

  private async _finalizeAfterLateExit(job: RecordingJob): Promise<RecordingStatus> {
    // Tested again because a stop queued earlier may have finalised and dropped the job before
    // this turn came.
    if (this.job !== job) return this.getStatus()
    this._setStatus({ state: RECORDING_STATES.FINALIZING, bytesWritten: job.bytesWritten })
    try {
      await this._finalize(job)
      this._dropJob(job)
      // Replaces the earlier stop failure with a completed status: the recording was saved after
      // all, only later.
      this._setStatus({ state: RECORDING_STATES.COMPLETED, outputPath: job.outputPath, recoveryPath: null, completedAt: this._nowIso(), bytesWritten: job.bytesWritten, error: null })
    } catch (error) {
      await this._failKeepingRecovery(job, error, 'RECORDING_FINALIZE_FAILED')
    }
    return this.getStatus()
  }

  /** A job that could not be finished: keep its capture as the recovery file and name it. */
  private async _failKeepingRecovery(job: RecordingJob, error: unknown, fallbackCode: string): Promise<void> {
    const recoveryPath = await this.finaliser.preserveRecoveryFile(job)
    this._dropJob(job)
    // `outputPath` is cleared because no finished file can be promised; `recoveryPath` names what
    // is left.
    this._setStatus({
      state: RECORDING_STATES.FAILED,
      outputPath: null,
      recoveryPath,
      completedAt: this._nowIso(),
      bytesWritten: job.bytesWritten,
      error: publicError(error, fallbackCode),
    })
  }

  /**
   * Also runs after a failed start whose FFmpeg did close in time; the job has been dropped by
   * then and the first line returns.
   */
  private async _cleanupAfterLateExit(job: RecordingJob): Promise<RecordingStatus> {
    if (this.job !== job) return this.getStatus()
    await this.finaliser.removeFileSafely(job.tempPath)
    this._dropJob(job)
    // The state stays failed with the start's error. Publishing here still matters, since it tells
    // listeners that `active` has become false.
    this._setStatus({ bytesWritten: job.bytesWritten })
    return this.getStatus()
  }

  /**
   * Handles an FFmpeg that ended without a stop. What was captured is remuxed whatever the exit
   * looked like; the exit decides between completed and failed.
   */
  async _handleUnexpectedExit(job: RecordingJob): Promise<RecordingStatus> {
    if (this.job !== job) return this.getStatus()
    const exited = job.exited
    // Exit code 0 without a signal counts as a normal end. Code 1, or a kill by signal, gives
    // FFMPEG_EXITED: the status then reads failed but still names the output that was saved.
    const failure =
      exited && exited.code === 0 && !exited.signal
        ? null
        : new RecordingProcessError('FFMPEG_EXITED', 'Recording stopped because the live playback stream disconnected', { exitCode: exited?.code ?? null, signal: exited?.signal ?? null })
    this._setStatus({ state: RECORDING_STATES.FINALIZING, bytesWritten: job.bytesWritten })
    try {
      await this._finalize(job)
      this._dropJob(job)
      this._setStatus({
        state: failure ? RECORDING_STATES.FAILED : RECORDING_STATES.COMPLETED,
        outputPath: job.outputPath,
        recoveryPath: null,
        completedAt: this._nowIso(),
        bytesWritten: job.bytesWritten,
        error: failure ? publicError(failure) : null,
      })
    } catch (finalizeError) {
      // The disconnect came first, so it is reported ahead of the remux error; after a clean exit
      // the remux error is the one shown.
      await this._failKeepingRecovery(job, failure ?? finalizeError, 'RECORDING_FINALIZE_FAILED')
    }
    return this.getStatus()
  }

  // --- quit ---------------------------------------------------------------

  _forceTerminateCurrentProcess(): void {
    const job = this.job
    if (!job) return
    // Worked out before the phase is changed below. Read afterwards, a job that was still starting
    // would be in phase stopping and pass for one that had recorded.
    const recorded = job.phase === 'recording' || job.phase === 'stopping' || job.phase === 'stop-failed'
    if (isRunning(job)) {
      // A job already waiting for a late exit keeps that phase: its clean-up still comes.
      if (job.phase === 'starting' || job.phase === 'recording') job.phase = 'stopping'
      try {
        job.child?.kill('SIGKILL')
      } catch (error) {
        this.logger.error(`${LOG} force termination failed`, error)
      }
    }
    // The host is about to go: the status must name the capture that stays on disk, since the
    // queued stop may never get to finalise it.
    if (recorded) {
      this.logger.warn(`${LOG} quit left the recording's capture at ${job.tempPath}`)
      this._setStatus({
        state: RECORDING_STATES.FAILED,
        outputPath: null,
        recoveryPath: job.tempPath,
        completedAt: this._nowIso(),
        bytesWritten: job.bytesWritten,
        error: { code: 'RECORDING_INTERRUPTED', message: 'The recording was cut off when the application quit; its capture file was kept' },
      })
    }
  }
}
