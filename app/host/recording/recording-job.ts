// One FFmpeg capture job: its process, the wait for the first media, the size of its capture, and
// how it is asked to end ("q", then SIGINT, then SIGKILL).
import type { ChildProcess } from 'node:child_process'
import { errorCode, RecordingProcessError } from './recording-errors.ts'
import { appendTail, captureArgs, progressShowsMedia, type JobNames, type RecordingFormat } from './recording-names.ts'
import { noop, RECORDING_LOG as LOG, unrefTimer, type RecordingFileService, type RecordingLogger, type RecordingSpawn } from './recording-types.ts'

const SIGINT_WAIT_MS = 2000
const SIGKILL_WAIT_MS = 1000

export interface Deferred<T> {
  promise: Promise<T>
  settled: boolean
  resolve(value: T): void
  reject(error: unknown): void
}

export interface ExitRecord {
  code: number | null
  signal: NodeJS.Signals | null
}

/**
 * Where a job stands. A start that failed and a stop that could not end FFmpeg both wait for the
 * process's late exit: the first then removes the capture, the second finalises it.
 */
export type RecordingJobPhase = 'starting' | 'recording' | 'stopping' | 'abandoned' | 'stop-failed' | 'ended'

/** The one recording job. */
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
  phase: RecordingJobPhase
  exited: ExitRecord | null
  /** Starting the process failed: it never ran, so there is nothing to wait for or stop. */
  neverRan: boolean
  bytesWritten: number
  stderrTail: string
  pollTimer: ReturnType<typeof setInterval> | null
  readinessTimer: ReturnType<typeof setTimeout> | null
}

/** What a capture job needs of the recorder that runs it. */
export interface CaptureContext {
  spawnProcess: RecordingSpawn
  fs: Pick<RecordingFileService, 'stat'>
  logger: RecordingLogger
  readinessTimeoutMs: number
  stopTimeoutMs: number
  filePollIntervalMs: number
  /** Whether the job is still the recorder's current one. */
  isCurrent(job: RecordingJob): boolean
  /** The process ended, or could not run at all. */
  onTerminated(job: RecordingJob): void
}

