/*
 * Tests the two steps of getting a usable FFmpeg: resolveFfmpegBinary picks the path for a
 * platform and build, and probeFfmpegBinary starts that program and judges its answer. The
 * resolver throws an FfmpegBinaryError with a code, while the probe reports failures as a result
 * object. Most probe cases inject a fake spawn whose process emits scripted events, so output,
 * exit and errors come in a known order; the last case starts real programs.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FfmpegBinaryError, probeFfmpegBinary, resolveFfmpegBinary, type ResolveFfmpegOptions } from './ffmpeg-binary.ts'

const devApp = (appPath: string) => ({ isPackaged: false, getAppPath: () => appPath })
const packagedApp = { isPackaged: true, getAppPath: () => '/opt/quendo/resources/app.asar' }

describe('resolveFfmpegBinary', () => {
  let dir = ''
  // dir keeps its value after the vendor case, so the hook runs again for a folder already
  // removed; force makes that harmless.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  // Packaged builds take the program from the resources folder and disregard the environment. In
  // development the override is trimmed and normalised, so '  /usr/local/../bin/ffmpeg ' becomes
  // /usr/bin/ffmpeg, and one made of blanks counts as absent. With nothing else to go by, the bare
  // name ffmpeg is left for the system to look up.
  it.each<[string, ResolveFfmpegOptions, string]>([
    ['packaged macOS arm64', { app: packagedApp, processResourcesPath: '/App/Resources', platform: 'darwin', arch: 'arm64', env: {} }, '/App/Resources/ffmpeg/ffmpeg'],
    ['packaged Windows x64', { app: packagedApp, processResourcesPath: '/App/res', platform: 'win32', arch: 'x64', env: {} }, '/App/res/ffmpeg/ffmpeg.exe'],
    ['packaged ignores the override', { app: packagedApp, processResourcesPath: '/R', platform: 'darwin', arch: 'x64', env: { QUENDO_FFMPEG_PATH: '/usr/bin/ffmpeg' } }, '/R/ffmpeg/ffmpeg'],
    ['development override, normalised', { app: devApp('/nowhere'), env: { QUENDO_FFMPEG_PATH: '  /usr/local/../bin/ffmpeg ' }, platform: 'linux', arch: 'x64' }, '/usr/bin/ffmpeg'],
    ['development without override or vendor file', { app: devApp('/nowhere'), env: { QUENDO_FFMPEG_PATH: '   ' }, platform: 'linux', arch: 'x64' }, 'ffmpeg'],
    ['no application object counts as development', { app: null, env: {}, platform: 'linux', arch: 'riscv64' }, 'ffmpeg'],
  ])('%s', (_name, options, expected) => {
    expect(resolveFfmpegBinary(options)).toBe(expected)
  })

  it('takes the vendored FFmpeg of the platform in a development build', () => {
    dir = mkdtempSync(join(tmpdir(), 'vendor-'))
    const exe = join(dir, 'vendor', 'ffmpeg', 'linux-x64', 'ffmpeg')
    mkdirSync(join(dir, 'vendor', 'ffmpeg', 'linux-x64'), { recursive: true })
    // An empty file is enough here: the resolver goes by the file's presence, and running it is
    // the probe's business.
    writeFileSync(exe, '')
    expect(resolveFfmpegBinary({ app: devApp(dir), env: {}, platform: 'linux', arch: 'x64' })).toBe(exe)
  })

  // The packaged Linux case supplies both a resources path and an override, which shows that
  // neither rescues an unsupported target.
  it.each<[string, ResolveFfmpegOptions, string, RegExp]>([
    ['packaged Linux', { app: packagedApp, processResourcesPath: '/R', platform: 'linux', arch: 'x64', env: { QUENDO_FFMPEG_PATH: '/usr/bin/ffmpeg' } }, 'FFMPEG_TARGET_UNSUPPORTED', /linux-x64/],
    ['packaged Windows arm64', { app: packagedApp, processResourcesPath: '/R', platform: 'win32', arch: 'arm64', env: {} }, 'FFMPEG_TARGET_UNSUPPORTED', /win32-arm64/],
    ['packaged without resources path', { app: packagedApp, processResourcesPath: null, platform: 'darwin', arch: 'x64', env: {} }, 'FFMPEG_RESOURCES_PATH_MISSING', /resources path/],
    ['relative override', { app: devApp('/x'), env: { QUENDO_FFMPEG_PATH: 'bin/ffmpeg' }, platform: 'linux', arch: 'x64' }, 'FFMPEG_PATH_NOT_ABSOLUTE', /^QUENDO_FFMPEG_PATH must be an absolute path$/],
  ])('fails for %s', (_name, options, code, message) => {
    // The error is caught by hand so that class, name, code and message can be checked on one
    // object. If nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown
    try {
      resolveFfmpegBinary(options)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(FfmpegBinaryError)
    expect(error).toMatchObject({ name: 'FfmpegBinaryError', code })
    expect((error as Error).message).toMatch(message)
  })
})

/**
 * Has the parts of a child process that these cases drive: the two output streams, the pid, the
 * process events and a kill that records its calls without ending anything.
 */
