import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signPush } from './push-signature.ts'

describe('the push signature', () => {
  it.each([
    [171, 'AB'],
    [171.9, 'AB'],
    [4096, '1000'],
    [1_769_850_307 + 10800, '697DEFF3'],
  ])('writes the expiry %s as %s: upper-case hexadecimal, no leading zeros, no prefix', (expiry, pushTime) => {
    const key = '0123456789abcdef0123456789abcdef'
    const sig = signPush(key, '100001_1', expiry)
    expect(sig.pushTime).toBe(pushTime)
    expect(sig.pushSecret).toBe(createHash('md5').update(`${key}100001_1${pushTime}`).digest('hex'))
    expect(sig.pushSecret).toMatch(/^[0-9a-f]{32}$/)
  })
})
