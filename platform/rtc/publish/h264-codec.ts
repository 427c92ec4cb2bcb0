// The H.264 codec string for a size and rate: the encoder refuses a level whose limits the
// picture exceeds (1080x1920 needs 4.0), and a needlessly high level only narrows the players.

/** Level, largest frame in macroblocks, macroblocks per second, High-profile kbit/s. */
const LEVELS: readonly (readonly [level: number, maxFrame: number, maxRate: number, maxKbps: number])[] = [
  [30, 1620, 40500, 12500],
  [31, 3600, 108000, 17500],
  [32, 5120, 216000, 25000],
  [40, 8192, 245760, 25000],
  [42, 8704, 522240, 62500],
  [50, 22080, 589824, 168750],
  [51, 36864, 983040, 300000],
  [52, 36864, 2073600, 300000],
  [60, 139264, 4177920, 300000],
]

/** `avc1` High profile at the lowest level that holds the stream, or null when none does. */
export function h264CodecFor(width: number, height: number, frameRate: number, bitrateKbps: number): string | null {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16)
  const found = LEVELS.find(([, maxFrame, maxRate, maxKbps]) => macroblocks <= maxFrame && macroblocks * frameRate <= maxRate && bitrateKbps <= maxKbps)
  return found ? `avc1.6400${found[0].toString(16).padStart(2, '0')}` : null
}
