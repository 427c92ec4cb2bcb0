/*
 * Turns one HTTP request into one JSON reply. serve checks the origin, reads and parses the body,
 * lets an optional hook answer first, then asks Router for a handler and sends the Reply it
 * returns. Code called from there can stop a request by throwing HttpFailure, which carries a
 * finished Reply; other errors become a plain 500 and only their message is logged. Routes live in
 * the Router instance and have to be added before a request can find them.
 */
import { readBody as readBodyLimited } from '../read-body.ts'
import type { IncomingMessage, ServerResponse } from 'node:http'

// The reply envelope the studio reads: {code, status, message, data}.
export interface Reply {
  httpStatus: number
  body: unknown
}

export function ok(data: unknown, message = 'success'): Reply {
  return { httpStatus: 200, body: { code: 200, status: 'success', message, data } }
}

export function fail(httpStatus: number, status: string, message: string): Reply {
  return { httpStatus, body: { code: httpStatus, status, message } }
}

export class HttpFailure extends Error {
  constructor(readonly reply: Reply) {
    super((reply.body as { message?: string }).message ?? 'request failed')
  }
}

export interface RequestContext {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  /** The caller's address, as the socket has it (never a header it sent). */
  remoteAddress: string
  /** Parsed JSON body; undefined for requests without one. */
  body: unknown
}

export type Handler = (req: RequestContext) => Reply | Promise<Reply>

/** A route whose path ends in a name, such as a stream name: the handler gets the decoded name. */
export type PrefixHandler = (req: RequestContext, name: string) => Reply | Promise<Reply>

export class Router {
  private readonly routes = new Map<string, Handler>()
  private readonly prefixes: { method: string; prefix: string; handler: PrefixHandler }[] = []

  add(method: string, path: string, handler: Handler): this {
    // Method and path form one key, such as "POST /a", so adding the same pair again replaces the
    // earlier handler.
    this.routes.set(`${method} ${path}`, handler)
    return this
  }

  /** `prefix` ends with "/"; the rest of the path is one segment (no further "/"). */
  addPrefix(method: string, prefix: string, handler: PrefixHandler): this {
    this.prefixes.push({ method, prefix, handler })
    return this
  }

  /**
   * An exact route wins over a prefix route, and prefix routes are tried in the order they were
   * added. A candidate that does not fit is skipped, so a later prefix can still match.
   */
  find(method: string, path: string): Handler | undefined {
    const exact = this.routes.get(`${method} ${path}`)
    if (exact) return exact
    for (const route of this.prefixes) {
      if (route.method !== method || !path.startsWith(route.prefix)) continue
      const rest = path.slice(route.prefix.length)
      // For the prefix "/rooms/", the path "/rooms/a" gives "a", while "/rooms/" and "/rooms/a/b"
      // do not match. The test sees the raw text, so an encoded %2F passes and reaches the handler
      // as a slash in the name.
      if (rest === '' || rest.includes('/')) continue
      let name: string
      try {
        // Throws on a malformed escape such as a lone %, which must not turn into a 500.
        name = decodeURIComponent(rest)
      } catch {
        continue
      }
      return (req) => route.handler(req, name)
    }
    return undefined
  }

  /**
   * Asks whether the path exists under some method, which lets serve tell 405 from 404.
   */
  hasPath(path: string): boolean {
    for (const key of this.routes.keys()) if (key.slice(key.indexOf(' ') + 1) === path) return true
    return this.prefixes.some((r) => path.startsWith(r.prefix) && path.length > r.prefix.length && !path.slice(r.prefix.length).includes('/'))
  }
}

const MAX_BODY_BYTES = 64 * 1024

// The studio's pages are served from a loopback origin of their own; nothing else may call in
// from a browser.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/
const ALLOWED_HEADERS = 'Content-Type, Authorization, content-language, app-version, device-model, os-device'

/**
 * The pattern is anchored at both ends, so a host that merely starts with localhost fails, and so
 * does the opaque origin "null".
 */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin)
}

async function readText(req: IncomingMessage): Promise<string> {
  const body = await readBodyLimited(req, MAX_BODY_BYTES)
  if (body === null) throw new HttpFailure(fail(413, 'request/too-large', 'Request body is too large'))
  return body.toString('utf8')
}

function send(res: ServerResponse, reply: Reply): void {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body)
  res.statusCode = reply.httpStatus
  if (text) res.setHeader('Content-Type', 'application/json; charset=utf-8')
  res.setHeader('Cache-Control', 'no-store')
  res.end(text)
}

/** Serves one request: CORS, body parsing, routing, and the envelope for every failure. */
export async function serve(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  log: (line: string) => void,
  before?: (ctx: RequestContext) => Promise<Reply | null>,
): Promise<void> {
  const started = Date.now()
  const method = (req.method ?? 'GET').toUpperCase()
  const origin = req.headers.origin
  if (origin !== undefined) {
    if (!isLoopbackOrigin(origin)) {
      send(res, fail(403, 'cors/forbidden', 'Origin not allowed'))
      log(`${method} ${url.pathname} 403 (origin refused)`)
      return
    }
    // Set before a reply is chosen, so error replies carry it too; without it the browser hides
    // them from the page. Vary keeps a cache from reusing the answer for another origin.
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Vary', 'Origin')
  }
  // Browsers send preflights without credentials, so they are answered here, before the body, the
  // hook and the routes.
  if (method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS)
    res.setHeader('Access-Control-Max-Age', '600')
    res.statusCode = 204
    res.end()
    return
  }
  let reply: Reply
  try {
    const raw = await readText(req)
    let body: unknown
    // A blank body leaves undefined, whereas the JSON text null parses to null; handlers can meet
    // both.
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw)
      } catch {
        throw new HttpFailure(fail(400, 'request/invalid-json', 'Request body is not valid JSON'))
      }
    }
    const ctx: RequestContext = { method, path: url.pathname, query: url.searchParams, headers: req.headers, remoteAddress: req.socket.remoteAddress ?? '', body }
    const early = before ? await before(ctx) : null
    if (early) reply = early
    else {
      const handler = router.find(method, url.pathname)
      if (handler) reply = await handler(ctx)
      else if (router.hasPath(url.pathname)) reply = fail(405, 'request/method-not-allowed', 'Method not allowed')
      else reply = fail(404, 'request/not-found', 'Not found')
    }
  } catch (error) {
    if (error instanceof HttpFailure) reply = error.reply
    else {
      log(`${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`)
      reply = fail(500, 'server/error', 'Internal server error')
    }
  }
  if (!res.destroyed) send(res, reply)
  // Path only: queries and bodies may hold phone numbers or codes.
  log(`${method} ${url.pathname} ${reply.httpStatus} ${Date.now() - started}ms`)
}
