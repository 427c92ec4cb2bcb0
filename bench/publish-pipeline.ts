// The whole publish path at 1080x1920@30 (compositor, encoder in the page, relay socket, host
// FFmpeg, local CDN) against a native FFmpeg push of the same picture size to the same server.
// Prints the CPU-seconds ratio (goal ≤ 0.9) and the draw-to-play latency p50/p90 (goals p50 ≤
// 250 ms, p90 ≤ 350 ms): the page flips its picture between black and white; readers note when
// each flip arrives at the host's relay socket, in the relay FFmpeg's output and on the play
// stream, so the breakdown shows where the time goes. `npm run bench -- publish-pipeline [seconds=60]`
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Reads a stream as tiny grey frames and notes when its brightness flips. */
function watchFlips(input: string[], onFlip: (white: boolean, at: number) => void, probeBytes = 32768): ChildProcess {
  const reader = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', String(probeBytes), '-analyzeduration', '0',
    ...input, '-an', '-vf', 'scale=8:8', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] })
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
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] }
  const byType = new Map<string, number>()
  for (const p of info.processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime)
  return byType
}
const total = (byType: Map<string, number>) => [...byType.values()].reduce((a, b) => a + b, 0)

type Arrival = [white: boolean, at: number]
// The relay's stages are timed without a decoder of their own (one fed in real time keeps its
// start-up wait as a lasting delay): a flip is a keyframe off the page's one-second schedule (the
// encoder's own at a change of scene) or a picture whose payload, filler left out, is many times
// a still picture's.
const atSocket: number[] = []
const atRelayOut: number[] = []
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
function flipSpotter(arrivals: number[]) {
  const still: number[] = []
  // The stream's first keyframe is on the schedule, wherever its stage put the stream's zero.
  let scheduleMs: number | null = null
  return (timestampMs: number, keyframe: boolean, units: Buffer) => {
    if (keyframe) scheduleMs ??= timestampMs
    if (!measuring) return
    if (keyframe) {
      const offset = (((timestampMs - scheduleMs!) % 1000) + 1000) % 1000
      if (offset > 5 && offset < 995) arrivals.push(Date.now())
      return
    }
    const bytes = payloadBytes(units)
    const usual = [...still].sort((x, y) => x - y)[still.length >> 1] ?? Infinity
    if (bytes > 10 * usual) arrivals.push(Date.now())
    else still.push(bytes)
    if (still.length > 60) still.shift()
  }
}
const socketFlip = flipSpotter(atSocket)
const relayOutFlip = flipSpotter(atRelayOut)
const relayTask = RelayTask.prototype as unknown as { write(chunk: Uint8Array): void; onFlv(chunk: Buffer): void }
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
const flvTags = new FlvTagReader()
relayTask.onFlv = function (this: RelayTask, chunk: Buffer) {
  for (const tag of flvTags.push(chunk)) {
    if (tag.type === 9 && tag.data[1] === 1) relayOutFlip(tag.timestamp, tag.data[0]! >> 4 === 1, tag.data.subarray(5))
  }
  onFlv.call(this, chunk)
}

let relayPid = 0
const relay = new RtmpRelayHost({ ffmpegPath: () => 'ffmpeg', signPushUrl: async (name) => ({ ok: true, url: signed(name) }), log: () => {}, onStarted: () => {}, onStopped: () => {} })
await page.exposeFunction('__relayStart', (r: Parameters<RtmpRelayHost['start']>[0]) => relay.start(r))
await page.exposeFunction('__relayStop', (id: string) => relay.stop(id))

