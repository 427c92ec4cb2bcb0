// Patterns, file names and FFmpeg argument lists of one recording job.

export const STREAM_NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/
// Dotted lower-case host names only: no port, path, upper case or trailing dot.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?'
export const DOMAIN_PATTERN = new RegExp(`^(?=.{1,253}$)(?:${LABEL}\\.)+[a-z]{2,63}$`)
export const APP_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

export const ALLOWED_FORMATS = ['mp4', 'mov'] as const
export type RecordingFormat = (typeof ALLOWED_FORMATS)[number]

/** Error output kept per FFmpeg run; enough for a diagnosis, bounded for a long live. */
export const STDERR_TAIL_LIMIT = 16384

export function appendTail(tail: string, chunk: string, limit = STDERR_TAIL_LIMIT): string {
  const joined = tail + chunk
  return joined.length > limit ? joined.slice(joined.length - limit) : joined
}

/** YYYY-MM-DD-HH-mm-ss in UTC. */
export function timestampForFile(time: number): string {
  const d = new Date(time)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`
}

export function jobSuffix(randomValue: unknown): string {
  const cleaned = String(randomValue).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32)
  return cleaned === '' ? 'recording' : cleaned
}

export interface JobNames {
  id: string
  outputPath: string
  tempPath: string
  /** Where the remux writes before the result is renamed to `outputPath`. */
  remuxPath: string
  recoveryPath: string
  inputUrl: string
}

export interface JobNameInput {
  outputDir: string
  streamName: string
  format: RecordingFormat
  playDomain: string
  appName: string
  createdAt: number
  randomValue: unknown
  join: (...parts: string[]) => string
}

export function buildJobNames(input: JobNameInput): JobNames {
  const id = jobSuffix(input.randomValue)
  const base = `QuendoLive_${input.streamName}_${timestampForFile(input.createdAt)}_${id}`
  const outputPath = input.join(input.outputDir, `${base}.${input.format}`)
  return {
    id,
    outputPath,
    tempPath: input.join(input.outputDir, `.${base}.recording.mkv`),
    remuxPath: input.join(input.outputDir, `.${base}.finalizing.${input.format}`),
    recoveryPath: recoveryPathFor(outputPath),
    inputUrl: `rtmp://${input.playDomain}/${input.appName}/${input.streamName}`,
  }
}

export function recoveryPathFor(outputPath: string): string {
  return outputPath.replace(/\.(mp4|mov)$/i, '.recovery.mkv')
}

export function captureArgs(inputUrl: string, tempPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel', 'warning',
    '-rw_timeout', '15000000',
    '-progress', 'pipe:1',
    '-nostats',
    '-i', inputUrl,
    '-map', '0:v:0',
    '-map', '0:a:0?',
    '-c', 'copy',
    '-f', 'matroska',
    '-y',
    tempPath,
  ]
}

export function remuxArgs(tempPath: string, format: RecordingFormat, outPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel', 'error',
    '-nostdin',
    '-y',
    '-i', tempPath,
    '-map', '0:v:0',
    '-map', '0:a:0?',
    '-c', 'copy',
    '-movflags', '+faststart',
    '-f', format === 'mov' ? 'mov' : 'mp4',
    outPath,
  ]
}

const PROGRESS_LINE = /^(?:frame|out_time_us|out_time_ms|total_size)=[1-9]/

/** A progress chunk shows media when one of its lines counts something above zero. */
export function progressShowsMedia(chunk: string): boolean {
  return chunk.split(/\r?\n/).some((line) => PROGRESS_LINE.test(line))
}
