/*
 * Checks the text of the IM debug line and the two functions that prepare group attributes for
 * writing. The line cases pass a fixed time and compare exact output, including errors, secret
 * fields and circular values. The attribute cases check which keys survive trimming, in which
 * order, and how values become texts.
 */
import { describe, expect, it } from 'vitest'
import { formatImDebugLine } from './imDebugLog.ts'
import { trimGroupAttributesToLimit, toStringGroupAttributes } from './imGroupAttributes.ts'

const AT = new Date('2026-12-30T04:00:00.123Z')

describe('IM debug line', () => {
  it('writes the time, texts as they are and the rest as compact JSON', () => {
    expect(formatImDebugLine(['[imGroupAttributes] WARN', 'join failed', { groupId: '@group_1_2', attempt: 2 }, 5], AT)).toBe(
      '[2026-12-30T04:00:00.123Z] [imGroupAttributes] WARN join failed {"groupId":"@group_1_2","attempt":2} 5\n',
    )
  })

  it('keeps an error\'s name, message and code but not its stack, and never a secret field', () => {
    // A plain Error has no `code`, so it is added here to show that the chat error's number
    // reaches the line.
    const error = Object.assign(new Error('must join group first'), { code: 10004 })
    const line = formatImDebugLine(['x', { error, userSignature: 'eyJ.secret', nested: { sessionToken: 't0k' } }], AT)
    expect(line).toContain('"error":{"name":"Error","message":"must join group first","code":10004}')
    // Stack frames begin with "at ", so its absence shows that the stack was left out.
    expect(line).not.toContain('at ')
    expect(line).not.toContain('eyJ.secret')
    expect(line).not.toContain('t0k')
  })

  it('writes a value without JSON form as an empty place and a circular one without failing', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    // The two blanks after "a" are the joins on both sides of the empty text that `undefined`
    // becomes.
    expect(formatImDebugLine(['a', undefined, loop], AT)).toBe('[2026-12-30T04:00:00.123Z] a  {"self":"[circular]"}\n')
  })
})

describe('attribute maps', () => {
  const live13 = ['attr1', 'seller_id', 'live_product_list', 'product_pin', 'live_platform_coupon_list', 'live_shop_coupon_list', 'live_title', 'seller_name', 'seller_icon', 'anchor_user_id', 'pin_message', 'banner_image_path', 'banner_url']
  const of = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'v']))

  // The limit is 16 keys. In the first row 15 keys would fit, yet the two stale ones go; in the
  // second 5 + 13 = 18, so the first 2 foreign keys go and the live ones stay; the third is
  // exactly full and unchanged.
  it.each([
    ['the 13 live keys and two stale ones keep the 13', [...live13, 'live_coupon_list', 'coupon_pin'], live13],
    ['5 foreign keys before the 13 lose only the first 2', ['f1', 'f2', 'f3', 'f4', 'f5', ...live13], ['f3', 'f4', 'f5', ...live13]],
    ['16 foreign keys stay', Array.from({ length: 16 }, (_, i) => `f${i}`), Array.from({ length: 16 }, (_, i) => `f${i}`)],
  ])('trims: %s', (_label, keys, kept) => {
    expect(Object.keys(trimGroupAttributesToLimit(of(keys)))).toEqual(kept)
  })

  it('converts values to texts and drops records and arrays', () => {
    // `null` is kept as an empty text, while the entry with an empty key is dropped whatever its
    // value.
    expect(toStringGroupAttributes({ a: null, b: 12.5, c: false, d: { x: 1 }, e: [1], '': 'skip', f: 'text' })).toEqual({ a: '', b: '12.5', c: 'false', f: 'text' })
  })
})
