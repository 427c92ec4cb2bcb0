// The browser's H.264 encoder goes far below a constant bit rate on a calm picture. Each access
// unit is topped up with filler-data NAL units (type 12, which decoders skip) so the stream keeps
// the chosen rate without an encode on the host, as a constant-rate encoder's own padding does.

/**
 * Returns a function that pads each length-prefixed (4-byte) access unit to the rate. Frames over
 * their share (keyframes) are paid back by the frames after them, within one second of the rate.
 * Runs as source text inside the encoder worker too, so it uses nothing from outside itself.
 */
export function constantRateFiller(bitsPerSecond: number, frameRate: number): (accessUnit: Uint8Array) => Uint8Array {
  const perFrame = bitsPerSecond / 8 / frameRate
  const window = bitsPerSecond / 8
  // Length prefix, NAL header and the stop bit: the least a filler unit adds.
  const OVERHEAD = 6
  let credit = 0
  return (accessUnit) => {
    credit = Math.max(-window, credit + perFrame - accessUnit.length)
    const fill = Math.floor(credit)
    if (fill < OVERHEAD) return accessUnit
    credit -= fill
    const out = new Uint8Array(accessUnit.length + fill)
    out.set(accessUnit, 0)
    const payload = fill - 4
    new DataView(out.buffer).setUint32(accessUnit.length, payload)
    out[accessUnit.length + 4] = 0x0c
    out.fill(0xff, accessUnit.length + 5, out.length - 1)
    out[out.length - 1] = 0x80
    return out
  }
}
