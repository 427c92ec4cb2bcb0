/*
 * Checks that FlvTagReader finds the same tags however the stream is cut into chunks, and that
 * AMF0 values survive being written and read back. The FLV bytes are built here by hand, apart
 * from the reader's own code.
 */
import { describe, expect, it } from 'vitest'
import { decodeAmf0, encodeAmf0 } from './amf0.ts'
import { FlvTagReader } from './flv-tags.ts'

/**
 * The time is split as FLV stores it, the low 24 bits first and the upper byte after them:
 * 0x12345678 becomes 34 56 78 12. The closing size counts the 11 header bytes and the data.
 */
function tag(type: number, timestamp: number, data: Buffer): Buffer {
  const head = Buffer.alloc(11)
  head[0] = type
  head.writeUIntBE(data.length, 1, 3)
  head.writeUIntBE(timestamp & 0xffffff, 4, 3)
  head[7] = timestamp >>> 24
  const size = Buffer.alloc(4)
  size.writeUInt32BE(11 + data.length)
  return Buffer.concat([head, data, size])
}

/**
 * The letters FLV, version 1, the flags for audio and video, the header length 9, and the
 * four-byte zero size that precedes the first tag.
 */
const header = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0])

describe('FLV tag reader', () => {
  it('returns whole tags however the bytes are split, with 32-bit timestamps', () => {
    const stream = Buffer.concat([header, tag(18, 0, Buffer.from('meta')), tag(9, 40, Buffer.alloc(300, 7)), tag(8, 0x12345678, Buffer.from([1, 2]))])
    // Steps of 1 and 7 bytes cut through the file header and the tag headers; the last step hands
    // over the whole stream at once.
    for (const step of [1, 7, 64, stream.length]) {
      const reader = new FlvTagReader()
      const tags = []
      for (let at = 0; at < stream.length; at += step) tags.push(...reader.push(stream.subarray(at, at + step)))
      expect(tags.map((t) => [t.type, t.timestamp, t.data.length])).toEqual([[18, 0, 4], [9, 40, 300], [8, 0x12345678, 2]])
    }
  })

  it('refuses a stream that is not FLV', () => {
    expect(() => new FlvTagReader().push(Buffer.from('not an flv stream'))).toThrow(/not FLV/)
  })
})

describe('AMF0 values', () => {
  it('reads back what it writes', () => {
    // The 70000 letters exceed 65535 bytes, so the long string form is covered too.
    const values = ['connect', 1, { app: 'live', tcUrl: 'rtmp://h/live', nested: { on: true, off: false, none: null } }, null, 'x'.repeat(70000)]
    expect(decodeAmf0(encodeAmf0(...values))).toEqual(values)
  })

  it('refuses a truncated value', () => {
    // Four bytes hold the marker, the length 7 and just the first letter of the text.
    expect(() => decodeAmf0(encodeAmf0('publish').subarray(0, 4))).toThrow(RangeError)
  })
})
