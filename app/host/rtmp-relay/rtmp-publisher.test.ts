/*
 * Runs RtmpPublisher over loopback TCP against a scripted server and checks both what that server
 * received and how the publisher reported its end. publisherTo builds the publisher and records
 * its callbacks in order. Tests then wait on server.until or on publisher.closed before they
 * assert, since everything in between arrives through socket events. The server sits in one shared
 * variable so that the hook after each test can close it, even when an assertion failed.
 */
import { once } from 'node:events'
import { createServer, type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { decodeAmf0, encodeAmf0 } from './amf0.ts'
import { ATTACKS, scriptedRtmpServer, type Script } from './testing.ts'
import { RtmpPublisher, SERVER_BOUNDS, parsePushTarget, type RtmpPublishError } from './rtmp-publisher.ts'

const MAX_BUFFERED = 1024 * 1024

function publisherTo(port: number) {
  const events: string[] = []
  // Stays undefined until onClosed runs, then holds null for a requested finish or the error. It
  // is handed out as a function because a plain property would keep the undefined of this moment.
  let closedWith: RtmpPublishError | null | undefined
  const publisher = new RtmpPublisher({
    url: `rtmp://127.0.0.1:${port}/live/s_1?pushSecret=${'a'.repeat(32)}&pushTime=ABC`,
    maxBufferedBytes: MAX_BUFFERED,
    onPublishing: () => events.push('publishing'),
    onClosed: (error) => {
      closedWith = error
      events.push('closed')
    },
  })
  return { publisher, events, closedWith: () => closedWith }
}

let server: ReturnType<typeof scriptedRtmpServer> | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('RTMP publisher', () => {
  it('publishes the stream under its signed name, sends tags held back until the server accepted, and answers acknowledgement and ping', async () => {
    server = scriptedRtmpServer({ publish: 'accept', ackWindow: 64 })
    const port = await server.listen()
    const { publisher, events, closedWith } = publisherTo(port)
    // No socket event can run before this test awaits again, so both tags are queued in the
    // handshake phase and count against MAX_BUFFERED.
    publisher.write({ type: 18, timestamp: 0, data: encodeAmf0('onMetaData', { width: 720 }) })
    publisher.write({ type: 9, timestamp: 40, data: Buffer.alloc(10000, 9) })
    await server.until(() => server!.received.some((m) => m.type === 9))
    // The queued tags are sent and onPublishing is called in the same turn, so the event is
    // recorded before the video can be seen here.
    expect(events).toEqual(['publishing'])
    const publish = server.received.find((m) => m.type === 20 && decodeAmf0(m.payload)[0] === 'publish')!
    expect(decodeAmf0(publish.payload)).toEqual(['publish', 0, null, `s_1?pushSecret=${'a'.repeat(32)}&pushTime=ABC`, 'live'])
    // The first command on the connection is connect, so the type alone finds it; publish above
    // has to be picked by name.
    const connect = decodeAmf0(server.received.find((m) => m.type === 20)!.payload)
    expect(connect[2]).toMatchObject({ app: 'live', tcUrl: `rtmp://127.0.0.1:${port}/live` })
    // Metadata goes out as @setDataFrame; the video keeps its size and time across chunks.
    expect(decodeAmf0(server.received.find((m) => m.type === 18)!.payload)).toEqual(['@setDataFrame', 'onMetaData', { width: 720 }])
    expect(server.received.find((m) => m.type === 9)).toMatchObject({ streamId: 1, timestamp: 40, payload: Buffer.alloc(10000, 9) })
    await server.until(() => server!.received.some((m) => m.type === 4) && server!.received.some((m) => m.type === 3))
    // Bytes 0 and 7 mark the ping response; the last four are copied from the request.
    expect(server.received.find((m) => m.type === 4)!.payload).toEqual(Buffer.from([0, 7, 0, 0, 0, 42]))
    // The count covers all bytes received, the 3073 of the handshake included, and is sent only
    // once at least a window of 64 is new.
    expect(server.received.find((m) => m.type === 3)!.payload.readUInt32BE(0)).toBeGreaterThanOrEqual(64)
    // A time past 24 bits takes the extended field.
    publisher.write({ type: 8, timestamp: 0x1234567, data: Buffer.alloc(5000, 8) })
    await server.until(() => server!.received.some((m) => m.type === 8))
    // 5000 bytes make two chunks, 4096 and 904, so this also covers the extended time repeated in
    // the continuation header.
    expect(server.received.find((m) => m.type === 8)).toMatchObject({ timestamp: 0x1234567, payload: Buffer.alloc(5000, 8) })
    await publisher.finish()
    expect(server.commands()).toEqual(expect.arrayContaining(['connect', 'createStream', 'publish', 'deleteStream']))
    // finish sets its phase before the socket closes, which turns the close into null; undefined
    // would mean onClosed never ran.
    expect(closedWith()).toBeNull()
  })

  it.each([
    ['a refused publish', { publish: 'refuse' } as Script, 'refused', /NetStream\.Publish\.BadName/],
    ['a server that drops the publish', { publish: 'accept', closeAfterPublish: true } as Script, 'lost', /closed/],
  ])('reports %s as %s, without the signed name', async (_name, script, failure, message) => {
    server = scriptedRtmpServer(script)
    const { publisher, closedWith } = publisherTo(await server.listen())
    // onClosed is called before this promise resolves, so the error is already there.
    await publisher.closed
    expect(closedWith()).toMatchObject({ failure, message: expect.stringMatching(message) })
    expect(closedWith()!.message).not.toMatch(/pushSecret|pushTime/)
  })

  it.each([
    ['a chunk size of 1, then large messages half sent', ATTACKS.tinyChunksHalfSent, 'overrun', /too many messages unfinished/],
    ['half-sent messages on many chunk streams', ATTACKS.manyChunkStreams, 'overrun', /more than 16 chunk streams/],
    ['one oversize message', ATTACKS.oversizeMessage, 'overrun', /a message of 16777215 bytes/],
    ['a ping flood whose answers it never reads', ATTACKS.unreadPingFlood, 'backpressure', /does not read/],
  ])('drops a server that sends %s, holding little for it', async (_name, attack, failure, message) => {
    let publisher: RtmpPublisher | null = null
    let held = 0
    let measured = 0
    const measure = () => {
      measured++
      // The publisher is still null if a write is measured before the assignment below.
      held = Math.max(held, publisher?.heldBytes ?? 0)
    }
    server = scriptedRtmpServer({ publish: 'accept', attack, afterWrite: measure })
    const to = publisherTo(await server.listen())
    publisher = to.publisher
    await publisher.closed
    expect(to.events).toEqual(['publishing', 'closed'])
    expect(to.closedWith()).toMatchObject({ name: 'RtmpPublishError', failure, message: expect.stringMatching(message) })
    // Without a sample, held would stay 0 and the bound below would pass untested.
    expect(measured).toBeGreaterThan(0)
    // The limit is 1 MiB unsent plus 256 KiB of partial messages, 1310720 bytes.
    expect(held).toBeLessThanOrEqual(MAX_BUFFERED + SERVER_BOUNDS.partialBytes)
  })

  it('reports a server that is not there as unreachable', async () => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1')
    await once(probe, 'listening')
    const port = (probe.address() as AddressInfo).port
    // Closing the probe leaves a port number on which nothing listens, so the connection is
    // refused.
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
