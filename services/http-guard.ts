import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { isOriginFormTarget, isWellFormedHost } from '../shared/request-target.ts'

// Every service shares one process: a listener that throws, or a handler whose promise rejects,
// must cost one request its answer, never the other services their lives.

export type GuardedHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>

function answerFailure(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) {
    res.destroy()
    return
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' })
  res.end(text)
}

const BASE = 'http://service.invalid'

/** The target of a request when it and its Host are well formed, else null. */
export function checkedTarget(req: IncomingMessage): URL | null {
  if (!isWellFormedHost(req.headers.host) || !isOriginFormTarget(req.url)) return null
  try {
    const url = new URL(req.url, BASE)
    return url.origin === BASE ? url : null
  } catch {
    return null
  }
}

/** A request listener that refuses malformed requests with 400 and turns any fault into a 500. */
export function guardedListener(log: (line: string) => void, handler: GuardedHandler): RequestListener {
  const failed = (res: ServerResponse, error: unknown) => {
    log(`request failed: ${error instanceof Error ? error.message : String(error)}`)
    answerFailure(res, 500, 'internal error')
  }
  return (req, res) => {
    const url = checkedTarget(req)
    if (!url) return answerFailure(res, 400, 'bad request')
    try {
      const done = handler(req, res, url)
      if (done) done.catch((error: unknown) => failed(res, error))
    } catch (error) {
      failed(res, error)
    }
  }
}

export type GuardedUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void

/** Refuses an upgrade on a raw socket, the only way to answer one. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** The same guard for an `upgrade` listener. */
export function guardedUpgrade(log: (line: string) => void, handler: GuardedUpgrade): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    const url = checkedTarget(req)
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request')
    try {
      handler(req, socket, head, url)
    } catch (error) {
      log(`upgrade failed: ${error instanceof Error ? error.message : String(error)}`)
      socket.destroy()
    }
  }
}

/** Puts the guard in front of the request listeners a library installed on its own server. */
export function guardRequestListeners(server: Server | undefined, log: (line: string) => void): void {
  if (!server) return
  const own = server.listeners('request') as RequestListener[]
  server.removeAllListeners('request')
  server.on(
    'request',
    guardedListener(log, (req, res) => {
      for (const listener of own) listener(req, res)
    }),
  )
}
