/*
 * Runs the relay with real FFmpeg processes, a media server in this same process and WebSockets in
 * the place of the studio page. An end-to-end case starts a relay host, streams Matroska from a
 * test encoder to the socket address in the answer, and waits for a started or stopped event
 * before it checks the result. The later groups need no server: they cover the push rates, the
 * FFmpeg arguments, the scrubbing of signed URLs and the limit on buffered media. The media server
 * is shared, so a case that stops it has to start another. The ffmpeg and ffprobe programs and a
 * /proc file system are required.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { RELAY_CODE, type RelayStartRequest, type RelayTaskEvent } from '../../../shared/relay-protocol.ts'
import { startMediaService, type RunningMediaService } from '../../../services/media/index.ts'
import { signPush } from '../../../services/media/push-signature.ts'
import { RtmpRelayHost } from './relay-host.ts'
import { pushStatisticsOf, relayFfmpegArgs, scrubPushUrl } from './relay-task.ts'

/**
 * signedUrl signs with this key and the server receives the same one through settings. If the two
 * differed, the pushes meant to succeed would be refused.
 */
const key = 'c0ffee00'.repeat(4)
const settings = { pushSigningKey: key, signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
let media: RunningMediaService
let dataDir = ''
/**
 * A small picture at a low rate keeps real encoding cheap. The extra fields come last, so a case
 * can override any default.
 */
const request = (streamName: string, extra: Partial<RelayStartRequest> = {}): RelayStartRequest => ({
  streamName, width: 180, height: 320, frameRate: 15, bitrateKbps: 400, gopSeconds: 1, videoCodec: 'h264', ...extra,
})

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'relay-'))
  // Port 0 lets the system pick free ports, so addresses have to be read from media.urls after the
  // start.
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
})
afterAll(async () => {
  // If the start failed, media is still undefined; the directory is removed all the same.
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Builds a relay host and records its events and log lines. The until function tests its
 * condition, then sleeps until the next started or stopped event and tests again. It can therefore
 * only wait for something such an event brings about: a new log line wakes nobody, and a condition
 * that stays false runs into the test's timeout.
 */
function relayHost(sign: (name: string) => string = (name) => signedUrl(name)) {
  const started: RelayTaskEvent[] = []
  const stopped: RelayTaskEvent[] = []
  const logs: string[] = []
  const waiters: (() => void)[] = []
  // splice empties the list as it hands the waiters over, so each is called once. A loop in until
  // whose condition is still false adds a new waiter for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w())
  const host = new RtmpRelayHost({
    ffmpegPath: () => 'ffmpeg',
    signPushUrl: async (name) => ({ ok: true, url: sign(name) }),
    log: (l) => logs.push(l),
    onStarted: (e) => { started.push(e); wake() },
    onStopped: (e) => { stopped.push(e); wake() },
  })
  const until = async (cond: () => boolean) => { while (!cond()) await new Promise<void>((r) => waiters.push(r)) }
  return { host, started, stopped, logs, until }
}

/**
 * The signature is valid for 600 seconds from now. secretEdit lets a case spoil the secret while
 * the stream name and the time stay right.
 */
function signedUrl(name: string, secretEdit = (s: string) => s): string {
  const s = signPush(key, name, Date.now() / 1000 + 600)
  return `${media.urls.rtmpPush}/${name}?pushSecret=${secretEdit(s.pushSecret)}&pushTime=${s.pushTime}`
}

/** A stand-in for the page's encoder: Matroska with H.264 (or VP8) and Opus, streamed to the socket. */
function feed(socketUrl: string, codec: 'h264' | 'vp8' = 'h264') {
  // A key frame every 15 frames is one second at 15 frames a second, which matches gopSeconds 1 in
  // the default request. In the pass-through case the page's own key frames are the ones that
  // reach the server.
  const video = codec === 'h264' ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15'] : ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k']
  // The option -re paces the generated picture in real time, as a live page would send it. Without
  // it FFmpeg would produce frames as fast as the machine allows.
  const encoder = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=180x320:rate=15',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', ...video, '-c:a', 'libopus', '-f', 'matroska', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const socket = new WebSocket(socketUrl)
  const opened = new Promise<void>((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
  // The encoder can still deliver chunks after the socket has closed; the check drops them.
  encoder.stdout.on('data', (chunk: Buffer) => { if (socket.readyState === WebSocket.OPEN) socket.send(chunk) })
  const closed = new Promise<void>((r) => socket.once('close', () => r()))
  return { socket, opened, closed, stop: () => { encoder.kill('SIGKILL'); socket.close() }, encoder }
}

/** The argument lists of this process's own children, read as any local user can read them. */
function childCommandLines(): string[][] {
  const lines: string[][] = []
  // In /proc the entries whose names are all digits are the running processes.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // The process name in stat stands in parentheses and may itself hold spaces or a ')', so the
      // fields are counted from the last ')'. After it come the state and then the parent's
      // process id, hence index 1.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue
      // Arguments in cmdline are separated by zero bytes; the filter drops the empty piece after
      // the last one.
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean))
    } catch {
      // gone meanwhile
    }
  }
  return lines
}