export function deferred<T>(): Deferred<T> {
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

export function createJob(names: JobNames, streamName: string, format: RecordingFormat): RecordingJob {
  return {
    ...names,
    streamName,
    format,
    child: null,
    readiness: deferred<void>(),
    exit: deferred<ExitRecord>(),
    phase: 'starting',
    exited: null,
    neverRan: false,
    bytesWritten: 0,
    stderrTail: '',
    pollTimer: null,
    readinessTimer: null,
  }
}

export function hasClosed(job: RecordingJob): boolean {
  return job.exited !== null || job.neverRan
}

export function isRunning(job: RecordingJob): boolean {
  return job.child !== null && !hasClosed(job)
}

/** Starts FFmpeg on the job's play stream; readiness settles on the first media or on a failure. */
export function spawnCapture(job: RecordingJob, ffmpegPath: string, ctx: CaptureContext): void {
  let child: ChildProcess
  try {
    child = ctx.spawnProcess(ffmpegPath, captureArgs(job.inputUrl, job.tempPath), {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
  } catch (cause) {
    throw new RecordingProcessError('FFMPEG_SPAWN_FAILED', 'Unable to start the recording process', { cause })
  }
  job.child = child
  child.stdin?.on('error', (error) => ctx.logger.warn(`${LOG} recorder stdin error`, error))
  child.stdout?.on('error', (error) => ctx.logger.warn(`${LOG} recorder stdout error`, error))
  child.stderr?.on('error', (error) => ctx.logger.warn(`${LOG} recorder stderr error`, error))
  child.stdout?.on('data', (chunk: Buffer | string) => {
    try {
      if (progressShowsMedia(String(chunk))) markReady(job, ctx)
    } catch (error) {
      ctx.logger.warn(`${LOG} failed to parse FFmpeg progress`, error)
    }
  })
  // Read continuously so the pipe never fills and blocks FFmpeg.
  child.stderr?.on('data', (chunk: Buffer | string) => {
    job.stderrTail = appendTail(job.stderrTail, String(chunk))
  })
  child.on('error', (cause: NodeJS.ErrnoException) => {
    // A process with an id is running (a failed signal, say); its close still comes.
    if (child.pid !== undefined) {
      ctx.logger.warn(`${LOG} recorder process error`, cause)
      return
    }
    if (job.neverRan || job.exited) return
    job.neverRan = true
    const failure = new RecordingProcessError(cause?.code === 'ENOENT' ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_PROCESS_ERROR', 'The recording process could not run', { cause })
    job.readiness.reject(failure)
    job.exit.reject(failure)
    ctx.onTerminated(job)
  })
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (job.exited) return
    job.exited = { code, signal }
    job.exit.resolve(job.exited)
    // Whatever asked it to end, a start still waiting for media must hear that it never came.
    if (job.phase === 'starting') {
      job.readiness.reject(new RecordingProcessError('FFMPEG_EXITED_DURING_START', 'The recording process exited before receiving media', { code, signal }))
    }
    ctx.onTerminated(job)
  })
  job.readinessTimer = setTimeout(() => {
    job.readiness.reject(new RecordingProcessError('RECORDING_START_TIMEOUT', 'Timed out waiting for media from the live stream'))
  }, ctx.readinessTimeoutMs)
  unrefTimer(job.readinessTimer)
  job.pollTimer = setInterval(() => void pollCapture(job, ctx), ctx.filePollIntervalMs)
  unrefTimer(job.pollTimer)
}

function markReady(job: RecordingJob, ctx: CaptureContext): void {
  if (job.phase !== 'starting' || job.readiness.settled || !ctx.isCurrent(job)) return
  job.phase = 'recording'
  job.readiness.resolve()
}

async function pollCapture(job: RecordingJob, ctx: CaptureContext): Promise<void> {
  if (!ctx.isCurrent(job)) return
  try {
    await measureCapture(job, ctx.fs)
    if (job.bytesWritten > 0) markReady(job, ctx)
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') ctx.logger.warn(`${LOG} output-size poll failed`, error)
  }
}

/** Reads the capture's size into the job; a capture never shrinks in the job's count. */
export async function measureCapture(job: Pick<RecordingJob, 'tempPath' | 'bytesWritten'>, fs: Pick<RecordingFileService, 'stat'>): Promise<void> {
  const info = await fs.stat(job.tempPath)
  job.bytesWritten = Math.max(job.bytesWritten, info.size)
}

export function clearReadinessWatch(job: RecordingJob): void {
  if (job.readinessTimer) clearTimeout(job.readinessTimer)
  if (job.pollTimer) clearInterval(job.pollTimer)
  job.readinessTimer = null
  job.pollTimer = null
}

/** Asks FFmpeg to finish its file, then interrupts, then kills; fails if even that does not end it. */
export async function terminateCapture(job: RecordingJob, ctx: Pick<CaptureContext, 'logger' | 'stopTimeoutMs'>): Promise<ExitRecord | null> {
  const child = job.child
  if (!child || hasClosed(job)) return job.exited
  const stdin = child.stdin
  if (stdin && !stdin.destroyed && stdin.writable) {
    try {
      // "q" makes FFmpeg write the end of the file itself.
      stdin.write('q\n')
      stdin.end()
    } catch (error) {
      ctx.logger.warn(`${LOG} graceful stop request failed`, error)
    }
  }
  await waitForExit(job, ctx.stopTimeoutMs)
  if (hasClosed(job)) return job.exited
  try {
    child.kill('SIGINT')
  } catch (error) {
    ctx.logger.warn(`${LOG} SIGINT failed`, error)
  }
  await waitForExit(job, SIGINT_WAIT_MS)
  if (hasClosed(job)) return job.exited
  try {
    child.kill('SIGKILL')
  } catch (error) {
    ctx.logger.warn(`${LOG} SIGKILL failed`, error)
  }
  await waitForExit(job, SIGKILL_WAIT_MS)
  if (hasClosed(job)) return job.exited
  throw new RecordingProcessError('RECORDING_PROCESS_WONT_STOP', 'The recording process did not stop safely')
}

async function waitForExit(job: RecordingJob, timeoutMs: number): Promise<ExitRecord | null> {
  if (hasClosed(job)) return job.exited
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
