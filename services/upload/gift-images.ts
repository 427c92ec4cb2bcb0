import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'

// The gift pictures the viewers' seed names (rose, heart, rocket) for the local setting, drawn
// here from simple shapes, so the gift host serves a picture of each gift without binary files in
// the repository.

export const GIFT_IMAGE_FOLDER = 'gifts'

type Rgba = readonly [number, number, number, number]
/** A picture as a colour for each point of the unit square (x right, y down), or null where it is clear. */
type Drawing = (x: number, y: number) => Rgba | null

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

const heart: Drawing = (x, y) => {
  // The heart curve (x² + y² − 1)³ − x²y³ ≤ 0, upright and centred.
  const u = (x - 0.5) * 2.6
  const v = (0.45 - y) * 2.6
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0 ? [232, 48, 96, 255] : null
}

const rose: Drawing = (x, y) => {
  if (inEllipse(x, y, 0.5, 0.32, 0.26, 0.24)) {
    // Petals: darker rings around the bloom's heart.
    const ring = Math.floor(Math.hypot((x - 0.5) / 0.26, (y - 0.32) / 0.24) * 4)
    return ring % 2 === 0 ? [210, 20, 50, 255] : [160, 10, 35, 255]
  }
  if (Math.abs(x - 0.5) < 0.035 && y > 0.5 && y < 0.95) return [40, 140, 60, 255]
  if (inEllipse(x, y, 0.63, 0.72, 0.11, 0.05)) return [60, 170, 80, 255]
  return null
}

const rocket: Drawing = (x, y) => {
  const body = Math.abs(x - 0.5) < 0.14 && y > 0.3 && y < 0.75
  const nose = y >= 0.08 && y <= 0.3 && Math.abs(x - 0.5) <= ((y - 0.08) / 0.22) * 0.14
  if (inEllipse(x, y, 0.5, 0.45, 0.07, 0.07)) return [70, 170, 240, 255]
  if (nose) return [220, 50, 50, 255]
  if (body) return [235, 235, 240, 255]
  const fin = y > 0.6 && y < 0.82 && Math.abs(x - 0.5) >= 0.14 && Math.abs(x - 0.5) <= 0.14 + ((y - 0.6) / 0.22) * 0.14
  if (fin) return [220, 50, 50, 255]
  if (y >= 0.75 && y < 0.95 && Math.abs(x - 0.5) < 0.1 * (1 - (y - 0.75) / 0.2)) return [255, 170, 30, 255]
  return null
}

/** The seed's gift pictures by file name. */
export const SEED_GIFT_IMAGES: Readonly<Record<string, Drawing>> = Object.freeze({
  'rose.png': rose,
  'heart.png': heart,
  'rocket.png': rocket,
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

/** A size × size PNG with transparency, each pixel sampled from the drawing at its centre. */
export function drawnPng(size: number, drawing: Drawing): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.writeUInt8(8, 8) // bit depth
  header.writeUInt8(6, 9) // true colour with alpha
  const pixel = (x: number, y: number) => drawing((x + 0.5) / size, (y + 0.5) / size) ?? [0, 0, 0, 0]
  const row = (y: number) => Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, (_, x) => pixel(x, y)).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, (_, y) => row(y)))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))])
}

/** Writes the gift pictures; one left by an earlier build (a plain square) is drawn anew. */
export function seedGiftImages(staticRoot: string): void {
  const folder = path.join(staticRoot, GIFT_IMAGE_FOLDER)
  mkdirSync(folder, { recursive: true })
  for (const [name, drawing] of Object.entries(SEED_GIFT_IMAGES)) {
    const file = path.join(folder, name)
    const picture = drawnPng(64, drawing)
    if (!existsSync(file) || !readFileSync(file).equals(picture)) writeFileSync(file, picture)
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