/** ffprobe runs asynchronously: the media server lives in this very process. */
async function probe(url: string): Promise<{ codec_name: string; width?: number; height?: number }[]> {
  // The analysis time is given in microseconds, so ffprobe looks at up to two seconds of the
  // stream or about one megabyte, whichever comes first.
  const child = spawn('ffprobe', ['-v', 'error', '-analyzeduration', '2000000', '-probesize', '1000000', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  // A probe that hangs is killed after 20 seconds, well inside the 60 seconds a case may take.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20000)
  // The close event comes after both pipes have ended, so out and err are complete here.
  await new Promise((r) => child.once('close', r))
  clearTimeout(timer)
  // An ffprobe that printed nothing reads as an empty object, and the error below then carries
  // what it wrote to stderr.
  const streams = (JSON.parse(out || '{}') as { streams?: { codec_name: string }[] }).streams
  if (!streams) throw new Error(`ffprobe found no streams: ${err}`)
  return streams
}

// Real FFmpeg pushes and probes: slower than a unit test, above all on a busy machine.
describe('RTMP relay host', { timeout: 60000 }, () => {
  it('pushes the page stream to the server, where it plays as H.264 at its size with AAC, and stops cleanly', async () => {
    const { host, started, stopped, until, logs } = relayHost()
    const answer = await host.start(request('relay_one'))
    expect(answer.ok).toBe(true)
    if (!answer.ok) return
    const page = feed(answer.socketUrl)
    await page.opened
    // Until the started event the server may not have the stream yet, so the live check and the
    // probe have to come after it.
    await until(() => started.length === 1)
    expect(host.isRunning).toBe(true)
    expect(media.isLive('relay_one')).toBe(true)
    // The relay's FFmpeg (the one reading the page on stdin) carries no address and no signature.
    const relayArgv = childCommandLines().filter((argv) => argv.includes('pipe:0'))
    // The test encoder is a child of this process too, but it writes to pipe:1 and has no pipe:0,
    // so the filter leaves only the relay's FFmpeg.
    expect(relayArgv).toHaveLength(1)
    expect(relayArgv[0]!.join(' ')).not.toMatch(/rtmp:|pushSecret|pushTime|relay_one/)
    const streams = await probe(`${media.urls.rtmpPlay}/relay_one`)
    expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 180, height: 320 }), expect.objectContaining({ codec_name: 'aac' })]))
    // FFmpeg's own counters of the push: frames and bytes out, with their rates.
    for (let i = 0; i < 100 && !((host.statistics()?.frameRate ?? 0) > 0); i++) await new Promise((r) => setTimeout(r, 100))
    // The loop above waits up to 100 times 100 ms for a frame rate above zero. If none comes, it
    // ends after about ten seconds and the checks below fail.
    const figures = host.statistics()
    expect(figures).toMatchObject({ droppedFrames: 0 })
    expect(figures!.frames).toBeGreaterThan(0)
    expect(figures!.frameRate).toBeGreaterThan(0)
    // The request asks for 15 frames a second; the bound of 30 leaves room for a short burst but
    // catches a rate counted wildly wrong.
    expect(figures!.frameRate).toBeLessThanOrEqual(30)
    expect(figures!.bitrateKbps).toBeGreaterThan(0)
    await host.stop(answer.taskId)
    expect(host.statistics()).toBeNull()
    // The whole list is compared, so a second stopped event for the same task would fail here. A
    // stop that was asked for ends with the code OK.
    expect(stopped).toEqual([{ taskId: answer.taskId, code: RELAY_CODE.OK, message: 'stopped' }])
    expect(host.isRunning).toBe(false)
    page.stop()
    // Checked at the end, so it covers the log lines of the start, the push and the stop.
    expect(logs.join('\n')).not.toMatch(/pushSecret|pushTime/)
  })

  it('passes the page\'s own H.264 through, at its size, and makes only the audio AAC', async () => {
    const { host, started, until } = relayHost()
    // The flag promises that the page's H.264 already has the requested form. The promise holds
    // here, since feed encodes 180 by 320 at 15 frames a second, just as the request says.
    const answer = await host.start(request('relay_copy', { videoEncodedAsRequested: true }))
    if (!answer.ok) throw new Error(answer.message)
    const page = feed(answer.socketUrl)
    await until(() => started.length === 1)
    const relayArgv = childCommandLines().find((argv) => argv.includes('pipe:0'))!.join(' ')
    expect(relayArgv).toContain('-c:v copy')
    expect(relayArgv).not.toContain('libx264')
    expect(await probe(`${media.urls.rtmpPlay}/relay_copy`)).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 180, height: 320 }), expect.objectContaining({ codec_name: 'aac' })]))
    page.stop()
    await host.dispose()
  })

  it('re-encodes a VP8 page stream to H.264', async () => {
    const { host, started, until } = relayHost()
    const answer = await host.start(request('relay_vp8', { videoCodec: 'vp8' }))
    if (!answer.ok) throw new Error(answer.message)
    const page = feed(answer.socketUrl, 'vp8')
    await until(() => started.length === 1)
    // The page sent VP8, so H.264 at the play address shows that the relay encoded the picture
    // itself.
    expect(await probe(`${media.urls.rtmpPlay}/relay_vp8`)).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264' })]))
    page.stop()
    await host.dispose()
  })

  it('reports a refused signature as a failed connect, with no secret in the message', async () => {
    // Changes only the first character of the secret: an 'a' becomes 'b' and anything else becomes
    // 'a'. The result differs from the right secret whatever that is, and keeps its length.
    const { host, started, stopped, until } = relayHost((name) => signedUrl(name, (s) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1)))
    const answer = await host.start(request('relay_bad'))
    if (!answer.ok) throw new Error(answer.message)
    const page = feed(answer.socketUrl)
    await until(() => stopped.length === 1)
    // A push the server refuses does not count as started; the stopped event is the only sign of
    // it.
    expect(started).toEqual([])
    expect(stopped[0]!.code).toBe(RELAY_CODE.CONNECT_FAILED)
    expect(stopped[0]!.message).not.toMatch(/pushSecret|pushTime/)
    expect(host.isRunning).toBe(false)
    page.stop()
  })

  it('ends the push with its own code when the page socket closes, and a new start supersedes the old one', async () => {
    const { host, started, stopped, until } = relayHost()
    const first = await host.start(request('relay_lost'))
    if (!first.ok) throw new Error(first.message)
    const page = feed(first.socketUrl)
    await until(() => started.length === 1)
    // This closes the page's socket without calling host.stop, which is why the code below is
    // SOCKET_LOST and not OK.
    page.stop()
    await until(() => stopped.length === 1)
    expect(stopped[0]).toMatchObject({ taskId: first.taskId, code: RELAY_CODE.SOCKET_LOST })

    const second = await host.start(request('relay_lost'))
    if (!second.ok) throw new Error(second.message)
    const third = await host.start(request('relay_lost'))
    if (!third.ok) throw new Error(third.message)
    // Checked without waiting, so the end of the second task has to be reported before the third
    // start answers. No page ever connected to the second task; it is superseded all the same.
    expect(stopped[1]).toMatchObject({ taskId: second.taskId, code: RELAY_CODE.SUPERSEDED })
    // The superseded task's address is dead; only the newest one takes media.
    const stale = new WebSocket(second.socketUrl)
    const closeCode = await new Promise<number>((r) => stale.once('close', (code) => r(code)))
    // 1008 is the WebSocket close code for a policy violation. The socket is accepted first and
    // then closed, so the client learns the reason as a code.
    expect(closeCode).toBe(1008)
    await host.dispose()
  })

  // The order matters here: the two refused sockets come before the right one, to show that they
  // do not use up the task's single place, and the repeat of the right token comes after it.
  it('takes the media socket only with the task\'s own token, and only once', async () => {
    const { host, started, until } = relayHost()
    const answer = await host.start(request('relay_token'))
    if (!answer.ok) throw new Error(answer.message)
    // Resolves only when the server closes the socket. A token accepted by mistake would leave the
    // socket open and show up as a timeout.
    const closeCodeOf = (url: string) => new Promise<number>((r) => new WebSocket(url).once('close', (code) => r(code)))
    const forged = new URL(answer.socketUrl)
    // The rest of the address stays as the host gave it, so only the token can be the cause of the
    // refusal. The second address has no token at all.
    forged.searchParams.set('token', 'ab'.repeat(24))
    const noToken = new URL(answer.socketUrl)
    noToken.searchParams.delete('token')
    expect(await closeCodeOf(forged.href)).toBe(1008)
    expect(await closeCodeOf(noToken.href)).toBe(1008)
    // The refused sockets left the task waiting for its page: the right token still feeds the push.
    const page = feed(answer.socketUrl)
    await page.opened
    await until(() => started.length === 1)
    // The token is the right one, but the first page still holds the task, so the second socket is
    // turned away.
    expect(await closeCodeOf(answer.socketUrl)).toBe(1008)
    page.stop()
    await host.dispose()
  })

  it('reports a server that goes away mid-push as an ended push', async () => {
    const { host, started, stopped, until } = relayHost()
    const answer = await host.start(request('relay_gone'))
    if (!answer.ok) throw new Error(answer.message)
    const page = feed(answer.socketUrl)
    await until(() => started.length === 1)
    // The server goes while the page is still sending and nobody has called host.stop, which sets
    // this end apart from a lost socket and from a normal stop.
    await media.stop()
    await until(() => stopped.length === 1)
    expect(stopped[0]!.code).toBe(RELAY_CODE.PUSH_ENDED)
    page.stop()
    // The cleanup and any case that runs later use the shared media variable, so a new server
    // takes the place of the stopped one. Its addresses are read through media.urls again, as the
    // ports may differ.
    media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  })

  it.each([
    ['a stream name with a path', request('../x')],
    ['a zero frame rate', request('ok_1', { frameRate: 0 })],
    ['a fractional size', request('ok_1', { width: 10.5 })],
    ['an unknown codec', request('ok_1', { videoCodec: 'hevc' as 'h264' })],
    ['VP8 to pass through as it is', request('ok_1', { videoCodec: 'vp8', videoEncodedAsRequested: true })],
    ['a pass-through flag that is no flag', request('ok_1', { videoEncodedAsRequested: 'yes' as unknown as boolean })],
  ])('refuses %s before signing anything', async (_name, req) => {
    // Counts the calls for a signature. Zero at the end shows that the request is checked before
    // anything is signed, not merely that the start is refused.
    let signed = 0
    const host = new RtmpRelayHost({ ffmpegPath: () => 'ffmpeg', signPushUrl: async () => { signed++; return { ok: true, url: '' } }, log: () => {}, onStarted: () => {}, onStopped: () => {} })
    expect(await host.start(req)).toMatchObject({ ok: false, code: RELAY_CODE.REFUSED })
    expect(signed).toBe(0)
    await host.dispose()
  })
})

