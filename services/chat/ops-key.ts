import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readBody } from '../read-body.ts'

// The key of the chat service's keyed loopback operations, derived from the issuer key that only
// the backend and the chat service hold, so no further secret has to be generated or stored.

export function chatOperationsKey(signatureIssuerKey: string): string {
  return createHmac('sha256', signatureIssuerKey).update('chat-operations/v1').digest('base64url')
}

/** Whether an `Authorization` header carries the keyed operations' key. */
export function keyMatches(expected: string, header: string | undefined): boolean {
  const m = /^Bearer\s+(\S+)$/.exec(header ?? '')
  if (!m) return false
  const a = Buffer.from(m[1]!)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(body))
}

/**
 * The JSON body of a keyed operation (null when it is not JSON), or undefined once the request has
 * been refused and answered: a browser page, another method, a missing or wrong key.
 */
export async function readKeyedCall(req: IncomingMessage, res: ServerResponse, opsKey: string, maxBodyBytes: number): Promise<unknown> {
  // Only the backend calls here; a browser page never may, whatever it holds.
  if (req.headers.origin !== undefined) return answerJson(res, 403, { code: 403, message: 'Forbidden' }), undefined
  if (req.method !== 'POST') return answerJson(res, 405, { code: 405, message: 'POST only' }), undefined
  if (!keyMatches(opsKey, req.headers.authorization)) return answerJson(res, 401, { code: 401, message: 'Unauthorized' }), undefined
  const raw = await readBody(req, maxBodyBytes).catch(() => null)
  try {
    return raw ? (JSON.parse(raw.toString('utf8')) as unknown) : null
  } catch {
    return null
  }
}
