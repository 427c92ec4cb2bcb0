// The speed-test endpoint pair on the backend's address: a download of the bytes asked for and an
// upload that reads and drops its body. Both are bounded (at most 10 MB down and 1 MB up per
// request) so a page cannot make the service hold or send without limit; the measuring page sends
// its requests one after another.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readBody } from '../read-body.ts'
import { isLoopbackOrigin } from './http.ts'

export const SPEED_TEST_PREFIX = '/speedtest'
export const MAX_DOWNLOAD_BYTES = 10_000_000
export const MAX_UPLOAD_BYTES = 1024 * 1024
const BLOCK = Buffer.alloc(64 * 1024)

/** Answers a speed-test request and says true, or says false for any other path. */
export function handleSpeedTest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname !== `${SPEED_TEST_PREFIX}/__down` && url.pathname !== `${SPEED_TEST_PREFIX}/__up`) return false
  const origin = req.headers.origin
  if (origin !== undefined) {
    if (!isLoopbackOrigin(origin)) {
      res.writeHead(403).end()
      return true
    }
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Vary', 'Origin')
  }
  res.setHeader('Cache-Control', 'no-store')
  const method = (req.method ?? 'GET').toUpperCase()
  if (method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'content-type')
    res.writeHead(204).end()
    return true
  }
  if (url.pathname.endsWith('/__down')) {
    if (method !== 'GET') return void res.writeHead(405).end(), true
    const asked = Number(url.searchParams.get('bytes') ?? '0')
    if (!Number.isInteger(asked) || asked < 0 || asked > MAX_DOWNLOAD_BYTES) return void res.writeHead(400).end(), true
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(asked) })
    let left = asked
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, BLOCK.length)
        left -= n
        if (!res.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) return void res.once('drain', pump)
      }
      res.end()
    }
    res.on('close', () => (left = 0))
    pump()
    return true
  }
  if (method !== 'POST') return void res.writeHead(405).end(), true
  void readBody(req, MAX_UPLOAD_BYTES).then(
    (body) => (body === null ? res.writeHead(413).end() : res.writeHead(204).end()),
    () => res.destroy(),
  )
  return true
}
