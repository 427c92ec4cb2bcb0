// The few AMF0 values an RTMP publisher sends and reads back: numbers, booleans, strings,
// null/undefined, objects and ECMA arrays (strict arrays and dates are read, never written).

export type Amf0Value = number | boolean | string | null | undefined | Amf0Value[] | { [key: string]: Amf0Value }

/**
 * An empty key, two zero bytes of length, followed by the marker 9 closes an object.
 * readProperties looks for the same three bytes.
 */
const OBJECT_END = Buffer.from([0, 0, 9])

/**
 * The length counts UTF-8 bytes, not characters, and no type marker is written: 'app' gives 00 03
 * 61 70 70. writeUInt16BE throws on a length above 65535, so a longer key cannot be written.
 */
function encodeKey(key: string): Buffer {
  const text = Buffer.from(key, 'utf8')
  const out = Buffer.alloc(2 + text.length)
  out.writeUInt16BE(text.length, 0)
  text.copy(out, 2)
  return out
}

/**
 * Writes one marker byte and then the value, calling itself for the properties of an object. A
 * property that is undefined is written with its own marker, not dropped, and an array at any
 * depth throws.
 */
function encodeValue(value: Amf0Value): Buffer {
  if (typeof value === 'number') {
    const out = Buffer.alloc(9)
    out[0] = 0x00
    out.writeDoubleBE(value, 1)
    return out
  }
  if (typeof value === 'boolean') return Buffer.from([0x01, value ? 1 : 0])
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8')
    // A two-byte length reaches 65535 bytes; longer text takes the marker 0x0c and a four-byte
    // length.
    if (text.length > 0xffff) {
      const head = Buffer.alloc(5)
      head[0] = 0x0c
      head.writeUInt32BE(text.length, 1)
      return Buffer.concat([head, text])
    }
    return Buffer.concat([Buffer.from([0x02]), encodeKey(value)])
  }
  if (value === null) return Buffer.from([0x05])
  if (value === undefined) return Buffer.from([0x06])
  if (Array.isArray(value)) throw new TypeError('AMF0 strict arrays are not written')
  const parts: Buffer[] = [Buffer.from([0x03])]
  for (const [key, item] of Object.entries(value)) parts.push(encodeKey(key), encodeValue(item))
  parts.push(OBJECT_END)
  return Buffer.concat(parts)
}

export function encodeAmf0(...values: Amf0Value[]): Buffer {
  return Buffer.concat(values.map(encodeValue))
}

/** Reads every value of a command or data message; throws on a value it cannot read. */
export function decodeAmf0(data: Buffer): Amf0Value[] {
  const values: Amf0Value[] = []
  let offset = 0
  // Called before bytes are read. Without it, toString would return a shortened text for a
  // truncated string instead of failing.
  const need = (n: number) => {
    if (offset + n > data.length) throw new RangeError('truncated AMF0 value')
  }
  const readKey = (): string => {
    need(2)
    const length = data.readUInt16BE(offset)
    // The offset still stands at the length, so the check covers its two bytes and the text
    // together.
    need(2 + length)
    const text = data.toString('utf8', offset + 2, offset + 2 + length)
    offset += 2 + length
    return text
  }
  const readProperties = (): { [key: string]: Amf0Value } => {
    const object: { [key: string]: Amf0Value } = {}
    for (;;) {
      need(3)
      // A zero length followed by any other byte is an ordinary empty key, so all three bytes are
      // compared.
      if (data.readUInt16BE(offset) === 0 && data[offset + 2] === 0x09) {
        offset += 3
        return object
      }
      const key = readKey()
      object[key] = read()
    }
  }
  const read = (): Amf0Value => {
    need(1)
    const marker = data[offset++]
    switch (marker) {
      case 0x00:
        need(8)
        offset += 8
        return data.readDoubleBE(offset - 8)
      case 0x01:
        need(1)
        return data[offset++] !== 0
      case 0x02:
        return readKey()
      case 0x03:
        return readProperties()
      case 0x05:
        return null
      case 0x06:
        return undefined
      case 0x08:
        // The four-byte count of an ECMA array is skipped, since the end mark closes its list as
        // it does for an object.
        need(4)
        offset += 4
        return readProperties()
      case 0x0a: {
        need(4)
        const count = data.readUInt32BE(offset)
        offset += 4
        const list: Amf0Value[] = []
        // Each item carries its own marker and there is no end mark. A count larger than the data
        // ends in the RangeError of need.
        for (let i = 0; i < count; i++) list.push(read())
        return list
      }
      case 0x0b:
        // A date is an eight-byte number and a two-byte time zone; the zone is dropped and the
        // number returned.
        need(10)
        offset += 10
        return data.readDoubleBE(offset - 10)
      case 0x0c: {
        need(4)
        const length = data.readUInt32BE(offset)
        need(4 + length)
        offset += 4 + length
        return data.toString('utf8', offset - length, offset)
      }
      default:
        throw new RangeError(`AMF0 marker ${marker} is not read here`)
    }
  }
  while (offset < data.length) values.push(read())
  return values
}
