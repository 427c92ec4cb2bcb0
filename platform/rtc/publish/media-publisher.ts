// The page half of a relay publish task: the main stream is encoded in the page and sent over the
// host's one-time socket. Where WebCodecs is available its encoder makes exactly the chosen H.264
// (the host copies it); elsewhere MediaRecorder sends H.264 + Opus in Matroska (VP8 otherwise) in
// 100 ms chunks, which the host encodes again. The host reports started and stopped; this side only reports what it
// sees itself (the socket lost, the socket backing up, the encoder failing).
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import { RELAY_CODE, type RelayStartAnswer, type RelayStartRequest, type RelayTaskEvent, type RelayUplinkEvent, type RelayVideoCodec } from '../../../shared/relay-protocol.ts'
import { createUplinkRate, type UplinkRate } from './uplink-rate.ts'
import type { EncoderEndReason } from './stream-encoder.ts'
import { browserStreamEncoder, type EncodingAsked, type StreamEncoderStart } from './webcodecs-publisher.ts'

/** What the publisher needs of the host: a start, a stop, and the task events. */
export interface RelayPort {
  start(request: RelayStartRequest): Promise<RelayStartAnswer>
  stop(taskId: string): Promise<void>
  onStarted(listener: (event: RelayTaskEvent) => void): Disposable
  onStopped(listener: (event: RelayTaskEvent) => void): Disposable
  /** The host's reports of what the uplink has not taken yet; without them the rate stays as chosen. */
  onUplink?(listener: (event: RelayUplinkEvent) => void): Disposable
}

export type PublishEncoding = EncodingAsked

interface RecorderLike {
  readonly state: string
  ondataavailable: ((event: { data: Blob }) => void) | null
  onerror: ((event: unknown) => void) | null
  start(timeslice: number): void
  stop(): void
}
interface SocketLike {
  readonly readyState: number
  readonly bufferedAmount: number
  binaryType: string
  onopen: (() => void) | null
  onclose: (() => void) | null
  onerror: (() => void) | null
  send(data: ArrayBuffer): void
  close(): void
}

export interface MediaPublisherEnvironment {
  isTypeSupported(mimeType: string): boolean
  createRecorder(stream: MediaStream, options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number }): RecorderLike
  createSocket(url: string): SocketLike
  /** The WebCodecs encoder for these settings; none (or null) leaves the stream to MediaRecorder. */
  streamEncoder?(encoding: PublishEncoding): Promise<StreamEncoderStart | null>
}

/** Container choices, best first: H.264 is the cheapest for the host to decode. */
export const PUBLISH_MIME_TYPES: readonly { mimeType: string; codec: RelayVideoCodec }[] = [
  { mimeType: 'video/x-matroska;codecs=avc1,opus', codec: 'h264' },
  { mimeType: 'video/webm;codecs=h264,opus', codec: 'h264' },
  { mimeType: 'video/webm;codecs=vp8,opus', codec: 'vp8' },
]

/** The page's socket may hold this much unsent media before the push is ended as too slow. */
export const MAX_SOCKET_BACKLOG_BYTES = 8 * 1024 * 1024
const CHUNK_MS = 100
const SOCKET_OPEN = 1

export function pickPublishMimeType(isTypeSupported: (t: string) => boolean) {
  return PUBLISH_MIME_TYPES.find((c) => isTypeSupported(c.mimeType)) ?? null
}

export const browserPublisherEnvironment: MediaPublisherEnvironment = {
  isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
  // Only `data` of the blob event and argument-less socket handlers are used, so the browser
  // objects fit the narrow shapes above.
  createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  streamEncoder: browserStreamEncoder,
}

const ENCODER_END_CODES: Record<EncoderEndReason, number> = {
  'socket-closed': RELAY_CODE.SOCKET_LOST,
  'socket-failed': RELAY_CODE.SOCKET_LOST,
  backlog: RELAY_CODE.BACKPRESSURE,
  'encoder-failed': RELAY_CODE.PUSH_ENDED,
}

export interface PublishHandle {
  taskId: string
  stop(): Promise<void>
}

/**
 * Starts one relay publish of `stream`. Resolves once the host has taken the start (not once the
 * server accepted it: that is the host's started event); the caller hears every end through
 * `onEnded` exactly once, whoever ended it.
 */
