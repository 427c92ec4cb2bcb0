// Finalisation cost of the recorder against a plain FFmpeg remux of the same capture.
// `npm run bench -- recording-finalise [seconds=180] [rounds=5]`
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { probeFfmpegBinary, resolveFfmpegBinary, RecordingProcessManager } from '../app/host/recording/index.ts'
import { buildJobNames } from '../app/host/recording/recording-names.ts'
import type { RecordingJob } from '../app/host/recording/recording-process-manager.ts'

/**
 * run.ts cuts the bench name out of argv before importing this module, so `recording-finalise 60
 * 3` gives 60 seconds and 3 rounds.
 */
const seconds = Number(process.argv[2] ?? 180)
const rounds = Number(process.argv[3] ?? 5)
const outDir = fileURLToPath(new URL('./out/', import.meta.url))
mkdirSync(outDir, { recursive: true })
const ffmpeg = resolveFfmpegBinary()

/**
 * Settles once: exit code 0 resolves, another code or a failed spawn rejects. Standard error is
 * inherited, so FFmpeg's own message reaches the terminal.
 */
function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'inherit'] })
    child.once('error', reject)
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))))
  })
}

// A capture like the recorder's: H.264 portrait video with AAC audio, copied into Matroska.
const capture = join(outDir, `capture-1080x1920-${seconds}s.mkv`)
if (!existsSync(capture)) {
  console.log(`making a ${seconds} s 1080x1920 capture (once; kept in bench/out/)…`)
  // Encoding under a .part name keeps a failed encode from leaving a file that the existsSync
  // check would accept as a finished capture. That suffix says nothing about the container, hence
  // the explicit matroska format. At 30 frames per second, -g 60 puts at most 2 s between
  // keyframes.
  await run(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-b:v', '4000k', '-c:a', 'aac', '-f', 'matroska', capture + '.part'])
  copyFileSync(capture + '.part', capture)
  rmSync(capture + '.part')
}
console.log(`capture: ${(statSync(capture).size / 1e6).toFixed(1)} MB, ${seconds} s`)

const recorder = new RecordingProcessManager({
  resolveBinary: () => ffmpeg,
  probeBinary: (path) => probeFfmpegBinary(path),
  playDomains: ['play.quendo.test'],
  defaultPlayDomain: 'play.quendo.test',
})
if (!(await recorder.initialize()).available) throw new Error('FFmpeg is not available')

/**
 * Builds just the fields set here, hence the cast. The names, including the tempPath that the
 * rounds fill, come from buildJobNames; slice(2, 10) drops the leading "0." and keeps up to eight
 * hex digits.
 */
function jobFor(dir: string): RecordingJob {
  const names = buildJobNames({ outputDir: dir, streamName: 'bench_1', format: 'mp4', playDomain: 'play.quendo.test', appName: 'live', createdAt: Date.now(), randomValue: Math.random().toString(16).slice(2, 10), join })
  return { ...names, streamName: 'bench_1', format: 'mp4', bytesWritten: 0, ready: true } as unknown as RecordingJob
}

const ours: number[] = []
const plain: number[] = []
for (let i = 0; i < rounds; i++) {
  // Each round gets its own directory, so outputs cannot collide, and the finally block removes it
  // even when a side fails.
  const dir = mkdtempSync(join(outDir, 'round-'))
  try {
    const job = jobFor(dir)
    copyFileSync(capture, job.tempPath) // the recorder consumes its capture; the copy is not timed
    // The time is pushed after the await, so a rejected finalisation ends the bench instead of
    // adding a figure.
    const runOurs = async () => {
      const t0 = performance.now()
      await recorder._finalize(job)
      ours.push(performance.now() - t0)
    }
    const runPlain = async () => {
      const t0 = performance.now()
      // Streams are copied, not re-encoded; faststart adds a second pass that moves the index to
      // the front of the file. The measured time includes starting the process.
      await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', capture, '-c', 'copy', '-movflags', '+faststart', join(dir, 'plain.mp4')])
      plain.push(performance.now() - t0)
    }
    // Alternate the order so neither side always gets the warmer page cache.
    if (i % 2 === 0) {
      await runOurs()
      await runPlain()
    } else {
      await runPlain()
      await runOurs()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Sorts a copy, because the lists are printed below in round order. Five rounds give index 2, the
 * middle one; four also give index 2, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const m1 = median(ours)
const m2 = median(plain)
console.log(`recorder finalisation: median ${m1.toFixed(0)} ms (${ours.map((x) => x.toFixed(0)).join(', ')})`)
console.log(`plain ffmpeg remux:    median ${m2.toFixed(0)} ms (${plain.map((x) => x.toFixed(0)).join(', ')})`)
// For example 600 ms against 500 ms prints 1.200. The target is only printed: missing it does not
// fail the run.
console.log(`ratio: ${(m1 / m2).toFixed(3)} (target ≤ 1.2)`)
