// The host's recorder: one FFmpeg job at a time that captures the live's CDN play stream into a
// hidden Matroska file (readable however it is cut off) and remuxes it into MP4 or MOV when it ends.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { constants as fsConstants } from 'node:fs'
import * as fsPromises from 'node:fs/promises'
import * as nodePath from 'node:path'
import { errorCode, publicError, RecordingProcessError, type RecordingErrorRecord } from './recording-errors.ts'
import {
  ALLOWED_FORMATS,
  APP_NAME_PATTERN,
  appendTail,
  buildJobNames,
  captureArgs,
  DOMAIN_PATTERN,
  progressShowsMedia,
  remuxArgs,
  STREAM_NAME_PATTERN,
  type RecordingFormat,
} from './recording-names.ts'

export const RECORDING_STATES = Object.freeze({
  IDLE: 'idle',
  STARTING: 'starting',
  RECORDING: 'recording',
  STOPPING: 'stopping',
  FINALIZING: 'finalizing',
  COMPLETED: 'completed',
  FAILED: 'failed',
} as const)
export type RecordingState = (typeof RECORDING_STATES)[keyof typeof RECORDING_STATES]
export const ACTIVE_STATES: ReadonlySet<RecordingState> = new Set<RecordingState>(['starting', 'recording', 'stopping', 'finalizing'])
export { ALLOWED_FORMATS }
export const RECORDING_ARCHITECTURE = 'ffmpeg-cdn'

export interface RecordingStatus {
  state: RecordingState
  active: boolean
  available: boolean
  unavailableReason: string | null
  architecture: typeof RECORDING_ARCHITECTURE
  streamName: string | null
  format: RecordingFormat | null
  outputPath: string | null
  recoveryPath: string | null
  startedAt: string | null
  completedAt: string | null
  bytesWritten: number
  error: RecordingErrorRecord | null
}

export interface RecordingStartRequest {
  streamName: string
  outputDir: string
  format: string
  playDomain?: string | null
}

export interface RecordingStopOptions {
  reason?: string
}

export interface RecordingFileService {
  stat(path: string): Promise<{ size: number; isDirectory(): boolean }>
  realpath(path: string): Promise<string>
  access(path: string, mode?: number): Promise<void>
  unlink(path: string): Promise<void>
  rename(from: string, to: string): Promise<void>
}

export interface RecordingPathFunctions {
  join(...parts: string[]): string
  isAbsolute(path: string): boolean
}

