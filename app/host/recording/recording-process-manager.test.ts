/*
 * Drives RecordingProcessManager through whole recordings without running FFmpeg. The harness
 * builds a manager whose spawned processes are scripted emitters, sorts them into captures and
 * remuxes, and collects the status events. Files live in an in-memory map, except in the start
 * checks that need real folders and links. The job and shutdown tests fake the timers, so a test
 * alternates between advancing the clock and calling settle, which lets pending promise chains
 * run. Expected file names depend on a clock that moves with each reading, so the number of
 * readings before a name is built matters.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import * as realFs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, posix } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingProcessManager, type RecordingFileService, type RecordingProcessManagerOptions, type RecordingStatus } from './recording-process-manager.ts'

// --- fakes ------------------------------------------------------------------

const realSetImmediate = setImmediate
/** Lets every pending promise chain run, also while timers are faked. */
async function settle(): Promise<void> {
  // Each round waits for a real setImmediate, and the promise callbacks queued by then run in
  // between. The function was captured while the module loaded, because a faked setImmediate would
  // fire only when a test advances the clock and this loop would hang.
  for (let i = 0; i < 10; i++) await new Promise((r) => realSetImmediate(r))
}

/**
 * The recorder's helpers recognise a missing file by the code property, not by the message, so a
 * plain Error would be treated as a real disk failure.
 */
const enoent = (path: string) => Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' })

/** Files by path with their size; folders are a set. Everything resolves in microtasks. */
class MemoryFs implements RecordingFileService {
  files = new Map<string, number>()
  dirs = new Set<string>(['/rec'])
  async stat(path: string) {
    // Folders are looked up first and have no size. A path in neither collection fails with
    // ENOENT, as on a real disk.
    if (this.dirs.has(path)) return { size: 0, isDirectory: () => true }
    const size = this.files.get(path)
    if (size === undefined) throw enoent(path)
    return { size, isDirectory: () => false }
  }
  async realpath(path: string) {
    if (this.dirs.has(path) || this.files.has(path)) return path
    throw enoent(path)
  }
  async access(path: string) {
    // The finaliser's check for a free name relies on this failure: ENOENT means the name can be
    // used, while a normal return means it is taken.
    if (!this.dirs.has(path) && !this.files.has(path)) throw enoent(path)
  }
  async unlink(path: string) {
    // Map.delete answers false for an unknown key, which turns a second removal of the same file
    // into ENOENT.
    if (!this.files.delete(path)) throw enoent(path)
  }
  /**
   * Replaces an existing target without complaint. A test that expects a taken name to survive
   * therefore depends on the recorder's own check before the rename.
   */
  async rename(from: string, to: string) {
    const size = this.files.get(from)
    if (size === undefined) throw enoent(from)
    this.files.delete(from)
    this.files.set(to, size)
  }
  names() {
    // Sorted base names make the comparisons independent of the order in which files were created.
    return [...this.files.keys()].map((p) => posix.basename(p)).sort()
  }
}

/**
 * Carries the members terminateCapture looks at: it writes the quit request only while the stream
 * is not destroyed and still writable.
 */
class FakeStdin extends EventEmitter {
  destroyed = false
  writable = true
  written = ''
  constructor(private readonly onText: (text: string) => void) {
    super()
  }
  write(text: string) {
    this.written += text
    this.onText(text)
    return true
  }
  end() {
    // After the first graceful request the stream is no longer writable, so a second termination
    // of the same process skips the 'q' and goes straight to waiting.
    this.writable = false
  }
}

/** A child process whose behaviour each test scripts. */
class FakeProcess extends EventEmitter {
  /**
   * With an id set, an error event counts as trouble in a running process and is just logged. A
   * test sets this to undefined to act out a process that could not start.
   */
  pid: number | undefined = 4242
  signals: string[] = []
  closed = false
  onSignal: (signal: string) => void = () => {}
  onStdin: (text: string) => void = () => {}
  readonly stdout = new EventEmitter()
  readonly stderr = new EventEmitter()
  readonly stdin = new FakeStdin((text) => this.onStdin(text))
  constructor(readonly args: string[]) {
    super()
  }
  /**
   * Both argument lists end with the file FFmpeg writes, so this is the hidden capture for a
   * capture process and the temporary remux file for a remux.
   */
  get outputPath(): string {
    return this.args[this.args.length - 1]!
  }
  /**
   * Records the signal and runs the test's script, but does not end the process by itself. A test
   * whose script does nothing thus gets an FFmpeg that survives even SIGKILL.
   */
  kill(signal: string) {
    this.signals.push(signal)
    this.onSignal(signal)
    return true
  }
  close(code: number | null, signal: string | null = null) {
    // Emits close once at most, so a script that reacts to both the quit request and a later
    // signal cannot report two endings.
    if (this.closed) return
    this.closed = true
    this.emit('close', code, signal)
  }
}

interface Harness {
  fs: MemoryFs
  manager: RecordingProcessManager
  events: RecordingStatus[]
  captures: FakeProcess[]
  remuxes: FakeProcess[]
  logger: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> }
  spawnCalls: { command: string; args: readonly string[]; options: unknown }[]
  /** The capture starts writing: a progress line with a frame count. */
  media(capture?: FakeProcess): void
}

interface HarnessOptions extends Partial<RecordingProcessManagerOptions> {
  /** How each capture behaves once started; by default it ends cleanly on "q". */
  capture?: (p: FakeProcess, h: Harness) => void
  /** How each remux behaves; by default it writes its output and exits 0. */
  remux?: (p: FakeProcess, h: Harness) => void
}

/**
 * The close is queued as a microtask so that it arrives after write or kill has returned, as it
 * would from a real process. SIGINT ends it with code 255 and no signal; another signal ends it
 * with a null code and the signal's name.
 */
