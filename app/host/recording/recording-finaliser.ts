// Turns a finished capture into the recording: a bounded FFmpeg remux beside the output, renamed
// only once complete; when that cannot be done, the capture stays under a visible recovery name.
import type { ChildProcess } from 'node:child_process'
import { errorCode, RecordingProcessError } from './recording-errors.ts'
import { measureCapture, type RecordingJob } from './recording-job.ts'
import { appendTail, remuxArgs } from './recording-names.ts'
import { RECORDING_LOG as LOG, unrefTimer, type RecordingFileService, type RecordingLogger, type RecordingSpawn } from './recording-types.ts'

export interface RecordingFinaliserOptions {
  fs: RecordingFileService
  spawnProcess: RecordingSpawn
  logger: RecordingLogger
  finalizeTimeoutMs: number
}

export interface BoundedProcessResult {
  exitCode: number | null
  signal: NodeJS.Signals | null
  stderr: string
}

type FinalisedJob = Pick<RecordingJob, 'tempPath' | 'remuxPath' | 'outputPath' | 'recoveryPath' | 'format' | 'bytesWritten'>

export class RecordingFinaliser {
  constructor(private readonly opts: RecordingFinaliserOptions) {}

  async finalize(job: FinalisedJob, ffmpegPath: string): Promise<void> {
    await measureCapture(job, this.opts.fs)
    if (job.bytesWritten === 0) throw new RecordingProcessError('RECORDING_EMPTY', 'No video data was recorded')
    // The remux writes beside the output and is renamed only once FFmpeg has finished it, so a
    // kill or a quit during the remux never leaves a truncated file under the finished name.
    const result = await this.runBoundedProcess(ffmpegPath, remuxArgs(job.tempPath, job.format, job.remuxPath), this.opts.finalizeTimeoutMs)
    if (result.exitCode !== 0 || result.signal) {
      await this.removeFileIfPresent(job.remuxPath)
      throw new RecordingProcessError('RECORDING_REMUX_FAILED', 'The recorded video could not be finalized', {
        exitCode: result.exitCode,
        signal: result.signal,
        stderr: result.stderr,
      })
    }
    const output = await this.opts.fs.stat(job.remuxPath)
    if (output.size === 0) {
      await this.removeFileIfPresent(job.remuxPath)
      throw new RecordingProcessError('RECORDING_EMPTY', 'The finalized video is empty')
    }
    await this.assertTargetDoesNotExist(job.outputPath)
    await this.opts.fs.rename(job.remuxPath, job.outputPath)
    // The finished file stands; a capture that cannot be removed is only a leftover hidden file.
    await this.removeFileSafely(job.tempPath)
  }

  runBoundedProcess(ffmpegPath: string, args: string[], timeoutMs: number): Promise<BoundedProcessResult> {
    const { logger } = this.opts
    return new Promise((resolve, reject) => {
      let child: ChildProcess
      try {
        child = this.opts.spawnProcess(ffmpegPath, args, { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] })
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
      child.stderr?.on('error', (error) => logger.warn(`${LOG} finalizer stderr error`, error))
      child.on('error', (cause: NodeJS.ErrnoException) => {
        if (child.pid !== undefined) {
          logger.warn(`${LOG} finalizer process error`, cause)
          return
        }
        const code = cause?.code === 'ENOENT' ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_FINALIZE_PROCESS_ERROR'
        finish(() => reject(new RecordingProcessError(code, 'The video finalization process could not run', { cause })))
      })
      child.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => finish(() => resolve({ exitCode, signal, stderr })))
    })
  }

  /** Keeps the capture under a visible name after a failed finalisation; answers the path to report. */
  async preserveRecoveryFile(job: FinalisedJob): Promise<string | null> {
    try {
      // A partial remux never stands as a recording.
      await this.removeFileIfPresent(job.remuxPath)
      const capture = await this.opts.fs.stat(job.tempPath)
      if (capture.size === 0) {
        await this.removeFileIfPresent(job.tempPath)
        return null
      }
      await this.assertTargetDoesNotExist(job.recoveryPath)
      await this.opts.fs.rename(job.tempPath, job.recoveryPath)
      return job.recoveryPath
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null
      this.opts.logger.error(`${LOG} failed to preserve recovery file`, error)
      return job.tempPath
    }
  }

  async assertTargetDoesNotExist(path: string): Promise<void> {
    try {
      await this.opts.fs.access(path)
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return
      throw error
    }
    throw new RecordingProcessError('RECORDING_TARGET_EXISTS', 'A recording file with the generated name already exists')
  }

  async removeFileIfPresent(path: string | null | undefined): Promise<void> {
    if (!path) return
    try {
      await this.opts.fs.unlink(path)
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error
    }
  }

  async removeFileSafely(path: string | null | undefined): Promise<void> {
    try {
      await this.removeFileIfPresent(path)
    } catch (error) {
      this.opts.logger.warn(`${LOG} failed to remove temporary file`, error)
    }
  }
}
