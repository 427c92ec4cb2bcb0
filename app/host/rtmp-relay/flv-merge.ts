// FFmpeg writes the picture and the sound as two FLV streams, so that a picture never waits in
// FFmpeg's interleaving for the re-encoded sound, which comes some tens of milliseconds behind.
// One publish carries both. Its start is held until the sound's first packet is there, so the
// stream opens with one onMetaData, both codec headers and its first media in time order, however
// the two first arrive; from then on each tag goes out as it comes.
import { decodeAmf0, encodeAmf0, type Amf0Value } from './amf0.ts'
import type { FlvTag } from './flv-tags.ts'

export type FlvSide = 'video' | 'audio'

const TYPE_AUDIO = 8
const TYPE_DATA = 18

/** How much picture, in its own milliseconds, waits at the start for a sound that does not come. */
const DEFAULT_MAX_HOLD_MS = 3000

type Metadata = { [key: string]: Amf0Value }

function metadataOf(tag: FlvTag): Metadata | null {
  try {
    const [name, value] = decodeAmf0(tag.data)
    return name === 'onMetaData' && value && typeof value === 'object' && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** A codec header (AVC or AAC sequence header) goes before any media of the same time. */
const isCodecHeader = (tag: FlvTag) => tag.type !== TYPE_DATA && tag.data[1] === 0

export class FlvMerge {
  private held: FlvTag[] = []
  private readonly metadata: Record<FlvSide, Metadata | null> = { video: null, audio: null }
  private rawVideoMetadata: FlvTag | null = null
  private started = false

  constructor(
    private readonly out: (tag: FlvTag) => void,
    private readonly maxHoldMs = DEFAULT_MAX_HOLD_MS,
  ) {}

  push(side: FlvSide, tag: FlvTag): void {
    if (tag.type === TYPE_DATA) {
      this.takeMetadata(side, tag)
      return
    }
    if (this.started) {
      this.out(tag)
      return
    }
    this.held.push(tag)
    const heard = side === 'audio' && tag.type === TYPE_AUDIO && !isCodecHeader(tag)
    const first = this.held[0]!
    if (heard || tag.timestamp - first.timestamp > this.maxHoldMs) this.start()
  }

  private takeMetadata(side: FlvSide, tag: FlvTag): void {
    const value = metadataOf(tag)
    if (side === 'video' && !value) this.rawVideoMetadata = tag
    if (value) this.metadata[side] = value
    if (this.started) this.sendMetadata(tag.timestamp)
  }

  private sendMetadata(timestamp: number): void {
    const { video, audio } = this.metadata
    if (video || audio) this.out({ type: TYPE_DATA, timestamp, data: encodeAmf0('onMetaData', { ...audio, ...video }) })
    else if (this.rawVideoMetadata) this.out(this.rawVideoMetadata)
  }

  private start(): void {
    this.started = true
    const held = this.held
    this.held = []
    this.sendMetadata(0)
    // Stable: each side's own order is kept, and a codec header leads the media of its time.
    held.sort((a, b) => a.timestamp - b.timestamp || Number(isCodecHeader(b)) - Number(isCodecHeader(a)))
    for (const tag of held) this.out(tag)
  }
}
