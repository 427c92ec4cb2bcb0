import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'

// A few gift pictures for the local setting, drawn here as small solid squares, so the gift host
// has something to serve without binary files in the repository.

export const GIFT_IMAGE_FOLDER = 'gifts'
export const SEED_GIFT_IMAGES: Readonly<Record<string, readonly [number, number, number]>> = Object.freeze({
  'rose.png': [220, 30, 60],
  'heart.png': [240, 80, 140],
  'rocket.png': [60, 120, 230],
})

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A size × size PNG of one colour. */
export function solidPng(size: number, colour: readonly [number, number, number]): Buffer {
  return twoTonePng(size, colour, colour)
}

/** A size × size PNG split along its diagonal: the upper-left half in `a`, the rest in `b`. */
export function twoTonePng(size: number, a: readonly [number, number, number], b: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.writeUInt8(8, 8) // bit depth
  header.writeUInt8(2, 9) // true colour
  const row = (y: number) => Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, (_, x) => (x + y < size ? a : b)).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, (_, y) => row(y)))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))])
}

export function seedGiftImages(staticRoot: string): void {
  const folder = path.join(staticRoot, GIFT_IMAGE_FOLDER)
  mkdirSync(folder, { recursive: true })
  for (const [name, colour] of Object.entries(SEED_GIFT_IMAGES)) {
    const file = path.join(folder, name)
    if (!existsSync(file)) writeFileSync(file, solidPng(32, colour))
  }
}

/** A colour of its own for each name, so the demo pictures tell their rows apart. */
function colourOf(name: string, salt: number): [number, number, number] {
  let h = 2166136261 ^ salt
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  return [60 + ((h >>> 0) % 170), 60 + ((h >>> 8) % 170), 60 + ((h >>> 16) % 170)]
}

/** The demo catalogue's pictures (paths under the static root), made once. */
export function seedDemoPictures(staticRoot: string, relativePaths: readonly string[]): void {
  for (const relative of relativePaths) {
    const file = path.join(staticRoot, relative)
    if (!file.startsWith(staticRoot + path.sep) || existsSync(file)) continue
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, twoTonePng(96, colourOf(relative, 1), colourOf(relative, 2)))
  }
}
