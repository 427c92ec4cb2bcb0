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

const key = 'feedc0de'.repeat(4)
const settings = { pushSigningKey: key, signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
let media: RunningMediaService
let mb: MixerBrowser
let relay: RtmpRelayHost
let dataDir = ''
const hostEvents: [string, RelayTaskEvent][] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mixer-relay-'))
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  mb = await openMixerBrowser()
  relay = new RtmpRelayHost({
    ffmpegPath: () => 'ffmpeg',
    signPushUrl: async (name) => {
      const s = signPush(key, name, Date.now() / 1000 + 600)
      return { ok: true, url: `${media.urls.rtmpPush}/${name}?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}` }
    },
    log: () => {},
    onStarted: (e) => {
      hostEvents.push(['started', e])
      void mb.page.evaluate((ev) => (window as unknown as { __relayEvent(k: string, e: unknown): void }).__relayEvent('started', ev), e)
    },
    onStopped: (e) => {
      hostEvents.push(['stopped', e])
      void mb.page.evaluate((ev) => (window as unknown as { __relayEvent(k: string, e: unknown): void }).__relayEvent('stopped', ev), e).catch(() => {})
    },
  })
  // The page's relay port, as the studio window's host channels would carry it.
  await mb.page.exposeFunction('__relayStart', (request: RelayStartRequest) => relay.start(request))
  await mb.page.exposeFunction('__relayStop', (taskId: string) => relay.stop(taskId))
  await mb.page.evaluate(() => {
    const w = window as unknown as Record<string, any>
    const listeners: Record<string, Set<(e: unknown) => void>> = { started: new Set(), stopped: new Set() }
    w.__relayEvent = (kind: string, e: unknown) => listeners[kind]!.forEach((l) => l(e))
    const on = (kind: string) => (l: (e: unknown) => void) => {
      listeners[kind]!.add(l)
      return { dispose: () => listeners[kind]!.delete(l) }
    }
    const engine = w.QuendoRtc.RtcEngine.getShareInstance({ interProcess: true })
    engine.publishing.setRelayPort({ start: w.__relayStart, stop: w.__relayStop, onStarted: on('started'), onStopped: on('stopped') })
    w.__engine = engine
    w.__events = []
    engine.on('onStartPublishMediaStream', (id: string, code: number, message: string) => w.__events.push(['started', id, code, message]))
    engine.on('onStopPublishMediaStream', (id: string, code: number, message: string) => w.__events.push(['stopped', id, code, message]))
  })
}, 120000)

afterAll(async () => {
  await relay?.dispose()
  await mb?.close()
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function probe(url: string): Promise<{ codec_name: string; width?: number; height?: number }[]> {
  const child = spawn('ffprobe', ['-v', 'error', '-analyzeduration', '2000000', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000)
  await new Promise((r) => child.once('close', r))
  clearTimeout(timer)
  return (JSON.parse(out || '{}') as { streams?: { codec_name: string }[] }).streams ?? []
}

const pageEvents = () => mb.page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)

describe('the studio publish path', () => {
  it('pushes the mixed camera as H.264 at the encoder size with AAC, and a CDN that goes away ends the task with a code', async () => {
    await mb.page.evaluate(async () => {
      const w = window as unknown as Record<string, any>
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

    await media.stop()
    await expect.poll(pageEvents, { timeout: 30000 }).toHaveLength(2)
    const [, stopped] = (await pageEvents()) as [unknown, [string, string, number, string]]
    expect(stopped[0]).toBe('stopped')
    expect(stopped[2]).not.toBe(RELAY_CODE.OK)
    expect(relay.isRunning).toBe(false)
    expect(hostEvents.map(([k, e]) => [k, e.code !== 0])).toEqual([['started', false], ['stopped', true]])
    media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
  })
})
