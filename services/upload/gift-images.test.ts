/*
 * Checks the seeded gift pictures by decoding the PNG files back to pixels and counting colours
 * and clear points. Each test seeds a temporary root of its own, which is noted in a shared list
 * and removed after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { GIFT_IMAGE_FOLDER, SEED_GIFT_IMAGES, seedGiftImages, twoTonePng } from './gift-images.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The distinct opaque colours of an RGBA PNG written in one data chunk with no row filters, and whether it has clear pixels. */
function colours(png: Buffer): { opaque: Set<string>; clear: number } {
  // The signature, chunk length and chunk type take 16 bytes, so the width starts at 16 and the
  // colour type is at 25.
  const width = png.readUInt32BE(16)
  expect(png.readUInt8(25)).toBe(6)
  const dataStart = png.indexOf('IDAT') + 4
  // The chunk's length stands just before its four-letter type, 8 bytes ahead of the data.
  const raw = inflateSync(png.subarray(dataStart, dataStart + png.readUInt32BE(dataStart - 8)))
  const opaque = new Set<string>()
  let clear = 0
  // A row is one filter byte plus four bytes a pixel: 257 bytes at width 64.
  for (let row = 0; row * (width * 4 + 1) < raw.length; row++) {
    const at = row * (width * 4 + 1) + 1
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = raw.subarray(at + x * 4, at + x * 4 + 4)
      if (a === 0) clear++
      else opaque.add(`${r},${g},${b}`)
    }
  }
  return { opaque, clear }
}

describe('the seed gift pictures', () => {
  it.each(Object.keys(SEED_GIFT_IMAGES))('%s is a drawn picture on a clear ground, not a plain square', (name) => {
    const root = mkdtempSync(path.join(tmpdir(), 'gifts-'))
    dirs.push(root)
    seedGiftImages(root)
    const { opaque, clear } = colours(readFileSync(path.join(root, GIFT_IMAGE_FOLDER, name)))
    expect(clear).toBeGreaterThan(0)
    expect(opaque.size).toBeGreaterThanOrEqual(1)
    expect(clear).toBeLessThan(64 * 64)
  })

  it('draws anew a plain square an earlier build left', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'gifts-'))
    dirs.push(root)
    mkdirSync(path.join(root, GIFT_IMAGE_FOLDER))
    // Equal colours for both halves make a plain square.
    const old = twoTonePng(32, [60, 120, 230], [60, 120, 230])
    writeFileSync(path.join(root, GIFT_IMAGE_FOLDER, 'rocket.png'), old)
    seedGiftImages(root)
    const now = readFileSync(path.join(root, GIFT_IMAGE_FOLDER, 'rocket.png'))
    expect(now.equals(old)).toBe(false)
    // The rocket is drawn in four colours, while a two-tone picture could never pass two.
    expect(colours(now).opaque.size).toBeGreaterThan(2)
  })
})
