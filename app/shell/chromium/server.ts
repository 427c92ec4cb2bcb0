// The adapter's loopback HTTP server: the built page bundle (and any folder a window loads a file
// from), the pages' synchronous-call endpoint, and the shell's own dialog pages.
import { createReadStream, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { isOriginFormTarget } from '../../../shared/request-target.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

const MAX_SYNC_BODY = 8 * 1024 * 1024

export interface SyncCall {
  token: string
  channel: string
  args: string
}

export interface ServerHooks {
  /** Answers a page's synchronous call; the page is found by its token, never by what it claims. */
  sync(call: SyncCall): { ok: true; v: string } | { ok: false; m: string } | undefined
  /** A dialog page's answer; the status and text go back to the dialog page. */
  dialogAnswer(id: string, body: string): { status: number; text: string }
  /** The HTML of a dialog page, or undefined for an unknown id. */
  dialogPage(id: string): string | undefined
}

export class ShellServer {
  readonly #mounts = new Map<string, string>()
  #server: Server | undefined
  #origin = ''

  constructor(private readonly hooks: ServerHooks) {}

  get origin(): string {
    return this.#origin
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // A fault in one request costs that request its answer, never the host its life.
      try {
        this.handle(req, res)
      } catch {
        if (!res.headersSent && !res.destroyed) end(res, 500, 'internal error')
        else res.destroy()
      }
    })
    server.keepAliveTimeout = 1000
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    this.#server = server
    this.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  private ownHost(host: string | undefined): boolean {
    if (!host || !this.#origin) return false
    const own = new URL(this.#origin)
    return host.toLowerCase() === own.host || host.toLowerCase() === `localhost:${own.port}`
  }

  /** The address that serves `filePath`; its folder becomes one served root (nothing above it). */
  urlForFile(filePath: string): string {
    const abs = path.resolve(filePath)
    const dir = path.dirname(abs)
    let id = [...this.#mounts].find(([, root]) => root === dir)?.[0]
    if (!id) {
      id = `m${this.#mounts.size + 1}`
      this.#mounts.set(id, dir)
    }
    return `${this.#origin}/${id}/${encodeURIComponent(path.basename(abs))}`
  }

  close(): Promise<void> {
    const server = this.#server
    this.#server = undefined
    if (!server) return Promise.resolve()
    return new Promise((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  }

  /** For process exit: stops listening without waiting. */
  closeNow(): void {
    this.#server?.closeAllConnections()
    this.#server?.close()
    this.#server = undefined
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // A page of some other site whose name was pointed at loopback (DNS rebinding) asks with its own
    // name: only requests for this server's own address are answered.
    if (!this.ownHost(req.headers.host)) return end(res, 421, 'misdirected request')
    if (!isOriginFormTarget(req.url)) return end(res, 400, 'bad request')
    const url = new URL(req.url, this.#origin)
    const parts = url.pathname.split('/').filter(Boolean)
    if (parts[0] === '__shell') return this.handleShell(req, res, parts.slice(1))
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'method not allowed')
    const root = parts[0] ? this.#mounts.get(parts[0]) : undefined
    if (!root) return end(res, 404, 'not found')
    let rel: string
    try {
      rel = parts.slice(1).map(decodeURIComponent).join('/')
    } catch {
      return end(res, 400, 'bad path')
    }
    const file = path.resolve(root, rel || 'index.html')
    // Only files inside the served root, never a path that climbs out of it.
    if (file !== root && !file.startsWith(root + path.sep)) return end(res, 403, 'forbidden')
    let size: number
    try {
      const st = statSync(file)
      if (!st.isFile()) return end(res, 404, 'not found')
      size = st.size
    } catch {
      return end(res, 404, 'not found')
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    })
    if (req.method === 'HEAD') return void res.end()
    createReadStream(file).on('error', () => res.destroy()).pipe(res)
  }

  private handleShell(req: IncomingMessage, res: ServerResponse, parts: string[]): void {
    if (parts[0] === 'sync' && req.method === 'POST') {
      return readBody(req, res, (body) => {
        let call: SyncCall
        try {
          const parsed = JSON.parse(body) as { t?: unknown; ch?: unknown; a?: unknown }
          if (typeof parsed.t !== 'string' || typeof parsed.ch !== 'string' || typeof parsed.a !== 'string') throw new Error('shape')
          call = { token: parsed.t, channel: parsed.ch, args: parsed.a }
        } catch {
          return end(res, 400, 'bad request')
        }
        const reply = this.hooks.sync(call)
        if (!reply) return end(res, 403, 'forbidden')
        // The page may come from another origin (a development server); only a valid token gets here.
        const origin = req.headers.origin
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
        })
        res.end(JSON.stringify(reply))
      })
    }
    if (parts[0] === 'window' && parts.length === 1 && req.method === 'GET') {
      // The empty page an application window opens on, until the host loads its own.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      return void res.end('<!doctype html><meta charset="utf-8"><title></title>')
    }
    if (parts[0] === 'dialog' && parts[1]) {
      const id = parts[1]
      if (req.method === 'GET' && parts.length === 2) {
        const html = this.hooks.dialogPage(id)
        if (html === undefined) return end(res, 404, 'not found')
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        return void res.end(html)
      }
      if (req.method === 'POST' && parts[2] === 'answer') {
        return readBody(req, res, (body) => {
          const { status, text } = this.hooks.dialogAnswer(id, body)
          end(res, status, text)
        })
      }
    }
    end(res, 404, 'not found')
  }
}

function end(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
  res.end(text)
}

function readBody(req: IncomingMessage, res: ServerResponse, done: (body: string) => void): void {
  const chunks: Buffer[] = []
  let size = 0
  req.on('data', (chunk: Buffer) => {
    size += chunk.length
    if (size > MAX_SYNC_BODY) {
      end(res, 413, 'too large')
      req.destroy()
      return
    }
    chunks.push(chunk)
  })
  req.on('end', () => {
    if (size <= MAX_SYNC_BODY) done(Buffer.concat(chunks).toString('utf8'))
  })
}
