// Bounds of one RTMP connection to the media service. The embedded server allocates the whole
// declared size of a message at its first chunk, keeps one such buffer per chunk stream for the
// connection's life, and queues whatever it writes, read or not: one unsigned client could grow
// the process (and every service in it) without limit. Each connection's bytes pass a reader here
// first, which follows the server's own framing without keeping payloads; a connection past a
// bound is dropped before the server sees the bytes that broke it.
import type { Server, Socket } from 'node:net'

export const INGEST_BOUNDS = {
  /** A connection that has not sent a readable connect by then is dropped. */
  connectDeadlineMs: 5000,
  /** Commands, control and data messages: a connect with its longest tcUrl fits many times. */
  controlMessageBytes: 64 * 1024,
  /** Audio and video once the publish is accepted: a keyframe of a high bit rate. */
  mediaMessageBytes: 8 * 1024 * 1024,
  /** What the server may hold for a connection's messages before its publish is accepted, and after. */
  heldBeforePublishBytes: 256 * 1024,
  heldBytes: 24 * 1024 * 1024,
  chunkStreams: 16,
  /** What may wait unsent to a client that does not read (answers, or the stream it plays). */
  unsentBytes: 16 * 1024 * 1024,
}
export type IngestBounds = typeof INGEST_BOUNDS

const HANDSHAKE_BYTES = 1 + 1536 * 2
const MESSAGE_HEADER_BYTES = [11, 7, 3, 0] as const
const MAX_HEADER_BYTES = 18
const SET_CHUNK_SIZE = 1
const MEDIA_TYPES = new Set([8, 9])
/** The server keeps this much more than a message needs when it grows a chunk stream's buffer. */
const SERVER_SLACK_BYTES = 1024

interface ChunkStream {
  timestampField: number
  length: number
  type: number
  clock: number
  /** Bytes of the current message received so far (the server's count, kept across headers). */
  bytes: number
  /** The buffer size the server keeps for this chunk stream. */
  capacity: number
  /** The first bytes of a set-chunk-size message, the one payload that changes the framing. */
  sizeBytes: number[]
}

/** Follows a client's bytes as the server's parser reads them, holding no payload. */
export class RtmpIngestReader {
  private handshakeLeft = HANDSHAKE_BYTES
  private chunkSize = 128
  private readonly streams = new Map<number, ChunkStream>()
  private readonly head = Buffer.alloc(MAX_HEADER_BYTES)
  private headBytes = 0
  private current: ChunkStream | null = null
  private chunkLeft = 0
  /** What the server holds for this connection's chunk streams. */
  heldBytes = 0
  /** Once broken, the connection stays broken. */
  private broken: string | null = null

  constructor(private readonly bounds: IngestBounds = INGEST_BOUNDS) {}

  /** Reads the next bytes; answers why the connection breaks a bound, or null. */
  read(data: Buffer, publishing: boolean): string | null {
    let at = Math.min(this.handshakeLeft, data.length)
    this.handshakeLeft -= at
    while (at < data.length && !this.broken) {
      if (this.current) {
        at = this.skipPayload(data, at)
        continue
      }
      this.head[this.headBytes++] = data[at++]!
      if (this.headBytes === this.headerLength()) this.broken = this.startChunk(publishing)
    }
    return this.broken
  }

  private basicLength(): number {
    const low = this.head[0]! & 0x3f
    return low === 0 ? 2 : low === 1 ? 3 : 1
  }

  /** Keyed as the server keys its chunk streams, so that both follow the same messages. */
  private key(basic: number): number {
    if (basic === 2) return 64 + this.head[1]!
    if (basic === 3) return (64 + this.head[1]! + this.head[2]!) << 8
    return this.head[0]! & 0x3f
  }

  private headerLength(): number {
    const basic = this.basicLength()
    if (this.headBytes < basic) return basic
    const fmt = this.head[0]! >> 6
    const withMessage = basic + MESSAGE_HEADER_BYTES[fmt]!
    if (this.headBytes < withMessage) return withMessage
    const field = fmt <= 2 ? this.head.readUIntBE(basic, 3) : (this.streams.get(this.key(basic))?.timestampField ?? 0)
    return field === 0xffffff ? withMessage + 4 : withMessage
  }

