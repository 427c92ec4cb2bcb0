// A viewer's player: FFmpeg's probe and decoder on the live's play URL, as a phone app would
// open it. One child process at a time per call, always reaped before the call settles.
import { spawn } from 'node:child_process'

export interface PlayedVideo {
  codec: string
  width: number
  height: number
}

export interface PlaybackOptions {
  /** `ffprobe` on the path unless given. */
  ffprobePath?: string
  ffmpegPath?: string
  /** How long the player waits for the stream before it gives up, in seconds. */
  timeoutSeconds?: number
}

// A live stream has no end to probe to: a short look, like a player that starts quickly. The
// stream may announce audio that never comes; this bounds the wait for it too.
const QUICK_START = ['-probesize', '500000', '-analyzeduration', '3000000']

function run(binary: string, args: string[], timeoutSeconds: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)))
    // A player that hangs on a dead stream is killed; its close still settles the call.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutSeconds * 1000 + 5000)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** The first video stream of the play URL, or `null` when nothing plays there. */
export async function probePlayUrl(url: string, options: PlaybackOptions = {}): Promise<PlayedVideo | null> {
  const timeout = options.timeoutSeconds ?? 10
  const r = await run(
    options.ffprobePath ?? 'ffprobe',
    ['-v', 'error', ...QUICK_START, '-rw_timeout', String(timeout * 1_000_000), '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url],
    timeout,
  )
  if (r.code !== 0) return null
  try {
    const parsed = JSON.parse(r.stdout) as { streams?: { codec_name?: string; width?: number; height?: number }[] }
    const video = parsed.streams?.[0]
    if (!video?.codec_name) return null
    return { codec: video.codec_name, width: Number(video.width ?? 0), height: Number(video.height ?? 0) }
  } catch {
    return null
  }
}

/** Decodes the play URL for `seconds` and answers how many video frames came through. */
export async function playFrames(url: string, seconds: number, options: PlaybackOptions = {}): Promise<number> {
  const timeout = options.timeoutSeconds ?? 10
  const r = await run(
    options.ffmpegPath ?? 'ffmpeg',
    ['-hide_banner', '-nostats', ...QUICK_START, '-rw_timeout', String(timeout * 1_000_000), '-i', url, '-t', String(seconds), '-map', '0:v:0', '-f', 'null', '-progress', 'pipe:1', '-'],
    timeout + seconds,
  )
  const frames = [...r.stdout.matchAll(/^frame=(\d+)$/gm)].map((m) => Number(m[1]))
  return frames.length > 0 ? frames[frames.length - 1]! : 0
}

/**
 * One decoded picture of the play URL, scaled to `width` x `height`, as RGB bytes row by row;
 * `null` when nothing plays there.
 */
export function playFrame(url: string, size: { width: number; height: number }, options: PlaybackOptions = {}): Promise<Uint8Array | null> {
  const timeout = options.timeoutSeconds ?? 10
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-loglevel', 'error', ...QUICK_START, '-rw_timeout', String(timeout * 1_000_000), '-i', url, '-frames:v', '1', '-vf', `scale=${size.width}:${size.height}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1']
    const child = spawn(options.ffmpegPath ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] })
    const chunks: Buffer[] = []
    child.stdout.on('data', (d: Buffer) => chunks.push(d))
    const timer = setTimeout(() => child.kill('SIGKILL'), timeout * 1000 + 5000)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      const bytes = Buffer.concat(chunks)
      resolve(code === 0 && bytes.length === size.width * size.height * 3 ? new Uint8Array(bytes) : null)
    })
  })
}
