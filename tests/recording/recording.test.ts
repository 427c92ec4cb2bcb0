// The recorder against the real FFmpeg and the local media server, on the test run's own address.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RecordingProcessManager } from '../../app/host/recording/index.ts'
import { startMediaService, type RunningMediaService } from '../../services/media/index.ts'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { newRunAddress } from '../support/run-address.ts'
import { ffprobe, newRecorder, publish, pushUrl, recorded, waitForStatus, type Publisher } from '../support/recording.ts'

/**
 * The media service and `pushUrl` both work from these settings, so the key that signs a test's
 * push is the one the service was started with.
 */
const settings = loadLocalSettings()
let media: RunningMediaService
let address = ''
let dataDir = ''
let outDir = ''
/**
 * Whatever a test starts is registered here and in `recorders` by the helpers below, so the
 * cleanup reaches it even when an assertion throws halfway.
 */
const publishers: Publisher[] = []
const recorders: RecordingProcessManager[] = []
const mediaLog: string[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rec-media-'))
  // The usual ports on an address of the run's own; a taken address is given up for another.
  for (let attempt = 0; !media; attempt++) {
    address = newRunAddress()
    // A port clash resolves to undefined, which keeps `!media` true and sends the loop round with
    // a new address. Attempts 0 to 3 may be given up this way; a clash on attempt 4, the fifth
    // address, or an error of another kind is thrown and fails the setup.
    media = await startMediaService({ settings, dataDir, ports: {}, address, forTests: true, log: (line) => mediaLog.push(line) }).catch((error: unknown) => {
      if (attempt >= 4 || !String(error).includes('EADDRINUSE')) throw error
      return undefined as unknown as RunningMediaService
    })
  }
})

afterEach(async () => {
  // Nothing may outlive a test: recorders are shut down, publishers killed.
  await Promise.all(recorders.splice(0).map((r) => r.shutdown({ timeoutMs: 3000 })))
  await Promise.all(publishers.splice(0).map((p) => p.kill()))
  // The directory goes last because a recorder may still be finishing its file in it. The unsigned
  // push test makes no directory of its own, so `outDir` then still names one that is already
  // removed, which `force` tolerates.
  rmSync(outDir, { recursive: true, force: true })
})

