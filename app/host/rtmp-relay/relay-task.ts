// One FFmpeg process that takes the page's encoded Matroska on stdin and writes FLV to its
// stdout, which the host's own RTMP publisher sends to the CDN: the signed push URL never sits on
// a command line. The task counts as started only once the server accepted the publish, and it
// reports any end it did not ask for with a code.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { RELAY_CODE, type RelayStartRequest } from '../../../shared/relay-protocol.ts'
import { DisposableStore, disposableTimeout, toDisposable } from '../../../shared/lifetime.ts'
import { FlvMerge, type FlvSide } from './flv-merge.ts'
import { FlvTagReader, type FlvTag } from './flv-tags.ts'
import { RtmpPublisher, type RtmpPublishError } from './rtmp-publisher.ts'

export interface RelayTaskOptions {
  ffmpegPath: string
  pushUrl: string
  request: RelayStartRequest
  log: (line: string) => void
  onStarted: () => void
  onStopped: (code: number, message: string) => void
  /** Every second while pushing: what the uplink has not taken yet, in bytes. */
  onUplink?: (backlogBytes: number) => void
  /** Bytes FFmpeg may lag behind the page before the task gives up. */
  maxBufferedBytes?: number
  /** How long a started task may wait for the server's acceptance. */
  startTimeoutMs?: number
  /** How long FFmpeg gets to flush after its input ended. */
  stopGraceMs?: number
}

const STDERR_LINES_KEPT = 20
const UPLINK_REPORT_MS = 1000
/** Rates are taken over this much of FFmpeg's latest progress reports. */
const RATE_WINDOW_MS = 2000

/** What FFmpeg reports of the push: frames and bytes out, frames it dropped, and their rates. */
export interface RelayPushStatistics {
  frames: number
  droppedFrames: number
  bytes: number
  frameRate: number
  bitrateKbps: number
}

interface ProgressSample {
  at: number
  /** The stream's own time at this report (FFmpeg's out_time), in ms; null when it gave none. */
  mediaMs?: number | null
  frames: number
  droppedFrames: number
  bytes: number
}

/**
 * Rates from the oldest to the newest sample of the window; null with fewer than two. The frame
 * rate is per second of the stream's own time, so the burst that follows FFmpeg's input probe
 * does not read as a faster encoder; the bitrate is per second of the clock, as the line sees it.
 */
export function pushStatisticsOf(samples: readonly ProgressSample[]): RelayPushStatistics | null {
  const first = samples[0]
  const last = samples.at(-1)
  if (!first || !last || last.at <= first.at) return null
  const seconds = (last.at - first.at) / 1000
  const mediaSeconds = first.mediaMs != null && last.mediaMs != null && last.mediaMs > first.mediaMs ? (last.mediaMs - first.mediaMs) / 1000 : seconds
  return {
    frames: last.frames,
    droppedFrames: last.droppedFrames,
    bytes: last.bytes,
    frameRate: Math.max(0, Math.round((last.frames - first.frames) / mediaSeconds)),
    bitrateKbps: Math.max(0, Math.round(((last.bytes - first.bytes) * 8) / seconds / 1000)),
  }
}

