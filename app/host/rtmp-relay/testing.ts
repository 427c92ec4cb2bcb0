// For tests: a scripted RTMP server on loopback. It does the plain handshake, reads the client's
// messages (full headers and continuation chunks), answers the commands the way the test asks,
// and can then turn hostile, as a CDN or anyone on the path could.
import { once } from 'node:events'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { chunkHeader, partialMessage, setChunkSize } from '../../../services/media/testing.ts'
import { decodeAmf0, encodeAmf0, type Amf0Value } from './amf0.ts'

export interface Received {
  type: number
  streamId: number
  timestamp: number
  payload: Buffer
}

export interface Script {
  publish: 'accept' | 'refuse'
  ackWindow?: number
  closeAfterPublish?: boolean
  /** Runs once the publish is accepted; the connection is dropped when it is done. */
  attack?: Attack
  /** Called after each write of the attack, once the client had its turn to read. */
  afterWrite?: () => void
}

export function scriptedRtmpServer(script: Script) {
  const received: Received[] = []
  const sockets: Socket[] = []
  const waiters: (() => void)[] = []
  const wake = () => waiters.splice(0).forEach((w) => w())
  const server: Server = createServer((socket) => {
    sockets.push(socket)
    let buf = Buffer.alloc(0)
    let stage: 'c0c1' | 'c2' | 'chunks' = 'c0c1'
    let inChunkSize = 128
    const partial = new Map<number, { type: number; length: number; streamId: number; timestamp: number; parts: Buffer[]; got: number }>()
    const send = (type: number, streamId: number, payload: Buffer, csid = 3) => {
      const head = Buffer.alloc(12)
      head[0] = csid
      head.writeUIntBE(payload.length, 4, 3)
      head[7] = type
      head.writeUInt32LE(streamId, 8)
      socket.write(Buffer.concat([head, payload]))
    }
    const command = (streamId: number, ...values: Amf0Value[]) => send(20, streamId, encodeAmf0(...values))
    const onMessage = (m: Received) => {
      received.push(m)
      wake()
      if (m.type === 1) inChunkSize = m.payload.readUInt32BE(0)
      if (m.type !== 20) return
      const [name, tx] = decodeAmf0(m.payload)
      if (name === 'connect') {
        if (script.ackWindow) {
          const size = Buffer.alloc(4)
          size.writeUInt32BE(script.ackWindow)
          send(5, 0, size, 2)
        }
        command(0, '_result', tx ?? 1, { fmsVer: 'x' }, { level: 'status', code: 'NetConnection.Connect.Success' })
      } else if (name === 'createStream') {
        command(0, '_result', tx ?? 2, null, 1)
      } else if (name === 'publish') {
        if (script.publish === 'refuse') return command(1, 'onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.BadName' })
        command(1, 'onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' })
        // A ping the client must answer.
        send(4, 0, Buffer.from([0, 6, 0, 0, 0, 42]), 2)
        if (script.closeAfterPublish) setTimeout(() => socket.destroy(), 0)
        if (script.attack) void script.attack(attackerOn(socket, script.afterWrite)).finally(() => socket.destroy())
      }
    }
    socket.on('error', () => {})
    socket.on('data', (data: Buffer) => {
      buf = Buffer.concat([buf, data])
      if (stage === 'c0c1' && buf.length >= 1537) {
        socket.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536, 1), buf.subarray(1, 1537)]))
        buf = buf.subarray(1537)
        stage = 'c2'
      }
      if (stage === 'c2' && buf.length >= 1536) {
        buf = buf.subarray(1536)
        stage = 'chunks'
      }
      while (stage === 'chunks' && buf.length > 0) {
        const fmt = buf[0]! >> 6
        const csid = buf[0]! & 0x3f
        let at = 1
        let state = partial.get(csid)
        if (fmt === 0) {
          if (buf.length < 12) return
          const field = buf.readUIntBE(1, 3)
          at = 12
          let timestamp = field
          if (field === 0xffffff) {
            if (buf.length < 16) return
            timestamp = buf.readUInt32BE(12)
            at = 16
          }
          state = { type: buf[7]!, length: buf.readUIntBE(4, 3), streamId: buf.readUInt32LE(8), timestamp, parts: [], got: 0 }
        } else if (fmt === 3 && state) {
          if (state.timestamp >= 0xffffff) at = 5
        } else {
          throw new Error(`the client sent a chunk of format ${fmt}`)
        }
        const piece = Math.min(inChunkSize, state.length - state.got)
        if (buf.length < at + piece) return
        state.parts.push(buf.subarray(at, at + piece))
        state.got += piece
        buf = buf.subarray(at + piece)
        partial.set(csid, state)
        if (state.got === state.length) {
          partial.delete(csid)
          onMessage({ type: state.type, streamId: state.streamId, timestamp: state.timestamp, payload: Buffer.concat(state.parts) })
        }
      }
    })
  })
  const until = async (cond: () => boolean) => { while (!cond()) await new Promise<void>((r) => waiters.push(r)) }
  return {
    received,
    until,
    commands: () => received.filter((m) => m.type === 20).map((m) => decodeAmf0(m.payload)[0]),
    async listen() {
      server.listen(0, '127.0.0.1')
      await once(server, 'listening')
      return (server.address() as AddressInfo).port
    },
    async close() {
      for (const s of sockets) s.destroy()
      server.close()
      await once(server, 'close')
    },
  }
}


