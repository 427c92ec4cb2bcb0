/*
 * Runs the encoder worker's main function in a fake worker scope and checks what leaves it through
 * the socket and its messages. A start message hands over the frame streams; pictures pushed into
 * them are encoded on the worker's clock, the fake codecs answer at once with chunks, and the
 * resulting bytes collect in the fake socket. The Matroska writer and the filler are the real
 * ones, so checks on bytes cover them as well. Time is faked before each test, and the scope's
 * timers and clock both follow it, so frame counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { constantRateFiller } from './h264-filler.ts'
import { liveMatroskaWriter } from './live-matroska.ts'
import { encoderMain, type EncoderScope, type FromEncoder, type StreamEncoderSettings } from './stream-encoder.ts'

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3]
/**
 * At 10 frames a second, frames are 100 ms or 100,000 timestamp units apart, a keyframe is due
 * every 10 frames, and 400 kbit/s is 50,000 bytes a second.
 */
const settings: StreamEncoderSettings = { codec: 'avc1.64001f', width: 72, height: 128, frameRate: 10, bitrateKbps: 400, gopSeconds: 1, audioBitrateKbps: 64 }

/**
 * A frame built from another one takes its picture name through the source, so a repeated picture
 * can be recognised under a new timestamp. Each frame has its own closed flag: closing a copy
 * leaves its source open.
 */
class FakeFrame {
  closed = false
  constructor(readonly source: FakeFrame | { picture: string }, readonly init: { timestamp?: number; duration?: number } = {}, readonly displayWidth = 72, readonly displayHeight = 128) {}
  get picture(): string {
    return 'picture' in this.source ? this.source.picture : ''
  }
  get timestamp() {
    return this.init.timestamp ?? 0
  }
  close() {
    this.closed = true
  }
}
const picture = (name: string, width = 72, height = 128) => new FakeFrame({ picture: name }, {}, width, height)

/**
 * audio false starts the worker without a sound stream, queued supplies the video encoder's queue
 * length, and lateTimerMs replaces the period the worker asks for, to imitate a timer that fires
 * late.
 */