const politeCapture = (p: FakeProcess) => {
  p.onStdin = (text) => {
    if (text.startsWith('q')) queueMicrotask(() => p.close(0))
  }
  p.onSignal = (signal) => queueMicrotask(() => p.close(signal === 'SIGINT' ? 255 : null, signal === 'SIGINT' ? null : signal))
}
/**
 * The output must exist before the close is reported, because the finaliser reads its size right
 * after a zero exit code and rejects an empty file.
 */
const goodRemux = (p: FakeProcess, h: Harness) => {
  h.fs.files.set(p.outputPath, 5000)
  queueMicrotask(() => p.close(0))
}

function harness(options: HarnessOptions = {}): Harness {
  // The two scripts are taken out here; what remains goes to the manager's constructor.
  const { capture = politeCapture, remux = goodRemux, ...managerOptions } = options
  const fs = new MemoryFs()
  const captures: FakeProcess[] = []
  const remuxes: FakeProcess[] = []
  const spawnCalls: Harness['spawnCalls'] = []
  const logger = { warn: vi.fn(), error: vi.fn() }
  // The manager and media are filled in further down, hence the cast. The spawn function reads
  // this object later, when a process is started, and by then it is complete.
  const h = { fs, captures, remuxes, logger, spawnCalls, events: [] as RecordingStatus[] } as unknown as Harness
  // Gives both signs of media: a capture file of 1024 bytes and a progress chunk. In that chunk
  // 'frame=0' does not count but 'frame=3' does, so the start is answered without waiting for the
  // next size poll.
  h.media = (p = captures[captures.length - 1]!) => {
    fs.files.set(p.outputPath, 1024)
    p.stdout.emit('data', Buffer.from('frame=0\nprogress=continue\nframe=3\nprogress=continue\n'))
  }
  let clock = Date.UTC(2026, 0, 31, 9, 5, 7)
  h.manager = new RecordingProcessManager({
    resolveBinary: () => '/usr/bin/ffmpeg',
    probeBinary: async () => ({ available: true, code: 'FFMPEG_READY' }),
    spawnProcess: (command, args, opts) => {
      spawnCalls.push({ command, args, options: opts })
      const p = new FakeProcess([...args])
      // This flag occurs in the remux arguments and not in the capture arguments, which is enough
      // to tell the two runs apart.
      if (args.includes('-movflags')) {
        remuxes.push(p)
        // Delayed until the spawn call has returned and its caller has attached listeners; a remux
        // that closed at once would otherwise go unheard. The capture script below runs
        // immediately, so it should install handlers rather than emit events.
        queueMicrotask(() => remux(p, h))
      } else {
        captures.push(p)
        capture(p, h)
      }
      return p as unknown as ChildProcess
    },
    fsImpl: fs,
    pathImpl: posix,
    // Each reading moves the clock by one second before returning. The first reading gives
    // 09:05:08 and the second 09:05:09, so an added or removed reading in the manager shifts the
    // expected names and times.
    now: () => (clock += 1000),
    randomId: () => '1a2b3c4d',
    logger,
    playDomains: ['play.quendo.test'],
    defaultPlayDomain: 'play.quendo.test',
    ...managerOptions,
  })
  // Attached after construction; the events list therefore begins with the first status change
  // that follows, usually the availability check.
  h.manager.on('status-changed', (s) => h.events.push(s))
  return h
}

/**
 * Leaves out playDomain, so the manager's default host is used.
 */
const request = { streamName: '1001_1769850307', outputDir: '/rec', format: 'mp4' }
/**
 * The seconds read 08 although the clock is set to 07, because the first reading has already
 * advanced it.
 */
const base = '/rec/QuendoLive_1001_1769850307_2026-01-31-09-05-08_1a2b3c4d'
const PATHS = {
  output: `${base}.mp4`,
  temp: '/rec/.QuendoLive_1001_1769850307_2026-01-31-09-05-08_1a2b3c4d.recording.mkv',
  remux: '/rec/.QuendoLive_1001_1769850307_2026-01-31-09-05-08_1a2b3c4d.finalizing.mp4',
  recovery: `${base}.recovery.mkv`,
}

/**
 * The start promise stays open until media arrives, so it cannot be awaited first. The order is
 * start, let the capture spawn, send media; awaiting this helper then yields the recording status.
 */
async function startRecording(h: Harness) {
  const started = h.manager.start(request)
  await settle()
  h.media()
  return started
}

const states = (h: Harness) => h.events.map((e) => e.state)

// --- tests ------------------------------------------------------------------

