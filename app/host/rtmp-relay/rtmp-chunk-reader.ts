// Reads the server's side of an RTMP connection chunk by chunk, as the bytes come: each chunk's
// payload is copied once into its message, so nothing is joined again on a later read. Whatever
// the server declares is bounded before it is held: a publisher only ever hears small answers.

export type ChunkBound = 'message' | 'partial' | 'streams' | 'chunk-size'

/** The server broke one of the reader's bounds; the connection cannot go on. */
export class ChunkBoundError extends Error {
  constructor(
    readonly bound: ChunkBound,
    message: string,
  ) {
    super(message)
    this.name = 'ChunkBoundError'
  }
}

export interface ChunkReaderBounds {
  /** The largest message the server may send. */
  messageBytes: number
  /** What the messages not yet complete may hold together, over all chunk streams. */
  partialBytes: number
  /** How many chunk streams the server may open. */
  chunkStreams: number
}

interface ChunkStream {
  timestampField: number
  length: number
  type: number
  /** The message being received on this chunk stream; null between messages. */
  payload: Buffer | null
  received: number
}

const MESSAGE_HEADER_BYTES = [11, 7, 3, 0] as const
/** Basic header (3), message header (11) and extended time (4). */
const MAX_HEADER_BYTES = 18
const SET_CHUNK_SIZE = 1

export class RtmpChunkReader {
  private chunkSize = 128
  private readonly streams = new Map<number, ChunkStream>()
  private readonly head = Buffer.alloc(MAX_HEADER_BYTES)
  private headBytes = 0
  /** The chunk whose payload is being read, and how much of it is still to come. */
  private current: ChunkStream | null = null
  private chunkLeft = 0
  private partialBytes = 0
  private stopped = false

  constructor(
    private readonly bounds: ChunkReaderBounds,
    private readonly onMessage: (type: number, payload: Buffer) => void,
  ) {}

  /** Bytes held for the server: parts of messages and of a chunk header. */
  get heldBytes(): number {
    return this.partialBytes + this.headBytes
  }

  /** Reads no more: what follows on a dropped connection is not looked at. */
  stop(): void {
    this.stopped = true
  }

  /** Takes the next bytes; throws a ChunkBoundError, or whatever a message handler throws. */
  push(data: Buffer): void {
    let at = 0
    while (at < data.length && !this.stopped) {
      if (this.current) {
        at = this.readPayload(data, at)
        continue
      }
      this.head[this.headBytes++] = data[at++]!
      if (this.headBytes === this.headerLength()) this.startChunk()
    }
  }

  /** How long the header that has begun is; grows as its first bytes tell more. */
  private headerLength(): number {
    const first = this.head[0]!
    const basic = (first & 0x3f) === 0 ? 2 : (first & 0x3f) === 1 ? 3 : 1
    if (this.headBytes < basic) return basic
    const fmt = first >> 6
    const withMessage = basic + MESSAGE_HEADER_BYTES[fmt]!
    if (this.headBytes < withMessage) return withMessage
    const field = fmt <= 2 ? this.head.readUIntBE(basic, 3) : (this.streams.get(this.csid(basic))?.timestampField ?? 0)
    return field === 0xffffff ? withMessage + 4 : withMessage
  }

  private csid(basic: number): number {
    if (basic === 2) return this.head[1]! + 64
    if (basic === 3) return this.head[1]! + this.head[2]! * 256 + 64
    return this.head[0]! & 0x3f
  }

  private startChunk(): void {
    const first = this.head[0]!
    const basic = (first & 0x3f) === 0 ? 2 : (first & 0x3f) === 1 ? 3 : 1
    const fmt = first >> 6
    const csid = this.csid(basic)
    this.headBytes = 0
    let stream = this.streams.get(csid)
    if (!stream) {
      if (this.streams.size >= this.bounds.chunkStreams) throw new ChunkBoundError('streams', `the server opened more than ${this.bounds.chunkStreams} chunk streams`)
      stream = { timestampField: 0, length: 0, type: 0, payload: null, received: 0 }
      this.streams.set(csid, stream)
    }
    if (fmt <= 2) stream.timestampField = this.head.readUIntBE(basic, 3)
    if (fmt <= 1) {
      stream.length = this.head.readUIntBE(basic + 3, 3)
      stream.type = this.head[basic + 6]!
    }
    // Any header but a continuation starts a new message: the part that came before is dropped.
    if (fmt !== 3 && stream.payload) this.release(stream)
    if (!stream.payload) {
      if (stream.length > this.bounds.messageBytes) throw new ChunkBoundError('message', `the server sent a message of ${stream.length} bytes`)
      if (this.partialBytes + stream.length > this.bounds.partialBytes) throw new ChunkBoundError('partial', 'the server left too many messages unfinished')
      stream.payload = Buffer.allocUnsafe(stream.length)
      stream.received = 0
      this.partialBytes += stream.length
    }
    this.current = stream
    this.chunkLeft = Math.min(this.chunkSize, stream.payload.length - stream.received)
    if (this.chunkLeft === 0) this.endChunk(stream)
  }

  private readPayload(data: Buffer, at: number): number {
    const stream = this.current!
    const n = Math.min(this.chunkLeft, data.length - at)
    data.copy(stream.payload!, stream.received, at, at + n)
    stream.received += n
    this.chunkLeft -= n
    if (this.chunkLeft === 0) this.endChunk(stream)
    return at + n
  }

  private endChunk(stream: ChunkStream): void {
    this.current = null
    const payload = stream.payload!
    if (stream.received < payload.length) return
    this.release(stream)
    if (stream.type === SET_CHUNK_SIZE) this.setChunkSize(payload)
    this.onMessage(stream.type, payload)
  }

  private release(stream: ChunkStream): void {
    this.partialBytes -= stream.payload?.length ?? 0
    stream.payload = null
    stream.received = 0
  }

  private setChunkSize(payload: Buffer): void {
    const size = payload.length >= 4 ? payload.readUInt32BE(0) & 0x7fffffff : 0
    if (size < 1) throw new ChunkBoundError('chunk-size', 'the server set a chunk size of nothing')
    this.chunkSize = size
  }
}
