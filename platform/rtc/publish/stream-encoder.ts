// The main stream's encoder in a dedicated worker, where WebCodecs is available: it reads the
// published tracks' frames, encodes the video on its own clock at exactly the chosen size, frame
// rate, bit rate and keyframe interval (repeating the last picture while the canvas stands still),
// encodes the sound as Opus, and sends both as live Matroska over the relay socket itself, so a
// busy page never delays a frame. The host then copies the video instead of encoding it again.
import { constantRateFiller } from './h264-filler.ts'
import { liveMatroskaWriter, type LiveMatroskaTrack } from './live-matroska.ts'

/** What the seller chose for the stream. */
export interface EncodingAsked {
  width: number
  height: number
  frameRate: number
  bitrateKbps: number
  gopSeconds: number
  audioBitrateKbps: number
}

export interface StreamEncoderSettings extends EncodingAsked {
  /** The `avc1` codec string, with a level that holds the size and rate. */
  codec: string
}

export type ToEncoder =
  | {
      type: 'start'
      video: ReadableStream<unknown>
      audio: ReadableStream<unknown> | null
      socketUrl: string
      settings: StreamEncoderSettings
      maxBacklogBytes: number
    }
  /** A slow or recovered uplink: the video's bit rate from now on, and whether to pad to it. */
  | { type: 'rate'; bitrateKbps: number; pad: boolean }
  /** The picture's frames come from this stream from now on (the mixer's canvas was replaced). */
  | { type: 'video'; video: ReadableStream<unknown> }

/** Why the worker ended the stream by itself. */
export type EncoderEndReason = 'socket-closed' | 'socket-failed' | 'backlog' | 'encoder-failed'
export type FromEncoder = { type: 'ended'; reason: EncoderEndReason; detail: string }

interface SocketLike {
  readonly bufferedAmount: number
  binaryType: string
  onopen: (() => void) | null
  onclose: (() => void) | null
  onerror: (() => void) | null
  send(data: Uint8Array): void
  close(): void
}

/** What the worker program takes from its global scope; tests hand in fakes. */
export interface EncoderScope {
  onmessage: ((event: { data: ToEncoder }) => void) | null
  postMessage(message: FromEncoder): void
  VideoEncoder: new (init: VideoEncoderInit) => VideoEncoder
  AudioEncoder: new (init: AudioEncoderInit) => AudioEncoder
  VideoFrame: new (source: CanvasImageSource | VideoFrame, init?: VideoFrameInit) => VideoFrame
  OffscreenCanvas: new (width: number, height: number) => OffscreenCanvas
  WebSocket: new (url: string) => SocketLike
  setInterval(handler: () => void, ms: number): unknown
  clearInterval(id: unknown): void
  performance: { now(): number }
}

export interface EncoderKit {
  writer: typeof liveMatroskaWriter
  filler: typeof constantRateFiller
}

