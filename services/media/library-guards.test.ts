/*
 * Starts one real media service and sends it connects and WebSocket plays, both good ones and ones
 * it has to refuse. After a refusal the same service must accept a good connect, which shows that
 * the process survived. The tests share that service, so its ports must be known before the first
 * request goes out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaService, type RunningMediaService } from './index.ts'
import { rawRequest } from '../raw-request.ts'
import { RawRtmpClient, command } from './testing.ts'

const settings = { pushSigningKey: 'k'.repeat(48), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
const dataDir = mkdtempSync(join(tmpdir(), 'media-guards-'))
let media: RunningMediaService
let rtmpPort = 0
let flvPort = 0

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the real numbers come from the URLs once the start has
  // resolved.
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0, httpsFlv: 0 }, forTests: true, log: () => {} }, undefined, null)
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
  flvPort = Number(new URL(media.urls.httpFlvPlay!).port)
})
afterAll(async () => {
  // If the start failed, media is still unset and the directory is removed all the same.
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A connect with the given tcUrl: whether the server accepted it ("_result") or closed the connection. */
async function rtmpConnect(tcUrl: string | number): Promise<{ accepted: boolean; closed: boolean }> {
  const client = await RawRtmpClient.open(rtmpPort)
  await client.write(command(['connect', 1, { app: 'live', tcUrl }]))
  // A "_result" that arrived before a close still counts as seen. A server that does neither
  // leaves this waiting until the test times out.
  const answer = await client.answer('_result')
  client.destroy()
  return { accepted: answer === 'seen', closed: answer === 'closed' }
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
