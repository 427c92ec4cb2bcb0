// Checks for what arrives from another side of the channel. The host receives envelopes and sizes
// from pages it does not trust beyond their window identity.
import type { PixelSize } from './payloads.ts'

/** An envelope as received, before its target is known to be one the host delivers to. */
export interface ReceivedEnvelope {
  type: string
  payload: unknown
  to: string
}

/** The envelope's routing fields, or null when the value is no envelope at all. */
export function readIpcEnvelope(value: unknown): ReceivedEnvelope | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const { type, to } = record
  if (typeof type !== 'string' || type === '') return null
  if (typeof to !== 'string') return null
  return { type, payload: record.payload, to }
}

/** A width and height that a window can take: finite numbers above zero, else null. */
export function readPositiveSize(value: unknown): PixelSize | null {
  if (typeof value !== 'object' || value === null) return null
  const { width, height } = value as Record<string, unknown>
  if (typeof width !== 'number' || typeof height !== 'number') return null
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null
  return { width, height }
}
