// The page's side of the WebCodecs encoder: whether this browser can encode the chosen stream,
// and the worker that does it. The worker gets copies of the published tracks as frame streams,
// so stopping the encoder never stops the mixer's own tracks.
import { toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import { constantRateFiller } from './h264-filler.ts'
import { h264CodecFor } from './h264-codec.ts'
import { liveMatroskaWriter } from './live-matroska.ts'
import { startSourceWorker, trackProcessor } from '../sourceWorker.ts'
import type { UplinkRate } from './uplink-rate.ts'
import { encoderMain, type EncoderEndReason, type FromEncoder, type EncodingAsked, type StreamEncoderSettings, type ToEncoder } from './stream-encoder.ts'

export type { EncodingAsked }

/** A running encoder: its bit rate and padding follow the uplink. */
export interface StreamEncoderRun extends Disposable {
  setRate(rate: UplinkRate): void
}

/** An encoder ready for one stream; `start` hands its end to `onEnd` once, unless disposed first. */
export interface StreamEncoderStart {
  settings: StreamEncoderSettings
  start(stream: MediaStream, socketUrl: string, maxBacklogBytes: number, onEnd: (reason: EncoderEndReason, detail: string) => void): StreamEncoderRun
}

const ENCODER_SOURCE = `(${encoderMain.toString()})(self, { writer: (${liveMatroskaWriter.toString()}), filler: (${constantRateFiller.toString()}) })`

/** Whether this browser has what the WebCodecs encoder needs (its settings are checked at start). */
export function streamEncoderAvailable(): boolean {
  return trackProcessor() !== null && typeof VideoEncoder === 'function' && typeof AudioEncoder === 'function' && typeof VideoFrame === 'function' && typeof Worker === 'function'
}

/** The browser's encoder for these settings, or null where only MediaRecorder can do it. */
export async function browserStreamEncoder(asked: EncodingAsked): Promise<StreamEncoderStart | null> {
  const Processor = trackProcessor()
  if (!Processor || !streamEncoderAvailable()) return null
  const codec = h264CodecFor(asked.width, asked.height, asked.frameRate, asked.bitrateKbps)
  if (!codec) return null
  const settings: StreamEncoderSettings = { codec, ...asked }
  try {
    const { supported } = await VideoEncoder.isConfigSupported({
      codec, width: asked.width, height: asked.height, framerate: asked.frameRate, bitrate: asked.bitrateKbps * 1000,
      bitrateMode: 'constant', latencyMode: 'realtime', avc: { format: 'avc' },
    })
    if (!supported) return null
  } catch {
    return null
  }
  return {
    settings,
    start(stream, socketUrl, maxBacklogBytes, onEnd) {
      const source = stream.getVideoTracks()[0]
      if (!source) throw new Error('the stream has no picture')
      let videoTrack = source.clone()
      const audioTrack = stream.getAudioTracks()[0]?.clone() ?? null
      const video = new Processor({ track: videoTrack }).readable
      const audio = audioTrack ? new Processor({ track: audioTrack }).readable : null
      const worker = startSourceWorker(ENCODER_SOURCE)
      let done = false
      const finish = (reason: EncoderEndReason, detail: string) => {
        if (done) return
        done = true
        onEnd(reason, detail)
      }
      worker.onmessage = ({ data }: MessageEvent<FromEncoder>) => {
        if (data.type === 'ended') finish(data.reason, data.detail)
      }
      // A page whose content policy refuses the worker learns it only from this event.
      worker.onerror = (event) => {
        event.preventDefault()
        finish('encoder-failed', `the encoder worker failed: ${event.message}`)
      }
      const message: ToEncoder = { type: 'start', video, audio, socketUrl, settings, maxBacklogBytes }
      worker.postMessage(message, audio ? [video, audio] : [video])
      // The mixer replaces its picture's track when its compositor had to start again.
      const onTrack = ({ track }: MediaStreamTrackEvent) => {
        if (done || track.kind !== 'video') return
        videoTrack.stop()
        videoTrack = track.clone()
        const frames = new Processor({ track: videoTrack }).readable
        worker.postMessage({ type: 'video', video: frames } satisfies ToEncoder, [frames])
      }
      stream.addEventListener('addtrack', onTrack)
      const stop = toDisposable(() => {
        done = true
        stream.removeEventListener('addtrack', onTrack)
        worker.terminate()
        videoTrack.stop()
        audioTrack?.stop()
      })
      return {
        setRate(rate) {
          if (done) return
          const change: ToEncoder = { type: 'rate', bitrateKbps: rate.bitrateKbps, pad: rate.pad }
          worker.postMessage(change)
        },
        dispose: () => stop.dispose(),
      }
    },
  }
}
