// The studio's publish path for real: the local mixer with a fake camera, encoded in Chromium and
// sent over the relay's one-time socket to the host's relay, which pushes to the local CDN. The
// play side then sees H.264 at the encoder size with AAC; a CDN that goes away ends the task with
// a code and leaves no FFmpeg.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RtmpRelayHost } from '../../app/host/rtmp-relay/relay-host.ts'
import { signPush } from '../../app/host/push-url/push-signature.ts'
import { startMediaService, type RunningMediaService } from '../../services/media/index.ts'
import { RELAY_CODE, type RelayStartRequest, type RelayTaskEvent } from '../../shared/relay-protocol.ts'
import { openMixerBrowser, type MixerBrowser } from '../mixer/support.ts'

/**
 * The media service is started with this key and `signPushUrl` signs with it; the two must agree
 * for the relay's push to be let in.
 */
const key = 'feedc0de'.repeat(4)
const settings = { pushSigningKey: key, signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
let media: RunningMediaService
let mb: MixerBrowser
let relay: RtmpRelayHost
let dataDir = ''
/**
 * Both lists live as long as the file, so a test that compares one exactly empties it first.
 */
const hostEvents: [string, RelayTaskEvent][] = []
const hostRequests: RelayStartRequest[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mixer-relay-'))
  // Port 0 lets the system pick a free port, so the addresses have to be read from `media.urls`
  // once the service is up.
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  mb = await openMixerBrowser()
  relay = new RtmpRelayHost({
    ffmpegPath: () => 'ffmpeg',
    // The signature runs out 600 seconds from now. `media` is read on each call, so the address
    // follows the service that is current at that moment, and the push lands there although the
    // page asks for a `push.quendo.test` URL.
    signPushUrl: async (name) => {
      const s = signPush(key, name, Date.now() / 1000 + 600)
      return { ok: true, url: `${media.urls.rtmpPush}/${name}?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}` }
    },
    log: () => {},
    // Each event is noted on the host side and then passed into the page, where the engine's
    // listeners wait for it. The evaluate is not awaited, so the relay is not held up by the page.
    onStarted: (e) => {
      hostEvents.push(['started', e])
      void mb.page.evaluate((ev) => (window as unknown as { __relayEvent(k: string, e: unknown): void }).__relayEvent('started', ev), e)
    },
    onStopped: (e) => {
      hostEvents.push(['stopped', e])
      // A task can end while the browser is closing, and the evaluate then rejects; without the
      // catch that would surface as an unhandled rejection.
      void mb.page.evaluate((ev) => (window as unknown as { __relayEvent(k: string, e: unknown): void }).__relayEvent('stopped', ev), e).catch(() => {})
    },
  })
  // The page's relay port, as the studio window's host channels would carry it.
  await mb.page.exposeFunction('__relayStart', (request: RelayStartRequest) => {
    // Noted before the relay sees it, so a request is on record even if the start fails.
    hostRequests.push(request)
    return relay.start(request)
  })
  await mb.page.exposeFunction('__relayStop', (taskId: string) => relay.stop(taskId))
  await mb.page.evaluate(() => {
    const w = window as unknown as Record<string, any>
    const listeners: Record<string, Set<(e: unknown) => void>> = { started: new Set(), stopped: new Set() }
    w.__relayEvent = (kind: string, e: unknown) => listeners[kind]!.forEach((l) => l(e))
    // `on('started')` yields the subscribe function that the relay port takes. Calling that adds a
    // listener to the set for its kind and returns a handle that removes it again.
    const on = (kind: string) => (l: (e: unknown) => void) => {
      listeners[kind]!.add(l)
      return { dispose: () => listeners[kind]!.delete(l) }
    }
    const engine = w.QuendoRtc.RtcEngine.getShareInstance({ interProcess: true })
    // The port has to be in place before a test publishes, since the engine reaches the host's
    // relay through it.
    engine.publishing.setRelayPort({ start: w.__relayStart, stop: w.__relayStop, onStarted: on('started'), onStopped: on('stopped') })
    w.__engine = engine
    w.__events = []
    // The engine's callbacks are subscribed once for the file and push to whatever array
    // `__events` holds at that moment; the tests swap in a new array before they publish.
    engine.on('onStartPublishMediaStream', (id: string, code: number, message: string) => w.__events.push(['started', id, code, message]))
    engine.on('onStopPublishMediaStream', (id: string, code: number, message: string) => w.__events.push(['stopped', id, code, message]))
  })
}, 120000)