describe('RecordingProcessManager construction', () => {
  // A minimal valid set of options. The rows below each spoil one part of it, so a refusal can be
  // traced to that part.
  const ok = { resolveBinary: () => 'ffmpeg', probeBinary: async () => ({ available: true, code: 'FFMPEG_READY' }), playDomains: ['play.quendo.test'], defaultPlayDomain: 'play.quendo.test' }
  // In the dropped-entry row the default equals a listed string, yet it is refused: the port makes
  // the entry invalid, and the default is compared with the entries that remain. The 65-character
  // application name is one over the pattern's limit of 64.
  it.each<[string, object, string]>([
    ['no resolver', { ...ok, resolveBinary: undefined }, 'resolveBinary and probeBinary are required'],
    ['no probe', { ...ok, probeBinary: 'x' }, 'resolveBinary and probeBinary are required'],
    ['an empty allow-list', { ...ok, playDomains: [] }, 'defaultPlayDomain must be in the playDomains allowlist'],
    ['a default outside the list', { ...ok, defaultPlayDomain: 'other.quendo.test' }, 'defaultPlayDomain must be in the playDomains allowlist'],
    ['a default that is only a dropped entry', { ...ok, playDomains: ['play.quendo.test:1935'], defaultPlayDomain: 'play.quendo.test:1935' }, 'defaultPlayDomain must be in the playDomains allowlist'],
    ['a malformed app name', { ...ok, appName: 'live/x' }, 'appName is invalid'],
    ['an over-long app name', { ...ok, appName: 'a'.repeat(65) }, 'appName is invalid'],
    ['an address for a host off the list', { ...ok, playAddresses: { 'other.quendo.test': '127.0.0.2' } }, 'playAddresses: other.quendo.test cannot be reached at 127.0.0.2'],
    ['an address off loopback', { ...ok, playAddresses: { 'play.quendo.test': '10.0.0.2' } }, 'playAddresses: play.quendo.test cannot be reached at 10.0.0.2'],
    ['a name as the address', { ...ok, playAddresses: { 'play.quendo.test': 'evil.example' } }, 'playAddresses: play.quendo.test cannot be reached at evil.example'],
  ])('refuses %s', (_name, options, message) => {
    expect(() => new RecordingProcessManager(options as RecordingProcessManagerOptions)).toThrow(new TypeError(message))
  })

  it('trims and lower-cases the allow-list and starts idle and unchecked', () => {
    // An invalid text entry and a number in the list do not make construction fail as long as the
    // default still matches an entry once both are trimmed and lower-cased.
    const m = new RecordingProcessManager({ ...ok, playDomains: ['  PLAY.Quendo.Test ', 'bad host', 42], defaultPlayDomain: ' Play.quendo.test' })
    // Availability starts as false with its own reason, so a status read before the first probe
    // cannot be taken for a working recorder.
    expect(m.getStatus()).toEqual({
      state: 'idle', active: false, available: false, unavailableReason: 'FFmpeg availability has not been checked yet', architecture: 'ffmpeg-cdn',
      streamName: null, format: null, outputPath: null, recoveryPath: null, startedAt: null, completedAt: null, bytesWritten: 0, error: null,
    })
  })
})

describe('play host addresses', () => {
  it('reads a host given a loopback address there, and any other allowed host by its name', async () => {
    // The address key is written in upper case on purpose: it must still match the lower-case
    // host.
    const h = harness({ playDomains: ['play.quendo.test', 'play2.quendo.test'], playAddresses: { 'PLAY.quendo.test': '127.41.7.9' } })
    await startRecording(h)
    // Only one recording can be active, so the first has to finish before the second host is
    // tried.
    await h.manager.stop()
    const started = h.manager.start({ ...request, playDomain: 'play2.quendo.test' })
    await settle()
    h.media()
    await started
    // The input URL is the argument after '-i'. The mapped host appears there as its loopback
    // address, the unmapped one under its own name.
    expect(h.captures.map((c) => c.args[c.args.indexOf('-i') + 1])).toEqual(['rtmp://127.41.7.9/live/1001_1769850307', 'rtmp://play2.quendo.test/live/1001_1769850307'])
  })
})

describe('availability', () => {
  it('probes once however often initialize is called, and records the result in the status', async () => {
    const probeBinary = vi.fn(async () => ({ available: true, code: 'FFMPEG_READY' }))
    const h = harness({ probeBinary })
    // The three calls overlap before the probe has answered, so they must share one pending check.
    // A check that merely remembered finished results would probe several times here.
    const [a, b] = await Promise.all([h.manager.initialize(), h.manager.initialize(), h.manager.whenInitialized()])
    expect(probeBinary).toHaveBeenCalledTimes(1)
    expect(a).toMatchObject({ available: true, unavailableReason: null })
    // Identity rather than equality: both callers receive the very same status object.
    expect(b).toBe(a)
    expect(h.events).toHaveLength(1)
  })

  // Several codes share a message, and a code the manager does not know falls back to the general
  // one, so a new probe code still gives a readable reason.
  it.each([
    ['FFMPEG_NOT_FOUND', 'The FFmpeg recording component was not found'],
    ['FFMPEG_PATH_MISSING', 'The FFmpeg recording component was not found'],
    ['FFMPEG_PROBE_FAILED', 'The FFmpeg recording component was not found'],
    ['FFMPEG_PROBE_TIMEOUT', 'The FFmpeg recording component did not respond'],
    ['FFMPEG_SPAWN_FAILED', 'The FFmpeg recording component is unavailable'],
    ['SOMETHING_NEW', 'The FFmpeg recording component is unavailable'],
  ])('shows probe code %s as "%s"', async (code, reason) => {
    const h = harness({ probeBinary: async () => ({ available: false, code }) })
    expect(await h.manager.whenInitialized()).toMatchObject({ available: false, unavailableReason: reason })
  })

  it.each([
    [{ code: 'FFMPEG_TARGET_UNSUPPORTED' }, 'Recording is not supported on this operating-system architecture'],
    [{ code: 'FFMPEG_PATH_NOT_ABSOLUTE' }, 'The FFmpeg recording component is unavailable'],
    [{}, 'The FFmpeg recording component is unavailable'],
  ])('shows a locator failure %j as "%s" and never rejects', async (fields, reason) => {
    // The failure comes from finding the binary, before a probe could run. It must end as an
    // unavailable status with a logged warning, not as a rejected initialize.
    const h = harness({ resolveBinary: () => { throw Object.assign(new Error('no'), fields) } })
    expect(await h.manager.initialize()).toMatchObject({ available: false, unavailableReason: reason })
    expect(h.logger.warn).toHaveBeenCalledWith('[RecordingProcessManager] FFmpeg unavailable', expect.any(Error))
  })

  it('probes again on a start after a failed probe, and refuses while still unavailable', async () => {
    // Three answers in order: a timeout for initialize, not found for the refused start, and ready
    // from then on.
    const probeBinary = vi.fn().mockResolvedValueOnce({ available: false, code: 'FFMPEG_PROBE_TIMEOUT' }).mockResolvedValueOnce({ available: false, code: 'FFMPEG_NOT_FOUND' }).mockResolvedValue({ available: true, code: 'FFMPEG_READY' })
    const h = harness({ probeBinary })
    await h.manager.initialize()
    // The message belongs to the second probe's answer, not to the earlier timeout, which shows
    // that the start checked again instead of reusing the old result.
    await expect(h.manager.start(request)).rejects.toMatchObject({ name: 'RecordingProcessError', code: 'RECORDING_UNAVAILABLE', message: 'The FFmpeg recording component was not found' })
    // A start refused for availability creates no job, so the state stays idle rather than failed.
    expect(h.manager.getStatus().state).toBe('idle')
    const started = startRecording(h)
    expect(await started).toMatchObject({ state: 'recording', available: true })
    expect(probeBinary).toHaveBeenCalledTimes(3)
  })
})