export interface RecordingLogger {
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type RecordingSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess

export interface RecordingProcessManagerOptions {
  resolveBinary: () => string | Promise<string>
  probeBinary: (binaryPath: string) => Promise<{ available: boolean; code: string }>
  spawnProcess?: RecordingSpawn
  fsImpl?: RecordingFileService
  pathImpl?: RecordingPathFunctions
  now?: () => number
  randomId?: () => string
  logger?: RecordingLogger
  playDomains?: readonly unknown[]
  defaultPlayDomain?: string | null
  appName?: string
  readinessTimeoutMs?: number
  stopTimeoutMs?: number
  finalizeTimeoutMs?: number
  filePollIntervalMs?: number
}

export interface RecordingStatusEvents {
  'status-changed': [RecordingStatus]
}

interface Deferred<T> {
  promise: Promise<T>
  settled: boolean
  resolve(value: T): void
  reject(error: unknown): void
}

interface ExitRecord {
  code: number | null
  signal: NodeJS.Signals | null
}

/** The one recording job; see the class comment for when each flag is set. */
export interface RecordingJob {
  id: string
  streamName: string
  format: RecordingFormat
  outputPath: string
  tempPath: string
  remuxPath: string
  recoveryPath: string
  inputUrl: string
  child: ChildProcess | null
  readiness: Deferred<void>
  exit: Deferred<ExitRecord>
  ready: boolean
  exited: ExitRecord | null
  /** Starting the process failed: it never ran, so there is nothing to wait for or stop. */
  neverRan: boolean
  stopRequested: boolean
  cleanupAfterLateExit: boolean
  finalizeAfterLateExit: boolean
  bytesWritten: number
  stderrTail: string
  pollTimer: ReturnType<typeof setInterval> | null
  readinessTimer: ReturnType<typeof setTimeout> | null
}

interface ValidatedStart {
  streamName: string
  format: RecordingFormat
  outputDir: string
  playDomain: string
}

const LOG = '[RecordingProcessManager]'
const START_KEYS = new Set(['streamName', 'outputDir', 'format', 'playDomain'])
const SIGINT_WAIT_MS = 2000
const SIGKILL_WAIT_MS = 1000
const DEFAULT_SHUTDOWN_MS = 12000
const MAX_OUTPUT_DIR_LENGTH = 4096
const noop = () => {}

const UNAVAILABLE_REASONS: Record<string, string> = {
  FFMPEG_TARGET_UNSUPPORTED: 'Recording is not supported on this operating-system architecture',
  FFMPEG_NOT_FOUND: 'The FFmpeg recording component was not found',
  FFMPEG_PATH_MISSING: 'The FFmpeg recording component was not found',
  FFMPEG_PROBE_FAILED: 'The FFmpeg recording component was not found',
  FFMPEG_PROBE_TIMEOUT: 'The FFmpeg recording component did not respond',
}

function unavailableReasonFor(code: string | undefined): string {
  return (code && UNAVAILABLE_REASONS[code]) || 'The FFmpeg recording component is unavailable'
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const d: Deferred<T> = {
    promise: new Promise<T>((res, rej) => {
      resolve = res
      reject = rej
    }),
    settled: false,
    resolve: (value) => {
      if (d.settled) return
      d.settled = true
      resolve(value)
    },
    reject: (error) => {
      if (d.settled) return
      d.settled = true
      reject(error)
    },
  }
  // Nobody may be waiting when it fails (a late exit); that must not surface as unhandled.
  d.promise.catch(noop)
  return d
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function unrefTimer(timer: { unref?: () => unknown }): void {
  timer.unref?.()
}

/**
 * Serialises start, stop, availability checks and the follow-ups of a process end on one queue;
 * publishes a `RecordingStatus` snapshot on `status-changed` after every change.
 */
export class RecordingProcessManager extends EventEmitter<RecordingStatusEvents> {
  private readonly resolveBinary: RecordingProcessManagerOptions['resolveBinary']
  private readonly probeBinary: RecordingProcessManagerOptions['probeBinary']
  private readonly spawnProcess: RecordingSpawn
  private readonly fs: RecordingFileService
  private readonly path: RecordingPathFunctions
  private readonly now: () => number
  private readonly randomId: () => string
  private readonly logger: RecordingLogger
  private readonly playDomains: ReadonlySet<string>
  private readonly defaultPlayDomain: string
  private readonly appName: string
  private readonly readinessTimeoutMs: number
  private readonly stopTimeoutMs: number
  private readonly finalizeTimeoutMs: number
  private readonly filePollIntervalMs: number

  private ffmpegPath: string | null = null
  private job: RecordingJob | null = null
  private queueTail: Promise<unknown> = Promise.resolve()
  private initialization: Promise<RecordingStatus> | null = null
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
    if (!domains.has(defaultPlayDomain)) throw new TypeError('defaultPlayDomain must be in the playDomains allowlist')
    const appName = o.appName ?? 'live'
    if (typeof appName !== 'string' || !APP_NAME_PATTERN.test(appName)) throw new TypeError('appName is invalid')

    this.resolveBinary = o.resolveBinary
    this.probeBinary = o.probeBinary
    this.spawnProcess = o.spawnProcess ?? nodeSpawn
    this.fs = o.fsImpl ?? fsPromises
    this.path = o.pathImpl ?? nodePath
    this.now = o.now ?? Date.now
    this.randomId = o.randomId ?? (() => randomBytes(4).toString('hex'))
    this.logger = o.logger ?? console
    this.playDomains = domains
    this.defaultPlayDomain = defaultPlayDomain
    this.appName = appName
    this.readinessTimeoutMs = o.readinessTimeoutMs ?? 20000
    this.stopTimeoutMs = o.stopTimeoutMs ?? 8000
    this.finalizeTimeoutMs = o.finalizeTimeoutMs ?? 30000
    this.filePollIntervalMs = o.filePollIntervalMs ?? 200
  }

  // --- public interface ---------------------------------------------------

  initialize(): Promise<RecordingStatus> {
    if (!this.initialization) {
      this.initialization = this._enqueue(() => this._refreshAvailability())
      this.initialization.catch(noop)
    }
    return this.initialization
  }

  async whenInitialized(): Promise<RecordingStatus> {
    await this.initialize().catch(noop)
    return this.getStatus()
  }

  getStatus(): RecordingStatus {
    const job = this.job
    const s = this.status
    return {
      ...s,
      active: ACTIVE_STATES.has(s.state) || (job !== null && this._isRunning(job)),
      bytesWritten: job ? Math.max(s.bytesWritten, job.bytesWritten) : s.bytesWritten,
      error: s.error ? { ...s.error } : null,
    }
  }

  start(options: RecordingStartRequest | unknown): Promise<RecordingStatus> {
    return this._enqueue(() => this._start(options))
  }

  stop(options: RecordingStopOptions | unknown = {}): Promise<RecordingStatus> {
    return this._enqueue(() => this._stop(options))
  }

  async shutdown(options: { timeoutMs?: number } = {}): Promise<RecordingStatus> {
    if (!this.getStatus().active) return this.getStatus()
    const requested = Number(options?.timeoutMs ?? DEFAULT_SHUTDOWN_MS)
    const budget = Math.max(1, Number.isFinite(requested) ? requested : DEFAULT_SHUTDOWN_MS)
    const timedOut = Symbol('timed out')
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopping = this.stop({ reason: 'app-quit' })
    stopping.catch(noop)
    try {
      const winner = await Promise.race([
        stopping,
        new Promise<typeof timedOut>((resolve) => {
          timer = setTimeout(() => resolve(timedOut), budget)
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
    const run = this.queueTail.then(operation, operation)
    this.queueTail = run.then(noop, noop)
    return run
  }

  private _setStatus(patch: Partial<Omit<RecordingStatus, 'active'>>): void {
    Object.assign(this.status, patch)
    const snapshot = this.getStatus()
    for (const listener of this.rawListeners('status-changed')) {
      try {
        ;(listener as (status: RecordingStatus) => void).call(this, snapshot)
      } catch (error) {
        this.logger.error(`${LOG} status listener failed`, error)
      }
    }
  }

  private _isRunning(job: RecordingJob): boolean {
    return job.child !== null && !this._hasClosed(job)
  }

  private _hasClosed(job: RecordingJob): boolean {
    return job.exited !== null || job.neverRan
  }

  private _dropJob(job: RecordingJob): void {
    if (this.job !== job) return
    this._clearReadinessWatch(job)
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
    if (this.job || ACTIVE_STATES.has(this.status.state)) {
      throw new RecordingProcessError('RECORDING_ALREADY_ACTIVE', 'A recording is already active')
    }
    const request = await this._validateStartOptions(options)
    const names = buildJobNames({
      ...request,
      appName: this.appName,
      createdAt: this.now(),
      randomValue: this.randomId(),
      join: (...parts) => this.path.join(...parts),
    })
    const job: RecordingJob = {
      ...names,
      streamName: request.streamName,
      format: request.format,
      child: null,
      readiness: deferred<void>(),
      exit: deferred<ExitRecord>(),
      ready: false,
      exited: null,
      neverRan: false,
      stopRequested: false,
      cleanupAfterLateExit: false,
      finalizeAfterLateExit: false,
      bytesWritten: 0,
      stderrTail: '',
      pollTimer: null,
      readinessTimer: null,
    }
    this.job = job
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
      await this._assertTargetDoesNotExist(job.outputPath)
      this._spawnRecorder(job)
      await job.readiness.promise
      if (this._hasClosed(job)) {
        throw new RecordingProcessError('FFMPEG_EXITED_DURING_START', 'The recording process exited before recording started')
      }
      job.ready = true
      this._clearReadinessWatch(job)
      this._setStatus({ state: RECORDING_STATES.RECORDING, startedAt: this._nowIso(), bytesWritten: job.bytesWritten })
      return this.getStatus()
    } catch (startError) {
      this._clearReadinessWatch(job)
      job.stopRequested = true
      job.cleanupAfterLateExit = true
      let reported = startError
      try {
        await this._terminateProcess(job)
        job.cleanupAfterLateExit = false
        // Only the capture is ours: a file already at the output name belongs to someone else.
        await this._removeFileSafely(job.tempPath)
        this._dropJob(job)
      } catch (stopError) {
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

  async _validateStartOptions(options: unknown): Promise<ValidatedStart> {
    const invalid = (code: string, message: string, details?: Record<string, unknown>) => new RecordingProcessError(code, message, details)
    if (!isRecord(options)) throw invalid('INVALID_RECORDING_OPTIONS', 'Recording options are required')
    const extra = Object.keys(options).find((key) => !START_KEYS.has(key))
    if (extra !== undefined) throw invalid('INVALID_RECORDING_OPTIONS', `Unexpected recording option: ${extra}`)

    const streamName = asText(options.streamName).trim()
    if (!STREAM_NAME_PATTERN.test(streamName)) throw invalid('INVALID_STREAM_NAME', 'The stream name contains unsupported characters')

    const format = asText(options.format).trim().toLowerCase()
    if (!(ALLOWED_FORMATS as readonly string[]).includes(format)) throw invalid('INVALID_RECORDING_FORMAT', 'The recording format must be mp4 or mov')

    const rawDomain = options.playDomain
    const playDomain = rawDomain === undefined || rawDomain === null ? this.defaultPlayDomain : String(rawDomain).trim().toLowerCase()
    if (!DOMAIN_PATTERN.test(playDomain) || !this.playDomains.has(playDomain)) throw invalid('INVALID_PLAY_DOMAIN', 'The playback domain is not allowed')

    const folder = asText(options.outputDir).trim()
    if (folder === '' || folder.length > MAX_OUTPUT_DIR_LENGTH || !this.path.isAbsolute(folder)) {
      throw invalid('INVALID_OUTPUT_DIRECTORY', 'The recording directory must be an absolute path')
    }
    let outputDir: string
    try {
      outputDir = await this.fs.realpath(folder)
      const info = await this.fs.stat(outputDir)
      if (!info.isDirectory()) throw new Error('not a directory')
      await this.fs.access(outputDir, fsConstants.W_OK)
    } catch (cause) {
      throw invalid('OUTPUT_DIRECTORY_NOT_WRITABLE', 'The recording directory does not exist or is not writable', { cause })
    }
    return { streamName, format: format as RecordingFormat, outputDir, playDomain }
  }

  async _assertTargetDoesNotExist(path: string): Promise<void> {
    try {
      await this.fs.access(path)
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return
      throw error
    }
    throw new RecordingProcessError('RECORDING_TARGET_EXISTS', 'A recording file with the generated name already exists')
  }

  _spawnRecorder(job: RecordingJob): void {
    let child: ChildProcess
    try {
      child = this.spawnProcess(this.ffmpegPath as string, captureArgs(job.inputUrl, job.tempPath), {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    } catch (cause) {
      throw new RecordingProcessError('FFMPEG_SPAWN_FAILED', 'Unable to start the recording process', { cause })
    }
    job.child = child
    child.stdin?.on('error', (error) => this.logger.warn(`${LOG} recorder stdin error`, error))
    child.stdout?.on('error', (error) => this.logger.warn(`${LOG} recorder stdout error`, error))
    child.stderr?.on('error', (error) => this.logger.warn(`${LOG} recorder stderr error`, error))
    child.stdout?.on('data', (chunk: Buffer | string) => {
      try {
        if (progressShowsMedia(String(chunk))) this._markReady(job)
      } catch (error) {
        this.logger.warn(`${LOG} failed to parse FFmpeg progress`, error)
      }
    })
    // Read continuously so the pipe never fills and blocks FFmpeg.
    child.stderr?.on('data', (chunk: Buffer | string) => {
      job.stderrTail = appendTail(job.stderrTail, String(chunk))
    })
    child.on('error', (cause: NodeJS.ErrnoException) => {
      // A process with an id is running (a failed signal, say); its close still comes.
      if (child.pid !== undefined) {
        this.logger.warn(`${LOG} recorder process error`, cause)
        return
      }
      if (job.neverRan || job.exited) return
      job.neverRan = true
      const failure = new RecordingProcessError(cause?.code === 'ENOENT' ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_PROCESS_ERROR', 'The recording process could not run', { cause })
      job.readiness.reject(failure)
      job.exit.reject(failure)
      this._onRecorderTerminated(job)
    })
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (job.exited) return
      job.exited = { code, signal }
      job.exit.resolve(job.exited)
      // Whatever asked it to end, a start still waiting for media must hear that it never came.
      if (!job.ready) {
        job.readiness.reject(new RecordingProcessError('FFMPEG_EXITED_DURING_START', 'The recording process exited before receiving media', { code, signal }))
      }
      this._onRecorderTerminated(job)
    })
    job.readinessTimer = setTimeout(() => {
      job.readiness.reject(new RecordingProcessError('RECORDING_START_TIMEOUT', 'Timed out waiting for media from the live stream'))
    }, this.readinessTimeoutMs)
    unrefTimer(job.readinessTimer)
    job.pollTimer = setInterval(() => void this._pollTempFile(job), this.filePollIntervalMs)
    unrefTimer(job.pollTimer)
  }

  _markReady(job: RecordingJob): void {
    if (job.ready || job.readiness.settled || this.job !== job) return
    job.ready = true
    job.readiness.resolve()
  }

  async _pollTempFile(job: RecordingJob): Promise<void> {
    if (this.job !== job) return
    try {
      await this._measureTempFile(job)
      if (job.bytesWritten > 0) this._markReady(job)
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.logger.warn(`${LOG} output-size poll failed`, error)
    }
  }

  private async _measureTempFile(job: RecordingJob): Promise<void> {
    const info = await this.fs.stat(job.tempPath)
    job.bytesWritten = Math.max(job.bytesWritten, info.size)
  }

  _clearReadinessWatch(job: RecordingJob): void {
    if (job.readinessTimer) clearTimeout(job.readinessTimer)
    if (job.pollTimer) clearInterval(job.pollTimer)
    job.readinessTimer = null
    job.pollTimer = null
  }

  // --- stop ---------------------------------------------------------------

  async _stop(options: unknown): Promise<RecordingStatus> {
    if (options !== undefined && options !== null) {
      if (!isRecord(options)) throw new RecordingProcessError('INVALID_STOP_OPTIONS', 'Stop options must be an object')
      if (Object.keys(options).some((key) => key !== 'reason')) throw new RecordingProcessError('INVALID_STOP_OPTIONS', 'Unexpected stop option')
    }
    const job = this.job
    // A start that failed and whose FFmpeg outlived its stop has nothing to finalise; its late exit cleans up.
    if (!job || job.cleanupAfterLateExit) return this._snapshotForIdleStop()

    job.stopRequested = true
    this._clearReadinessWatch(job)
    this._setStatus({ state: RECORDING_STATES.STOPPING, bytesWritten: job.bytesWritten })
    try {
      await this._terminateProcess(job)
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
      if (this._isRunning(job)) {
        // FFmpeg may still be writing: nothing is remuxed or moved until it closes.
        job.finalizeAfterLateExit = true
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
    if (snapshot.state !== RECORDING_STATES.FAILED || snapshot.active) return snapshot
    return { ...snapshot, state: RECORDING_STATES.IDLE, error: null }
  }

  async _terminateProcess(job: RecordingJob): Promise<ExitRecord | null> {
    const child = job.child
    if (!child || this._hasClosed(job)) return job.exited
    const stdin = child.stdin
    if (stdin && !stdin.destroyed && stdin.writable) {
      try {
        // "q" makes FFmpeg write the end of the file itself.
        stdin.write('q\n')
        stdin.end()
      } catch (error) {
        this.logger.warn(`${LOG} graceful stop request failed`, error)
      }
    }
    await this._waitForExit(job, this.stopTimeoutMs)
    if (this._hasClosed(job)) return job.exited
    try {
      child.kill('SIGINT')
    } catch (error) {
      this.logger.warn(`${LOG} SIGINT failed`, error)
    }
    await this._waitForExit(job, SIGINT_WAIT_MS)
    if (this._hasClosed(job)) return job.exited
    try {
      child.kill('SIGKILL')
    } catch (error) {
      this.logger.warn(`${LOG} SIGKILL failed`, error)
    }
    await this._waitForExit(job, SIGKILL_WAIT_MS)
    if (this._hasClosed(job)) return job.exited
    throw new RecordingProcessError('RECORDING_PROCESS_WONT_STOP', 'The recording process did not stop safely')
  }

  async _waitForExit(job: RecordingJob, timeoutMs: number): Promise<ExitRecord | null> {
    if (this._hasClosed(job)) return job.exited
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      return await Promise.race([
        job.exit.promise.then(
          (record) => record,
          () => null,
        ),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), timeoutMs)
          unrefTimer(timer)
        }),
      ])
    } finally {
      clearTimeout(timer)
    }
  }

  // --- finalisation -------------------------------------------------------

  async _finalize(job: RecordingJob): Promise<void> {
    await this._measureTempFile(job)
    if (job.bytesWritten === 0) throw new RecordingProcessError('RECORDING_EMPTY', 'No video data was recorded')
    // The remux writes beside the output and is renamed only once FFmpeg has finished it, so a
    // kill or a quit during the remux never leaves a truncated file under the finished name.
    const result = await this._runBoundedProcess(remuxArgs(job.tempPath, job.format, job.remuxPath), this.finalizeTimeoutMs)
    if (result.exitCode !== 0 || result.signal) {
      await this._removeFileIfPresent(job.remuxPath)
      throw new RecordingProcessError('RECORDING_REMUX_FAILED', 'The recorded video could not be finalized', {
        exitCode: result.exitCode,
        signal: result.signal,
        stderr: result.stderr,
      })
    }
    const output = await this.fs.stat(job.remuxPath)
    if (output.size === 0) {
      await this._removeFileIfPresent(job.remuxPath)
      throw new RecordingProcessError('RECORDING_EMPTY', 'The finalized video is empty')
    }
    await this._assertTargetDoesNotExist(job.outputPath)
    await this.fs.rename(job.remuxPath, job.outputPath)
    // The finished file stands; a capture that cannot be removed is only a leftover hidden file.
    await this._removeFileSafely(job.tempPath)
  }

  _runBoundedProcess(args: string[], timeoutMs: number): Promise<{ exitCode: number | null; signal: NodeJS.Signals | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess
      try {
        child = this.spawnProcess(this.ffmpegPath as string, args, { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] })
      } catch (cause) {
        reject(new RecordingProcessError('FFMPEG_FINALIZE_SPAWN_FAILED', 'Unable to start video finalization', { cause }))
        return
      }
      let stderr = ''
      let done = false
      const finish = (settle: () => void) => {
        if (done) return
        done = true
        clearTimeout(timer)
        settle()
      }
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL')
        } catch {
          // it is being given up either way
        }
        finish(() => reject(new RecordingProcessError('RECORDING_FINALIZE_TIMEOUT', 'Timed out while finalizing the recorded video')))
      }, timeoutMs)
      unrefTimer(timer)
      child.stderr?.on('data', (chunk: Buffer | string) => {
        stderr = appendTail(stderr, String(chunk))
      })
      child.stderr?.on('error', (error) => this.logger.warn(`${LOG} finalizer stderr error`, error))
      child.on('error', (cause: NodeJS.ErrnoException) => {
        if (child.pid !== undefined) {
          this.logger.warn(`${LOG} finalizer process error`, cause)
          return
        }
        const code = cause?.code === 'ENOENT' ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_FINALIZE_PROCESS_ERROR'
        finish(() => reject(new RecordingProcessError(code, 'The video finalization process could not run', { cause })))
      })
      child.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => finish(() => resolve({ exitCode, signal, stderr })))
    })
  }

  /** Keeps the capture under a visible name after a failed finalisation; answers the path to report. */
  async _preserveRecoveryFile(job: RecordingJob): Promise<string | null> {
    try {
      // A partial remux never stands as a recording.
      await this._removeFileIfPresent(job.remuxPath)
      const capture = await this.fs.stat(job.tempPath)
      if (capture.size === 0) {
        await this._removeFileIfPresent(job.tempPath)
        return null
      }
      await this._assertTargetDoesNotExist(job.recoveryPath)
      await this.fs.rename(job.tempPath, job.recoveryPath)
      return job.recoveryPath
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null
      this.logger.error(`${LOG} failed to preserve recovery file`, error)
      return job.tempPath
    }
  }

  async _removeFileIfPresent(path: string | null | undefined): Promise<void> {
    if (!path) return
    try {
      await this.fs.unlink(path)
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error
    }
  }

  async _removeFileSafely(path: string | null | undefined): Promise<void> {
    try {
      await this._removeFileIfPresent(path)
    } catch (error) {
      this.logger.warn(`${LOG} failed to remove temporary file`, error)
    }
  }

  // --- process end --------------------------------------------------------

  _onRecorderTerminated(job: RecordingJob): void {
    this._clearReadinessWatch(job)
    if (job.finalizeAfterLateExit && this.job === job) {
      this._enqueue(() => this._finalizeAfterLateExit(job)).catch((error) => this.logger.error(`${LOG} late stop finalization failed`, error))
      return
    }
    if (job.cleanupAfterLateExit && this.job === job) {
      this._enqueue(() => this._cleanupAfterLateExit(job)).catch((error) => this.logger.error(`${LOG} late start cleanup failed`, error))
      return
    }
    if (job.stopRequested || this.job !== job || !job.ready) return
    this._enqueue(() => this._handleUnexpectedExit(job)).catch((error) => this.logger.error(`${LOG} unexpected-exit recovery failed`, error))
  }

  private async _finalizeAfterLateExit(job: RecordingJob): Promise<RecordingStatus> {
    if (this.job !== job) return this.getStatus()
    this._setStatus({ state: RECORDING_STATES.FINALIZING, bytesWritten: job.bytesWritten })
    try {
      await this._finalize(job)
      this._dropJob(job)
      this._setStatus({ state: RECORDING_STATES.COMPLETED, outputPath: job.outputPath, recoveryPath: null, completedAt: this._nowIso(), bytesWritten: job.bytesWritten, error: null })
    } catch (error) {
      await this._failKeepingRecovery(job, error, 'RECORDING_FINALIZE_FAILED')
    }
    return this.getStatus()
  }

  /** A job that could not be finished: keep its capture as the recovery file and name it. */
  private async _failKeepingRecovery(job: RecordingJob, error: unknown, fallbackCode: string): Promise<void> {
    const recoveryPath = await this._preserveRecoveryFile(job)
    this._dropJob(job)
    this._setStatus({
      state: RECORDING_STATES.FAILED,
      outputPath: null,
      recoveryPath,
      completedAt: this._nowIso(),
      bytesWritten: job.bytesWritten,
      error: publicError(error, fallbackCode),
    })
  }

  private async _cleanupAfterLateExit(job: RecordingJob): Promise<RecordingStatus> {
    if (this.job !== job) return this.getStatus()
    await this._removeFileSafely(job.tempPath)
    this._dropJob(job)
    this._setStatus({ bytesWritten: job.bytesWritten })
    return this.getStatus()
  }

  async _handleUnexpectedExit(job: RecordingJob): Promise<RecordingStatus> {
    if (this.job !== job) return this.getStatus()
    const exited = job.exited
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
      await this._failKeepingRecovery(job, failure ?? finalizeError, 'RECORDING_FINALIZE_FAILED')
    }
    return this.getStatus()
  }

  // --- quit ---------------------------------------------------------------

  _forceTerminateCurrentProcess(): void {
    const job = this.job
    if (!job) return
    if (this._isRunning(job)) {
      job.stopRequested = true
      try {
        job.child?.kill('SIGKILL')
      } catch (error) {
        this.logger.error(`${LOG} force termination failed`, error)
      }
    }
    // The host is about to go: the status must name the capture that stays on disk, since the
    // queued stop may never get to finalise it.
    if (job.ready) {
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
