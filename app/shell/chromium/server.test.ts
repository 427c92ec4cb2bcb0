/*
 * Runs one ShellServer on a real loopback port and checks the status and body of its answers over
 * HTTP. The hooks are fixed stubs, and a temporary folder holding one index.html is the served
 * root. Both suites share the server and `url`, which is filled in before the first test runs.
 * Well-formed requests go through `get` with a chosen Host header, malformed ones through
 * `rawRequest`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { malformedRequests, rawRequest } from '../../../services/raw-request.ts'
import { ShellServer } from './server.ts'

const dir = mkdtempSync(path.join(os.tmpdir(), 'shell-server-'))
writeFileSync(path.join(dir, 'index.html'), '<p>studio</p>')
const server = new ShellServer({
  sync: () => ({ ok: true, v: '1' }),
  dialogAnswer: () => ({ status: 200, text: 'ok' }),
  // Returns a page for every id, so the dialog test can ask for d1 without registering it.
  dialogPage: () => '<p>dialog</p>',
})
let url = ''

beforeAll(async () => {
  await server.start()
  // Needs the started server, since the origin is empty until it listens. As the first folder
  // mounted it gets id m1, so the path is /m1/index.html.
  url = server.urlForFile(path.join(dir, 'index.html'))
})
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

function get(address: string, host: string | undefined): Promise<{ status: number; body: string }> {
  const u = new URL(address)
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header itself, so an undefined `host` really
    // sends none.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'GET', setHost: false, headers: host === undefined ? {} : { Host: host } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the shell’s loopback server answers only for its own address', () => {
  it.each([
    ['its own address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost on its port', (port: string) => `localhost:${port}`, 200],
    ['a rebinding site name', () => 'evil.example', 421],
    ['a rebinding site name with the port', (port: string) => `evil.example:${port}`, 421],
    ['its address on another port', () => '127.0.0.1:1', 421],
    // Node itself refuses an HTTP/1.1 request without a Host.
    ['no Host header', () => undefined, 400],
  ])('%s', async (_what, host, status) => {
    const answer = await get(url, host(new URL(url).port))
    expect(answer.status).toBe(status)
    if (status === 200) expect(answer.body).toBe('<p>studio</p>')
  })

  it('keeps the dialog pages behind the same check', async () => {
    const dialog = `${new URL(url).origin}/__shell/dialog/d1`
    expect((await get(dialog, 'evil.example')).status).toBe(421)
    expect(await get(dialog, new URL(url).host)).toEqual({ status: 200, body: '<p>dialog</p>' })
  })
})

describe('the shell’s loopback server refuses malformed requests and keeps serving', () => {
  const port = () => Number(new URL(url).port)

  // Names are collected before `beforeAll` runs, while `url` is still empty and `port()` would
  // throw. Port 0 therefore serves only to list them; each test rebuilds the requests with the
  // real port.
  it.each(malformedRequests(0).map(([what]) => what))('%s', async (what) => {
    const [, head] = malformedRequests(port()).find(([w]) => w === what)!
    // A bad Host is refused as not its own; a bad target as unreadable.
    expect([400, 421]).toContain((await rawRequest(port(), head)).status)
    expect(await get(url, new URL(url).host)).toEqual({ status: 200, body: '<p>studio</p>' })
  })

  // The Host sent is the server's own, so these get past the 421 check. The last one fails later,
  // when `decodeURIComponent` throws on the cut-off escape `%A`.
  it.each(['GET // HTTP/1.1', 'POST //__shell/sync HTTP/1.1', 'GET http://evil.test/m1/index.html HTTP/1.1', 'GET /m1/%E0%A4%A HTTP/1.1'])('answers 400 to "%s"', async (line) => {
    expect((await rawRequest(port(), `${line}\r\nHost: 127.0.0.1:${port()}`)).status).toBe(400)
  })
})