function fixture(opts: { audio?: boolean; queued?: () => number; lateTimerMs?: number } = {}) {
  const encoded: { picture: string; timestamp: number; keyFrame: boolean; width: number }[] = []
  const posted: FromEncoder[] = []
  const sockets: FakeSocket[] = []
  // Video and sound encoders both register here. The tests that read the first entry run without
  // sound, so it is the video encoder.
  const encoders: { state: string; configured: unknown }[] = []
  let videoOutput: ((chunk: unknown, metadata?: unknown) => void) | null = null
  let videoError: ((e: Error) => void) | null = null
  class FakeSocket {
    bufferedAmount = 0
    binaryType = ''
    sent: Uint8Array[] = []
    closed = false
    onopen: (() => void) | null = null
    onclose: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor(readonly url: string) {
      sockets.push(this)
    }
    send(data: Uint8Array) {
      this.sent.push(data)
    }
    close() {
      this.closed = true
    }
  }
  // Only the size and type of a chunk matter here; its bytes are a constant fill.
  const chunk = (type: string, timestamp: number, size: number) => ({ type, timestamp, byteLength: size, copyTo: (b: Uint8Array) => b.fill(7) })
  const scope = {
    onmessage: null,
    postMessage: (m: FromEncoder) => posted.push(m),
    VideoEncoder: class {
      state = 'unconfigured'
      configured: unknown = null
      /**
       * Read through a getter, so a test can empty the queue while the worker runs.
       */
      get encodeQueueSize() {
        return opts.queued?.() ?? 0
      }
      constructor(init: { output: (c: unknown, m?: unknown) => void; error: (e: Error) => void }) {
        videoOutput = init.output
        videoError = init.error
        encoders.push(this)
      }
      configure(c: unknown) {
        this.configured = c
        this.state = 'configured'
      }
      encode(frame: FakeFrame, options: { keyFrame: boolean }) {
        encoded.push({ picture: frame.picture, timestamp: frame.timestamp, keyFrame: options.keyFrame, width: frame.displayWidth })
        // The output callback runs inside encode. The frame was recorded just above, so a length
        // of 1 marks the first one, and only that chunk carries the decoder description.
        videoOutput!(chunk(options.keyFrame ? 'key' : 'delta', frame.timestamp, 40), encoded.length === 1 ? { decoderConfig: { description: new Uint8Array([1, 100, 0, 31]) } } : undefined)
      }
      close() {
        this.state = 'closed'
      }
    },
    AudioEncoder: class {
      state = 'unconfigured'
      constructor(readonly init: { output: (c: unknown, m?: unknown) => void }) {
        encoders.push(this as unknown as { state: string; configured: unknown })
      }
      configured: unknown = null
      configure(c: unknown) {
        this.configured = c
      }
      encode(data: { timestamp: number }) {
        this.init.output(chunk('key', data.timestamp, 3), { decoderConfig: { sampleRate: 48000, numberOfChannels: 1 } })
      }
      close() {
        this.state = 'closed'
      }
    },
    VideoFrame: class extends FakeFrame {
      constructor(source: FakeFrame | { picture: string }, init?: { timestamp?: number; duration?: number }) {
        // A canvas stands for the scaled picture.
        super('getContext' in source ? { picture: 'scaled' } : source, init, 'getContext' in source ? 72 : (source as FakeFrame).displayWidth, 128)
      }
    },
    OffscreenCanvas: class {
      constructor(readonly width: number, readonly height: number) {}
      getContext() {
        // Nothing is drawn; a scaled picture is recognised by the name the fake VideoFrame gives
        // to anything made from a canvas.
        return { drawImage: () => {} }
      }
    },
    WebSocket: FakeSocket,
    // The global timer is looked up at call time, so it is the faked one, in step with the faked
    // Date.now behind performance.
    setInterval: (h: () => void, ms: number) => setInterval(h, opts.lateTimerMs ?? ms),
    clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
    performance: { now: () => Date.now() },
  } as unknown as EncoderScope
  // This must come before the start message, because onmessage is null until the worker installs
  // its handler.
  encoderMain(scope, { writer: liveMatroskaWriter, filler: constantRateFiller })

  // A ReadableStream runs its start callback inside the constructor, so both controllers are set
  // before anything is enqueued.
  let videoController!: ReadableStreamDefaultController<unknown>
  let audioController!: ReadableStreamDefaultController<unknown>
  let cancelled = 0
  const video = new ReadableStream({ start: (c) => { videoController = c }, cancel: () => { cancelled += 1 } })
  const audio = new ReadableStream({ start: (c) => { audioController = c }, cancel: () => { cancelled += 1 } })
  // The handler creates the socket before it returns, which the next line relies on. The backlog
  // bound of 1000 bytes is what the ending test exceeds by one.
  scope.onmessage!({ data: { type: 'start', video, audio: opts.audio === false ? null : audio, socketUrl: 'ws://relay/1', settings, maxBacklogBytes: 1000 } })
  const socket = sockets[0]!
  // Advancing by 0 ms lets pending promise work run without moving the encoder's clock.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  return {
    scope, socket, encoded, posted, encoders, settle,
    // A getter, because a plain property would freeze the count at zero when the fixture is
    // returned.
    get cancelled() { return cancelled },
    open: async () => { socket.onopen!(); await settle() },
    showPicture: async (frame: FakeFrame) => { videoController.enqueue(frame); await settle() },
    sound: async (timestamp: number) => { const data = { timestamp, sampleRate: 48000, numberOfChannels: 1, closed: false, close() { this.closed = true } }; audioController.enqueue(data); await settle(); return data },
    failVideo: (message: string) => videoError!(new Error(message)),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the stream encoder worker', () => {
  it('encodes each picture at once on its own clock at the chosen rate, repeating the last picture, with a keyframe every keyframe interval', async () => {
    const f = fixture({ audio: false })
    expect(f.encoders[0]!.configured).toMatchObject({ codec: 'avc1.64001f', width: 72, height: 128, framerate: 10, bitrate: 400_000, bitrateMode: 'constant', latencyMode: 'realtime' })
    await f.open()
    const first = picture('a')
    await f.showPicture(first)
    await vi.advanceTimersByTimeAsync(450)
    // At 450 ms frames 0 to 3 are out, the last when its interval ended at 400 ms. This picture
    // falls between 400 and 500 ms, so it goes out at once as frame 4.
    await f.showPicture(picture('b'))
    await vi.advanceTimersByTimeAsync(1100)
    // Frames 0..14 at 100 ms apart whatever the pictures did (frame 15's interval has not ended);
    // the new picture is frame 4, the one of its interval; frames 0 and 10 are keyframes.
    expect(f.encoded.map((e) => e.timestamp)).toEqual([...Array(15)].map((_, i) => i * 100_000))
    expect(f.encoded.filter((e) => e.keyFrame).map((e) => e.timestamp)).toEqual([0, 1_000_000])
    expect(f.encoded.map((e) => e.picture)).toEqual([...Array(4).fill('a'), ...Array(11).fill('b')])
    // A picture goes out at once as the frame of its interval; a second one in that interval
    // waits for the next interval's end.
    await f.showPicture(picture('c'))
    await vi.advanceTimersByTimeAsync(10)
    await f.showPicture(picture('d'))
    expect(f.encoded.slice(15)).toEqual([expect.objectContaining({ picture: 'c', timestamp: 1_500_000 })])
    // The clock goes from 1560 to 1760 ms, past the end of frame 16's interval at 1700 ms but
    // short of 1800 ms, so exactly one frame is added.
    await vi.advanceTimersByTimeAsync(200)
    expect(f.encoded.slice(16)).toEqual([expect.objectContaining({ picture: 'd', timestamp: 1_600_000 })])
    // A newer picture releases the one it replaces.
    expect(first.closed).toBe(true)
  })

  it('encodes every frame of the clock when its timer fires late, and skips ahead after a stall instead of bursting', async () => {
    // The timer fires at 250, 500, 750 and 1000 ms, so one tick has to encode up to three frames:
    // the second brings frames 2, 3 and 4.
    const f = fixture({ audio: false, lateTimerMs: 250 })
    await f.open()
    await f.showPicture(picture('a'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.encoded.map((e) => e.timestamp / 100_000)).toEqual([...Array(10)].map((_, i) => i))
    // A worker that stood still for 3 s goes on from the frame that is due now.
    const stalled = fixture({ audio: false, lateTimerMs: 3000 })
    await stalled.open()
    await stalled.showPicture(picture('a'))
    await vi.advanceTimersByTimeAsync(3000)
    // Frame 0 went out with the picture. At 3000 ms the interval of frame 29 has just ended, and
    // frames 1 to 28 are skipped.
    expect(stalled.encoded.map((e) => e.timestamp / 100_000)).toEqual([0, 29])
  })

  it('follows the uplink: another bit rate for the encoder, padding off while the line is slow and back with the chosen rate', async () => {
    const f = fixture({ audio: false })
    await f.open()
    await f.showPicture(picture('a'))
    // Counts only the bytes sent during the wait. At the chosen rate two seconds should carry
    // 100,000 bytes, and the test accepts anything over 90,000; the fake encoder makes just 800 of
    // them, 20 frames of 40 bytes, so nearly all the rest is padding.
    const sentOver = async (ms: number) => {
      const before = f.socket.sent.reduce((n, b) => n + b.length, 0)
      await vi.advanceTimersByTimeAsync(ms)
      return f.socket.sent.reduce((n, b) => n + b.length, 0) - before
    }
    // Padded, a second carries the chosen 400 kbit/s.
    expect(await sentOver(2000)).toBeGreaterThan(2 * 50_000 * 0.9)
    // The bit rate changes by configuring the same encoder again, so size and mode must be given
    // again unchanged. The unpadded limit of 2,000 bytes below leaves each of 20 frames room for
    // container overhead.
    f.scope.onmessage!({ data: { type: 'rate', bitrateKbps: 240, pad: false } })
    expect(f.encoders[0]!.configured).toMatchObject({ bitrate: 240_000, width: 72, height: 128, bitrateMode: 'constant' })
    // Unpadded, only what the encoder made goes out (40 bytes a frame here).
    expect(await sentOver(2000)).toBeLessThan(2 * 10 * 100)
    f.scope.onmessage!({ data: { type: 'rate', bitrateKbps: 400, pad: true } })
    expect(f.encoders[0]!.configured).toMatchObject({ bitrate: 400_000 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sentOver(2000)).toBeGreaterThan(2 * 50_000 * 0.9)
    // A change of rate is not an ending, so the worker posts nothing.
    expect(f.posted).toEqual([])
  })

  it('scales a picture of another size to the chosen size', async () => {
    const f = fixture({ audio: false })
    await f.open()
    const large = picture('large', 144, 256)
    await f.showPicture(large)
    expect(f.encoded[0]).toMatchObject({ picture: 'scaled', width: 72 })
    // Unlike a picture of the right size, which stays open for repeats, this one is released as
    // soon as its scaled copy exists.
    expect(large.closed).toBe(true)
  })

  it('owes a keyframe that a full encoder made it skip', async () => {
    // Frames 0 and 1 fall due while the queue is full and are skipped. Frame 2 is the first to get
    // through, at 300 ms, and must be a keyframe although the regular ones are frames 0 and 10; a
    // stream cannot begin with a delta frame.
    let queued = 9
    const f = fixture({ audio: false, queued: () => queued })
    await f.open()
    await f.showPicture(picture('a'))
    await vi.advanceTimersByTimeAsync(250)
    queued = 0
    await vi.advanceTimersByTimeAsync(100)
    expect(f.encoded).toEqual([expect.objectContaining({ timestamp: 200_000, keyFrame: true })])
  })

  it('sends the header first, once both codecs are known, and releases each sound it took', async () => {
    const f = fixture()
    await f.open()
    await f.sound(0)
    await f.showPicture(picture('a'))
    // One sound and then one picture are not enough to send anything; the next sound releases the
    // header, with media following in further sends.
    expect(f.socket.sent).toEqual([])
    const early = await f.sound(10_000)
    const header = f.socket.sent[0]!
    expect([...header.subarray(0, 4)]).toEqual(EBML_MAGIC)
    // The header carries the video's avcC and an OpusHead for the sound.
    expect(Buffer.from(header).includes(Buffer.from([1, 100, 0, 31]))).toBe(true)
    expect(Buffer.from(header).includes(Buffer.from('OpusHead'))).toBe(true)
    expect(f.socket.sent.length).toBeGreaterThan(1)
    expect(early.closed).toBe(true)
  })

  // The first three cases act through callbacks. The backlog case only changes a number, which the
  // worker has to notice while it runs, so the test moves the clock on before it checks.
  it.each([
    ['the socket closing', (f: ReturnType<typeof fixture>) => f.socket.onclose!(), 'socket-closed'],
    ['the socket failing', (f: ReturnType<typeof fixture>) => f.socket.onerror!(), 'socket-failed'],
    ['the encoder failing', (f: ReturnType<typeof fixture>) => f.failVideo('broken'), 'encoder-failed'],
    ['a socket backlog past its bound', (f: ReturnType<typeof fixture>) => { f.socket.bufferedAmount = 1001 }, 'backlog'],
  ])('ends once on %s and releases the clock, the encoders, the frame streams and the socket', async (_name, act, reason) => {
    const f = fixture({ audio: false })
    await f.open()
    const shown = picture('a')
    await f.showPicture(shown)
    act(f)
    await vi.advanceTimersByTimeAsync(300)
    const sent = f.socket.sent.length
    // A second wait of three frame intervals shows that nothing is sent after the end.
    await vi.advanceTimersByTimeAsync(300)
    expect(f.posted).toEqual([{ type: 'ended', reason, detail: expect.any(String) }])
    expect(f.socket.sent.length).toBe(sent)
    expect(f.socket.closed).toBe(true)
    expect(shown.closed).toBe(true)
    expect(f.encoders[0]!.state).toBe('closed')
    // Only the video stream was handed over in this fixture, so one cancel is the full count.
    expect(f.cancelled).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the picture from a new stream when the mixer replaces its track, and keeps nothing of either after the push ends', async () => {
    const f = fixture({ audio: false })
    await f.open()
    const old = picture('old')
    await f.showPicture(old)
    let next!: ReadableStreamDefaultController<unknown>
    let nextCancelled = 0
    const replaced = new ReadableStream({ start: (c) => void (next = c), cancel: () => void (nextCancelled += 1) })
    f.scope.onmessage!({ data: { type: 'video', video: replaced } })
    await f.settle()
    // The old stream is cancelled on the switch itself, before the new one has delivered a frame.
    expect(f.cancelled).toBe(1)
    const fresh = picture('new')
    next.enqueue(fresh)
    await vi.advanceTimersByTimeAsync(300)
    expect(f.encoded.at(-1)!.picture).toBe('new')
    expect(old.closed).toBe(true)
    // The new picture stays open because the clock goes on repeating it; only a newer picture or
    // the end of the push releases it.
    expect(fresh.closed).toBe(false)
    // The push ends: the frame held is released and the stream in use cancelled.
    f.socket.onclose!()
    await f.settle()
    expect(fresh.closed).toBe(true)
    expect(nextCancelled).toBe(1)
    const count = f.encoded.length
    // A clock still running would add about ten frames in this second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.encoded.length).toBe(count)
  })
})