// Rates come from the difference between the oldest and the newest report, so a single report
// gives null. In the second case 88 - 30 = 58 frames in 2 s make 29 a second, and 500,000 bytes,
// or 4,000,000 bits, in 2 s make 2000 kbit/s. With mediaMs present the frame rate uses the
// stream's time, 90 frames in 3 s for 30, while the bit rate still uses the clock, again 2 s for
// 2000 kbit/s.
describe('relay push rates', () => {
  it.each([
    ['no report yet', [], null],
    ['one report', [{ at: 0, frames: 10, droppedFrames: 0, bytes: 1000 }], null],
    [
      'two seconds of reports',
      [{ at: 1000, frames: 30, droppedFrames: 0, bytes: 100_000 }, { at: 2000, frames: 60, droppedFrames: 1, bytes: 350_000 }, { at: 3000, frames: 88, droppedFrames: 2, bytes: 600_000 }],
      { frames: 88, droppedFrames: 2, bytes: 600_000, frameRate: 29, bitrateKbps: 2000 },
    ],
    [
      // After the input probe FFmpeg catches up: 2 s of the clock carry 3 s of the stream.
      'a catch-up burst counts by the stream\'s time',
      [{ at: 1000, mediaMs: 0, frames: 0, droppedFrames: 0, bytes: 0 }, { at: 3000, mediaMs: 3000, frames: 90, droppedFrames: 0, bytes: 500_000 }],
      { frames: 90, droppedFrames: 0, bytes: 500_000, frameRate: 30, bitrateKbps: 2000 },
    ],
  ])('%s', (_name, samples, expected) => {
    expect(pushStatisticsOf(samples)).toEqual(expected)
  })
})