afterAll(async () => {
  // The relay goes first, while the page and the media service it talks to are still there. The
  // optional calls cover a setup that failed before everything was created.
  await relay?.dispose()
  await mb?.close()
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function probe(url: string): Promise<{ codec_name: string; width?: number; height?: number }[]> {
  // The analysis time is in microseconds, so ffprobe looks at about two seconds of a stream that
  // has no end of its own.
  const child = spawn('ffprobe', ['-v', 'error', '-analyzeduration', '2000000', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000)
  // `close` comes after the output pipes have ended, so `out` is complete; `exit` could come
  // earlier. If the timer kills a probe that printed nothing, the result is an empty list.
  await new Promise((r) => child.once('close', r))
  clearTimeout(timer)
  return (JSON.parse(out || '{}') as { streams?: { codec_name: string }[] }).streams ?? []
}

const pageEvents = () => mb.page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)

/** The mean colour of the first picture a viewer decodes from `url`. */
async function playedColour(url: string): Promise<[number, number, number]> {
  // One frame, shrunk to 4 by 4 pixels at three bytes each, makes 48 bytes, which is why a shorter
  // output counts as no picture.
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', url, '-frames:v', '1', '-vf', 'scale=4:4', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const chunks: Buffer[] = []
  child.stdout.on('data', (d: Buffer) => chunks.push(d))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000)
  await new Promise((r) => child.once('close', r))
  clearTimeout(timer)
  const pixels = Buffer.concat(chunks)
  if (pixels.length < 48) throw new Error('no picture decoded')
  // Bytes lie as red, green, blue per pixel, so channel 1 is read from offsets 1, 4 and so on up
  // to 46, and the 16 values are averaged.
  const mean = (c: number) => Math.round([...Array(16)].reduce((sum: number, _, i) => sum + pixels[i * 3 + c]!, 0) / 16)
  return [mean(0), mean(1), mean(2)]
}

const encoderParams = { videoEncodedWidth: 720, videoEncodedHeight: 1280, videoEncodedFPS: 30, videoEncodedGOP: 1, videoEncodedKbps: 2000, audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '' }

describe('the studio publish path', () => {
  // Where the browser has no WebCodecs, MediaRecorder encodes and the host encodes the video again.
  it.each([
    ['WebCodecs, passed through by the host', false, true],
    ['the MediaRecorder fallback', true, undefined],
  ])('with %s, a viewer gets the mixed picture as H.264 at the encoder size with AAC', async (_name, hideWebCodecs, passedThrough) => {
    // The cases push to `100001_1700000010` and `100001_1700000011`, so the second viewer cannot
    // be shown what the first case sent.
    const streamName = `100001_17000000${hideWebCodecs ? 11 : 10}`
    hostRequests.length = 0
    await mb.page.evaluate(async ({ hide, name, params }) => {
      const w = window as unknown as Record<string, any>
      if (hide) {
        // The encoder is taken off the page before publishing starts, so the engine finds no
        // WebCodecs. It is kept aside because the later test uses the same page.
        w.__hiddenEncoder = w.VideoEncoder
        delete w.VideoEncoder
      }
      const mixer = w.__engine.startLocalMixer({ preset: '720p' })
      const c = new OffscreenCanvas(72, 128)
      const g = c.getContext('2d')!
      // This red is 224, 32, 32. The limits checked at the end, above 180 for red and below 70 for
      // the others, leave room for what colour conversion and compression change.
      g.fillStyle = '#e02020'
      g.fillRect(0, 0, 72, 128)
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
      await mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: 720, bottom: 1280 }, image: { bytes } })
      await mixer.startPublish()
      w.__events = []
      w.__engine.startPublishMediaStream({ mode: w.QuendoRtc.PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: `rtmp://push.quendo.test/live/${name}`, isVendorCdn: true }] }, params, null)
    }, { hide: hideWebCodecs, name: streamName, params: encoderParams })
    // Exact equality with one entry also rules out a start that was followed straight away by a
    // stop.
    await expect.poll(pageEvents, { timeout: 30000 }).toEqual([['started', expect.any(String), RELAY_CODE.OK, expect.any(String)]])
    expect(hostRequests).toEqual([expect.objectContaining({ width: 720, height: 1280, videoCodec: 'h264' })])
    // In the fallback the flag must be missing from the request, not false; with WebCodecs it must
    // be true.
    expect(hostRequests[0]!.videoEncodedAsRequested).toBe(passedThrough)
    const streams = await probe(`${media.urls.rtmpPlay}/${streamName}`)
    expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 720, height: 1280 }), expect.objectContaining({ codec_name: 'aac' })]))
    const [r, g, b] = await playedColour(`${media.urls.rtmpPlay}/${streamName}`)
    expect(r).toBeGreaterThan(180)
    expect(g).toBeLessThan(70)
    expect(b).toBeLessThan(70)
    await mb.page.evaluate(() => {
      const w = window as unknown as Record<string, any>
      w.__engine.stopPublishMediaStream('')
      w.__engine.stopLocalMixer()
      if (w.__hiddenEncoder) w.VideoEncoder = w.__hiddenEncoder
    })
    await expect.poll(pageEvents, { timeout: 30000 }).toHaveLength(2)
    expect(((await pageEvents()) as unknown[][])[1]).toEqual(['stopped', expect.any(String), RELAY_CODE.OK, 'stopped'])
  })

  it('pushes the mixed camera as H.264 at the encoder size with AAC, and a CDN that goes away ends the task with a code', async () => {
    // The earlier cases left their started and stopped events here, and the last comparison
    // expects just this task's two.
    hostEvents.length = 0
    await mb.page.evaluate(async () => {
      const w = window as unknown as Record<string, any>
      w.__events = []
      const mixer = w.__engine.startLocalMixer({ preset: '720p' })
      const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!
      await mixer.addMediaSource({ sourceId: 'cam', sourceType: 0, camera: { cameraId: camera.deviceId }, rect: { left: 0, top: 0, right: 720, bottom: 1280 } })
      await mixer.startPublish()
      w.__engine.setVideoEncoderParam({ videoResolution: 112, resMode: 1, videoFps: 30, videoBitrate: 2000, minVideoBitrate: 1200, enableAdjustRes: true })
      w.__engine.startPublishMediaStream(
        { mode: w.QuendoRtc.PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: 'rtmp://push.quendo.test/live/100001_1700000001', isVendorCdn: true }] },
        { videoEncodedWidth: 720, videoEncodedHeight: 1280, videoEncodedFPS: 30, videoEncodedGOP: 1, videoEncodedKbps: 2000, audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '' },
        null,
      )
    })
    await expect.poll(pageEvents, { timeout: 30000 }).toEqual([['started', expect.any(String), RELAY_CODE.OK, expect.any(String)]])
    expect(media.isLive('100001_1700000001')).toBe(true)
    const streams = await probe(`${media.urls.rtmpPlay}/100001_1700000001`)
    expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 720, height: 1280 }), expect.objectContaining({ codec_name: 'aac' })]))

    // Stopping the service mid-push plays the CDN going away. The page does not ask for a stop, so
    // the second event has to come from the relay noticing the loss.
    await media.stop()
    await expect.poll(pageEvents, { timeout: 30000 }).toHaveLength(2)
    const [, stopped] = (await pageEvents()) as [unknown, [string, string, number, string]]
    expect(stopped[0]).toBe('stopped')
    expect(stopped[2]).not.toBe(RELAY_CODE.OK)
    expect(relay.isRunning).toBe(false)
    // The events are reduced to whether their code is non-zero: the start must succeed and the
    // stop must carry some error, without tying the test to a particular one.
    expect(hostEvents.map(([k, e]) => [k, e.code !== 0])).toEqual([['started', false], ['stopped', true]])
    // `media` is set to a running service again, so the final cleanup has one to stop and a test
    // added after this one finds a CDN.
    media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  })
})
