/*
 * Sends values through `encodeValue` and back through `decodeValue`, checking that what JSON would
 * lose survives and that what cannot cross throws.
 */
import { describe, expect, it } from 'vitest'
import { decodeValue, encodeValue } from './codec.ts'

describe('values crossing between host and page', () => {
  it.each([
    ['plain records and lists', { a: 1, b: ['x', null, true] }],
    ['undefined inside lists and records', [undefined, { u: undefined }]],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity]],
    ['dates', new Date('2024-05-01T10:00:00Z')],
  ])('keeps %s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value)
  })

  it('turns bytes (a native window handle) into a Uint8Array with the same content', () => {
    // A Buffer is a view that may share a larger ArrayBuffer, so only its own four bytes may come
    // back.
    const handle = Buffer.from([1, 2, 3, 250])
    const back = decodeValue(encodeValue([handle])) as Uint8Array[]
    expect(back[0]).toBeInstanceOf(Uint8Array)
    expect([...back[0]!]).toEqual([1, 2, 3, 250])
  })

  it('refuses what cannot cross instead of dropping it', () => {
    expect(() => encodeValue({ f: () => 1 })).toThrow(/function/)
    const cycle: Record<string, unknown> = {}
    cycle.self = cycle
    expect(() => encodeValue(cycle)).toThrow(/cycle/)
    expect(() => encodeValue(new Map())).toThrow(/maps/)
  })

  it('does not let a payload set an object prototype', () => {
    // `JSON.parse` makes '__proto__' an ordinary own property; copying it by assignment would set
    // the new record's prototype, so the decoder leaves that key out.
    const back = decodeValue('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>
    expect(back).toEqual({ a: 1 })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
