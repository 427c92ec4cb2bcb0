// Values crossing between host and page as JSON text. Both sides run this file (the page side
// inside the bundled page runtime), so it uses only what browsers and Node share.
// Like the structured clone a real shell uses: bytes, dates, undefined and errors survive;
// functions and symbols are refused instead of silently dropped.

const TAG = '\u0000shell'

type Tagged = { [TAG]: 'u' } | { [TAG]: 'b'; v: string } | { [TAG]: 'ab'; v: string } | { [TAG]: 'd'; v: number } | { [TAG]: 'e'; n: string; m: string } | { [TAG]: 'n'; v: string }

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

function toWire(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'u' }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) }
  if (typeof value === 'bigint') throw new TypeError('a bigint cannot be sent')
  if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`a ${typeof value} cannot be sent`)
  if (ArrayBuffer.isView(value)) return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
  if (value instanceof ArrayBuffer) return { [TAG]: 'ab', v: bytesToBase64(new Uint8Array(value)) }
  if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() }
  if (value instanceof Error) return { [TAG]: 'e', n: value.name, m: value.message }
  const obj = value as object
  if (seen.has(obj)) throw new TypeError('a value with a cycle cannot be sent')
  seen.add(obj)
  try {
    if (Array.isArray(obj)) return obj.map((item) => toWire(item, seen))
    if (obj instanceof Map || obj instanceof Set) throw new TypeError('maps and sets cannot be sent; use records and lists')
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(obj)) out[k] = toWire(v, seen)
    return out
  } finally {
    seen.delete(obj)
  }
}

function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(fromWire)
  const rec = value as Record<string, unknown>
  const tag = rec[TAG]
  if (typeof tag === 'string') {
    const t = rec as Tagged
    switch (t[TAG]) {
      case 'u':
        return undefined
      case 'b':
        return base64ToBytes(t.v)
      case 'ab':
        return base64ToBytes(t.v).buffer
      case 'd':
        return new Date(t.v)
      case 'n':
        return Number(t.v)
      case 'e': {
        const error = new Error(t.m)
        error.name = t.n
        return error
      }
    }
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(rec)) if (k !== '__proto__') out[k] = fromWire(v)
  return out
}

// The page's main world passes the JSON functions it captured before any page script ran.
export function encodeValue(value: unknown, stringify: (v: unknown) => string = JSON.stringify): string {
  return stringify(toWire(value, new Set()))
}

export function decodeValue(text: string, parse: (t: string) => unknown = JSON.parse): unknown {
  return fromWire(parse(text))
}
