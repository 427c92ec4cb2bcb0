import { createHash } from 'node:crypto'

// The CDN's push signature: `pushSecret` = md5(key + stream name + pushTime) in lowercase hex,
// `pushTime` = the expiry in Unix seconds, upper-case hexadecimal without leading zeros. The
// key never leaves the host process that holds it.

export interface PushSignature {
  pushSecret: string
  pushTime: string
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function signPush(key: string, streamName: string, expiresAtSec: number): PushSignature {
  const pushTime = Math.floor(expiresAtSec).toString(16).toUpperCase()
  return { pushSecret: md5Hex(key + streamName + pushTime), pushTime }
}
