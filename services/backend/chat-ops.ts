import { request } from 'node:http'

// The keyed loopback operations between the backend and the chat service, as either side calls
// the other's.

const KEYED_CALL_TIMEOUT_MS = 5000
const MAX_REPLY_BYTES = 64 * 1024

// Node's own client: the services may run inside a test's browser-like globals, whose fetch is not
// a plain HTTP client.
export function postKeyedCall(url: string, key: string, payload: unknown, signal?: AbortSignal): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(payload)
    const headers = { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) }
    const req = request(url, { method: 'POST', timeout: KEYED_CALL_TIMEOUT_MS, headers, signal }, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (c: Buffer) => {
        size += c.length
        if (size <= MAX_REPLY_BYTES) chunks.push(c)
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(data)
  })
}