  private startChunk(publishing: boolean): string | null {
    const basic = this.basicLength()
    const fmt = this.head[0]! >> 6
    const key = this.key(basic)
    const extended = this.headBytes > basic + MESSAGE_HEADER_BYTES[fmt]!
    this.headBytes = 0
    let stream = this.streams.get(key)
    if (!stream) {
      if (this.streams.size >= this.bounds.chunkStreams) return `more than ${this.bounds.chunkStreams} chunk streams`
      stream = { timestampField: 0, length: 0, type: 0, clock: 0, bytes: 0, capacity: 0, sizeBytes: [] }
      this.streams.set(key, stream)
    }
    if (fmt <= 2) stream.timestampField = this.head.readUIntBE(basic, 3)
    if (fmt <= 1) {
      stream.length = this.head.readUIntBE(basic + 3, 3)
      stream.type = this.head[basic + 6]!
      const limit = publishing && MEDIA_TYPES.has(stream.type) ? this.bounds.mediaMessageBytes : this.bounds.controlMessageBytes
      if (stream.length > limit) return `a message of ${stream.length} bytes`
    }
    if (stream.bytes === 0) {
      const time = extended ? this.head.readUInt32BE(basic + MESSAGE_HEADER_BYTES[fmt]!) : stream.timestampField
      stream.clock = fmt === 0 ? time : stream.clock + time
      if (stream.capacity < stream.length) {
        const grown = stream.length + SERVER_SLACK_BYTES
        if (this.heldBytes - stream.capacity + grown > (publishing ? this.bounds.heldBytes : this.bounds.heldBeforePublishBytes)) return 'too many messages left unfinished'
        this.heldBytes += grown - stream.capacity
        stream.capacity = grown
      }
      stream.sizeBytes = []
    }
    this.current = stream
    this.chunkLeft = Math.min(this.chunkSize - (stream.bytes % this.chunkSize), stream.length - stream.bytes)
    if (this.chunkLeft <= 0) return this.endChunk(stream)
    return null
  }

  private skipPayload(data: Buffer, at: number): number {
    const stream = this.current!
    const n = Math.min(this.chunkLeft, data.length - at)
    if (stream.type === SET_CHUNK_SIZE) for (let i = 0; i < n && stream.sizeBytes.length < 4; i++) stream.sizeBytes.push(data[at + i]!)
    stream.bytes += n
    this.chunkLeft -= n
    if (this.chunkLeft === 0) this.broken = this.endChunk(stream)
    return at + n
  }

  private endChunk(stream: ChunkStream): string | null {
    this.current = null
    if (stream.bytes < stream.length) return null
    stream.bytes = 0
    // The server skips a message whose time has run past 32 bits, set-chunk-size included.
    if (stream.type !== SET_CHUNK_SIZE || stream.clock > 0xffffffff) return null
    const size = stream.sizeBytes.length === 4 ? Buffer.from(stream.sizeBytes).readUInt32BE(0) : 0
    // A chunk size of nothing leaves the server's parser without a way forward.
    if (size < 1) return 'a chunk size it cannot read'
    this.chunkSize = size
    return null
  }
}

/** What the bounds read of the server's session behind a socket (read from the pinned 4.4.x sources). */
interface RtmpSessionView {
  socket?: unknown
  /** Set once a signed publish has been accepted. */
  isPublisher?: boolean
  /** The server keeps the connect's command object once it has taken a connect. */
  rtmp?: { connectCmdObj?: unknown }
}

/**
 * Puts the bounds in front of every connection of the server's RTMP listener: its bytes pass the
 * reader before the server's own handler, what the server writes to it waits only within
 * `unsentBytes`, and it must send a readable connect within `connectDeadlineMs`. Returns the
 * function that takes the bounds out again and releases their timers.
 */
export function guardRtmpIngest(server: Server, sessions: ReadonlyMap<unknown, unknown>, log: (line: string) => void, bounds: IngestBounds = INGEST_BOUNDS): () => void {
  const own = server.listeners('connection') as ((socket: Socket) => void)[]
  const releases = new Set<() => void>()
  const onConnection = (socket: Socket) => {
    for (const listener of own) listener(socket)
    const session = [...sessions.values()].find((s) => (s as RtmpSessionView).socket === socket) as RtmpSessionView | undefined
    const handlers = socket.listeners('data') as ((data: Buffer) => void)[]
    socket.removeAllListeners('data')
    const reader = new RtmpIngestReader(bounds)
    const drop = (why: string) => {
      if (socket.destroyed) return
      log(`RTMP connection dropped: ${why}`)
      socket.destroy()
    }
    let deadline: NodeJS.Timeout | null = setTimeout(() => drop('no connect in time'), bounds.connectDeadlineMs)
    const release = () => {
      if (deadline) clearTimeout(deadline)
      deadline = null
      releases.delete(release)
    }
    releases.add(release)
    socket.once('close', release)
    socket.on('data', (data: Buffer) => {
      const broken = reader.read(data, session?.isPublisher === true)
      if (broken) return drop(broken)
      for (const handler of handlers) handler(data)
      if (deadline && session?.rtmp?.connectCmdObj != null) release()
    })
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean
    socket.write = ((...args: unknown[]) => {
      if (socket.destroyed) return false
      if (socket.writableLength > bounds.unsentBytes) {
        drop('the client does not read what is sent to it')
        return false
      }
      return write(...args)
    }) as Socket['write']
  }
  server.removeAllListeners('connection')
  server.on('connection', onConnection)
  return () => {
    server.off('connection', onConnection)
    for (const listener of own) server.on('connection', listener)
    for (const release of [...releases]) release()
  }
}