afterAll(async () => {
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

let counter = 0
async function liveStream(): Promise<{ streamName: string; publisher: Publisher }> {
  // Process id, clock and counter together keep names apart between parallel runs and between two
  // streams begun in the same millisecond.
  const streamName = `rec${process.pid}_${Date.now()}_${counter++}`
  const publisher = publish(pushUrl(address, settings.pushSigningKey, streamName))
  // Registered before the wait, so a publisher whose stream does not go live in time is still
  // killed after the test.
  publishers.push(publisher)
  await media.waitForLive(streamName, 10000)
  return { streamName, publisher }
}

function recorder(overrides: Parameters<typeof newRecorder>[1] = {}): RecordingProcessManager {
  const r = newRecorder(address, overrides)
  recorders.push(r)
  return r
}

function freshOutDir(): string {
  // One directory is remembered at a time: a second call within a test would leave the first one
  // undeleted.
  outDir = mkdtempSync(join(tmpdir(), 'rec-out-'))
  return outDir
}

describe('local recording of the live play stream', () => {
  it('records MP4 and MOV files with video and audio, the one recorded longer lasting longer, leaving no capture behind', async () => {
    const dir = freshOutDir()
    const { streamName } = await liveStream()
    const mp4 = recorder()
    const mov = recorder()
    // Both recorders read the same stream at once. The second is given an upper-case format and a
    // play domain with blanks and capitals; its status must still report `mov`, and the file must
    // carry that extension.
    const [a, b] = await Promise.all([
      mp4.start({ streamName, outputDir: dir, format: 'mp4' }),
      mov.start({ streamName, outputDir: dir, format: 'MOV', playDomain: ' Play.Quendo.Test ' }),
    ])
    expect([a.state, b.state]).toEqual(['recording', 'recording'])
    // The MP4 stops once it holds media; the MOV records on until it holds clearly more.
    const atStop = await recorded(mp4, 100_000)
    const doneA = await mp4.stop()
    // The MOV's target is double what the MP4 had reached, so the later comparison of durations
    // rests on recorded media and not on a fixed sleep.
    await recorded(mov, atStop * 2)
    const doneB = await mov.stop()

    const durations: number[] = []
    for (const [done, format] of [[doneA, 'mp4'], [doneB, 'mov']] as const) {
      expect(done).toMatchObject({ state: 'completed', active: false, format, recoveryPath: null, error: null })
      expect(done.outputPath).toMatch(new RegExp(`QuendoLive_${streamName}_\\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d-\\d\\d_[0-9a-f]{8}\\.${format}$`))
      const probed = ffprobe(done.outputPath!)
      expect(probed.codecTypes).toEqual(['audio', 'video'])
      expect(probed.duration).toBeGreaterThan(0)
      durations.push(probed.duration)
    }
    expect(durations[1]).toBeGreaterThan(durations[0]!)
    // Exactly the two finished files: the hidden captures and the remux's temporary files are gone.
    expect(readdirSync(dir).sort()).toEqual([doneA.outputPath, doneB.outputPath].map((p) => p!.slice(dir.length + 1)).sort())
  })

  it('keeps a readable file when the publisher disappears mid-recording', async () => {
    const dir = freshOutDir()
    const { streamName, publisher } = await liveStream()
    const r = recorder()
    await r.start({ streamName, outputDir: dir, format: 'mp4' })
    await recorded(r, 100_000)
    await publisher.kill()
    // Nobody calls `stop` here; the recording has to end by itself once its source is gone. Either
    // outcome will do: a completed one names `outputPath`, a failed one `recoveryPath`, and the
    // next line takes whichever is set.
    const ended = await waitForStatus(r, (s) => !s.active && (s.state === 'completed' || s.state === 'failed'), 30000)
    const kept = ended.outputPath ?? ended.recoveryPath
    expect(kept).toBeTruthy()
    expect(existsSync(kept!)).toBe(true)
    const probed = ffprobe(kept!)
    expect(probed.codecTypes).toContain('video')
    expect(probed.duration).toBeGreaterThan(0)
  })

  it('keeps the capture as the recovery file when the remux fails', async () => {
    const dir = freshOutDir()
    // An FFmpeg that captures normally but refuses every remux.
    const wrapper = join(dir, 'ffmpeg-without-remux.sh')
    // The argument list is padded with a blank at each end, so `-movflags` matches as a whole word
    // wherever it stands; that flag is what marks a remux. `exec` replaces the shell with FFmpeg
    // under the same process id, so signals from the recorder reach FFmpeg itself and not a shell
    // in front of it.
    writeFileSync(wrapper, '#!/bin/sh\ncase " $* " in *" -movflags "*) echo "remux refused" >&2; exit 1;; esac\nexec ffmpeg "$@"\n')
    chmodSync(wrapper, 0o755)
    // The script lies in `dir`, so the recording gets a subdirectory whose listing can be compared
    // exactly.
    const recDir = join(dir, 'out')
    mkdirSync(recDir)
    const { streamName } = await liveStream()
    const r = recorder({ resolveBinary: () => wrapper })
    await r.start({ streamName, outputDir: recDir, format: 'mp4' })
    await recorded(r, 50_000)
    // The failure is reported twice: the stop rejects with the code, and the status read
    // afterwards keeps the same code with the path of the capture.
    await expect(r.stop()).rejects.toMatchObject({ code: 'RECORDING_REMUX_FAILED', message: 'The recorded video could not be finalized' })
    const status = r.getStatus()
    expect(status).toMatchObject({ state: 'failed', active: false, outputPath: null, error: { code: 'RECORDING_REMUX_FAILED' } })
    expect(status.recoveryPath).toMatch(/QuendoLive_.*\.recovery\.mkv$/)
    // A single entry proves that the refused remux left no half-written MP4 beside the recovery
    // file.
    expect(readdirSync(recDir)).toEqual([status.recoveryPath!.slice(recDir.length + 1)])
    expect(ffprobe(status.recoveryPath!).codecTypes).toEqual(['audio', 'video'])
  })

  it('finishes the recording at quit within the budget', async () => {
    const dir = freshOutDir()
    const { streamName } = await liveStream()
    const r = recorder()
    await r.start({ streamName, outputDir: dir, format: 'mp4' })
    await recorded(r, 50_000)
    // No `stop` comes first: the shutdown itself must end the capture and turn it into the MP4.
    const status = await r.shutdown({ timeoutMs: 4000 })
    // Completed, not cut off: a quit whose budget ran out answers "failed" with the capture named.
    expect(status).toMatchObject({ state: 'completed', error: null, recoveryPath: null })
    expect(ffprobe(status.outputPath!).codecTypes).toEqual(['audio', 'video'])
  })

  it('a quit whose budget runs out kills FFmpeg and names the capture it leaves', async () => {
    const dir = freshOutDir()
    const { streamName } = await liveStream()
    const r = recorder()
    await r.start({ streamName, outputDir: dir, format: 'mov' })
    await recorded(r, 50_000)
    // One millisecond is too short to finish a file. The status then names the hidden capture,
    // with its leading dot and `.recording.mkv` ending, not the `.recovery.mkv` name that a failed
    // remux gives.
    const status = await r.shutdown({ timeoutMs: 1 })
    expect(status).toMatchObject({ state: 'failed', outputPath: null, error: { code: 'RECORDING_INTERRUPTED' } })
    expect(status.recoveryPath).toMatch(/\.QuendoLive_.*\.recording\.mkv$/)
    expect(existsSync(status.recoveryPath!)).toBe(true)
    expect(ffprobe(status.recoveryPath!).codecTypes).toContain('video')
    // The host lives on here, so the queued stop still finalises the file.
    const done = await waitForStatus(r, (s) => s.state === 'completed', 15000)
    expect(ffprobe(done.outputPath!).codecTypes).toContain('video')
  })

  it('refuses an unsigned push', async () => {
    const streamName = `unsigned${process.pid}_${Date.now()}`
    const publisher = publish(pushUrl(address, null, streamName))
    publishers.push(publisher)
    // Waiting for the publisher's exit comes first, so the two checks below look at a push that is
    // already over.
    expect(await publisher.exited).not.toBe(0)
    expect(media.isLive(streamName)).toBe(false)
    // The log collects lines from the whole run; the stream name, unique to this test, ties the
    // refusal to this push.
    expect(mediaLog.join('\n')).toContain(`publish refused for live/${streamName}: missing signature`)
  })
})
