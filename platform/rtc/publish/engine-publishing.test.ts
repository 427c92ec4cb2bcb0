/*
 * Checks that the encoder settings held by EnginePublishingState win over the task's own numbers
 * when a relay task starts, in the host request as well as in the recorder options. Fakes for the
 * host port, the recorder and the socket keep what they are handed. Starting is asynchronous, so
 * each test settles before it reads the requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { toDisposable } from '../../../shared/lifetime.ts'
import type { RelayStartRequest } from '../../../shared/relay-protocol.ts'
import { EnginePublishingState } from './engine-publishing.ts'
import type { MediaPublisherEnvironment, RelayPort } from './media-publisher.ts'
import { PUBLISH_MODE_MAIN_STREAM_TO_CDN, type PublishEncoderParam } from './publish-tasks.ts'
import { VideoResolution, VideoResolutionMode } from './video-encoder.ts'

// The relay task's own numbers, as the studio hands them in: the defaults of the push record.
const taskParams: PublishEncoderParam = {
  videoEncodedWidth: 540, videoEncodedHeight: 960, videoEncodedFPS: 30, videoEncodedGOP: 1, videoEncodedKbps: 2000,
  audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '',
}
const target = { mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: 'rtmp://push.quendo.test/live/12_1?pushSecret=s&pushTime=AB', isVendorCdn: true }] }

function fixture() {
  const requests: RelayStartRequest[] = []
  const port: RelayPort = {
    start: async (request) => {
      requests.push(request)
      return { ok: true, taskId: 't1', socketUrl: 'ws://127.0.0.1:1/relay?task=t1' }
    },
    stop: async () => {},
    onStarted: () => toDisposable(() => {}),
    onStopped: () => toDisposable(() => {}),
  }
  // The publisher hangs its handlers on this one object, so the test can open the socket by hand.
  // State 0 means still connecting.
  const socket = { readyState: 0, bufferedAmount: 0, binaryType: '', onopen: null as null | (() => void), onclose: null, onerror: null, send: vi.fn(), close: vi.fn() }
  const recorderOptions: MediaRecorderOptions[] = []
  const env: MediaPublisherEnvironment = {
    // With no streamEncoder in this environment, publishToRelay falls back to the recorder, and
    // this type is its first choice, hence the h264 in the request.
    isTypeSupported: (t) => t === 'video/x-matroska;codecs=avc1,opus',
    createRecorder: (_stream, options) => {
      recorderOptions.push(options)
      return { state: 'inactive', ondataavailable: null, onerror: null, start: vi.fn(), stop: vi.fn() }
    },
    createSocket: () => socket,
  }
  const publishing = new EnginePublishingState(env)
  publishing.setRelayPort(port)
  publishing.setMainStream({} as MediaStream)
  // A zero timeout fires after the promise steps already queued, so the awaited port start has
  // been answered by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { publishing, requests, recorderOptions, socket, settle }
}

describe('the main stream encoder reaches the relay', () => {
  it('encodes and relays at the encoder frame rate and bit rate, at the size the viewers get', async () => {
    const f = fixture()
    // 24 fps and 1200 kbit/s differ from the task's 30 and 2000, so the request shows which source
    // was used.
    f.publishing.setVideoEncoderParam({ videoResolution: VideoResolution.R960x540, resMode: VideoResolutionMode.Portrait, videoFps: 24, videoBitrate: 1200, minVideoBitrate: 720, enableAdjustRes: true })
    f.publishing.startPublishMediaStream(target, taskParams, null)
    await f.settle()
    expect(f.requests).toEqual([{ streamName: '12_1', width: 540, height: 960, frameRate: 24, bitrateKbps: 1200, gopSeconds: 1, videoCodec: 'h264' }])
    f.socket.readyState = 1
    f.socket.onopen?.()
    // 1200 kbit/s times 1000 gives the bits, and the task's GOP of 1 second becomes 1000 ms.
    expect(f.recorderOptions).toEqual([expect.objectContaining({ videoBitsPerSecond: 1_200_000, videoKeyFrameIntervalDuration: 1000 })])
  })

  it('without an encoder set, the task numbers are used', async () => {
    const f = fixture()
    f.publishing.startPublishMediaStream(target, taskParams, null)
    await f.settle()
    expect(f.requests[0]).toMatchObject({ frameRate: 30, bitrateKbps: 2000 })
  })
})
