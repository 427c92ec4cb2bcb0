/*
 * Puts the guarded listener on a real HTTP server with a handler that fails on three paths, and
 * checks the 500 answer, the log line and that the next request still succeeds.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guardedListener } from './http-guard.ts'

const logs: string[] = []
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer(
    guardedListener(
      (line) => logs.push(line),
      async (_req, res, url) => {
        // Within an async handler this throw also becomes a rejected promise, so it reaches the
        // guard as the other two failures do.
        if (url.pathname === '/throws') throw new Error('handler threw')
        if (url.pathname === '/rejects') return Promise.reject(new Error('handler rejected'))
        if (url.pathname === '/late') {
          await Promise.resolve()
          throw new Error('handler failed later')
        }
        res.end(`ok ${url.pathname}`)
      },
    ),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve())
    // `close` waits for open connections, and `fetch` may keep some alive, so they are ended here
    // to let the callback run.
    server.closeAllConnections()
  })
})

describe('a guarded request listener', () => {
  it.each(['/throws', '/rejects', '/late'])('answers 500 when the handler fails (%s) and keeps serving', async (path) => {
    const failed = await fetch(`${base}${path}`)
    expect([failed.status, await failed.text()]).toEqual([500, 'internal error'])
    expect(logs.at(-1)).toMatch(/^request failed: handler/)
    expect(await (await fetch(`${base}/fine`)).text()).toBe('ok /fine')
  })
})
