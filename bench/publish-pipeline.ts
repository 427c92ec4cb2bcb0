// The whole publish path at the default settings, 720x1280@30 at 2000 kbit/s (compositor, encoder
// in the page, relay socket, host FFmpeg, local CDN), in two scenes: still images flipped black and
// white, and the browser's moving test camera added as the studio's camera menu adds it. Each runs
// side by side with a native FFmpeg x264 veryfast push of the same size, rate and bit rate (a moving
// 1080x1920 picture scaled down) to the same server, so both see the same load of the machine.
// Prints per scene the CPU-seconds ratio, the studio's whole tree against the native FFmpeg (goal
// ≤ 1.0), and the draw-to-play latency p50/p90 (goals ≤ 120 ms, ≤ 160 ms): a patch of the picture
// flips between black and white; readers note when each flip arrives at the host's relay socket,
// in the relay FFmpeg's output and on the play stream, so the breakdown shows where the time goes.
// `npm run bench -- publish-pipeline [seconds=60] [rounds=1] [scenes=flip,camera]`
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { RtmpRelayHost } from '../app/host/rtmp-relay/relay-host.ts'
import { FlvTagReader } from '../app/host/rtmp-relay/flv-tags.ts'
import { RelayTask } from '../app/host/rtmp-relay/relay-task.ts'
import { signPush } from '../app/host/push-url/push-signature.ts'
import { startMediaService } from '../services/media/index.ts'
import { openMixerBrowser } from '../tests/mixer/support.ts'

const seconds = Number(process.argv[2] ?? 60)
const key = 'be0c4a11'.repeat(4)
const settings = { pushSigningKey: key, signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
const dataDir = mkdtempSync(join(tmpdir(), 'bench-publish-'))
const media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
const signed = (name: string) => {
  const s = signPush(key, name, Date.now() / 1000 + 3600)
  return `${media.urls.rtmpPush}/${name}?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}`
}
// Linux counts process CPU time in clock ticks of 1/100 s.
const tick = 100

/** User plus system CPU seconds of a process and its children, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / tick
  } catch {
    return 0
  }
}

/** User plus system CPU seconds of each thread of a process, keyed by thread id, with its name. */
function threadCpuSeconds(pid: number): Map<string, { name: string; cpu: number }> {
  const threads = new Map<string, { name: string; cpu: number }>()
  let ids: string[] = []
  try {
    ids = readdirSync(`/proc/${pid}/task`)
  } catch {
    return threads
  }
  for (const id of ids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')
      const name = Number(id) === pid ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      threads.set(id, { name, cpu: (Number(fields[11]) + Number(fields[12])) / tick })
    } catch {
      // a thread that ended meanwhile
    }
  }
  return threads
}

/**
 * The renderers' CPU by thread over the window: the page's main thread, each worker by itself
 * (the compositor's, the encoder's), the rest by name (the encoder's threads are the pool's); Linux
 * keeps the first 15 characters of a thread's name.
 */
function rendererThreads(before: Map<string, { name: string; cpu: number }>, after: Map<string, { name: string; cpu: number }>, seconds: number): string {
  const byName = new Map<string, number[]>()
  for (const [id, { name, cpu }] of after) {
    const share = (cpu - (before.get(id)?.cpu ?? 0)) / seconds
    if (share < 0.005) continue
    byName.set(name, [...(byName.get(name) ?? []), share])
  }
  return [...byName]
    .map(([name, shares]) => [name, name.startsWith('DedicatedWorker') ? shares : [shares.reduce((a, b) => a + b, 0)]] as const)
    .sort((a, b) => b[1].reduce((x, y) => x + y, 0) - a[1].reduce((x, y) => x + y, 0))
    .map(([name, shares]) => `${name} ${shares.map((v) => v.toFixed(2)).join(' + ')}`)
    .join(', ')
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Reads a stream as tiny grey frames and notes when its brightness flips. */
function watchFlips(input: string[], crop: string, onFlip: (white: boolean, at: number) => void, probeBytes = 32768): ChildProcess {
  const reader = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-threads', '1', '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', String(probeBytes), '-analyzeduration', '0',
    // Each picture as it is decoded: a constant output rate would hold pictures back to pace them.
    ...input, '-an', '-fps_mode', 'passthrough', '-vf', `${crop},scale=8:8`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] })
  reader.stdin.on('error', () => {})
  let pending = Buffer.alloc(0)
  let white: boolean | null = null
  reader.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk])
    while (pending.length >= 64) {
      const frame = pending.subarray(0, 64)
      pending = pending.subarray(64)
      const mean = frame.reduce((s, v) => s + v, 0) / 64
      const now = mean > 128
      if (white !== null && now !== white) onFlip(now, Date.now())
      white = now
    }
  })
  return reader
}

