import { createHmac, timingSafeEqual } from 'node:crypto'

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
