/*
 * Sends real H.264 and silent Opus frames through liveMatroskaWriter and has ffprobe read the
 * bytes back, so a separate demuxer judges the container. The clip is first regrouped from a
 * start-code stream into length-prefixed access units, which constantRateFiller pads before the
 * writer wraps them. This needs ffmpeg with libx264 and ffprobe on the path; the cluster test
 * needs neither.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { constantRateFiller } from './h264-filler.ts'
import { liveMatroskaWriter } from './live-matroska.ts'

/** A short H.264 clip as the browser's encoder gives it: avcC and length-prefixed access units. */
function h264Clip(width: number, height: number, frames: number, fps: number) {
  // A GOP as long as the frame rate gives one keyframe a second. Without B-frames the coded order
  // is the display order, so a frame's index can serve as its time. The delimiters asked for with
  // aud=1 are what the regrouping below splits on.
  const annexB = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-frames:v', String(frames),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps), '-bf', '0', '-x264-params', 'aud=1', '-f', 'h264', 'pipe:1'])
  const nals: Uint8Array[] = []
  let start = -1
  for (let i = 0; i + 3 <= annexB.length; i++) {
    if (annexB[i] === 0 && annexB[i + 1] === 0 && annexB[i + 2] === 1) {
      // A zero just before the three-byte start code belongs to a four-byte one, not to the unit
      // that ends here.
      if (start >= 0) nals.push(annexB.subarray(start, i - (annexB[i - 1] === 0 ? 1 : 0)))
      start = i + 3
    }
  }
  nals.push(annexB.subarray(start))
  const sps = nals.find((n) => (n[0]! & 0x1f) === 7)!
  const pps = nals.find((n) => (n[0]! & 0x1f) === 8)!
  const avcC = new Uint8Array([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 0xff, ...sps, 1, pps.length >> 8, pps.length & 0xff, ...pps])
  const units: { key: boolean; bytes: Uint8Array }[] = []
  for (const nal of nals) {
    const type = nal[0]! & 0x1f
    // A delimiter opens an empty access unit, so the slices after it have one to join. Delimiters
    // and parameter sets stay out of the units; the first SPS and PPS travel in avcC instead.
    if (type === 9) units.push({ key: false, bytes: new Uint8Array(0) })
    if (type === 9 || type === 7 || type === 8) continue
    const unit = units.at(-1)!
    const prefixed = new Uint8Array(unit.bytes.length + 4 + nal.length)
    prefixed.set(unit.bytes)
    new DataView(prefixed.buffer).setUint32(unit.bytes.length, nal.length)
    prefixed.set(nal, unit.bytes.length + 4)
    unit.bytes = prefixed
    if (type === 5) unit.key = true
  }
  return { avcC, units }
}

const opusHead = new Uint8Array([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, 1, 0x38, 1, 0x80, 0xbb, 0, 0, 0, 0, 0])
// A 20 ms Opus frame with no payload: valid, decoded as silence.
const silentOpus = new Uint8Array([0xf8])

describe('the live Matroska the encoder worker sends', () => {
  it('reads back as H.264 at its size and constant rate, with every frame, the filler\'s bit rate and Opus sound', () => {
    const fps = 10
    const { avcC, units } = h264Clip(64, 96, 30, fps)
    const pad = constantRateFiller(400_000, fps)
    const writer = liveMatroskaWriter()
    const parts = [writer.header([
      { number: 1, kind: 'video', codecId: 'V_MPEG4/ISO/AVC', codecPrivate: avcC, width: 64, height: 96, frameDurationNs: 1e9 / fps },
      { number: 2, kind: 'audio', codecId: 'A_OPUS', codecPrivate: opusHead, sampleRate: 48000, channels: 1 },
    ])]
    units.forEach((unit, i) => {
      parts.push(writer.block(1, (i * 1000) / fps, unit.key, true, pad(unit.bytes)))
      // Five 20 ms frames fill the 100 ms of a picture at 10 fps, so 30 pictures bring 150 audio
      // packets.
      for (let a = 0; a < 5; a++) parts.push(writer.block(2, (i * 1000) / fps + a * 20, true, false, silentOpus))
    })
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,r_frame_rate:packet=stream_index,pts_time,size,flags', '-of', 'json', '-f', 'matroska', 'pipe:0'], { input: Buffer.concat(parts) })
    expect(probe.stderr.toString()).toBe('')
    const read = JSON.parse(probe.stdout.toString()) as { streams: { codec_name: string; width?: number; height?: number; r_frame_rate: string }[]; packets: { stream_index: number; pts_time: string; size: string; flags: string }[] }
    expect(read.streams).toEqual([
      expect.objectContaining({ codec_name: 'h264', width: 64, height: 96, r_frame_rate: '10/1' }),
      expect.objectContaining({ codec_name: 'opus' }),
    ])
    const video = read.packets.filter((p) => p.stream_index === 0)
    expect(video.map((p) => Number(p.pts_time))).toEqual(units.map((_, i) => i / fps))
    expect(video.filter((p) => p.flags.startsWith('K')).map((p) => Number(p.pts_time))).toEqual([0, 1, 2])
    // 400 kbit/s over 3 s of frames, within a frame's share.
    const bytes = video.reduce((sum, p) => sum + Number(p.size), 0)
    // 400000 bits are 50000 bytes a second, so 150000 over 3 seconds; one frame's share is 5000.
    expect(Math.abs(bytes - 150_000)).toBeLessThan(5000)
    expect(read.packets.filter((p) => p.stream_index === 1)).toHaveLength(150)
  })

  it('starts a cluster at least every 30 s, so a block\'s offset never overflows', () => {
    const writer = liveMatroskaWriter()
    writer.header([{ number: 2, kind: 'audio', codecId: 'A_OPUS', codecPrivate: opusHead }])
    const clusterId = [0x1f, 0x43, 0xb6, 0x75]
    const startsCluster = (bytes: Uint8Array) => clusterId.every((b, i) => bytes[i] === b)
    // Audio blocks start a cluster only when none is open or the offset passes 30000 ms. 29000
    // still fits the cluster at 0, 31000 opens the next, 40000 is 9000 into it, and 62000 is 31000
    // past it.
    expect([0, 20, 29_000, 31_000, 40_000, 62_000].map((ms) => startsCluster(writer.block(2, ms, true, false, silentOpus)))).toEqual([true, false, false, true, false, true])
  })
})