/** The worker's program. It runs from its source text, so it uses nothing but its arguments. */
export function encoderMain(scope: EncoderScope, kit: EncoderKit): void {
  const VIDEO_TRACK = 1
  const AUDIO_TRACK = 2
  /** Frames the encoder may hold before a tick is skipped rather than queued. */
  const MAX_QUEUED_FRAMES = 3
  /** A clock this far behind (a stalled worker) restarts instead of bursting the missed frames. */
  const MAX_CATCH_UP_FRAMES = 15
  /** Opus in Matroska wants this fixed ID header when the encoder gives none. */
  const opusHead = (channels: number, sampleRate: number): Uint8Array => {
    const head = new Uint8Array(19)
    head.set([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, channels])
    const view = new DataView(head.buffer)
    view.setUint16(10, 312, true)
    view.setUint32(12, sampleRate, true)
    return head
  }

  const bytesOf = (source: AllowSharedBufferSource): Uint8Array => {
    const view = ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source)
    return view.slice()
  }

  scope.onmessage = ({ data: start }) => {
    if (start.type !== 'start') return
    const data = start
    const { settings, maxBacklogBytes } = data
    /** The picture's frames, until a new stream replaces them. */
    let videoFrames = data.video
    let videoReader: ReadableStreamDefaultReader<unknown> | null = null
    const onVideo = (next: Extract<ToEncoder, { type: 'video' }>) => {
      if (ended) {
        next.video.cancel().catch(() => {})
        return
      }
      if (videoReader) {
        videoReader.cancel().catch(() => {})
        readVideoFrom(next.video)
      } else {
        videoFrames.cancel().catch(() => {})
        videoFrames = next.video
      }
    }
    scope.onmessage = ({ data: next }) => {
      if (next.type === 'video') onVideo(next)
    }
    const { width, height, frameRate } = settings
    const frameUs = 1e6 / frameRate
    const gopFrames = Math.max(1, Math.round(frameRate * settings.gopSeconds))
    const writer = kit.writer()
    let pad = kit.filler(settings.bitrateKbps * 1000, frameRate)
    let padding = true
    let bitrateKbps = settings.bitrateKbps
    const readers: ReadableStreamDefaultReader<unknown>[] = []
    let ended = false
    let timer: unknown = null
    let latest: VideoFrame | null = null
    let scaler: OffscreenCanvas | null = null
    let startedAt = 0
    let nextFrame = 0
    let avcC: Uint8Array | null = null
    let audioConfig: { channels: number; sampleRate: number; head: Uint8Array } | null = null
    /** Until both codecs' headers are known, from the latest video keyframe on. */
    let pending: [track: number, ms: number, key: boolean, bytes: Uint8Array][] = []
    let headerSent = false
    let firstVideoMs: number | null = null
    /** Added to the sound's own capture times to put them on the video's clock. */
    let audioOffsetUs: number | null = null

    const release = () => {
      scope.onmessage = null
      if (timer !== null) scope.clearInterval(timer)
      timer = null
      latest?.close()
      latest = null
      for (const reader of readers) reader.cancel().catch(() => {})
      if (!videoReader) videoFrames.cancel().catch(() => {})
      if (video.state !== 'closed') video.close()
      if (audio && audio.state !== 'closed') audio.close()
      socket.onclose = null
      socket.onerror = null
      socket.close()
    }
    const end = (reason: EncoderEndReason, detail: string) => {
      if (ended) return
      ended = true
      release()
      scope.postMessage({ type: 'ended', reason, detail })
    }

    const send = (bytes: Uint8Array) => {
      if (socket.bufferedAmount > maxBacklogBytes) {
        end('backlog', 'the network takes the stream more slowly than it is sent')
        return
      }
      socket.send(bytes)
    }
    const sendHeader = () => {
      const tracks: LiveMatroskaTrack[] = [
        { number: VIDEO_TRACK, kind: 'video', codecId: 'V_MPEG4/ISO/AVC', codecPrivate: avcC!, width, height, frameDurationNs: Math.round(frameUs * 1000) },
      ]
      if (audioConfig) tracks.push({ number: AUDIO_TRACK, kind: 'audio', codecId: 'A_OPUS', codecPrivate: audioConfig.head, sampleRate: audioConfig.sampleRate, channels: audioConfig.channels })
      send(writer.header(tracks))
      headerSent = true
      // Sound from before the first picture would only delay the relay's first output.
      for (const [track, ms, key, bytes] of pending) {
        if (ended) return
        if (track === AUDIO_TRACK && ms < firstVideoMs!) continue
        send(writer.block(track, ms, key, track === VIDEO_TRACK, bytes))
      }
      pending = []
    }
    const emit = (track: number, ms: number, key: boolean, bytes: Uint8Array) => {
      if (ended) return
      if (headerSent) {
        send(writer.block(track, ms, key, track === VIDEO_TRACK, bytes))
        return
      }
      if (track === VIDEO_TRACK && key) {
        pending = pending.filter(([t, at]) => t === AUDIO_TRACK && at >= ms)
        firstVideoMs = ms
      }
      if (firstVideoMs === null && track === VIDEO_TRACK) return
      pending.push([track, ms, key, bytes])
      pending.sort((a, b) => a[1] - b[1])
      if (avcC && firstVideoMs !== null && (audioConfig || !audio)) sendHeader()
    }

    const socket = new scope.WebSocket(data.socketUrl)
    socket.binaryType = 'arraybuffer'
    socket.onclose = () => end('socket-closed', 'the relay socket closed')
    socket.onerror = () => end('socket-failed', 'the relay socket failed')
    const video = new scope.VideoEncoder({
      output: (chunk, metadata) => {
        const description = metadata?.decoderConfig?.description
        if (description) avcC = bytesOf(description)
        const bytes = new Uint8Array(chunk.byteLength)
        chunk.copyTo(bytes)
        emit(VIDEO_TRACK, chunk.timestamp / 1000, chunk.type === 'key', padding ? pad(bytes) : bytes)
      },
      error: (error) => end('encoder-failed', `the video encoder failed: ${String(error?.message ?? error)}`),
    })
    const audio = data.audio
      ? new scope.AudioEncoder({
          output: (chunk, metadata) => {
            const config = metadata?.decoderConfig
            if (config && !audioConfig) {
              const description = config.description
              const head = description ? bytesOf(description) : opusHead(config.numberOfChannels, config.sampleRate)
              audioConfig = { channels: config.numberOfChannels, sampleRate: config.sampleRate, head }
            }
            if (!audioConfig || audioOffsetUs === null) return
            const bytes = new Uint8Array(chunk.byteLength)
            chunk.copyTo(bytes)
            emit(AUDIO_TRACK, (chunk.timestamp + audioOffsetUs) / 1000, true, bytes)
          },
          error: (error) => end('encoder-failed', `the audio encoder failed: ${String(error?.message ?? error)}`),
        })
      : null

    const configure = (kbps: number) =>
      video.configure({
        codec: settings.codec,
        width,
        height,
        framerate: frameRate,
        bitrate: kbps * 1000,
        bitrateMode: 'constant',
        latencyMode: 'realtime',
        avc: { format: 'avc' },
      })
    try {
      configure(bitrateKbps)
    } catch (error) {
      end('encoder-failed', `the video encoder refused its settings: ${String(error)}`)
    }
    // The same size and codec with another bit rate: the encoder takes it without a new stream
    // header. A refusal keeps the rate it had; the padding follows the rate in either case.
    scope.onmessage = ({ data: change }) => {
      if (change.type === 'video') return onVideo(change)
      if (change.type !== 'rate' || ended) return
      if (change.bitrateKbps !== bitrateKbps) {
        try {
          configure(change.bitrateKbps)
          bitrateKbps = change.bitrateKbps
        } catch {
          // keeps the rate it had
        }
        pad = kit.filler(bitrateKbps * 1000, frameRate)
      }
      padding = change.pad
    }

    /** A keyframe is owed: its frame was due, or was lost to a full encoder. */
    let keyDue = false
    /** One picture at frame `index` of the constant-rate clock. */
    const encodeFrame = (index: number) => {
      if (!latest) return
      if (index % gopFrames === 0) keyDue = true
      // A slow encoder loses a frame here rather than the stream its timing.
      if (video.encodeQueueSize > MAX_QUEUED_FRAMES) return
      const frame = new scope.VideoFrame(latest, { timestamp: Math.round(index * frameUs), duration: Math.round(frameUs) })
      try {
        video.encode(frame, { keyFrame: keyDue })
        keyDue = false
      } finally {
        frame.close()
      }
    }
    /** The frame of the clock whose interval runs now. */
    const frameNow = () => Math.floor(((scope.performance.now() - startedAt) * frameRate) / 1000)
    /** Frames whose interval ended without a new picture get the last one again. */
    const fillUpTo = (index: number) => {
      if (index - nextFrame > MAX_CATCH_UP_FRAMES) nextFrame = index - 1
      while (nextFrame < index && !ended) encodeFrame(nextFrame++)
    }
    const tick = () => {
      if (!ended) fillUpTo(frameNow())
    }

    /** The picture as the encoder takes it: at its size, whatever size the canvas had. */
    const fitted = (frame: VideoFrame): VideoFrame => {
      if (frame.displayWidth === width && frame.displayHeight === height) return frame
      try {
        if (!scaler) scaler = new scope.OffscreenCanvas(width, height)
        scaler.getContext('2d')!.drawImage(frame, 0, 0, width, height)
        return new scope.VideoFrame(scaler, { timestamp: frame.timestamp })
      } finally {
        frame.close()
      }
    }
    const readVideo = async (reader: ReadableStreamDefaultReader<unknown>) => {
      for (;;) {
        const { value, done } = await reader.read()
        if (done || ended || reader !== videoReader) {
          ;(value as VideoFrame | undefined)?.close()
          return
        }
        const frame = fitted(value as VideoFrame)
        latest?.close()
        latest = frame
        if (timer === null) {
          // The clock starts with the first picture; frame 0 is a keyframe.
          startedAt = scope.performance.now()
          timer = scope.setInterval(tick, frameUs / 1000)
        }
        // A new picture is encoded at once as the frame of its interval, unless that frame went
        // out already; then it waits for the next interval's end.
        const index = frameNow()
        fillUpTo(index)
        if (nextFrame === index) encodeFrame(nextFrame++)
      }
    }
    const readAudio = async (reader: ReadableStreamDefaultReader<unknown>) => {
      for (;;) {
        const { value, done } = await reader.read()
        const sound = value as AudioData | undefined
        if (done || ended || !audio) {
          sound?.close()
          return
        }
        try {
          if (timer === null) continue
          if (audioOffsetUs === null) {
            audioOffsetUs = (scope.performance.now() - startedAt) * 1000 - sound!.timestamp
            audio.configure({ codec: 'opus', sampleRate: sound!.sampleRate, numberOfChannels: sound!.numberOfChannels, bitrate: settings.audioBitrateKbps * 1000 })
          }
          audio.encode(sound!)
        } finally {
          sound?.close()
        }
      }
    }

    function readVideoFrom(frames: ReadableStream<unknown>): void {
      const reader = frames.getReader()
      videoReader = reader
      readers.push(reader)
      readVideo(reader).catch((error: unknown) => {
        // A stream replaced meanwhile ends by itself; only the one in use fails the push.
        if (videoReader === reader) end('encoder-failed', `the picture could not be read: ${String(error)}`)
      })
    }

    socket.onopen = () => {
      if (ended) return
      readVideoFrom(videoFrames)
      if (data.audio) {
        const audioReader = data.audio.getReader()
        readers.push(audioReader)
        readAudio(audioReader).catch((error: unknown) => end('encoder-failed', `the sound could not be read: ${String(error)}`))
      }
    }
  }
}
