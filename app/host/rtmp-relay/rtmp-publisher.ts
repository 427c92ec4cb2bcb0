// The host's own RTMP publisher: it takes FLV tags and publishes them to the CDN over one TCP
// socket, so the signed push URL stays inside the host process (an encoder's command line is
// readable by every local user). Plain handshake, then connect, createStream and publish; the
// publish counts only once the server answers NetStream.Publish.Start.
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { decodeAmf0, encodeAmf0, type Amf0Value } from './amf0.ts'
import { ChunkBoundError, RtmpChunkReader, type ChunkReaderBounds } from './rtmp-chunk-reader.ts'
import type { FlvTag } from './flv-tags.ts'

/** `overrun`: the server sent more than a publisher holds for it (see SERVER_BOUNDS). */
export type RtmpPublishFailure = 'unreachable' | 'refused' | 'lost' | 'backpressure' | 'overrun'

export class RtmpPublishError extends Error {
  constructor(
    readonly failure: RtmpPublishFailure,
    message: string,
  ) {
    super(message)
    this.name = 'RtmpPublishError'
  }
}

export interface RtmpPublisherOptions {
  /** rtmp://host[:port]/app/stream?query; never logged or put in an error. */
  url: string
  /** Bytes that may wait unsent (before the publish is accepted, on a slow link, or answers to a server that does not read). */
  maxBufferedBytes: number
  onPublishing: () => void
  /** Once, when the socket is gone: null after a finish that was asked for. */
  onClosed: (error: RtmpPublishError | null) => void
}

interface PushTarget {
  host: string
  port: number
  app: string
  /** The stream name with its signed query, as the publish command carries it. */
  publishName: string
  tcUrl: string
}

