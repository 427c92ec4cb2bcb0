/*
 * Sends malformed requests over raw connections to the plain-HTTP listeners of the running
 * services and expects a 400, then a normal answer to a well-formed request. One set of services,
 * on ports the system picks, serves all cases, so a listener that broke under one case would fail
 * the following ones too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServices, type RunningServices } from './index.ts'
import { malformedRequests, rawRequest } from './raw-request.ts'

const settings = { pushSigningKey: 'p'.repeat(32), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
const dir = mkdtempSync(join(tmpdir(), 'hostile-'))
let services: RunningServices

beforeAll(async () => {
  services = await startServices({
    dataDir: dir,
    settings,
    ports: { backend: 0, chat: 0, rtmp: 0, httpFlv: 0, httpsFlv: 0, upload: 0, shortlink: 0 },
    forTests: true,
    log: () => {},
  })
})
afterAll(async () => {
  await services?.stop()
  rmSync(dir, { recursive: true, force: true })
})

// Every plain-HTTP listener of the services, by the address it answers on.
const listeners: [string, string, string][] = [
  ['backend', 'http', 'GET /kvp/v1/nothing-here HTTP/1.1'],
  ['chat', 'ws', 'GET / HTTP/1.1'],
  ['media', 'httpFlvPlay', 'GET /crossdomain.xml HTTP/1.1'],
  ['upload', 'http', 'GET /static/live-studio/version.json HTTP/1.1'],
  ['shortlink', 'http', 'GET /nothing-here HTTP/1.1'],
]

describe.each(listeners)('the %s service refuses malformed requests and keeps answering', (service, purpose, wellFormed) => {
  // A function, because the describe body runs before `beforeAll` has started the services and no
  // port exists yet.
  const port = () => Number(new URL(services.url(service, purpose)).port)

  // Port 0 serves only to list the case names; the test builds the request again with the real
  // port and finds it by name.
  it.each(malformedRequests(0).map(([what]) => what))('%s', async (what) => {
    const [, head] = malformedRequests(port()).find(([w]) => w === what)!
    expect((await rawRequest(port(), head)).status).toBe(400)
    const after = await rawRequest(port(), `${wellFormed}\r\nHost: 127.0.0.1:${port()}`)
    expect(after.status).toBeGreaterThanOrEqual(200)
    // Any other status will do, a 404 as much as a 200.
    expect(after.status).not.toBe(400)
  })

  it('refuses a malformed WebSocket upgrade too', async () => {
    // The upgrade headers are complete, which leaves the target `//` as the reason to refuse.
    const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='
    expect((await rawRequest(port(), `GET // HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n${upgrade}`)).status).toBe(400)
    expect((await rawRequest(port(), `${wellFormed}\r\nHost: 127.0.0.1:${port()}`)).status).not.toBe(0)
  })
})
