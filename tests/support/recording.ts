// Pushes, recorders and probes of the media road, apart from the studio: an FFmpeg publisher with
// a signed push URL, a recorder pointed at the run's own play address, and ffprobe.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { statSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { basename, dirname, extname, join } from 'node:path'
import { RecordingProcessManager, probeFfmpegBinary, resolveFfmpegBinary, type RecordingProcessManagerOptions, type RecordingStatus } from '../../app/host/recording/index.ts'
import { LOCAL_PLAY_DOMAIN } from '../../shared/local-endpoints.ts'
import { signPush } from '../../services/media/push-signature.ts'
import { eventually } from './eventually.ts'
import type { HostRun } from './harness.ts'

export interface Publisher {
  child: ChildProcess
  /** Resolves with the exit code once the publisher has gone. */
  exited: Promise<number | null>
  kill(): Promise<void>
}

/** A push URL to the media service at `address` (the test run's own, reached by address since FFmpeg reads the hosts file). */
export function pushUrl(address: string, key: string | null, streamName: string, expiresAtSec = Date.now() / 1000 + 600): string {
  const base = `rtmp://${address}/live/${streamName}`
  if (key === null) return base
  const { pushSecret, pushTime } = signPush(key, streamName, expiresAtSec)
  return `${base}?pushSecret=${pushSecret}&pushTime=${pushTime}`
}

/** A synthetic portrait live with a tone, pushed in real time. */
export function publish(url: string): Publisher {
  const child = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '30', '-c:a', 'aac', '-f', 'flv', url],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  )
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  return {
    child,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

export const quietLogger = { warn: () => {}, error: () => {} }

/** A recorder that reads the play host at the test run's own address. */
export function newRecorder(address: string, overrides: Partial<RecordingProcessManagerOptions> = {}): RecordingProcessManager {
  return new RecordingProcessManager({
    resolveBinary: () => resolveFfmpegBinary(),
    probeBinary: (path) => probeFfmpegBinary(path),
    playDomains: [LOCAL_PLAY_DOMAIN],
    defaultPlayDomain: LOCAL_PLAY_DOMAIN,
    playAddresses: { [LOCAL_PLAY_DOMAIN]: address },
    logger: quietLogger,
    ...overrides,
  })
}

export function waitForStatus(recorder: RecordingProcessManager, test: (s: RecordingStatus) => boolean, timeoutMs: number): Promise<RecordingStatus> {
  const now = recorder.getStatus()
  if (test(now)) return Promise.resolve(now)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      recorder.off('status-changed', listener)
      reject(new Error(`status did not arrive within ${timeoutMs} ms; last: ${JSON.stringify(recorder.getStatus())}`))
    }, timeoutMs)
    const listener = (s: RecordingStatus) => {
      if (!test(s)) return
      clearTimeout(timer)
      recorder.off('status-changed', listener)
      resolve(s)
    }
    recorder.on('status-changed', listener)
  })
}

export interface ProbedFile {
  duration: number
  codecTypes: string[]
  formatName: string
}

export function ffprobe(file: string): ProbedFile {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`ffprobe cannot read ${file}: ${r.stderr}`)
  const parsed = JSON.parse(r.stdout) as { format: { duration?: string; format_name: string }; streams: { codec_type: string }[] }
  return { duration: Number(parsed.format.duration), codecTypes: parsed.streams.map((s) => s.codec_type).sort(), formatName: parsed.format.format_name }
}

export async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await once(child, 'close')
}

/** Resolves once the recorder's hidden capture file holds more than `bytes`: media has really been recorded. */
export async function recorded(recorder: RecordingProcessManager, bytes: number, timeoutMs = 20000): Promise<number> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const status = recorder.getStatus()
    if (!status.active || !status.outputPath) throw new Error(`the recording ended before it held ${bytes} bytes: ${JSON.stringify(status)}`)
    const size = captureSize(status.outputPath)
    if (size > bytes) return size
    if (Date.now() > deadline) throw new Error(`the capture held ${size} of ${bytes} bytes after ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Size of the capture beside a recording's output ("dir/.name.recording.mkv"); 0 while absent. */
function captureSize(outputPath: string): number {
  const capture = join(dirname(outputPath), `.${basename(outputPath, extname(outputPath))}.recording.mkv`)
  try {
    return statSync(capture).size
  } catch {
    return 0
  }
}

/**
 * The seller chooses `folder` in the host's folder dialog, asked for from `page` as the settings
 * panel's folder button asks for it; the recorder writes only into folders chosen so.
 */
export async function pickFolder(run: HostRun, page: Page, folder: string): Promise<void> {
  const answer = page.evaluate(() => (window as unknown as { hostChannel: { invoke(c: string): Promise<unknown> } }).hostChannel.invoke('select-directory'))
  const picker = await eventually(async () => run.dialogs()[0], (d) => d !== undefined && !d.isClosed(), 20000, 'the folder dialog')
  await picker!.fill('#path', folder)
  await picker!.click('#choose')
  const chosen = await answer
  if (chosen !== folder) throw new Error(`the folder dialog answered ${JSON.stringify(chosen)}, not ${folder}`)
}

/** The loudest sample of `seconds` of a play URL's sound, in dB below full scale (-91 is digital silence). */
export function playedPeakDb(url: string, seconds = 2): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostats', '-rw_timeout', '15000000', '-probesize', '65536', '-analyzeduration', '500000', '-i', url, '-t', String(seconds), '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-8000)))
    child.once('error', reject)
    child.once('close', (code) => {
      const peak = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(err)
      if (code !== 0 || !peak) return reject(new Error(`ffmpeg read no sound from the play URL (${code}): ${err.slice(-500)}`))
      resolve(peak[1] === '-inf' ? -Infinity : Number(peak[1]))
    })
  })
}
