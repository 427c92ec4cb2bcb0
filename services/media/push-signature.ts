import { timingSafeEqual } from 'node:crypto'
import { md5Hex } from '../../app/host/push-url/push-signature.ts'
import { MAX_PUSH_URL_TTL_SECONDS } from '../../shared/push-url.ts'

export { signPush, type PushSignature } from '../../app/host/push-url/push-signature.ts'

// A push URL carries `pushSecret` = md5(key + stream name + pushTime) and `pushTime`, the expiry
// in Unix seconds written in upper-case hexadecimal.

const PUSH_SECRET_PATTERN = /^[0-9a-f]{32}$/
const PUSH_TIME_PATTERN = /^[0-9A-F]{1,12}$/

/** Signer and CDN read different clocks: an expiry may run this far past the longest lifetime. */
export const PUSH_CLOCK_ALLOWANCE_SECONDS = 60

export type PushVerdict =
  | { ok: true }
  | { ok: false; reason: 'missing signature' | 'malformed signature' | 'expired signature' | 'bad signature' | 'expiry beyond the longest lifetime' }

/** Checks a publish request's query; `query` is what the RTMP or HTTP layer parsed from the URL. */
export function verifyPushSignature(key: string, streamName: string, query: Record<string, unknown> | undefined, nowSec: number): PushVerdict {
  const secret = single(query?.pushSecret)
  const time = single(query?.pushTime)
  if (secret === undefined || time === undefined) return { ok: false, reason: 'missing signature' }
  if (!PUSH_SECRET_PATTERN.test(secret) || !PUSH_TIME_PATTERN.test(time)) return { ok: false, reason: 'malformed signature' }
  const expiry = parseInt(time, 16)
  if (nowSec >= expiry) return { ok: false, reason: 'expired signature' }
  const expected = Buffer.from(md5Hex(key + streamName + time), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(secret, 'hex'))) return { ok: false, reason: 'bad signature' }
  // No signer of ours issues a longer lifetime.
  if (expiry - nowSec > MAX_PUSH_URL_TTL_SECONDS + PUSH_CLOCK_ALLOWANCE_SECONDS) return { ok: false, reason: 'expiry beyond the longest lifetime' }
  return { ok: true }
}

function single(value: unknown): string | undefined {
  // A repeated field arrives as a list; a signature that appears twice is not one signature.
  return typeof value === 'string' ? value : undefined
}
