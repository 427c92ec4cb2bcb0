import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaService, type RunningMediaService } from './index.ts'
import { rawRequest } from '../raw-request.ts'

const settings = { pushSigningKey: 'k'.repeat(48), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
const dataDir = mkdtempSync(join(tmpdir(), 'media-guards-'))
let media: RunningMediaService
let rtmpPort = 0
let flvPort = 0

beforeAll(async () => {
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0, httpsFlv: 0 }, forTests: true, log: () => {} }, undefined, null)
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
  flvPort = Number(new URL(media.urls.httpFlvPlay!).port)
})
afterAll(async () => {
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

type Amf = string | number | Record<string, string | number>
function amf(value: Amf): Buffer {
  if (typeof value === 'number') {
    const b = Buffer.alloc(9)
    b.writeDoubleBE(value, 1)
    return b
  }
  if (typeof value === 'string') {
    const text = Buffer.from(value)
    const head = Buffer.from([0x02, 0, 0])
    head.writeUInt16BE(text.length, 1)
    return Buffer.concat([head, text])
  }
  const parts: Buffer[] = [Buffer.from([0x03])]
  for (const [k, v] of Object.entries(value)) {
    const key = Buffer.alloc(2)
    key.writeUInt16BE(Buffer.byteLength(k))
    parts.push(key, Buffer.from(k), amf(v))
  }
  parts.push(Buffer.from([0, 0, 0x09]))
  return Buffer.concat(parts)
}

/** A command message on chunk stream 3, in one chunk (the payload stays under the default 128 bytes). */
function command(...values: Amf[]): Buffer {
  const payload = Buffer.concat(values.map(amf))
  if (payload.length > 128) throw new Error('keep test commands under one chunk')
  const header = Buffer.alloc(12)
  header[0] = 0x03
  header.writeUIntBE(payload.length, 4, 3)
  header[7] = 0x14
  return Buffer.concat([header, payload])
}

/**
 * A minimal RTMP client: handshake, then one connect with the given tcUrl. Answers what the server
 * said and whether it closed the connection; a server that accepts answers "_result".
 */
function rtmpConnect(tcUrl: string | number): Promise<{ accepted: boolean; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(rtmpPort, '127.0.0.1')
    let received = Buffer.alloc(0)
    let sentConnect = false
    const finish = (closed: boolean) => {
      resolve({ accepted: received.includes('_result'), closed })
      socket.destroy()
    }
    socket.on('error', reject)
    socket.on('close', () => finish(true))
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      if (!sentConnect && received.length >= 1 + 1536 * 2) {
        sentConnect = true
        socket.write(Buffer.concat([received.subarray(1, 1537), command('connect', 1, { app: 'live', tcUrl })]))
        received = received.subarray(1 + 1536 * 2)
      }
      if (received.includes('_result')) finish(false)
    })
    socket.write(Buffer.concat([Buffer.from([0x03]), Buffer.alloc(1536, 7)]))
  })
}

describe('the media service refuses connects it cannot read and stays up', () => {
  it('accepts a connect with an rtmp tcUrl', async () => {
    expect(await rtmpConnect(`rtmp://push.quendo.test:${rtmpPort}/live`)).toEqual({ accepted: true, closed: false })
  })

  it.each([['not a url'], [''], ['rtmp://'], ['http://push.quendo.test/live'], [42]])('refuses the tcUrl %j', async (tcUrl) => {
    expect(await rtmpConnect(tcUrl)).toEqual({ accepted: false, closed: true })
    expect(await rtmpConnect(`rtmp://push.quendo.test:${rtmpPort}/live`)).toEqual({ accepted: true, closed: false })
  })

  it.each([
    ['/x', 404],
    ['/live', 404],
    ['/live/bad%20name.flv', 404],
    ['/../live/a.flv', 404],
    ['/live/a.flv', 101],
  ])('answers a WebSocket play of %s with %i and keeps serving', async (path, status) => {
    const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='
    expect((await rawRequest(flvPort, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${flvPort}\r\n${upgrade}`, '127.0.0.1', status === 101)).status).toBe(status)
    expect(await rtmpConnect(`rtmp://push.quendo.test:${rtmpPort}/live`)).toEqual({ accepted: true, closed: false })
  })
})
