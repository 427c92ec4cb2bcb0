// Finds the FFmpeg executable without a shell and proves it with one short, bounded run.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, isAbsolute, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Read on each call to resolveFfmpegBinary, not once at load. The value is trimmed first, so a
 * variable holding only blanks counts as unset.
 */
export const FFMPEG_PATH_ENV = 'QUENDO_FFMPEG_PATH'
export const DEFAULT_PROBE_TIMEOUT_MS = 5000
/**
 * Entries must have the exact form packagedTargetKey builds, because resolveFfmpegBinary looks the
 * key up by string equality. The list restricts packaged applications; an unpackaged one on
 * linux-x64 can still use a vendored file or the system's FFmpeg.
 */
export const SUPPORTED_PACKAGED_TARGETS: readonly string[] = Object.freeze(['darwin-x64', 'darwin-arm64', 'win32-x64'])
/**
 * Counted in string characters over stdout and stderr together.
 */
const PROBE_OUTPUT_LIMIT = 16384

export function executableNameFor(platform: string): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'
}

export function packagedTargetKey(platform: string, arch: string): string {
  return `${platform}-${arch}`
}

export class FfmpegBinaryError extends Error {
  override readonly name = 'FfmpegBinaryError'
  readonly code: string
  readonly details: Record<string, unknown>

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message)
    this.code = code
    this.details = details
  }
}

/** What the locator reads of the desktop shell's application object. */
export interface FfmpegHostApp {
  readonly isPackaged: boolean
  getAppPath(): string
}

export interface ResolveFfmpegOptions {
  app?: FfmpegHostApp | null
  processResourcesPath?: string | null
  env?: Record<string, string | undefined>
  platform?: string
  arch?: string
}

// The locator lives in app/host/recording; the application root is three folders up.
const APPLICATION_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export function resolveFfmpegBinary(options: ResolveFfmpegOptions = {}): string {
  const app = options.app ?? null
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const arch = options.arch ?? process.arch
  // Null and undefined differ here: undefined falls back to the resources path of the running
  // process, while an explicit null means there is none and makes a packaged lookup fail.
  const resourcesPath = options.processResourcesPath !== undefined ? options.processResourcesPath : (process as { resourcesPath?: string }).resourcesPath
  const packaged = app?.isPackaged === true
  const override = (env[FFMPEG_PATH_ENV] ?? '').trim()
  const target = packagedTargetKey(platform, arch)
  const exe = executableNameFor(platform)

  // A signed package runs only the FFmpeg it ships: the override is for development builds.
  if (override !== '' && !packaged) {
    // A relative path would depend on the working directory at spawn time. The check follows the
    // path rules of the running system, even when options.platform names another one.
    if (!isAbsolute(override)) {
      throw new FfmpegBinaryError('FFMPEG_PATH_NOT_ABSOLUTE', `${FFMPEG_PATH_ENV} must be an absolute path`, { binaryPath: override })
    }
    return normalize(override)
  }
  if (packaged) {
    if (!SUPPORTED_PACKAGED_TARGETS.includes(target)) {
      throw new FfmpegBinaryError('FFMPEG_TARGET_UNSUPPORTED', `No bundled FFmpeg target is configured for ${target}`, { platform, arch })
    }
    if (!resourcesPath) {
      throw new FfmpegBinaryError('FFMPEG_RESOURCES_PATH_MISSING', 'The application resources path is unavailable in a packaged application', { platform, arch })
    }
    // The file's existence is not checked here, so a missing bundled binary first shows up as a
    // failed probe or spawn.
    return join(resourcesPath, 'ffmpeg', exe)
  }
  const appFolder = app ? app.getAppPath() : APPLICATION_ROOT
  const vendored = join(appFolder, 'vendor', 'ffmpeg', target, exe)
  if (existsSync(vendored)) return vendored
  // A bare name leaves the search to the system's PATH at spawn time, so this result, unlike the
  // other ones, need not be a full path.
  return 'ffmpeg'
}

export interface FfmpegProbeResult {
  available: boolean
  code: 'FFMPEG_READY' | 'FFMPEG_PATH_MISSING' | 'FFMPEG_SPAWN_FAILED' | 'FFMPEG_NOT_FOUND' | 'FFMPEG_PROBE_TIMEOUT' | 'FFMPEG_PROBE_FAILED'
  binaryPath: string
  exitCode?: number | null
  signal?: NodeJS.Signals | null
  versionLine?: string
  error?: unknown
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess

export interface ProbeOptions {
  timeoutMs?: number
  spawnImpl?: SpawnImpl
}

/**
 * Bad paths, failed spawns, timeouts and wrong programs come back as resolved results with a code,
 * so callers branch on the result instead of catching.
 */
export function probeFfmpegBinary(binaryPath: unknown, options: ProbeOptions = {}): Promise<FfmpegProbeResult> {
  if (typeof binaryPath !== 'string' || binaryPath === '') {
    return Promise.resolve({ available: false, code: 'FFMPEG_PATH_MISSING', binaryPath: typeof binaryPath === 'string' ? binaryPath : '' })
  }
  const spawnImpl = options.spawnImpl ?? nodeSpawn
  const t = options.timeoutMs
  // Unusable limits fall back to the default and tiny ones are raised to a millisecond: 0, -5, NaN
  // and Infinity give 5000, while 0.2 gives 1.
  const limit = typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.max(1, t) : DEFAULT_PROBE_TIMEOUT_MS

  let child: ChildProcess
  // Some spawn failures are thrown at once and others arrive later as an error event; this catch
  // covers the first kind.
  try {
    child = spawnImpl(binaryPath, ['-hide_banner', '-version'], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (error) {
    return Promise.resolve({ available: false, code: 'FFMPEG_SPAWN_FAILED', binaryPath, error })
  }

  return new Promise((resolve) => {
    let output = ''
    let settled = false
    const settle = (result: FfmpegProbeResult) => {
      // Several endings can follow one another, such as the close after a timeout's kill. The
      // first one decides the result and clears the timer.
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(result)
    }
    const collect = (chunk: Buffer | string) => {
      if (output.length >= PROBE_OUTPUT_LIMIT) return
      // Cuts the chunk to the room left: with 16380 characters held, a chunk of 10 adds 4. Later
      // chunks are still read but dropped, so the pipe keeps draining.
      output += String(chunk).slice(0, PROBE_OUTPUT_LIMIT - output.length)
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL')
      } catch {
        // the limit has passed either way
      }
      // Answers right after the kill without waiting for the close, so a process that cannot be
      // ended does not hold up the caller.
      settle({ available: false, code: 'FFMPEG_PROBE_TIMEOUT', binaryPath })
    }, limit)
    // A pending probe timer alone must not keep the host process alive.
    timer.unref?.()

    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle({ available: false, code: error?.code === 'ENOENT' ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_SPAWN_FAILED', binaryPath, error })
    })
    child.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
      const versionLine = output.split(/\r?\n/).find((line) => /ffmpeg version/i.test(line)) ?? ''
      const isFfmpeg = /ffmpeg version/i.test(output)
      // A zero exit code is not enough, since another program could exit cleanly with these
      // arguments; the output must also contain the version text.
      const ready = exitCode === 0 && isFfmpeg
      settle({ available: ready, code: ready ? 'FFMPEG_READY' : 'FFMPEG_PROBE_FAILED', binaryPath, exitCode, signal, versionLine })
    })
  })
}

export async function validateFfmpegBinary(binaryPath: unknown, options: ProbeOptions = {}): Promise<boolean> {
  return (await probeFfmpegBinary(binaryPath, options)).available
}