describe('start checks', () => {
  let dir = ''
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rec-checks-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Missing folders, files used as folders and links should behave as the operating system makes
  // them behave, so these tests use the real file functions. The path rules are reduced to joining
  // and a leading slash.
  function onRealDisk(extra: HarnessOptions = {}) {
    return harness({ fsImpl: realFs, pathImpl: { join, isAbsolute: (p) => p.startsWith('/') }, ...extra })
  }

  // The table is built before beforeEach creates the temporary folder, so rows write '<dir>' and
  // the test fills in the path. The long-folder row has a slash plus 4096 letters, 4097 characters
  // in all, and is refused with the same code as a relative path.
  it.each<[string, unknown, string, string]>([
    ['nothing', undefined, 'INVALID_RECORDING_OPTIONS', 'Recording options are required'],
    ['a list', [], 'INVALID_RECORDING_OPTIONS', 'Recording options are required'],
    ['an extra field', { ...request, outputDir: '<dir>', bitrate: 1 }, 'INVALID_RECORDING_OPTIONS', 'Unexpected recording option: bitrate'],
    ['no stream name', { outputDir: '<dir>', format: 'mp4' }, 'INVALID_STREAM_NAME', 'The stream name contains unsupported characters'],
    ['a stream name with a path', { ...request, streamName: '../x', outputDir: '<dir>' }, 'INVALID_STREAM_NAME', 'The stream name contains unsupported characters'],
    ['a stream name with options', { ...request, streamName: 'x -f null', outputDir: '<dir>' }, 'INVALID_STREAM_NAME', 'The stream name contains unsupported characters'],
    ['another format', { ...request, format: 'mkv', outputDir: '<dir>' }, 'INVALID_RECORDING_FORMAT', 'The recording format must be mp4 or mov'],
    ['a host outside the list', { ...request, playDomain: 'evil.example.com', outputDir: '<dir>' }, 'INVALID_PLAY_DOMAIN', 'The playback domain is not allowed'],
    ['a host with a port', { ...request, playDomain: 'play.quendo.test:1935', outputDir: '<dir>' }, 'INVALID_PLAY_DOMAIN', 'The playback domain is not allowed'],
    ['a host with a trailing dot', { ...request, playDomain: 'play.quendo.test.', outputDir: '<dir>' }, 'INVALID_PLAY_DOMAIN', 'The playback domain is not allowed'],
    ['a relative folder', { ...request, outputDir: 'Movies' }, 'INVALID_OUTPUT_DIRECTORY', 'The recording directory must be an absolute path'],
    ['an empty folder', { ...request, outputDir: '   ' }, 'INVALID_OUTPUT_DIRECTORY', 'The recording directory must be an absolute path'],
    ['a 4097-character folder', { ...request, outputDir: '/' + 'a'.repeat(4096) }, 'INVALID_OUTPUT_DIRECTORY', 'The recording directory must be an absolute path'],
    ['a missing folder', { ...request, outputDir: '<dir>/missing' }, 'OUTPUT_DIRECTORY_NOT_WRITABLE', 'The recording directory does not exist or is not writable'],
    ['a file as folder', { ...request, outputDir: '<dir>/file' }, 'OUTPUT_DIRECTORY_NOT_WRITABLE', 'The recording directory does not exist or is not writable'],
  ])('refuses %s without a job, an event or a file', async (_name, options, code, message) => {
    writeFileSync(join(dir, 'file'), '')
    const h = onRealDisk()
    await h.manager.initialize()
    // Initialising emits a status event of its own; clearing the list lets the later check prove
    // that the refused start added none.
    h.events.length = 0
    // Goes through JSON so the placeholder is replaced wherever it occurs in the options. The
    // undefined and list rows must reach start unchanged, so they bypass this.
    const withDir = options && typeof options === 'object' && !Array.isArray(options) ? JSON.parse(JSON.stringify(options).replaceAll('<dir>', dir)) : options
    await expect(h.manager.start(withDir)).rejects.toMatchObject({ name: 'RecordingProcessError', code, message })
    expect(h.events).toEqual([])
    expect(h.spawnCalls).toEqual([])
    expect(h.manager.getStatus()).toMatchObject({ state: 'idle', active: false })
  })

  it('accepts blanks and upper case in stream name, format and host, and records into the target of a linked folder', async () => {
    const target = join(dir, 'target')
    mkdirSync(target)
    // The capture path is later compared with the link's target, so the manager has to resolve the
    // folder before it builds the file names.
    symlinkSync(target, join(dir, 'link'))
    const h = onRealDisk({
      remux: (p) => {
        // The remux file needs real content, because the finaliser reads its size from disk and
        // rejects zero bytes.
        writeFileSync(p.outputPath, 'moov')
        queueMicrotask(() => p.close(0))
      },
    })
    const started = h.manager.start({ streamName: ' 1001_1769850307 ', outputDir: ` ${join(dir, 'link')} `, format: ' MOV ', playDomain: ' PLAY.quendo.TEST ' })
    // Real disk calls take an unknown number of event-loop turns, so this waits for the capture to
    // appear instead of using settle's fixed rounds.
    await vi.waitFor(() => expect(h.captures).toHaveLength(1))
    const capture = h.captures[0]!
    expect(capture.args).toContain('rtmp://play.quendo.test/live/1001_1769850307')
    expect(capture.outputPath.startsWith(join(target, '.QuendoLive_1001_1769850307_'))).toBe(true)
    // Written before the progress line, since the later stop measures this file and fails the
    // recording if it is empty.
    writeFileSync(capture.outputPath, 'matroska')
    capture.stdout.emit('data', 'frame=1\n')
    expect(await started).toMatchObject({ state: 'recording', format: 'mov', streamName: '1001_1769850307' })
    const done = await h.manager.stop()
    expect(done.outputPath).toMatch(new RegExp(`^${target}/QuendoLive_1001_1769850307_.*\\.mov$`))
    // The last three arguments are '-f', the container and the output path; the slice leaves out
    // the path.
    expect(h.remuxes[0]!.args.slice(-3, -1)).toEqual(['-f', 'mov'])
    expect(existsSync(done.outputPath!)).toBe(true)
  })

  it('refuses a start whose generated name is taken before FFmpeg runs, and leaves that file alone', async () => {
    // A fixed clock replaces the harness's advancing one, so the generated name is known in
    // advance and the file below can occupy it.
    const h = onRealDisk({ now: () => Date.UTC(2026, 0, 31, 9, 5, 7) })
    const taken = join(dir, 'QuendoLive_1001_1769850307_2026-01-31-09-05-07_1a2b3c4d.mp4')
    writeFileSync(taken, 'earlier recording')
    await expect(h.manager.start({ ...request, outputDir: dir })).rejects.toMatchObject({ code: 'RECORDING_TARGET_EXISTS', message: 'A recording file with the generated name already exists' })
    expect(h.spawnCalls).toEqual([])
    expect(existsSync(taken)).toBe(true)
    // Unlike the refused options above, which leave the status idle, a taken name is reported as a
    // failed recording with its error.
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', error: { code: 'RECORDING_TARGET_EXISTS' } })
  })
})