try {
  console.log(`publish-pipeline: 1080x1920 @ 30 fps, ${seconds} s each`)
  // The studio path: black and white images flipped by zOrder once a second.
  // Page script as text: this file is checked without the browser's types.
  await page.evaluate(`(async () => {
    const none = () => ({ dispose() {} })
    const engine = QuendoRtc.RtcEngine.getShareInstance({ interProcess: true })
    engine.publishing.setRelayPort({ start: window.__relayStart, stop: window.__relayStop, onStarted: none, onStopped: none })
    const mixer = engine.startLocalMixer({ preset: '1080p', frameRate: 30 })
    const png = async (color) => {
      const c = new OffscreenCanvas(108, 192)
      const g = c.getContext('2d')
      g.fillStyle = color
      g.fillRect(0, 0, 108, 192)
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
    }
    const full = { left: 0, top: 0, right: 1080, bottom: 1920 }
    await mixer.addMediaSource({ sourceId: 'black', sourceType: 2, rect: full, zOrder: 1, image: { bytes: await png('#000') } })
    await mixer.addMediaSource({ sourceId: 'white', sourceType: 2, rect: full, zOrder: 0, image: { bytes: await png('#fff') } })
    await mixer.startPublish()
    window.__flips = []
    let white = false
    setInterval(() => {
      white = !white
      void mixer.updateMediaSource('white', { zOrder: white ? 2 : 0 })
      window.__flips.push([white, Date.now()])
    }, 1000)
    engine.startPublishMediaStream(
      { mode: QuendoRtc.PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: 'rtmp://push/live/bench_studio', isVendorCdn: true }] },
      { videoEncodedWidth: 1080, videoEncodedHeight: 1920, videoEncodedFPS: 30, videoEncodedGOP: 1, videoEncodedKbps: 4000, audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '' },
      null,
    )
  })()`)
  await media.waitForLive('bench_studio', 30000)
  measuring = true
  const arrivals: Arrival[] = []
  const reader = watchFlips(['-i', `${media.urls.httpFlvPlay}/bench_studio.flv`], (white, at) => arrivals.push([white, at]))
  await new Promise((r) => setTimeout(r, 2000))
  relayPid = Number((await import('node:child_process')).execFileSync('pgrep', ['-n', '-P', String(process.pid), '-f', 'pipe:0 -map 0:v:0'], { encoding: 'utf8' }).trim())
  const chromium0 = await chromiumCpuByType()
  const relay0 = cpuSeconds(relayPid)
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const chromium1 = await chromiumCpuByType()
  const relayCpu = cpuSeconds(relayPid) - relay0
  const studioCpu = total(chromium1) - total(chromium0) + relayCpu
  const parts = [...chromium1].map(([type, cpu]) => `Chromium ${type} ${((cpu - (chromium0.get(type) ?? 0)) / seconds).toFixed(2)}`)
  const flips = ((await page.evaluate('window.__flips')) as [boolean, number][]).filter(([, at]) => at >= t0 - 2000)
  reader.kill('SIGKILL')
  await relay.dispose()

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
  const stages = [['host socket', delays(atSocket)], ['relay FFmpeg out', delays(atRelayOut)], ['decoded by the play reader', latencies]] as const

  // The native push of the same size and rate.
  const native = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4000k', '-g', '30', '-c:a', 'aac', '-f', 'flv', signed('bench_native')], { stdio: 'ignore' })
  await media.waitForLive('bench_native', 30000)
  const n0 = cpuSeconds(native.pid!)
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const nativeCpu = cpuSeconds(native.pid!) - n0
  native.kill('SIGKILL')

  const wall = (Date.now() - t0) / 1000 / 2
  console.log(`studio path  ${(studioCpu / seconds).toFixed(2)} CPU-s per s (${[...parts, `relay FFmpeg ${(relayCpu / seconds).toFixed(2)}`].join(', ')})`)
  console.log(`native push  ${(nativeCpu / seconds).toFixed(2)} CPU-s per s`)
  console.log(`CPU-seconds ratio ${(studioCpu / nativeCpu).toFixed(2)} (goal ≤ 0.9)`)
  console.log(`draw-to-play latency over ${latencies.length} flips: p50 ${percentile(latencies, 50).toFixed(0)} ms, p90 ${percentile(latencies, 90).toFixed(0)} ms (goals p50 ≤ 250 ms, p90 ≤ 350 ms) · ${wall.toFixed(0)} s measured`)
  // Each stage is read by the same small decoder, so the differences are what each step adds.
  console.log(`draw to each stage, p50 / p90: ${stages.map(([name, d]) => `${name} ${percentile([...d], 50).toFixed(0)} / ${percentile([...d], 90).toFixed(0)} ms`).join(' · ')}`)
} finally {
  await relay.dispose()
  await mb.close()
  await media.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