/** What an attack does on the socket: write and wait until the bytes have left, while it is open. */
export interface Attacker {
  /** Writes, then waits for the socket to take more; false once the connection is gone. */
  write(bytes: Buffer): Promise<boolean>
  /** Stops reading what the client sends. */
  stopReading(): void
}
export type Attack = (attacker: Attacker) => Promise<void>

function attackerOn(socket: Socket, afterWrite = () => {}): Attacker {
  const open = () => !socket.destroyed && socket.writable
  return {
    async write(bytes) {
      if (!open()) return false
      if (!socket.write(bytes)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            socket.off('drain', done).off('close', done)
            resolve()
          }
          socket.on('drain', done).on('close', done)
        })
      }
      // Lets the client read what arrived before the next write.
      await new Promise((r) => setImmediate(r))
      afterWrite()
      return open()
    },
    stopReading: () => socket.pause(),
  }
}

/** A whole control message (set chunk size, ping...) in one chunk on chunk stream 2. */
function controlMessage(type: number, payload: Buffer): Buffer {
  return Buffer.concat([chunkHeader(0, 2, { length: payload.length, type }), payload])
}

export const PING = controlMessage(4, Buffer.from([0, 6, 0, 0, 0, 1]))

/** The attacks a hostile server can make on a publisher once it has accepted the publish. */
export const ATTACKS = {
  /** A chunk size of one byte, then large messages on several chunk streams, each left half sent. */
  async tinyChunksHalfSent(attacker) {
    await attacker.write(setChunkSize(1))
    for (let csid = 4; csid < 20; csid++) if (!(await attacker.write(partialMessage(csid, 20, 60 * 1024, 1, 30 * 1024)))) return
  },
  /** Small messages left half sent, each on a chunk stream of its own. */
  async manyChunkStreams(attacker) {
    for (let csid = 4; csid < 300; csid++) if (!(await attacker.write(partialMessage(csid, 20, 1000, 128, 128)))) return
  },
  /** One message of the largest size the header can say, sent in big pieces. */
  async oversizeMessage(attacker) {
    await attacker.write(setChunkSize(0x7fffffff))
    await attacker.write(chunkHeader(0, 3, { length: 0xffffff, type: 20 }))
    for (let sent = 0; sent < 0xffffff; sent += 256 * 1024) if (!(await attacker.write(Buffer.alloc(Math.min(256 * 1024, 0xffffff - sent), 0x41)))) return
  },
  /** Pings as fast as the socket takes them, while the answers are never read. */
  async unreadPingFlood(attacker) {
    attacker.stopReading()
    const batch = Buffer.concat(Array.from({ length: 4096 }, () => PING))
    for (let sent = 0; sent < 64 * 1024 * 1024; sent += batch.length) if (!(await attacker.write(batch))) return
  },
} satisfies Record<string, Attack>