const mb = await openMixerBrowser()
const { page, browser } = mb
const cdp = await browser.newBrowserCDPSession()
/** CPU seconds of Chromium's processes, by process type. */
async function chromiumCpuByType(): Promise<Map<string, number>> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] }
  rendererPids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  const byType = new Map<string, number>()
  for (const p of info.processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime)
  return byType
}
let rendererPids: number[] = []
/** Every renderer's threads, keyed by process and thread id. */
function rendererThreadCpu(): Map<string, { name: string; cpu: number }> {
  const all = new Map<string, { name: string; cpu: number }>()
  for (const pid of rendererPids) for (const [id, thread] of threadCpuSeconds(pid)) all.set(`${pid}/${id}`, thread)
  return all
}
const total = (byType: Map<string, number>) => [...byType.values()].reduce((a, b) => a + b, 0)

type Arrival = [white: boolean, at: number]
// The relay's stages are timed without a decoder of their own (one fed in real time keeps its
// start-up wait as a lasting delay): a flip is a keyframe off the page's one-second schedule (the
// encoder's own at a change of scene) or a picture whose payload, filler left out, is many times
// a still picture's.
let atSocket: number[] = []
let atRelayOut: number[] = []
let atPlayTags: number[] = []
let measuring = false
/** Payload bytes of length-prefixed NAL units, without filler. */
function payloadBytes(units: Buffer): number {
  let bytes = 0
  for (let at = 0; at + 5 <= units.length; ) {
    const size = units.readUInt32BE(at)
    if ((units[at + 4]! & 0x1f) !== 12) bytes += size
    at += 4 + size
  }
  return bytes
}
function flipSpotter(arrivals: () => number[]) {
  const still: number[] = []
  // The stream's first keyframe is on the schedule, wherever its stage put the stream's zero.
  let scheduleMs: number | null = null
  return (timestampMs: number, keyframe: boolean, units: Buffer) => {
    if (keyframe) scheduleMs ??= timestampMs
    if (!measuring) return
    if (keyframe) {
      const offset = (((timestampMs - scheduleMs!) % 1000) + 1000) % 1000
      if (offset > 5 && offset < 995) arrivals().push(Date.now())
      return
    }
    const bytes = payloadBytes(units)
    const usual = [...still].sort((x, y) => x - y)[still.length >> 1] ?? Infinity
    if (bytes > 10 * usual) arrivals().push(Date.now())
    else still.push(bytes)
    if (still.length > 60) still.shift()
  }
}
let socketFlip = flipSpotter(() => atSocket)
let relayOutFlip = flipSpotter(() => atRelayOut)
const relayTask = RelayTask.prototype as unknown as { write(chunk: Uint8Array): void; onFlv(chunk: Buffer, side?: 'video' | 'audio'): void }
const { write, onFlv } = relayTask
let mkvClusterMs = 0
relayTask.write = function (this: RelayTask, chunk: Uint8Array) {
  // The page's Matroska: an optional cluster start (id, unknown size, timestamp), then one block.
  let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
  let clusterMs = mkvClusterMs
  if (bytes.length > 16 && bytes.readUInt32BE(0) === 0x1f43b675) {
    const length = bytes[13]! & 0x7f
    clusterMs = mkvClusterMs = bytes.readUIntBE(14, length)
    bytes = bytes.subarray(14 + length)
  }
  if (bytes[0] === 0xa3) {
    let sizeLength = 1
    while (sizeLength < 8 && !(bytes[1]! & (0x80 >> (sizeLength - 1)))) sizeLength += 1
    const block = bytes.subarray(1 + sizeLength)
    if (block[0] === 0x81) socketFlip(clusterMs + block.readInt16BE(1), (block[3]! & 0x80) !== 0, block.subarray(4))
  }
  write.call(this, chunk)
}
let flvTags = new FlvTagReader()
// The relay FFmpeg's picture output, as it leaves FFmpeg.
relayTask.onFlv = function (this: RelayTask, chunk: Buffer, side?: 'video' | 'audio') {
  if (side !== 'audio') {
    for (const tag of flvTags.push(chunk)) {
      if (tag.type === 9 && tag.data[1] === 1) relayOutFlip(tag.timestamp, tag.data[0]! >> 4 === 1, tag.data.subarray(5))
    }
  }
  onFlv.call(this, chunk, side)
}

