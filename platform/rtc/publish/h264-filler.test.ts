import { describe, expect, it } from 'vitest'
import { constantRateFiller } from './h264-filler.ts'

/** NAL unit types of a length-prefixed access unit, with their sizes. */
function nalUnits(unit: Uint8Array): { type: number; size: number }[] {
  const view = new DataView(unit.buffer, unit.byteOffset, unit.byteLength)
  const units = []
  for (let at = 0; at < unit.length; ) {
    const size = view.getUint32(at)
    units.push({ type: unit[at + 4]! & 0x1f, size })
    at += 4 + size
    if (at > unit.length) throw new Error('a unit runs past the end')
  }
  return units
}

const frame = (size: number) => {
  const unit = new Uint8Array(4 + size)
  new DataView(unit.buffer).setUint32(0, size)
  unit[4] = 0x41
  return unit
}

describe('constant-rate filler', () => {
  it('tops a calm stream up to the rate with filler units after the picture, which stays as it was', () => {
    const pad = constantRateFiller(800_000, 25)
    const original = frame(100)
    const out = [...Array(50)].map(() => pad(original))
    expect(out.reduce((sum, u) => sum + u.length, 0)).toBeGreaterThan(200_000 - 4000 / 25 - 6)
    expect(out.reduce((sum, u) => sum + u.length, 0)).toBeLessThanOrEqual(200_000)
    expect(nalUnits(out[0]!)).toEqual([{ type: 1, size: 100 }, { type: 12, size: 4000 - 104 - 4 }])
    expect(out[0]!.subarray(0, 104)).toEqual(original)
    // A filler unit is 0xFF bytes ended by the stop bit.
    expect(out[0]!.at(-1)).toBe(0x80)
    expect(out[0]!.subarray(109, -1).every((b) => b === 0xff)).toBe(true)
  })

  it('pays a keyframe over its share back from the frames after it, not by padding less forever', () => {
    const pad = constantRateFiller(800_000, 25)
    const sizes = [pad(frame(12_000)), ...[...Array(49)].map(() => pad(frame(100)))].map((u) => u.length)
    // 12 kB is three frames' share: the next two go unpadded, the rest are topped up again.
    expect(sizes.slice(1, 3)).toEqual([104, 104])
    expect(sizes.slice(4)).toEqual(Array(46).fill(4000))
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(200_000)
  })

  it('adds nothing to a stream that is already at its rate, and forgets more than a second of overshoot', () => {
    const pad = constantRateFiller(800_000, 25)
    expect(pad(frame(3996)).length).toBe(4000)
    // Ten seconds far over the rate, then a calm second: padded again after one second's worth.
    for (let i = 0; i < 250; i++) pad(frame(20_000))
    const calm = [...Array(50)].map(() => pad(frame(100)).length)
    expect(calm.filter((s) => s > 104).length).toBeGreaterThan(20)
  })
})