class FakeProbeProcess extends EventEmitter {
  pid: number | undefined = 7
  stdout = new EventEmitter()
  stderr = new EventEmitter()
  kill = vi.fn(() => true)
}

function fakeSpawn(run: (p: FakeProbeProcess) => void) {
  const calls: { command: string; args: readonly string[]; options: unknown }[] = []
  const spawnImpl = (command: string, args: readonly string[], options: unknown) => {
    calls.push({ command, args, options })
    const p = new FakeProbeProcess()
    // Runs the script after spawnImpl has returned, so the probe can attach its listeners first.
    // Events sent earlier would be lost, and an 'error' event without a listener would throw.
    queueMicrotask(() => run(p))
    return p as unknown as ChildProcess
  }
  return { spawnImpl, calls }
}

describe('probeFfmpegBinary', () => {
  // The time-out cases install fake timers, which would otherwise stay in force for the later
  // cases, including the one that waits for real processes.
  afterEach(() => vi.useRealTimers())

  it('is ready when FFmpeg exits 0 and names its version, on either stream and in any case', async () => {
    for (const stream of ['stdout', 'stderr'] as const) {
      const { spawnImpl, calls } = fakeSpawn((p) => {
        // The version line ends in a carriage return and a line feed and is followed by a second
        // line; the expected versionLine holds neither the line ending nor the rest.
        p[stream].emit('data', Buffer.from('FFmpeg Version 5.1.9-0+deb12u1 Copyright\r\nbuilt with gcc\n'))
        p.emit('close', 0, null)
      })
      const result = await probeFfmpegBinary('/usr/bin/ffmpeg', { spawnImpl })
      expect(result).toEqual({ available: true, code: 'FFMPEG_READY', binaryPath: '/usr/bin/ffmpeg', exitCode: 0, signal: null, versionLine: 'FFmpeg Version 5.1.9-0+deb12u1 Copyright' })
      // Pins the exact start: no shell, so the path is not parsed as a command line, no input, and
      // both outputs piped because the version may come on either.
      expect(calls[0]).toEqual({ command: '/usr/bin/ffmpeg', args: ['-hide_banner', '-version'], options: { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] } })
    }
  })

  // Exit code and version line must both be right. The missing file sends 'error' and then
  // 'close', and the first decides, so the result is not overwritten by a probe failure. The file
  // that cannot run sends no 'close' at all, so 'error' alone has to settle the probe.
  it.each<[string, (p: FakeProbeProcess) => void, object]>([
    ['exit 0 without a version line', (p) => (p.stdout.emit('data', 'hello\n'), p.emit('close', 0, null)), { available: false, code: 'FFMPEG_PROBE_FAILED', versionLine: '' }],
    ['a version line but a non-zero exit', (p) => (p.stdout.emit('data', 'ffmpeg version 4\n'), p.emit('close', 1, null)), { available: false, code: 'FFMPEG_PROBE_FAILED', exitCode: 1 }],
    ['a missing file', (p) => ((p.pid = undefined), p.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })), p.emit('close', -2, null)), { available: false, code: 'FFMPEG_NOT_FOUND' }],
    ['a file that cannot run', (p) => p.emit('error', Object.assign(new Error('EACCES'), { code: 'EACCES' })), { available: false, code: 'FFMPEG_SPAWN_FAILED' }],
  ])('reports %s', async (_name, run, expected) => {
    const { spawnImpl } = fakeSpawn(run)
    expect(await probeFfmpegBinary('/x/ffmpeg', { spawnImpl })).toMatchObject({ ...expected, binaryPath: '/x/ffmpeg' })
  })

  it.each([[undefined], [''], [42]])('reports a missing path for %j without starting anything', async (path) => {
    const { spawnImpl, calls } = fakeSpawn(() => {})
    // The result carries a string path in any case: 42 is reported as an empty one.
    expect(await probeFfmpegBinary(path, { spawnImpl })).toEqual({ available: false, code: 'FFMPEG_PATH_MISSING', binaryPath: typeof path === 'string' ? path : '' })
    expect(calls).toHaveLength(0)
  })

  // Here spawn throws at the call instead of emitting 'error'; the probe still resolves with a
  // result and does not reject.
  it('reports a start that throws', async () => {
    const spawnImpl = () => {
      throw new Error('EPERM')
    }
    expect(await probeFfmpegBinary('/x/ffmpeg', { spawnImpl })).toMatchObject({ available: false, code: 'FFMPEG_SPAWN_FAILED' })
  })

  // Values that are no usable limit fall back to 5000 ms, zero among them, so a wrong setting
  // neither ends the probe at once nor lets it wait forever.
  it.each([[NaN], [0], ['soon' as unknown as number], [undefined]])('kills a hanging program after 5000 ms when the limit is %j', async (timeoutMs) => {
    vi.useFakeTimers()
    let proc: FakeProbeProcess | undefined
    const { spawnImpl } = fakeSpawn((p) => (proc = p))
    let result: unknown
    // Not awaited, because the promise settles only once the fake clock is moved on below.
    void probeFfmpegBinary('/x/ffmpeg', { spawnImpl, timeoutMs }).then((r) => (result = r))
    // Checks both sides of the limit: still pending at 4999 ms, settled one millisecond later. The
    // async form also lets microtasks run, which is how proc gets its value.
    await vi.advanceTimersByTimeAsync(4999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toMatchObject({ available: false, code: 'FFMPEG_PROBE_TIMEOUT' })
    expect(proc!.kill).toHaveBeenCalledWith('SIGKILL')
    // A close after the limit changes nothing.
    proc!.emit('close', 0, null)
    expect(result).toMatchObject({ code: 'FFMPEG_PROBE_TIMEOUT' })
  })

  it('keeps at most 16384 characters of a flooding output', async () => {
    const { spawnImpl } = fakeSpawn((p) => {
      p.stdout.emit('data', 'x'.repeat(16380))
      // 16380 characters are already held, so four more fit: half of the y's are kept, and the
      // version line after them is cut off.
      p.stdout.emit('data', 'yyyyyyyy\nffmpeg version 9\n')
      p.emit('close', 0, null)
    })
    // The version line fell beyond the buffer, so it is not seen.
    expect(await probeFfmpegBinary('/x/ffmpeg', { spawnImpl })).toMatchObject({ code: 'FFMPEG_PROBE_FAILED' })
  })

  // Uses the real spawn, so the machine running the tests needs an installed FFmpeg that the
  // resolved path or name leads to.
  it('proves the system FFmpeg and does not find a missing one', async () => {
    expect(await probeFfmpegBinary(resolveFfmpegBinary({ app: null, env: {} }))).toMatchObject({ available: true, code: 'FFMPEG_READY', versionLine: expect.stringMatching(/^ffmpeg version /) })
    expect(await probeFfmpegBinary('/nonexistent/ffmpeg')).toMatchObject({ available: false, code: 'FFMPEG_NOT_FOUND' })
  })
})