export async function publishToRelay(
  stream: MediaStream,
  streamName: string,
  encoding: PublishEncoding,
  port: RelayPort,
  onEnded: (event: RelayTaskEvent) => void,
  env: MediaPublisherEnvironment = browserPublisherEnvironment,
  /** The video's bit rate changed with the uplink (the chosen rate is `encoding.bitrateKbps`). */
  onRate?: (taskId: string, rate: UplinkRate) => void,
): Promise<{ ok: true; handle: PublishHandle } | { ok: false; code: number; message: string }> {
  const encoder = (await env.streamEncoder?.(encoding)) ?? null
  const choice = encoder ? null : pickPublishMimeType(env.isTypeSupported)
  if (!encoder && !choice) return { ok: false, code: RELAY_CODE.FFMPEG_UNAVAILABLE, message: 'this browser cannot encode the stream' }
  const answer = await port.start({
    streamName,
    width: encoding.width,
    height: encoding.height,
    frameRate: encoding.frameRate,
    bitrateKbps: encoding.bitrateKbps,
    gopSeconds: encoding.gopSeconds,
    videoCodec: choice?.codec ?? 'h264',
    ...(encoder ? { videoEncodedAsRequested: true } : {}),
  })
  if (!answer.ok) return answer

  const { taskId } = answer
  const owned = new DisposableStore()
  let ended = false
  // While a stop of ours is under way the host closes the socket itself: that is no loss.
  let stopping = false
  const end = (code: number, message: string, tellHost: boolean) => {
    if (ended) return
    ended = true
    owned.dispose()
    if (tellHost) void port.stop(taskId)
    onEnded({ taskId, code, message })
  }
  owned.add(port.onStopped((event) => {
    if (event.taskId === taskId) end(event.code, event.message, false)
  }))

  const lost = (code: number, message: string) => {
    if (!stopping) end(code, message, true)
  }
  if (encoder) {
    try {
      const run = encoder.start(stream, answer.socketUrl, MAX_SOCKET_BACKLOG_BYTES, (reason, detail) => lost(ENCODER_END_CODES[reason], detail))
      owned.add(run)
      // Only the page's own H.264 can change its rate; the host's encode of the fallback keeps the chosen one.
      if (port.onUplink) {
        const uplink = createUplinkRate(encoding.bitrateKbps, encoding.audioBitrateKbps)
        owned.add(port.onUplink((event) => {
          if (event.taskId !== taskId || ended) return
          const next = uplink.report(event.backlogBytes)
          if (!next) return
          console.info('[mediaPublisher] uplink: video at', next.bitrateKbps, 'kbit/s', next.pad ? 'padded' : 'unpadded', { backlogBytes: event.backlogBytes })
          run.setRate(next)
          onRate?.(taskId, next)
        }))
      }
    } catch (error) {
      end(RELAY_CODE.PUSH_ENDED, `the encoder could not start: ${String((error as Error)?.message ?? error)}`, true)
    }
  } else {
    recordToSocket(stream, choice!.mimeType, encoding, answer.socketUrl, env, owned, () => ended, lost)
  }

  return {
    ok: true,
    handle: {
      taskId,
      async stop() {
        if (ended || stopping) return
        stopping = true
        try {
          await port.stop(taskId)
        } finally {
          end(RELAY_CODE.OK, 'stopped', false)
        }
      },
    },
  }
}

/** The fallback: MediaRecorder's Matroska chunks, sent in order as they come. */
function recordToSocket(
  stream: MediaStream,
  mimeType: string,
  encoding: PublishEncoding,
  socketUrl: string,
  env: MediaPublisherEnvironment,
  owned: DisposableStore,
  isEnded: () => boolean,
  lost: (code: number, message: string) => void,
): void {
  const socket = env.createSocket(socketUrl)
  socket.binaryType = 'arraybuffer'
  owned.add(toDisposable(() => {
    socket.onclose = null
    socket.close()
  }))
  socket.onclose = () => lost(RELAY_CODE.SOCKET_LOST, 'the relay socket closed')
  socket.onerror = () => lost(RELAY_CODE.SOCKET_LOST, 'the relay socket failed')

  const recorder = env.createRecorder(stream, {
    mimeType,
    videoBitsPerSecond: encoding.bitrateKbps * 1000,
    audioBitsPerSecond: encoding.audioBitrateKbps * 1000,
    videoKeyFrameIntervalDuration: encoding.gopSeconds * 1000,
  })
  owned.add(toDisposable(() => {
    recorder.ondataavailable = null
    if (recorder.state !== 'inactive') recorder.stop()
  }))
  // Chunks go out strictly in order, whatever their conversion takes.
  let sending: Promise<void> = Promise.resolve()
  recorder.ondataavailable = ({ data }) => {
    if (data.size === 0) return
    sending = sending.then(async () => {
      const buffer = await data.arrayBuffer()
      if (isEnded() || socket.readyState !== SOCKET_OPEN) return
      if (socket.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) {
        lost(RELAY_CODE.BACKPRESSURE, 'the network takes the stream more slowly than it is sent')
        return
      }
      socket.send(buffer)
    })
  }
  recorder.onerror = () => lost(RELAY_CODE.PUSH_ENDED, 'the encoder failed')
  socket.onopen = () => {
    if (!isEnded()) recorder.start(CHUNK_MS)
  }
}