export function parsePushTarget(url: string): PushTarget | null {
  const match = /^rtmp:\/\/([^/:?#]+)(?::(\d{1,5}))?\/([^/?#]+)\/([^#]+)$/i.exec(url)
  if (!match) return null
  const [, host = '', port, app = '', publishName = ''] = match
  return { host, port: port ? Number(port) : 1935, app, publishName, tcUrl: `rtmp://${host}${port ? `:${port}` : ''}/${app}` }
}

const HANDSHAKE_BYTES = 1536
const OUT_CHUNK_SIZE = 4096
const CSID = { control: 2, command: 3, audio: 4, data: 5, video: 6 } as const
const TYPE = { setChunkSize: 1, abort: 2, ack: 3, userControl: 4, windowAckSize: 5, peerBandwidth: 6, audio: 8, video: 9, data: 18, command: 20 } as const
const TX = { connect: 1, createStream: 2 } as const
/**
 * What a server may make the publisher hold: its answers (results, statuses, control messages)
 * are a few hundred bytes, so anything near these is an attack or a broken server.
 */
export const SERVER_BOUNDS: ChunkReaderBounds = { messageBytes: 64 * 1024, partialBytes: 256 * 1024, chunkStreams: 16 }

type Phase = 'handshake' | 'connecting' | 'creating' | 'requested' | 'publishing' | 'finishing' | 'closed'

export class RtmpPublisher {
  private readonly socket: Socket
  private readonly target: PushTarget
  private phase: Phase = 'handshake'
  /** S0, S1 and S2 as they arrive; then the chunk reader takes over. */
  private handshake: Buffer[] = []
  private handshakeBytes = 0
  private readonly reader = new RtmpChunkReader(SERVER_BOUNDS, (type, payload) => this.onMessage(type, payload))
  private bytesIn = 0
  private ackedBytes = 0
  private ackWindow = 0
  private streamId = 0
  private pending: FlvTag[] = []
  private pendingBytes = 0
  private failure: RtmpPublishError | null = null
  readonly closed: Promise<void>

  constructor(private readonly options: RtmpPublisherOptions) {
    const target = parsePushTarget(options.url)
    if (!target) throw new RtmpPublishError('unreachable', 'the push address is not an RTMP address')
    this.target = target
    this.socket = connect({ host: target.host, port: target.port })
    this.socket.setNoDelay(true)
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        const wasFinishing = this.phase === 'finishing'
        const before = this.phase
        this.phase = 'closed'
        const error = this.failure ?? (wasFinishing ? null : before === 'publishing' ? new RtmpPublishError('lost', 'the server closed the connection') : new RtmpPublishError('unreachable', 'the server closed the connection before the publish'))
        this.options.onClosed(error)
        resolve()
      }),
    )
    this.socket.on('error', (error: NodeJS.ErrnoException) => {
      const kind: RtmpPublishFailure = this.phase === 'publishing' ? 'lost' : 'unreachable'
      this.failure ??= new RtmpPublishError(kind, `connection ${kind === 'lost' ? 'lost' : 'failed'}: ${error.code ?? 'socket error'}`)
    })
    this.socket.once('connect', () => {
      // C0 (version 3) and C1: time, zero, random. The zero marks the plain handshake.
      const c1 = randomBytes(HANDSHAKE_BYTES)
      c1.writeUInt32BE(0, 0)
      c1.writeUInt32BE(0, 4)
      this.socket.write(Buffer.concat([Buffer.from([3]), c1]))
    })
    this.socket.on('data', (data: Buffer) => this.onData(data))
  }

  get isPublishing(): boolean {
    return this.phase === 'publishing'
  }

  /** What the publisher holds for this connection: parts of the server's messages, and bytes not yet sent. */
  get heldBytes(): number {
    return this.reader.heldBytes + this.handshakeBytes + this.pendingBytes + this.socket.writableLength
  }

  /** Bytes handed to the connection that the server has not taken yet: a slow uplink shows here first. */
  get sendBacklogBytes(): number {
    return this.socket.writableLength
  }

  /** Sends one FLV tag; before the publish is accepted tags wait, within the byte bound. */
  write(tag: FlvTag): void {
    if (this.phase === 'finishing' || this.phase === 'closed') return
    if (this.phase !== 'publishing') {
      this.pending.push(tag)
      this.pendingBytes += tag.data.length
      if (this.pendingBytes > this.options.maxBufferedBytes) this.fail('backpressure', 'the server did not take the stream in time')
      return
    }
    if (this.socket.writableLength > this.options.maxBufferedBytes) {
      this.fail('backpressure', 'the server takes the stream more slowly than it is sent')
      return
    }
    this.sendTag(tag)
  }

  /** Ends the publish on purpose: unpublishes, closes the socket, resolves once it is gone. */
  finish(): Promise<void> {
    if (this.phase === 'closed' || this.phase === 'finishing') return this.closed
    const wasPublishing = this.phase === 'publishing'
    this.phase = 'finishing'
    if (wasPublishing) {
      this.sendCommand('FCUnpublish', 0, null, this.target.publishName.split('?')[0] ?? '')
      this.sendCommand('deleteStream', 0, null, this.streamId)
    }
    this.socket.end()
    return this.closed
  }

  /** Drops the connection at once, reporting the given failure. */
  fail(failure: RtmpPublishFailure, message: string): Promise<void> {
    this.failure ??= new RtmpPublishError(failure, message)
    this.reader.stop()
    this.socket.destroy()
    return this.closed
  }

  private onData(data: Buffer): void {
    if (this.phase === 'closed') return
    this.bytesIn += data.length
    try {
      if (this.phase === 'handshake') {
        // S0, S1, S2; C2 echoes S1.
        this.handshake.push(data)
        this.handshakeBytes += data.length
        if (this.handshakeBytes < 1 + 2 * HANDSHAKE_BYTES) return
        const all = Buffer.concat(this.handshake)
        this.handshake = []
        this.handshakeBytes = 0
        if (all[0] !== 3) throw new RtmpPublishError('unreachable', 'the server does not speak RTMP version 3')
        this.socket.write(all.subarray(1, 1 + HANDSHAKE_BYTES))
        data = all.subarray(1 + 2 * HANDSHAKE_BYTES)
        this.sendControl(TYPE.setChunkSize, OUT_CHUNK_SIZE)
        this.outChunkSize = OUT_CHUNK_SIZE
        this.phase = 'connecting'
        this.sendCommand('connect', TX.connect, { app: this.target.app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; FMSc/1.0)', tcUrl: this.target.tcUrl })
      }
      this.reader.push(data)
      this.acknowledge()
    } catch (error) {
      const failure =
        error instanceof RtmpPublishError ? error
        : error instanceof ChunkBoundError ? new RtmpPublishError('overrun', error.message)
        : new RtmpPublishError(this.phase === 'publishing' ? 'lost' : 'unreachable', 'the server sent what is not RTMP')
      this.fail(failure.failure, failure.message)
    }
  }

  private outChunkSize = 128

  /** Window acknowledgement: the server may stop sending until it hears how much arrived. */
  private acknowledge(): void {
    if (this.ackWindow <= 0 || this.bytesIn - this.ackedBytes < this.ackWindow) return
    this.ackedBytes = this.bytesIn
    this.sendControl(TYPE.ack, this.bytesIn % 0x100000000, true)
  }

  private onMessage(type: number, payload: Buffer): void {
    switch (type) {
      case TYPE.setChunkSize:
        // The reader has taken the new size already.
        return
      case TYPE.windowAckSize:
        this.ackWindow = payload.readUInt32BE(0)
        return
      case TYPE.peerBandwidth:
        this.sendControl(TYPE.windowAckSize, payload.readUInt32BE(0), true)
        return
      case TYPE.userControl:
        // Ping request (6) is answered with a ping response (7) carrying its time.
        if (payload.readUInt16BE(0) === 6) {
          const pong = Buffer.alloc(6)
          pong.writeUInt16BE(7, 0)
          payload.copy(pong, 2, 2, 6)
          if (this.mayAnswer()) this.sendMessage(CSID.control, TYPE.userControl, 0, 0, pong)
        }
        return
      case TYPE.command:
        this.onCommand(decodeAmf0(payload))
        return
      default:
    }
  }

  private onCommand([name, txId, , info]: Amf0Value[]): void {
    const code = typeof info === 'object' && info !== null && !Array.isArray(info) && typeof info.code === 'string' ? info.code : ''
    if (name === '_error') throw new RtmpPublishError('refused', `the server refused the ${txId === TX.connect ? 'connection' : 'stream'}${code ? ` (${code})` : ''}`)
    if (name === '_result' && txId === TX.connect && this.phase === 'connecting') {
      this.phase = 'creating'
      this.sendCommand('createStream', TX.createStream, null)
      return
    }
    if (name === '_result' && txId === TX.createStream && this.phase === 'creating') {
      if (typeof info !== 'number') throw new RtmpPublishError('refused', 'the server gave no stream')
      this.streamId = info
      this.phase = 'requested'
      this.sendCommand('publish', 0, null, this.target.publishName, 'live')
      return
    }
    if (name !== 'onStatus') return
    const level = typeof info === 'object' && info !== null && !Array.isArray(info) ? info.level : undefined
    if (code === 'NetStream.Publish.Start' && this.phase === 'requested') {
      this.phase = 'publishing'
      const waiting = this.pending
      this.pending = []
      this.pendingBytes = 0
      for (const tag of waiting) this.sendTag(tag)
      this.options.onPublishing()
      return
    }
    if (level === 'error' || /BadName|Failed|Rejected|Denied/i.test(code)) {
      throw new RtmpPublishError(this.phase === 'publishing' ? 'lost' : 'refused', `the server refused the stream${code ? ` (${code})` : ''}`)
    }
  }

  private sendTag(tag: FlvTag): void {
    if (tag.type === TYPE.data) {
      // What a file calls onMetaData a live stream hands over as @setDataFrame.
      this.sendMessage(CSID.data, TYPE.data, this.streamId, tag.timestamp, Buffer.concat([encodeAmf0('@setDataFrame'), tag.data]))
    } else if (tag.type === TYPE.audio || tag.type === TYPE.video) {
      this.sendMessage(tag.type === TYPE.audio ? CSID.audio : CSID.video, tag.type, this.streamId, tag.timestamp, tag.data)
    }
  }

  /**
   * Answers wait in the socket like the stream does: a server that asks (pings, acknowledgement
   * windows) without reading the answers ends the connection instead of filling the host.
   */
  private mayAnswer(): boolean {
    if (this.socket.writableLength <= this.options.maxBufferedBytes) return true
    this.fail('backpressure', 'the server does not read what it asks for')
    return false
  }

  private sendControl(type: number, value: number, isAnswer = false): void {
    if (isAnswer && !this.mayAnswer()) return
    const payload = Buffer.alloc(4)
    payload.writeUInt32BE(value >>> 0, 0)
    this.sendMessage(CSID.control, type, 0, 0, payload)
  }

  private sendCommand(name: string, txId: number, ...args: Amf0Value[]): void {
    this.sendMessage(CSID.command, TYPE.command, name === 'publish' ? this.streamId : 0, 0, encodeAmf0(name, txId, ...args))
  }

  /** One message in chunks: a full header first, then continuation headers (with the extended time). */
  private sendMessage(csid: number, type: number, streamId: number, timestamp: number, payload: Buffer): void {
    if (this.socket.destroyed) return
    const extended = timestamp >= 0xffffff
    const header = Buffer.alloc(12 + (extended ? 4 : 0))
    header[0] = csid
    header.writeUIntBE(extended ? 0xffffff : timestamp, 1, 3)
    header.writeUIntBE(payload.length, 4, 3)
    header[7] = type
    header.writeUInt32LE(streamId, 8)
    if (extended) header.writeUInt32BE(timestamp >>> 0, 12)
    const parts: Buffer[] = [header]
    for (let at = 0; at < payload.length || at === 0; at += this.outChunkSize) {
      if (at > 0) {
        const next = Buffer.alloc(1 + (extended ? 4 : 0))
        next[0] = 0xc0 | csid
        if (extended) next.writeUInt32BE(timestamp >>> 0, 1)
        parts.push(next)
      }
      parts.push(payload.subarray(at, at + this.outChunkSize))
      if (payload.length === 0) break
    }
    this.socket.write(Buffer.concat(parts))
  }
}
