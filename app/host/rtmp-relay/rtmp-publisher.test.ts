import { once } from 'node:events'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { decodeAmf0, encodeAmf0, type Amf0Value } from './amf0.ts'
import { RtmpPublisher, parsePushTarget, type RtmpPublishError } from './rtmp-publisher.ts'

// A scripted RTMP server: it does the plain handshake, reads the client's messages (full headers
// and continuation chunks), and answers the commands the way the test asks.
interface Received {
  type: number
  streamId: number
  timestamp: number
  payload: Buffer
}

type Script = { publish: 'accept' | 'refuse'; ackWindow?: number; closeAfterPublish?: boolean }

function fakeServer(script: Script) {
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

function publisherTo(port: number) {
  const events: string[] = []
  let closedWith: RtmpPublishError | null | undefined
  const publisher = new RtmpPublisher({
    url: `rtmp://127.0.0.1:${port}/live/s_1?pushSecret=${'a'.repeat(32)}&pushTime=ABC`,
    maxBufferedBytes: 1024 * 1024,
    onPublishing: () => events.push('publishing'),
    onClosed: (error) => {
      closedWith = error
      events.push('closed')
    },
  })
  return { publisher, events, closedWith: () => closedWith }
}

let server: ReturnType<typeof fakeServer> | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('RTMP publisher', () => {
  it('publishes the stream under its signed name, sends tags held back until the server accepted, and answers acknowledgement and ping', async () => {
    server = fakeServer({ publish: 'accept', ackWindow: 64 })
    const port = await server.listen()
    const { publisher, events, closedWith } = publisherTo(port)
    publisher.write({ type: 18, timestamp: 0, data: encodeAmf0('onMetaData', { width: 720 }) })
    publisher.write({ type: 9, timestamp: 40, data: Buffer.alloc(10000, 9) })
    await server.until(() => server!.received.some((m) => m.type === 9))
    expect(events).toEqual(['publishing'])
    const publish = server.received.find((m) => m.type === 20 && decodeAmf0(m.payload)[0] === 'publish')!
    expect(decodeAmf0(publish.payload)).toEqual(['publish', 0, null, `s_1?pushSecret=${'a'.repeat(32)}&pushTime=ABC`, 'live'])
    const connect = decodeAmf0(server.received.find((m) => m.type === 20)!.payload)
    expect(connect[2]).toMatchObject({ app: 'live', tcUrl: `rtmp://127.0.0.1:${port}/live` })
    // Metadata goes out as @setDataFrame; the video keeps its size and time across chunks.
    expect(decodeAmf0(server.received.find((m) => m.type === 18)!.payload)).toEqual(['@setDataFrame', 'onMetaData', { width: 720 }])
    expect(server.received.find((m) => m.type === 9)).toMatchObject({ streamId: 1, timestamp: 40, payload: Buffer.alloc(10000, 9) })
    await server.until(() => server!.received.some((m) => m.type === 4) && server!.received.some((m) => m.type === 3))
    expect(server.received.find((m) => m.type === 4)!.payload).toEqual(Buffer.from([0, 7, 0, 0, 0, 42]))
    expect(server.received.find((m) => m.type === 3)!.payload.readUInt32BE(0)).toBeGreaterThanOrEqual(64)
    // A time past 24 bits takes the extended field.
    publisher.write({ type: 8, timestamp: 0x1234567, data: Buffer.alloc(5000, 8) })
    await server.until(() => server!.received.some((m) => m.type === 8))
    expect(server.received.find((m) => m.type === 8)).toMatchObject({ timestamp: 0x1234567, payload: Buffer.alloc(5000, 8) })
    await publisher.finish()
    expect(server.commands()).toEqual(expect.arrayContaining(['connect', 'createStream', 'publish', 'deleteStream']))
    expect(closedWith()).toBeNull()
  })

  it.each([
    ['a refused publish', { publish: 'refuse' } as Script, 'refused', /NetStream\.Publish\.BadName/],
    ['a server that drops the publish', { publish: 'accept', closeAfterPublish: true } as Script, 'lost', /closed/],
  ])('reports %s as %s, without the signed name', async (_name, script, failure, message) => {
    server = fakeServer(script)
    const { publisher, closedWith } = publisherTo(await server.listen())
    await publisher.closed
    expect(closedWith()).toMatchObject({ failure, message: expect.stringMatching(message) })
    expect(closedWith()!.message).not.toMatch(/pushSecret|pushTime/)
  })

  it('reports a server that is not there as unreachable', async () => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1')
    await once(probe, 'listening')
    const port = (probe.address() as AddressInfo).port
    probe.close()
    await once(probe, 'close')
    const { publisher, closedWith } = publisherTo(port)
    await publisher.closed
    expect(closedWith()).toMatchObject({ failure: 'unreachable', message: expect.stringContaining('ECONNREFUSED') })
  })

  it.each([
    ['rtmp://push.x:1936/live/s_1?a=1', { host: 'push.x', port: 1936, app: 'live', publishName: 's_1?a=1', tcUrl: 'rtmp://push.x:1936/live' }],
    ['rtmp://push.x/live/s_1', { host: 'push.x', port: 1935, app: 'live', publishName: 's_1', tcUrl: 'rtmp://push.x/live' }],
    ['rtmp://push.x/live', null],
    ['http://push.x/live/s_1', null],
  ])('reads the push address %s', (url, target) => {
    expect(parsePushTarget(url)).toEqual(target)
  })
})
