// The host's own RTMP publisher: it takes FLV tags and publishes them to the CDN over one TCP
// socket, so the signed push URL stays inside the host process (an encoder's command line is
// readable by every local user). Plain handshake, then connect, createStream and publish; the
// publish counts only once the server answers NetStream.Publish.Start.
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { decodeAmf0, encodeAmf0, type Amf0Value } from './amf0.ts'
import type { FlvTag } from './flv-tags.ts'

export type RtmpPublishFailure = 'unreachable' | 'refused' | 'lost' | 'backpressure'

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
  /** Bytes that may wait unsent (before the publish is accepted, or on a slow link). */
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

type Phase = 'handshake' | 'connecting' | 'creating' | 'requested' | 'publishing' | 'finishing' | 'closed'

interface InboundChunkStream {
  length: number
  type: number
  streamId: number
  timestampField: number
  parts: Buffer[]
  received: number
}

export class RtmpPublisher {
  private readonly socket: Socket
  private readonly target: PushTarget
  private phase: Phase = 'handshake'
  private inbound: Buffer = Buffer.alloc(0)
  private inChunkSize = 128
  private readonly chunkStreams = new Map<number, InboundChunkStream>()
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
    this.socket.destroy()
    return this.closed
  }

  private onData(data: Buffer): void {
    this.bytesIn += data.length
    this.inbound = this.inbound.length ? Buffer.concat([this.inbound, data]) : data
    try {
      if (this.phase === 'handshake') {
        // S0, S1, S2; C2 echoes S1.
        if (this.inbound.length < 1 + 2 * HANDSHAKE_BYTES) return
        if (this.inbound[0] !== 3) throw new RtmpPublishError('unreachable', 'the server does not speak RTMP version 3')
        this.socket.write(this.inbound.subarray(1, 1 + HANDSHAKE_BYTES))
        this.inbound = this.inbound.subarray(1 + 2 * HANDSHAKE_BYTES)
        this.sendControl(TYPE.setChunkSize, OUT_CHUNK_SIZE)
        this.outChunkSize = OUT_CHUNK_SIZE
        this.phase = 'connecting'
        this.sendCommand('connect', TX.connect, { app: this.target.app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; FMSc/1.0)', tcUrl: this.target.tcUrl })
      }
      while (this.phase !== 'closed' && this.readChunk()) {
        // one chunk at a time
      }
      this.acknowledge()
    } catch (error) {
      const failure = error instanceof RtmpPublishError ? error : new RtmpPublishError(this.phase === 'publishing' ? 'lost' : 'unreachable', 'the server sent what is not RTMP')
      this.fail(failure.failure, failure.message)
    }
  }

  private outChunkSize = 128

  /** Window acknowledgement: the server may stop sending until it hears how much arrived. */
  private acknowledge(): void {
    if (this.ackWindow <= 0 || this.bytesIn - this.ackedBytes < this.ackWindow) return
    this.ackedBytes = this.bytesIn
    this.sendControl(TYPE.ack, this.bytesIn % 0x100000000)
  }

  /** Reads one chunk from the inbound buffer; false when it is not complete yet. */
  private readChunk(): boolean {
    const buf = this.inbound
    if (buf.length < 1) return false
    const fmt = buf[0]! >> 6
    let csid = buf[0]! & 0x3f
    let offset = 1
    if (csid === 0) {
      if (buf.length < 2) return false
      csid = buf[1]! + 64
      offset = 2
    } else if (csid === 1) {
      if (buf.length < 3) return false
      csid = buf[1]! + buf[2]! * 256 + 64
      offset = 3
    }
    const headerBytes = [11, 7, 3, 0][fmt]!
    if (buf.length < offset + headerBytes) return false
    const known = this.chunkStreams.get(csid)
    const stream: InboundChunkStream = known ?? { length: 0, type: 0, streamId: 0, timestampField: 0, parts: [], received: 0 }
    let timestampField = stream.timestampField
    let length = stream.length
    let type = stream.type
    let streamId = stream.streamId
    if (fmt <= 2) timestampField = buf.readUIntBE(offset, 3)
    if (fmt <= 1) {
      length = buf.readUIntBE(offset + 3, 3)
      type = buf[offset + 6]!
    }
    if (fmt === 0) streamId = buf.readUInt32LE(offset + 7)
    offset += headerBytes
    if (timestampField === 0xffffff) offset += 4
    if (buf.length < offset) return false
    const piece = Math.min(this.inChunkSize, length - (fmt === 3 ? stream.received : 0))
    if (buf.length < offset + piece) return false
    if (fmt !== 3 && stream.received > 0) stream.parts = []
    if (fmt !== 3) stream.received = 0
    Object.assign(stream, { timestampField, length, type, streamId })
    stream.parts.push(buf.subarray(offset, offset + piece))
    stream.received += piece
    this.chunkStreams.set(csid, stream)
    this.inbound = buf.subarray(offset + piece)
    if (stream.received >= stream.length) {
      const payload = Buffer.concat(stream.parts)
      stream.parts = []
      stream.received = 0
      this.onMessage(stream.type, payload)
    }
    return true
  }

  private onMessage(type: number, payload: Buffer): void {
    switch (type) {
      case TYPE.setChunkSize:
        this.inChunkSize = Math.max(1, payload.readUInt32BE(0) & 0x7fffffff)
        return
      case TYPE.windowAckSize:
        this.ackWindow = payload.readUInt32BE(0)
        return
      case TYPE.peerBandwidth:
        this.sendControl(TYPE.windowAckSize, payload.readUInt32BE(0))
        return
      case TYPE.userControl:
        // Ping request (6) is answered with a ping response (7) carrying its time.
        if (payload.readUInt16BE(0) === 6) {
          const pong = Buffer.alloc(6)
          pong.writeUInt16BE(7, 0)
          payload.copy(pong, 2, 2, 6)
          this.sendMessage(CSID.control, TYPE.userControl, 0, 0, pong)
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

  private sendControl(type: number, value: number): void {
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