describe('relay FFmpeg command and output', () => {
  it.each([
    ['H.264', { videoCodec: 'h264' as const }],
    ['VP8', { videoCodec: 'vp8' as const }],
  ])('encodes %s from the page at the requested size, rate and bit rate, always with AAC', (_name, codec) => {
    // Joined into one string so that the patterns below can check the order as well: FFmpeg
    // applies an option to the input or output that follows it, so input options have to stand
    // before -i.
    const args = relayFfmpegArgs(request('s_1', { ...codec, width: 540, height: 960, frameRate: 24, gopSeconds: 2, bitrateKbps: 1200 })).join(' ')
    expect(args).toMatch(/-flags low_delay .*-protocol_whitelist pipe -f matroska -i pipe:0/)
    expect(args).not.toContain('-c:v copy')
    expect(args).toContain('-c:v libx264')
    // The 48 after -g is 24 frames a second times 2 seconds. The equal minimum, target and maximum
    // ask for a constant bit rate.
    expect(args).toContain('-vf scale=540:960 -r 24 -vsync cfr -g 48 -b:v 1200k -minrate 1200k -maxrate 1200k')
    expect(args).toContain('-x264-params nal-hrd=cbr')
    expect(args).toContain('-c:a aac')
  })

  it('copies the video the page encoded as requested, reading it at once with nothing held back, and encodes the audio to AAC', () => {
    const args = relayFfmpegArgs(request('s_1', { width: 540, height: 960, videoEncodedAsRequested: true })).join(' ')
    expect(args).toMatch(/-flags low_delay -probesize 32 -analyzeduration 0 -protocol_whitelist pipe -f matroska -i pipe:0/)
    expect(args).not.toContain('nobuffer')
    // The picture and the sound in FLV outputs of their own, so neither waits on the other.
    expect(args).toMatch(/-map 0:v:0 -c:v copy -output_ts_offset \S+ -flush_packets 1 .*-f flv pipe:1 -map 0:a:0 -c:a aac .*-f flv pipe:4$/)
    // Scaling and a changed frame rate need decoded pictures, so none of these options can stand
    // beside a copied video.
    expect(args).not.toMatch(/libx264|-vf|-r /)
  })

  it.each([
    ['rtmp://push.x/live/s_1?pushSecret=abc&pushTime=1F: Input/output error', 'rtmp://push.x/live/s_1?pushSecret=abc&pushTime=1F', 'rtmp://push.x/live/s_1: Input/output error'],
    ["Error opening output 'rtmp://other/live/s?pushSecret=zz&pushTime=AA'", 'rtmp://push.x/live/s_1?q=1', "Error opening output 'rtmp://other/live/s'"],
  ])('scrubs the signed query from FFmpeg lines', (line, url, expected) => {
    // The first line repeats the very URL that is passed in; the second quotes a different one.
    // Both lose their query, so the cut cannot depend on a match with the given URL alone.
    expect(scrubPushUrl(line, url)).toBe(expected)
  })
})