const size = { width: 720, height: 1280 }
const frameRate = 30
const kbps = 2000
// The flipped patch, in the pushed picture's pixels: clear of where the camera menu puts a camera.
const patch = { left: 0, top: 1120, right: 160, bottom: 1280 }
// Off the one-second keyframe schedule: flips land at every point of it in turn. One every second
// would keep a whole run at one point, and a flip drawn just before a scheduled keyframe waits for
// that keyframe's encode, so a run's figures would depend on where its first flip fell.
const flipEveryMs = 1070
const patchCrop = `crop=${patch.right - patch.left}:${patch.bottom - patch.top}:${patch.left}:${patch.top}`

let relay: RtmpRelayHost | null = null
await page.exposeFunction('__relayStart', (r: Parameters<RtmpRelayHost['start']>[0]) => relay!.start(r))
await page.exposeFunction('__relayStop', (id: string) => relay!.stop(id))

type SceneName = 'flip' | 'camera'
interface SceneFigures {
  studioCpu: number
  nativeCpu: number
  parts: string[]
  threads: string
  latencies: number[]
  stages: (readonly [string, number[]])[]
}

/** The page's script for a scene: the studio's mixer at the default preset, published as the studio does. */
function sceneScript(scene: SceneName, stream: string): string {
  // Page script as text: this file is checked without the browser's types.
  return `(async () => {
    const none = () => ({ dispose() {} })
    const engine = QuendoRtc.RtcEngine.getShareInstance({ interProcess: true })
    engine.publishing.setRelayPort({ start: window.__relayStart, stop: window.__relayStop, onStarted: none, onStopped: none })
    const mixer = engine.startLocalMixer({ frameRate: ${frameRate} })
    await mixer.bindPreview(null, document.getElementById('preview'))
    const png = async (color) => {
      const c = new OffscreenCanvas(16, 16)
      const g = c.getContext('2d')
      g.fillStyle = color
      g.fillRect(0, 0, 16, 16)
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
    }
    const flipRect = ${scene === 'flip' ? `{ left: 0, top: 0, right: ${size.width}, bottom: ${size.height} }` : JSON.stringify(patch)}
    if (${scene === 'camera'}) {
      // As the camera menu adds one: the first camera at 1280x720, mirrored, in the top corner.
      const [camera] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput')
      await mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId, resolution: 112 }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 1, zOrder: 0 })
    }
    await mixer.addMediaSource({ sourceId: 'black', sourceType: 2, rect: flipRect, zOrder: 2, image: { bytes: await png('#000') } })
    await mixer.addMediaSource({ sourceId: 'white', sourceType: 2, rect: flipRect, zOrder: 1, image: { bytes: await png('#fff') } })
    await mixer.startPublish()
    window.__flips = []
    let white = false
    setInterval(() => {
      white = !white
      void mixer.updateMediaSource('white', { zOrder: white ? 3 : 1 })
      window.__flips.push([white, Date.now()])
    }, ${flipEveryMs})
    engine.startPublishMediaStream(
      { mode: QuendoRtc.PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: 'rtmp://push/live/${stream}', isVendorCdn: true }] },
      { videoEncodedWidth: ${size.width}, videoEncodedHeight: ${size.height}, videoEncodedFPS: ${frameRate}, videoEncodedGOP: 1, videoEncodedKbps: ${kbps}, audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '' },
      null,
    )
  })()`
}

