/*
 * Checks signing and verification against a fixed clock, so an expiry is an exact offset from it
 * and the result does not depend on the day of the run. The verifier stops at its first failed
 * check, so a refused query must pass the earlier checks to reach the reason its case expects.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signPush, verifyPushSignature } from './push-signature.ts'

const key = '0123456789abcdef0123456789abcdef'
const now = 1769850307

describe('push signature', () => {
  it('signs md5(key + stream + pushTime) with the expiry in upper-case hexadecimal', () => {
    const sig = signPush(key, '1001_1769850307', 0x6b345c80)
    expect(sig.pushTime).toBe('6B345C80')
    // Hashed here separately from signPush: the stream name and the upper-case time follow the key
    // with no separator.
    expect(sig.pushSecret).toBe(createHash('md5').update(`${key}1001_17698503076B345C80`).digest('hex'))
  })

  it('accepts an unexpired signature up to the second before its expiry', () => {
    const q = signPush(key, 's1', now + 10800)
    expect(verifyPushSignature(key, 's1', { ...q }, now)).toEqual({ ok: true })
    // One second is left here; at now + 10800 the expiry equals the clock and is refused.
    expect(verifyPushSignature(key, 's1', { ...q }, now + 10799)).toEqual({ ok: true })
  })

  it('allows a minute of clock difference beyond the longest lifetime, and no more', () => {
    // The limit is inclusive: 10800 + 60 = 10860 seconds passes and 10861 does not. Both
    // signatures are genuine, since the hash is compared before the lifetime.
    expect(verifyPushSignature(key, 's1', { ...signPush(key, 's1', now + 10800 + 60) }, now)).toEqual({ ok: true })
    expect(verifyPushSignature(key, 's1', { ...signPush(key, 's1', now + 10800 + 61) }, now)).toEqual({ ok: false, reason: 'expiry beyond the longest lifetime' })
  })

  // Accepted as it stands at now, so a case that changes one field is refused for that field
  // alone. The time moved to now + 9999 is still within the longest lifetime, which leaves the
  // hash to refuse it.
  const good = signPush(key, 's1', now + 600)
  it.each<[string, Record<string, unknown> | undefined, string, number?]>([
    ['no query', undefined, 'missing signature'],
    ['no pushTime', { pushSecret: good.pushSecret }, 'missing signature'],
    ['a repeated field', { pushSecret: [good.pushSecret, good.pushSecret], pushTime: good.pushTime }, 'missing signature'],
    ['an upper-case secret', { pushSecret: good.pushSecret.toUpperCase(), pushTime: good.pushTime }, 'malformed signature'],
    ['a short secret', { pushSecret: good.pushSecret.slice(1), pushTime: good.pushTime }, 'malformed signature'],
    ['a time with a prefix', { pushSecret: good.pushSecret, pushTime: `0x${good.pushTime}` }, 'malformed signature'],
    ['another stream\'s signature', { ...signPush(key, 's2', now + 600) }, 'bad signature'],
    ['another key', { ...signPush('f'.repeat(32), 's1', now + 600) }, 'bad signature'],
    ['a pushTime moved later', { pushSecret: good.pushSecret, pushTime: (now + 9999).toString(16).toUpperCase() }, 'bad signature'],
    ['an expiry reached', { ...good }, 'expired signature', now + 600],
    ['an expiry a day away', { ...signPush(key, 's1', now + 86400) }, 'expiry beyond the longest lifetime'],
  ])('refuses %s', (_name, query, reason, at = now) => {
    expect(verifyPushSignature(key, 's1', query, at)).toEqual({ ok: false, reason })
  })
})