describe('relay task back-pressure', () => {
  it('ends with its own code instead of buffering without bound when FFmpeg stops reading', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-stall-'))
    const stalled = join(dir, 'stalled-ffmpeg')
    // This takes FFmpeg's place and never reads its input, so the pipe fills up. With exec, sleep
    // replaces the shell, and a signal to the child reaches it directly instead of leaving it
    // running behind a dead shell.
    writeFileSync(stalled, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 })
    const ended: [number, string][] = []
    const { RelayTask } = await import('./relay-task.ts')
    const task = new RelayTask({
      ffmpegPath: stalled, pushUrl: 'rtmp://h/live/s_1?pushSecret=x', request: request('s_1'), log: () => {},
      maxBufferedBytes: 1024 * 1024, onStarted: () => {}, onStopped: (code, message) => ended.push([code, message]),
    })
    const chunk = new Uint8Array(256 * 1024)
    // Each chunk is 256 KiB against a bound of 1 MiB, so a handful of writes passes it. The loop
    // ends once the task reports its end, and after 16 chunks, 4 MiB, at the latest.
    for (let i = 0; i < 16 && ended.length === 0; i++) task.write(chunk)
    await task.exited
    // Waiting for the process to be gone first makes this check strict: its exit must not add a
    // second report after the back-pressure one.
    expect(ended).toEqual([[RELAY_CODE.BACKPRESSURE, expect.stringContaining('more slowly')]])
    rmSync(dir, { recursive: true, force: true })
  })
})