async function runScene(scene: SceneName, round: number): Promise<SceneFigures> {
  const stream = `bench_${scene}_${round}`
  const nativeStream = `bench_native_${scene}_${round}`
  atSocket = []
  atRelayOut = []
  atPlayTags = []
  // Each scene's relay writes an FLV of its own, header first.
  flvTags = new FlvTagReader()
  socketFlip = flipSpotter(() => atSocket)
  relayOutFlip = flipSpotter(() => atRelayOut)
  relay = new RtmpRelayHost({ ffmpegPath: () => 'ffmpeg', signPushUrl: async (name) => ({ ok: true, url: signed(name) }), log: () => {}, onStarted: () => {}, onStopped: () => {} })
  await page.goto(page.url())
  await page.waitForFunction(`'QuendoRtc' in window`)
  await page.evaluate(sceneScript(scene, stream))
  await media.waitForLive(stream, 30000)
  // The native push of the same size, rate and bit rate, running alongside.
  const native = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
    '-vf', `scale=${size.width}:${size.height}`, '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${kbps}k`, '-g', String(frameRate), '-c:a', 'aac', '-f', 'flv', signed(nativeStream)], { stdio: 'ignore' })
  try {
    await media.waitForLive(nativeStream, 30000)
    measuring = true
    const arrivals: Arrival[] = []
    // The play stream's tags as they come from the server, before any decoder.
    const playTags = new FlvTagReader()
    const playFlip = flipSpotter(() => atPlayTags)
    const playStream = new AbortController()
    void fetch(`${media.urls.httpFlvPlay}/${stream}.flv`, { signal: playStream.signal }).then(async (response) => {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        for (const tag of playTags.push(Buffer.from(chunk))) if (tag.type === 9 && tag.data[1] === 1) playFlip(tag.timestamp, tag.data[0]! >> 4 === 1, tag.data.subarray(5))
      }
    }).catch(() => {})
    const reader = watchFlips(['-i', `${media.urls.httpFlvPlay}/${stream}.flv`], patchCrop, (white, at) => arrivals.push([white, at]))
    await new Promise((r) => setTimeout(r, 2000))
    const relayPid = Number(execFileSync('pgrep', ['-n', '-P', String(process.pid), '-f', 'pipe:0 -map 0:v:0'], { encoding: 'utf8' }).trim())
    const chromium0 = await chromiumCpuByType()
    const threads0 = rendererThreadCpu()
    const relay0 = cpuSeconds(relayPid)
    const n0 = cpuSeconds(native.pid!)
    const t0 = Date.now()
    await new Promise((r) => setTimeout(r, seconds * 1000))
    const chromium1 = await chromiumCpuByType()
    const threads = rendererThreads(threads0, rendererThreadCpu(), seconds)
    const relayCpu = cpuSeconds(relayPid) - relay0
    const nativeCpu = cpuSeconds(native.pid!) - n0
    measuring = false
    const studioCpu = total(chromium1) - total(chromium0) + relayCpu
    const parts = [...chromium1].map(([type, cpu]) => `Chromium ${type} ${((cpu - (chromium0.get(type) ?? 0)) / seconds).toFixed(2)}`)
    parts.push(`relay FFmpeg ${(relayCpu / seconds).toFixed(2)}`)
    const flips = ((await page.evaluate('window.__flips')) as [boolean, number][]).filter(([, at]) => at >= t0 - 2000)
    reader.kill('SIGKILL')
    playStream.abort()
    const delays = (seen: number[]) => {
      const out: number[] = []
      for (const [, at] of flips) {
        const arrival = seen.find((t) => t >= at && t < at + 1000)
        if (arrival !== undefined) out.push(arrival - at)
      }
      return out
    }
    const latencies: number[] = []
    for (const [white, at] of flips) {
      const seen = arrivals.find(([w, t]) => w === white && t >= at && t < at + 1000)
      if (seen) latencies.push(seen[1] - at)
    }
    // A moving camera hides a small patch's flip in the encoded sizes: only the play reader sees it.
    const stages = scene === 'flip' ? ([['host socket', delays(atSocket)], ['relay FFmpeg out', delays(atRelayOut)], ['play stream from the server', delays(atPlayTags)]] as const) : []
    return { studioCpu, nativeCpu, parts, threads, latencies, stages: [...stages, ['decoded by the play reader', latencies] as const] }
  } finally {
    native.kill('SIGKILL')
    await relay.dispose()
    relay = null
  }
}

const rounds = Number(process.argv[3] ?? 1)
const scenes = (process.argv[4] ?? 'flip,camera').split(',').filter((n): n is SceneName => n === 'flip' || n === 'camera')
try {
  console.log(`publish-pipeline: ${size.width}x${size.height} @ ${frameRate} fps, ${kbps} kbit/s, ${seconds} s per scene, ${rounds} round(s), each beside a native x264 veryfast push`)
  for (let round = 1; round <= rounds; round += 1) {
    for (const scene of scenes) {
      const f = await runScene(scene, round)
      const p = (v: number[], n: number) => percentile(v, n).toFixed(0)
      console.log(`[${scene}${rounds > 1 ? ` ${round}` : ''}] studio ${(f.studioCpu / seconds).toFixed(2)} CPU-s per s (${f.parts.join(', ')}) · native push ${(f.nativeCpu / seconds).toFixed(2)}`)
      console.log(`[${scene}${rounds > 1 ? ` ${round}` : ''}] renderer by thread, CPU-s per s: ${f.threads}`)
      console.log(`[${scene}${rounds > 1 ? ` ${round}` : ''}] CPU-seconds ratio ${(f.studioCpu / f.nativeCpu).toFixed(2)} (goal ≤ 1.0) · draw-to-play over ${f.latencies.length} flips p50 ${p(f.latencies, 50)} ms, p90 ${p(f.latencies, 90)} ms (goals ≤ 120, ≤ 160)`)
      // Each stage is read by the same small decoder, so the differences are what each step adds.
      console.log(`[${scene}${rounds > 1 ? ` ${round}` : ''}] draw to each stage, p50 / p90: ${f.stages.map(([name, d]) => `${name} ${p(d, 50)} / ${p(d, 90)} ms`).join(' · ')}`)
    }
  }
} finally {
  await mb.close()
  await media.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
