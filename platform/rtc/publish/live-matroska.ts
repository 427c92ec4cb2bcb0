// A live Matroska stream of already encoded chunks: the same container the MediaRecorder
// fallback sends, so the relay reads both alike. Segment and clusters have unknown sizes (the
// stream has no end to seek back to); a new cluster starts at each video keyframe.

export interface LiveMatroskaTrack {
  number: number
  kind: 'video' | 'audio'
  codecId: string
  /** avcC for H.264, OpusHead for Opus. */
  codecPrivate: Uint8Array
  width?: number
  height?: number
  /** Nanoseconds per frame, for a video of constant rate. */
  frameDurationNs?: number
  sampleRate?: number
  channels?: number
}

export interface LiveMatroskaWriter {
  /** EBML header, the open segment, its info and its tracks. */
  header(tracks: readonly LiveMatroskaTrack[]): Uint8Array
  /** One frame as a SimpleBlock, after a cluster start where one is due. Timestamps in ms. */
  block(track: number, timestampMs: number, keyframe: boolean, video: boolean, data: Uint8Array): Uint8Array
}

/** Runs as source text inside the encoder worker too, so it uses nothing from outside itself. */
export function liveMatroskaWriter(): LiveMatroskaWriter {
  const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
  // A block's time is a signed 16-bit offset from its cluster's.
  const MAX_OFFSET_MS = 30000
  const text = new TextEncoder()

  const concat = (parts: readonly (Uint8Array | readonly number[])[]): Uint8Array => {
    let length = 0
    for (const part of parts) length += part.length
    const out = new Uint8Array(length)
    let at = 0
    for (const part of parts) {
      out.set(part, at)
      at += part.length
    }
    return out
  }
  const idBytes = (id: number): number[] => {
    const bytes: number[] = []
    for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256)
    return bytes
  }
  const sizeBytes = (size: number): number[] => {
    let length = 1
    // All ones is reserved for an unknown size.
    while (size >= 2 ** (7 * length) - 1) length += 1
    const bytes: number[] = []
    let v = size
    for (let i = 0; i < length; i++) {
      bytes.unshift(v % 256)
      v = Math.floor(v / 256)
    }
    bytes[0]! |= 0x80 >> (length - 1)
    return bytes
  }
  const element = (id: number, payload: Uint8Array | readonly number[]): Uint8Array => concat([idBytes(id), sizeBytes(payload.length), payload])
  const uint = (id: number, value: number): Uint8Array => {
    const bytes: number[] = []
    for (let v = Math.round(value); v > 0 || bytes.length === 0; v = Math.floor(v / 256)) bytes.unshift(v % 256)
    return element(id, bytes)
  }
  const float = (id: number, value: number): Uint8Array => {
    const bytes = new Uint8Array(8)
    new DataView(bytes.buffer).setFloat64(0, value)
    return element(id, bytes)
  }
  const string = (id: number, value: string): Uint8Array => element(id, text.encode(value))
  const master = (id: number, children: readonly Uint8Array[]): Uint8Array => element(id, concat(children))

  let clusterMs: number | null = null

  return {
    header(tracks) {
      const ebml = master(0x1a45dfa3, [
        uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8),
        string(0x4282, 'matroska'), uint(0x4287, 4), uint(0x4285, 2),
      ])
      const info = master(0x1549a966, [uint(0x2ad7b1, 1_000_000), string(0x4d80, 'relay'), string(0x5741, 'relay')])
      const entries = tracks.map((t) => {
        const children = [uint(0xd7, t.number), uint(0x73c5, t.number), uint(0x83, t.kind === 'video' ? 1 : 2), uint(0x9c, 0), string(0x86, t.codecId), element(0x63a2, t.codecPrivate)]
        if (t.kind === 'video') {
          if (t.frameDurationNs) children.push(uint(0x23e383, t.frameDurationNs))
          children.push(master(0xe0, [uint(0xb0, t.width ?? 0), uint(0xba, t.height ?? 0)]))
        } else {
          children.push(master(0xe1, [float(0xb5, t.sampleRate ?? 48000), uint(0x9f, t.channels ?? 1)]))
        }
        return master(0xae, children)
      })
      clusterMs = null
      return concat([ebml, idBytes(0x18538067), UNKNOWN_SIZE, info, master(0x1654ae6b, entries)])
    },
    block(track, timestampMs, keyframe, video, data) {
      const ms = Math.round(timestampMs)
      const parts: (Uint8Array | number[])[] = []
      if (clusterMs === null || (video && keyframe) || ms - clusterMs > MAX_OFFSET_MS || ms - clusterMs < -MAX_OFFSET_MS) {
        clusterMs = ms
        parts.push(idBytes(0x1f43b675), UNKNOWN_SIZE, uint(0xe7, Math.max(0, ms)))
      }
      const offset = ms - Math.max(0, clusterMs)
      // Track number as a one-byte size, the signed offset, then the flags.
      const head = [0x80 | track, (offset >> 8) & 0xff, offset & 0xff, keyframe ? 0x80 : 0]
      parts.push(idBytes(0xa3), sizeBytes(head.length + data.length), head, data)
      return concat(parts)
    },
  }
}
