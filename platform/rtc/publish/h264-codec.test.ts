/*
 * Checks that h264CodecFor picks the lowest level whose frame size, macroblock rate and bit rate
 * limits all hold.
 */
import { describe, expect, it } from 'vitest'
import { h264CodecFor } from './h264-codec.ts'

describe('H.264 codec string', () => {
  it.each([
    [540, 960, 30, 2000, 'avc1.64001f'],
    [720, 1280, 30, 4000, 'avc1.64001f'],
    // 1080x1920 does not fit level 3.x: the encoder refuses avc1.64001f there.
    [1080, 1920, 30, 4000, 'avc1.640028'],
    [1080, 1920, 60, 4000, 'avc1.64002a'],
    [720, 1280, 30, 20000, 'avc1.640020'],
    [3840, 3840, 60, 20000, 'avc1.64003c'],
  ])('%ix%i at %i fps and %i kbit/s takes %s', (width, height, fps, kbps, codec) => {
    expect(h264CodecFor(width, height, fps, kbps)).toBe(codec)
  })

  // 512 by 512 macroblocks make 262144, over the 139264 of the last level, so no entry matches.
  it('finds no level for a stream beyond the largest', () => {
    expect(h264CodecFor(8192, 8192, 60, 4000)).toBeNull()
  })
})
