// The recorder's states, the status it publishes and the seams it runs on (files, paths, processes).
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import type { RecordingErrorRecord } from './recording-errors.ts'
import type { RecordingFormat } from './recording-names.ts'

/**
 * Frozen and declared as const, so the values cannot change at run time and RecordingState can be
 * derived from them.
 */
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
/**
 * Failed is not listed, though such a job can still be active; getStatus adds that case by asking
 * whether the process runs.
 */
export const ACTIVE_STATES: ReadonlySet<RecordingState> = new Set<RecordingState>(['starting', 'recording', 'stopping', 'finalizing'])
export const RECORDING_ARCHITECTURE = 'ffmpeg-cdn'

export interface RecordingStatus {
  state: RecordingState
  active: boolean
  available: boolean
  /**
   * Null when `available` is true, a sentence for the user otherwise.
   */
  unavailableReason: string | null
  architecture: typeof RECORDING_ARCHITECTURE
  streamName: string | null
  format: RecordingFormat | null
  /**
   * Named as soon as a job starts, so its presence does not prove that the file exists.
   */
  outputPath: string | null
  /**
   * The capture that was kept when no finished file could be made.
   */
  recoveryPath: string | null
  startedAt: string | null
  completedAt: string | null
  bytesWritten: number
  error: RecordingErrorRecord | null
}

/**
 * Describes a proper request; `start` takes unknown and checks it at run time.
 */
export interface RecordingStartRequest {
  streamName: string
  outputDir: string
  format: string
  playDomain?: string | null
}

export interface RecordingStopOptions {
  reason?: string
}

/**
 * The part of node:fs/promises the recorder uses, and that module is the default.
 */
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

export const RECORDING_LOG = '[RecordingProcessManager]'
export const noop = () => {}

/**
 * The optional call lets timer objects without an unref method pass.
 */
export function unrefTimer(timer: { unref?: () => unknown }): void {
  timer.unref?.()
}