describe('a recording job', () => {
  beforeEach(() => {
    // Must run before the harness starts a capture, so that the start limit, the size poll and the
    // stop waits are created on the fake clock.
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('starts FFmpeg without a shell, records once media arrives, and finalises through a temporary name', async () => {
    const h = harness()
    const started = h.manager.start(request)
    await settle()
    // The output path is known as soon as the job exists, while the start time stays null until
    // media has arrived.
    expect(h.manager.getStatus()).toMatchObject({ state: 'starting', active: true, outputPath: PATHS.output, startedAt: null })
    // The whole list is compared because order has meaning for FFmpeg: options placed before '-i'
    // apply to the input, and those after it to the output.
    expect(h.spawnCalls[0]).toEqual({
      command: '/usr/bin/ffmpeg',
      args: ['-hide_banner', '-loglevel', 'warning', '-rw_timeout', '15000000', '-progress', 'pipe:1', '-nostats', '-i', 'rtmp://play.quendo.test/live/1001_1769850307', '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-f', 'matroska', '-y', PATHS.temp],
      options: { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
    })
    // A zero count is not media.
    h.captures[0]!.stdout.emit('data', 'frame=0\nprogress=continue\n')
    await settle()
    expect(h.manager.getStatus().state).toBe('starting')
    h.media()
    const recording = await started
    // The second clock reading, one second after the one used for the file names: recording time
    // counts from the first media, not from the request.
    expect(recording).toMatchObject({ state: 'recording', active: true, startedAt: '2026-01-31T09:05:09.000Z', error: null })

    // While the remux runs, nothing stands under the finished name yet.
    let duringRemux: string[] = []
    // Takes the list of files just after the finalizing status is announced, before the remux
    // result has been renamed.
    h.manager.on('status-changed', (s) => s.state === 'finalizing' && queueMicrotask(() => (duringRemux = h.fs.names())))
    const done = await h.manager.stop({ reason: 'end-live' })
    // The polite capture ends on this request, so the whole stop needs no signal.
    expect(h.captures[0]!.stdin.written).toBe('q\n')
    expect(h.spawnCalls[1]).toEqual({
      command: '/usr/bin/ffmpeg',
      args: ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', PATHS.temp, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', PATHS.remux],
      options: { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] },
    })
    expect(duringRemux).not.toContain(posix.basename(PATHS.output))
    // The 1024 bytes are the size of the capture; the remuxed file's 5000 bytes do not replace it.
    expect(done).toMatchObject({ state: 'completed', active: false, outputPath: PATHS.output, recoveryPath: null, bytesWritten: 1024, error: null, completedAt: expect.any(String) })
    // One file is left: the remux was renamed to the finished name and the hidden capture was
    // deleted.
    expect(h.fs.names()).toEqual([posix.basename(PATHS.output)])
    // The first event is the availability check that the first start runs.
    expect(states(h)).toEqual(['idle', 'starting', 'recording', 'stopping', 'finalizing', 'completed'])
  })

  it('becomes ready when the capture file grows even without progress output', async () => {
    const h = harness()
    const started = h.manager.start(request)
    await settle()
    // No progress text is sent. The size poll must find more than zero bytes and mark the job
    // ready by itself, which covers an FFmpeg whose progress output does not get through.
    h.fs.files.set(PATHS.temp, 10)
    // Long enough for the poll interval to fire; the settle after it lets the asynchronous size
    // reading finish.
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(await started).toMatchObject({ state: 'recording', bytesWritten: 10 })
  })

  // Three ways to fail before media: the 20-second limit passes, the process closes, or it cannot
  // be started. Each must free the recorder for a new start.
  it.each<[string, (h: Harness) => Promise<void>, object]>([
    ['no media within the limit', async () => void (await vi.advanceTimersByTimeAsync(20000)), { code: 'RECORDING_START_TIMEOUT', message: 'Timed out waiting for media from the live stream' }],
    ['FFmpeg closing before media', async (h) => h.captures[0]!.close(1), { code: 'FFMPEG_EXITED_DURING_START', message: 'The recording process exited before receiving media' }],
    ['FFmpeg missing on the path', async (h) => {
      // Without an id the error event means the process never ran. The close that follows must not
      // replace the first failure, which holds because the readiness promise settles once.
      const p = h.captures[0]!
      p.pid = undefined
      p.emit('error', enoent('ffmpeg'))
      p.close(-2)
    }, { code: 'FFMPEG_NOT_FOUND', message: 'The recording process could not run' }],
  ])('fails a start on %s, ends FFmpeg and leaves no file', async (_name, provoke, error) => {
    const h = harness()
    const started = h.manager.start(request)
    // The rejection may come while the test is still settling; this handler keeps it from being
    // reported as unhandled before the assertion below looks at it.
    started.catch(() => {})
    await settle()
    // An empty capture file does not count as media, but it does exist, so the failed start has to
    // clean it up.
    h.fs.files.set(PATHS.temp, 0)
    await provoke(h)
    await settle()
    await expect(started).rejects.toMatchObject(error)
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', active: false, error })
    expect(h.fs.files.size).toBe(0)
    // The job is gone: a new start is accepted.
    h.fs.files.clear()
    expect(await startRecording(h)).toMatchObject({ state: 'recording' })
  })

  it('runs a second start only after the first settled, and refuses it while the first records', async () => {
    const h = harness()
    const first = h.manager.start(request)
    // Called without waiting for the first, so it has to queue. If the two ran side by side, two
    // captures would write under the same generated suffix.
    const second = h.manager.start(request)
    second.catch(() => {})
    await settle()
    expect(h.captures).toHaveLength(1)
    h.media()
    await first
    // The second start is judged after the first has settled, and by then a recording is running.
    await expect(second).rejects.toMatchObject({ code: 'RECORDING_ALREADY_ACTIVE', message: 'A recording is already active' })
    expect(h.manager.getStatus().state).toBe('recording')
  })

  it('runs a stop pressed while the start waits for media after that start', async () => {
    const h = harness()
    const started = h.manager.start(request)
    // Requested while the start is still open. It waits its turn, so the state below is still
    // starting and the recording begins before it is ended.
    const stopped = h.manager.stop()
    await settle()
    expect(h.manager.getStatus().state).toBe('starting')
    h.media()
    await started
    expect(await stopped).toMatchObject({ state: 'completed' })
  })

  // An exit code of zero counts as a normal end of the stream. A non-zero code or a signal reports
  // a failure, yet the captured video is still remuxed and kept under the finished name.
  it.each<[number | null, string | null, { state: string; error: object | null }]>([
    [0, null, { state: 'completed', error: null }],
    [1, null, { state: 'failed', error: { code: 'FFMPEG_EXITED', message: 'Recording stopped because the live playback stream disconnected' } }],
    [null, 'SIGSEGV', { state: 'failed', error: { code: 'FFMPEG_EXITED' } }],
  ])('finalises a recording whose FFmpeg ends by itself (code %j, signal %j) and keeps the file', async (code, signal, expected) => {
    const h = harness()
    await startRecording(h)
    // No stop was requested; the close event alone has to set off the finalisation.
    h.captures[0]!.close(code, signal)
    await settle()
    expect(h.manager.getStatus()).toMatchObject({ ...expected, active: false, outputPath: PATHS.output, recoveryPath: null })
    // Even in the failed rows the finished file is present, and neither hidden file remains.
    expect(h.fs.names()).toEqual([posix.basename(PATHS.output)])
    expect(states(h).slice(-2)).toEqual(['finalizing', expected.state])
  })

  it('keeps the capture under the recovery name when the remux fails', async () => {
    const h = harness({
      remux: (p, hh) => {
        // Leaves a partial remux of 77 bytes behind, so the test also shows that it is deleted and
        // not offered as a recording.
        hh.fs.files.set(p.outputPath, 77)
        // Sent before the close so that the text is part of the error details.
        p.stderr.emit('data', 'Invalid data found')
        queueMicrotask(() => p.close(1))
      },
    })
    await startRecording(h)
    const stop = h.manager.stop()
    await expect(stop).rejects.toMatchObject({ code: 'RECORDING_REMUX_FAILED', message: 'The recorded video could not be finalized', details: { exitCode: 1, signal: null, stderr: 'Invalid data found' } })
    // The output path is withdrawn because nothing stands there; the recovery path tells the user
    // where the capture went.
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', active: false, outputPath: null, recoveryPath: PATHS.recovery, error: { code: 'RECORDING_REMUX_FAILED' } })
    expect(h.fs.names()).toEqual([posix.basename(PATHS.recovery)])
  })

  it('reports the hidden capture itself when the recovery name is taken', async () => {
    const h = harness({ remux: (p) => queueMicrotask(() => p.close(1)) })
    await startRecording(h)
    // Occupies the visible recovery name beforehand. Renaming over it would destroy that file, so
    // the capture has to stay where it is.
    h.fs.files.set(PATHS.recovery, 1)
    // The caller still gets the remux failure; the trouble with the recovery name goes to the log
    // alone.
    await expect(h.manager.stop()).rejects.toMatchObject({ code: 'RECORDING_REMUX_FAILED' })
    expect(h.manager.getStatus().recoveryPath).toBe(PATHS.temp)
    // The size shows that the capture was neither moved nor emptied.
    expect(h.fs.files.get(PATHS.temp)).toBe(1024)
    expect(h.logger.error).toHaveBeenCalledWith('[RecordingProcessManager] failed to preserve recovery file', expect.objectContaining({ code: 'RECORDING_TARGET_EXISTS' }))
  })

  it('never leaves a truncated file under the finished name when the remux is cut off', async () => {
    let remux: FakeProcess | undefined
    const h = harness({
      finalizeTimeoutMs: 30000,
      // This remux writes some bytes and then never closes, like an FFmpeg that hangs halfway.
      remux: (p, hh) => {
        remux = p
        hh.fs.files.set(p.outputPath, 300) // half-written, never finishes
      },
    })
    await startRecording(h)
    const stop = h.manager.stop()
    stop.catch(() => {})
    await settle()
    // Halfway through the remux both files are hidden ones, so an abrupt end at this point leaves
    // no broken video under the finished name.
    expect(h.fs.names()).toEqual([posix.basename(PATHS.temp), posix.basename(PATHS.remux)].sort())
    await vi.advanceTimersByTimeAsync(30000)
    await expect(stop).rejects.toMatchObject({ code: 'RECORDING_FINALIZE_TIMEOUT', message: 'Timed out while finalizing the recorded video' })
    // The time limit kills the remux directly and fails without waiting for its close, which never
    // comes here.
    expect(remux!.signals).toEqual(['SIGKILL'])
    // The partial remux is removed first, and then the capture is renamed to the recovery name.
    expect(h.fs.names()).toEqual([posix.basename(PATHS.recovery)])
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', recoveryPath: PATHS.recovery, outputPath: null })
  })

  it('fails an empty capture without leaving a file', async () => {
    const h = harness()
    const started = h.manager.start(request)
    await settle()
    h.fs.files.set(PATHS.temp, 0)
    // The progress claims media while the file is still empty. This lets the start succeed and
    // leaves the check at finalisation to discover that nothing was written.
    h.captures[0]!.stdout.emit('data', 'out_time_us=1\n')
    await started
    await expect(h.manager.stop()).rejects.toMatchObject({ code: 'RECORDING_EMPTY', message: 'No video data was recorded' })
    // An empty capture is deleted rather than preserved, so there is no recovery path to report.
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', recoveryPath: null, outputPath: null })
    expect(h.remuxes).toHaveLength(0)
  })

  it('escalates an FFmpeg that ignores "q": SIGINT after 8 s, SIGKILL 2 s later, gives up 1 s after that', async () => {
    // This FFmpeg reacts neither to the quit request nor to a signal, which forces the stop
    // through each of its waits.
    const h = harness({ capture: () => {} })
    await startRecording(h)
    const capture = h.captures[0]!
    const stop = h.manager.stop()
    stop.catch(() => {})
    await settle()
    expect(capture.stdin.written).toBe('q\n')
    // One millisecond short of the stop limit, and then the last one: the pairs of steps pin the
    // exact moment of each signal.
    await vi.advanceTimersByTimeAsync(7999)
    expect(capture.signals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(capture.signals).toEqual(['SIGINT'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(capture.signals).toEqual(['SIGINT'])
    await vi.advanceTimersByTimeAsync(1)
    expect(capture.signals).toEqual(['SIGINT', 'SIGKILL'])
    // The last wait ends 8000 + 2000 + 1000 = 11000 milliseconds after the request.
    await vi.advanceTimersByTimeAsync(1000)
    await expect(stop).rejects.toMatchObject({ code: 'RECORDING_PROCESS_WONT_STOP', message: 'The recording process did not stop safely' })
    // FFmpeg may still write: the job stays, nothing was moved, and the status says so.
    expect(h.manager.getStatus()).toMatchObject({ state: 'failed', active: true, completedAt: null, outputPath: PATHS.output, error: { code: 'RECORDING_PROCESS_WONT_STOP' } })
    // Remuxing a file that FFmpeg may still be writing could cut off the end, so no remux starts
    // before the process has closed.
    expect(h.remuxes).toHaveLength(0)
    // The unfinished job still holds the recorder; a second capture must not start beside a
    // process that may be alive.
    await expect(h.manager.start(request)).rejects.toMatchObject({ code: 'RECORDING_ALREADY_ACTIVE' })
    // When it finally closes, the recording is finalised after all.
    capture.close(null, 'SIGKILL')
    // No new stop is requested. The late close alone leads to the finalisation, and the earlier
    // failure gives way to a completed recording.
    await settle()
    expect(h.manager.getStatus()).toMatchObject({ state: 'completed', active: false, outputPath: PATHS.output })
  })

  it('stops at SIGINT when FFmpeg honours it', async () => {
    // Closes on SIGINT only, with code 255. Because the stop was requested, that non-zero code
    // does not make the recording a failed one.
    const h = harness({ capture: (p) => (p.onSignal = (s) => s === 'SIGINT' && queueMicrotask(() => p.close(255))) })
    await startRecording(h)
    const stop = h.manager.stop()
    await vi.advanceTimersByTimeAsync(8000)
    expect(await stop).toMatchObject({ state: 'completed' })
    // The close ends the wait early, so SIGKILL is not sent.
    expect(h.captures[0]!.signals).toEqual(['SIGINT'])
  })

  // Covers a list, a plain string, and a known option joined by an unknown one.
  it.each<[unknown, string]>([
    [[], 'Stop options must be an object'],
    ['now', 'Stop options must be an object'],
    [{ reason: 'x', force: true }, 'Unexpected stop option'],
  ])('refuses stop options %j', async (options, message) => {
    const h = harness()
    // There is no recording here, so bad options are refused even when there would be nothing to
    // stop.
    await expect(h.manager.stop(options)).rejects.toMatchObject({ code: 'INVALID_STOP_OPTIONS', message })
  })

  it('answers a stop without a job with the status unchanged and no event', async () => {
    const h = harness()
    await startRecording(h)
    const done = await h.manager.stop()
    const count = h.events.length
    // A repeated stop, such as a second press of the button, returns the earlier result and tells
    // listeners nothing new.
    expect(await h.manager.stop()).toEqual(done)
    expect(h.events).toHaveLength(count)
  })

  it('does not answer a stop after a failed recording with that old failure, and keeps its paths', async () => {
    const h = harness({ remux: (p) => queueMicrotask(() => p.close(1)) })
    await startRecording(h)
    await h.manager.stop().catch(() => {})
    const failed = h.manager.getStatus()
    const count = h.events.length
    const answer = await h.manager.stop()
    // The answer to this stop differs from the stored status in two fields: the state is idle and
    // the error is null. Without that, a caller would take the old failure for a failure of its
    // own request.
    expect(answer).toEqual({ ...failed, state: 'idle', error: null })
    expect(answer.recoveryPath).toBe(PATHS.recovery)
    expect(h.events).toHaveLength(count)
    // Every later status read still tells of the failure, e.g. to a reloaded page.
    expect(h.manager.getStatus()).toEqual(failed)
  })

  it('logs a status listener that throws and goes on', async () => {
    const h = harness()
    h.manager.on('status-changed', () => {
      // Thrown on each status change, including those that happen while a recording starts.
      throw new Error('listener broke')
    })
    const later = vi.fn()
    h.manager.on('status-changed', later)
    expect(await startRecording(h)).toMatchObject({ state: 'recording' })
    // Registered after the broken listener, so being called shows that one failure does not cut
    // off the listeners behind it.
    expect(later).toHaveBeenCalled()
    expect(h.logger.error).toHaveBeenCalledWith('[RecordingProcessManager] status listener failed', expect.any(Error))
  })
})

describe('shutdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('answers at once when nothing records', async () => {
    const h = harness()
    // With no job to finish, the answer comes without advancing the fake clock, so the 45-second
    // budget is not waited out.
    expect(await h.manager.shutdown({ timeoutMs: 45000 })).toMatchObject({ state: 'idle', active: false })
    expect(h.spawnCalls).toEqual([])
  })

  it('finishes the recording when the stop fits in the budget', async () => {
    const h = harness()
    await startRecording(h)
    // The scripted capture and remux end in microtasks, so no fake time passes and the
    // 1500-millisecond budget is not touched.
    expect(await h.manager.shutdown({ timeoutMs: 1500 })).toMatchObject({ state: 'completed', outputPath: PATHS.output })
  })

  it('kills FFmpeg when the budget runs out, and names the capture that stays on disk', async () => {
    // Ignores the quit request and SIGINT and closes on SIGKILL alone, so an ordinary stop would
    // need 10 seconds, far more than the budget below.
    const h = harness({ capture: (p) => (p.onSignal = (s) => s === 'SIGKILL' && queueMicrotask(() => p.close(null, 'SIGKILL'))) })
    await startRecording(h)
    let result: RecordingStatus | undefined
    let captureAtQuit = false
    void h.manager.shutdown({ timeoutMs: 1500 }).then((s) => {
      result = s
      // Looked up at the moment shutdown answers, because the queued stop may move or delete the
      // capture shortly afterwards.
      captureAtQuit = h.fs.files.has(PATHS.temp)
    })
    await vi.advanceTimersByTimeAsync(1499)
    expect(result).toBeUndefined()
    // The final millisecond of the budget: nothing was answered at 1499, and at 1500 the kill and
    // the answer follow.
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // SIGINT is missing because the budget ran out long before the 8-second wait that precedes it.
    expect(h.captures[0]!.signals).toEqual(['SIGKILL'])
    // The answer names the hidden capture, the one file known to exist at this point, since the
    // host may quit before the remux is done.
    expect(result).toMatchObject({ state: 'failed', outputPath: null, recoveryPath: PATHS.temp, error: { code: 'RECORDING_INTERRUPTED' } })
    expect(captureAtQuit).toBe(true)
    expect(h.logger.warn).toHaveBeenCalledWith('[RecordingProcessManager] quit finalization timed out')
    expect(h.logger.warn).toHaveBeenCalledWith(`[RecordingProcessManager] quit left the recording's capture at ${PATHS.temp}`)
    // The queued stop goes on while the host lives, and finishes the file.
    await settle()
    // The kill also ends the wait of the stop that was already running, which then remuxes the
    // capture. The interrupted status is replaced by a completed one.
    expect(h.manager.getStatus()).toMatchObject({ state: 'completed', outputPath: PATHS.output, recoveryPath: null, error: null })
  })

  it('kills FFmpeg and answers when the stop fails', async () => {
    const h = harness({ capture: () => {} })
    await startRecording(h)
    let result: RecordingStatus | undefined
    // The budget is longer than the 11 seconds a stop needs to give up, so here the stop itself
    // fails first.
    void h.manager.shutdown({ timeoutMs: 60000 }).then((s) => (result = s))
    await vi.advanceTimersByTimeAsync(11000)
    await settle()
    expect(h.logger.error).toHaveBeenCalledWith('[RecordingProcessManager] quit finalization failed', expect.objectContaining({ code: 'RECORDING_PROCESS_WONT_STOP' }))
    // The first two signals come from the stop's escalation; the third is shutdown's own last kill
    // after that stop was rejected.
    expect(h.captures[0]!.signals).toEqual(['SIGINT', 'SIGKILL', 'SIGKILL'])
    // FFmpeg never closed, so the capture was not renamed and is reported under its hidden name.
    expect(result).toMatchObject({ state: 'failed', recoveryPath: PATHS.temp })
  })
})
