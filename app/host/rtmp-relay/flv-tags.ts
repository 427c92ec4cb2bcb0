// Splits FFmpeg's FLV output into its tags as it arrives: each tag is one RTMP message
// (8 audio, 9 video, 18 script data) with its millisecond timestamp.

export interface FlvTag {
  type: number
  timestamp: number
  data: Buffer
}

const HEADER_BYTES = 9
const TAG_HEADER_BYTES = 11
const PREVIOUS_SIZE_BYTES = 4

export class FlvTagReader {
  private buffer: Buffer = Buffer.alloc(0)
  private headerRead = false

  /** Takes the next bytes of the stream and returns the tags they complete. */
  push(chunk: Buffer): FlvTag[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk
    const tags: FlvTag[] = []
    let offset = 0
    if (!this.headerRead) {
      if (this.buffer.length < HEADER_BYTES + PREVIOUS_SIZE_BYTES) return tags
      if (this.buffer.toString('latin1', 0, 3) !== 'FLV') throw new Error('the encoder output is not FLV')
      offset = this.buffer.readUInt32BE(5) + PREVIOUS_SIZE_BYTES
      this.headerRead = true
    }
    while (this.buffer.length - offset >= TAG_HEADER_BYTES) {
      const size = this.buffer.readUIntBE(offset + 1, 3)
      const end = offset + TAG_HEADER_BYTES + size + PREVIOUS_SIZE_BYTES
      if (this.buffer.length < end) break
      const type = this.buffer[offset]! & 0x1f
      // 24 bits plus an upper byte: the FLV timestamp is 32 bits in all.
      const timestamp = (this.buffer.readUIntBE(offset + 4, 3) | (this.buffer[offset + 7]! << 24)) >>> 0
      tags.push({ type, timestamp, data: Buffer.from(this.buffer.subarray(offset + TAG_HEADER_BYTES, offset + TAG_HEADER_BYTES + size)) })
      offset = end
    }
    this.buffer = this.buffer.subarray(offset)
    return tags
  }
}