/** Removes the signed query (and anything that looks like one) from FFmpeg's output lines. */
export function scrubPushUrl(line: string, pushUrl: string): string {
  const bare = pushUrl.split('?')[0] ?? ''
  let out = pushUrl ? line.split(pushUrl).join(bare) : line
  out = out.replace(/\b(push[A-Za-z]*|secret|sign|token)=[^&\s'"]*/gi, '$1=…')
  return out.replace(/\?[^\s'"]*/g, (q) => (/[=&]/.test(q) ? '' : q))
}

/** The CDN's audio: AAC, which no browser encoder offers, made from the page's Opus. */
const AUDIO_ARGS = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2']

/**
 * How the page's video is encoded for the CDN. The page's WebCodecs H.264 already has the
 * requested size, constant rate and bit rate, so it is copied. The MediaRecorder fallback keeps
 * neither (its H.264 falls far below the rate on a calm picture and its frames come as the page
 * finds time), so its video is encoded here again, as the seller chose.
 */
export function relayVideoArgs(request: RelayStartRequest): string[] {
  if (request.videoEncodedAsRequested) return ['-c:v', 'copy']
  return [
    // The fastest preset: this encode comes on top of the page's own, within the push's CPU budget.
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-vf', `scale=${request.width}:${request.height}`,
    // Without an explicit rate x264 sees the input's millisecond time base and starves the video;
    // FLV takes any timing, so the constant rate is asked for (frames repeated or dropped).
    '-r', String(request.frameRate), '-vsync', 'cfr', '-g', String(request.frameRate * request.gopSeconds),
    // Constant bit rate: a calm picture would otherwise go out far below the chosen rate.
    '-b:v', `${request.bitrateKbps}k`, '-minrate', `${request.bitrateKbps}k`, '-maxrate', `${request.bitrateKbps}k`, '-bufsize', `${request.bitrateKbps}k`,
    '-x264-params', 'nal-hrd=cbr',
  ]
}

/**
 * The page's bytes are read as Matroska from stdin and nothing else: FFmpeg never guesses the
 * format from them, and no reference inside them can make it open a file or a network address.
 */
const RELAY_INPUT = ['-protocol_whitelist', 'pipe', '-f', 'matroska', '-i', 'pipe:0']

/** How FFmpeg reads the page's Matroska from stdin. */
function relayInputArgs(request: RelayStartRequest): string[] {
  // Copied video: the header names every codec and size, so the least is probed. No +nobuffer:
  // it throws away what the probe read, the stream's first keyframe among it.
  if (request.videoEncodedAsRequested) return ['-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0', ...RELAY_INPUT]
  // Matroska names its codecs in its header: a short probe starts the push sooner. No
  // +nobuffer: with a re-encoded input it holds the first output back for seconds.
  return ['-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '262144', '-analyzeduration', '1000000', ...RELAY_INPUT]
}

/**
 * Each FLV output: every packet leaves at once, a pipe cannot be rewound to fill in duration and
 * size, and both outputs share one clock that starts late enough for the AAC encoder's priming,
 * which comes before the first sound (a negative start would be shifted in that output alone).
 */
const FLV_OUTPUT = ['-output_ts_offset', '0.05', '-flush_packets', '1', '-flvflags', 'no_duration_filesize', '-f', 'flv']

/** The fd FFmpeg writes the sound's FLV to; the picture's goes to stdout. */
const AUDIO_FD = 4

/**
 * FFmpeg's arguments: Matroska in on stdin; the picture's FLV on stdout and the sound's on fd 4,
 * two outputs so that neither waits on the other; progress reports on fd 3.
 */
export function relayFfmpegArgs(request: RelayStartRequest): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:3', '-stats_period', '0.25',
    ...relayInputArgs(request),
    '-map', '0:v:0', ...relayVideoArgs(request), ...FLV_OUTPUT, 'pipe:1',
    '-map', '0:a:0', ...AUDIO_ARGS, ...FLV_OUTPUT, `pipe:${AUDIO_FD}`,
  ]
}

type State = 'starting' | 'started' | 'stopping' | 'stopped'

export class RelayTask {
  private readonly child: ChildProcess
  private readonly stdin: Writable
  private readonly flv: Record<FlvSide, FlvTagReader> = { video: new FlvTagReader(), audio: new FlvTagReader() }
  private readonly merge = new FlvMerge((tag) => this.publish(tag))
  /** FLV bytes FFmpeg wrote, both outputs: its own count covers only the first. */
  private flvBytes = 0
  private publisher: RtmpPublisher | null = null
  private readonly disposables = new DisposableStore()
  private readonly stderr: string[] = []
  private state: State = 'starting'
  private everStarted = false
  private stopReason: { code: number; message: string } | null = null
  private readonly progress: ProgressSample[] = []
  readonly exited: Promise<void>

  constructor(private readonly options: RelayTaskOptions) {
    const { ffmpegPath, request } = options
    this.child = spawn(ffmpegPath, relayFfmpegArgs(request), { stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'] })
    this.stdin = this.child.stdin!
    this.exited = new Promise((resolve) => this.child.once('close', (code, signal) => {
      void this.onExit(code, signal).then(resolve)
    }))
    this.child.once('error', (error) => {
      this.stopReason ??= { code: RELAY_CODE.FFMPEG_UNAVAILABLE, message: `FFmpeg would not start: ${error.message}` }
    })
    // A closed stdin shows up as EPIPE here; the exit reports the real cause.
    this.stdin.on('error', () => {})
    this.readProgress(this.child.stdio[3] as Readable)
    this.child.stdout!.on('data', (chunk: Buffer) => this.onFlv(chunk))
    ;(this.child.stdio[AUDIO_FD] as Readable).on('data', (chunk: Buffer) => this.onFlv(chunk, 'audio'))
    this.child.stderr!.setEncoding('utf8')
    let partial = ''
    this.child.stderr!.on('data', (text: string) => {
      const lines = (partial + text).split(/\r?\n/)
      partial = lines.pop() ?? ''
      for (const line of lines) this.keepStderr(line)
    })
    this.disposables.add(disposableTimeout(() => {
      if (this.state === 'starting') this.fail(RELAY_CODE.CONNECT_FAILED, 'the server did not accept the stream in time')
    }, options.startTimeoutMs ?? 15000))
  }

  get isStarted(): boolean {
    return this.state === 'started'
  }

  /** FFmpeg's own counters of the running push; null before it has reported twice. */
  statistics(): RelayPushStatistics | null {
    return this.state === 'started' ? pushStatisticsOf(this.progress) : null
  }

  /** Feeds one media chunk; a server that cannot keep up ends the task rather than grow memory. */
  write(chunk: Uint8Array): void {
    if (this.state === 'stopping' || this.state === 'stopped') return
    if (this.stdin.writableLength > this.maxBufferedBytes) {
      this.fail(RELAY_CODE.BACKPRESSURE, 'the server takes the stream more slowly than it is sent')
      return
    }
    this.stdin.write(chunk)
  }

  private get maxBufferedBytes(): number {
    return this.options.maxBufferedBytes ?? 16 * 1024 * 1024
  }

  /** FFmpeg's FLV goes out tag by tag; the first bytes open the connection, as FFmpeg's own output did. */
  private onFlv(chunk: Buffer, side: FlvSide = 'video'): void {
    if (this.state === 'stopped') return
    this.flvBytes += chunk.length
    let tags
    try {
      tags = this.flv[side].push(chunk)
    } catch {
      this.fail(RELAY_CODE.PUSH_ENDED, 'FFmpeg wrote something that is not FLV')
      return
    }
    if (!this.publisher && this.state === 'starting') {
      try {
        this.publisher = new RtmpPublisher({
          url: this.options.pushUrl,
          maxBufferedBytes: this.maxBufferedBytes,
          onPublishing: () => this.onPublishing(),
          onClosed: (error) => this.onPublisherClosed(error),
        })
      } catch (error) {
        this.fail(RELAY_CODE.CONNECT_FAILED, (error as Error).message)
        return
      }
    }
    for (const tag of tags) this.merge.push(side, tag)
  }

  private publish(tag: FlvTag): void {
    this.publisher?.write(tag)
  }

  private onPublishing(): void {
    if (this.state !== 'starting') return
    this.state = 'started'
    this.everStarted = true
    this.options.log(`[relay] pushing ${this.options.request.streamName}`)
    this.options.onStarted()
    const onUplink = this.options.onUplink
    if (onUplink) {
      const timer = setInterval(() => {
        if (this.state === 'started' && this.publisher) onUplink(this.publisher.sendBacklogBytes)
      }, UPLINK_REPORT_MS)
      this.disposables.add(toDisposable(() => clearInterval(timer)))
    }
  }

  private onPublisherClosed(error: RtmpPublishError | null): void {
    if (!error || this.state === 'stopping' || this.state === 'stopped') return
    const code =
      error.failure === 'backpressure' ? RELAY_CODE.BACKPRESSURE
      : error.failure === 'lost' || this.everStarted ? RELAY_CODE.PUSH_ENDED
      : RELAY_CODE.CONNECT_FAILED
    const message =
      code === RELAY_CODE.BACKPRESSURE ? 'the server takes the stream more slowly than it is sent'
      : code === RELAY_CODE.PUSH_ENDED ? `the push ended: ${error.message}`
      : `the server refused the stream or cannot be reached: ${error.message}`
    this.fail(code, message)
  }

  /** Ends the push on purpose: FFmpeg flushes what it has, then exits; reported with code 0. */
  stop(): Promise<void> {
    this.end(RELAY_CODE.OK, 'stopped')
    return this.exited
  }

  /** Ends the push for a reason of the caller's (socket lost, superseded). */
  fail(code: number, message: string): Promise<void> {
    this.end(code, message)
    return this.exited
  }

  private end(code: number, message: string): void {
    if (this.state === 'stopping' || this.state === 'stopped') return
    this.state = 'stopping'
    this.stopReason ??= { code, message }
    this.stdin.end()
    this.disposables.add(disposableTimeout(() => this.child.kill('SIGKILL'), this.options.stopGraceMs ?? 3000))
    if (code !== RELAY_CODE.OK) this.child.kill('SIGTERM')
  }

  private readProgress(progress: Readable): void {
    progress.setEncoding('utf8')
    let partial = ''
    // One report is a block of key=value lines ending with "progress=…".
    let block: Record<string, string> = {}
    progress.on('data', (text: string) => {
      const lines = (partial + text).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        const [key = '', value = ''] = line.trim().split('=')
        block[key] = value
        if (key === 'progress') {
          this.keepProgress(block)
          block = {}
        }
      }
    })
  }

  private keepProgress(block: Record<string, string>): void {
    const frames = Number(block.frame)
    const bytes = this.flvBytes
    if (!Number.isFinite(frames) || !Number.isFinite(Number(block.total_size))) return
    const at = performance.now()
    const outTimeUs = Number(block.out_time_us)
    const mediaMs = Number.isFinite(outTimeUs) && outTimeUs >= 0 ? outTimeUs / 1000 : null
    this.progress.push({ at, mediaMs, frames, bytes, droppedFrames: Number(block.drop_frames) || 0 })
    while (this.progress.length > 2 && at - this.progress[1]!.at >= RATE_WINDOW_MS) this.progress.shift()
  }

  private keepStderr(line: string): void {
    if (!line.trim()) return
    this.stderr.push(scrubPushUrl(line, this.options.pushUrl))
    if (this.stderr.length > STDERR_LINES_KEPT) this.stderr.shift()
  }

  private async onExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const wasStarted = this.everStarted
    const asked = this.stopReason?.code === RELAY_CODE.OK
    this.state = 'stopped'
    // FFmpeg has written its last tag: a stop that was asked for unpublishes cleanly, any other end drops.
    const publisher = this.publisher
    if (publisher) {
      const grace = disposableTimeout(() => publisher.fail('lost', 'the server did not close in time'), this.options.stopGraceMs ?? 3000)
      await (asked ? publisher.finish() : publisher.fail('lost', 'the relay ended'))
      grace.dispose()
    }
    this.disposables.dispose()
    const detail = this.stderr.at(-1) ?? (signal ? `FFmpeg ended by ${signal}` : `FFmpeg exited with ${code}`)
    const reason =
      this.stopReason ??
      (wasStarted
        ? { code: RELAY_CODE.PUSH_ENDED, message: `the push ended: ${detail}` }
        : { code: RELAY_CODE.CONNECT_FAILED, message: `the server refused the stream or cannot be reached: ${detail}` })
    if (reason.code === RELAY_CODE.OK) this.options.log(`[relay] stopped ${this.options.request.streamName}`)
    else this.options.log(`[relay] ${this.options.request.streamName} ended (${reason.code}): ${reason.message}`)
    this.options.onStopped(reason.code, reason.message)
  }

}
