/*
 * Checks how FlvMerge joins the picture and the sound, using tiny hand-made tags. The merged
 * helper feeds tags in arrival order to one merger and collects what comes out, and the cases
 * compare that as short names, such as 'vH50' for a picture codec header at 50 ms. They cover the
 * held start, the sorting at the start, the pass-through after it, late metadata and the bound on
 * holding.
 */
import { describe, expect, it } from 'vitest'
import { decodeAmf0, encodeAmf0 } from './amf0.ts'
import { FlvMerge, type FlvSide } from './flv-merge.ts'
import type { FlvTag } from './flv-tags.ts'

const meta = (fields: Record<string, number>): FlvTag => ({ type: 18, timestamp: 0, data: encodeAmf0('onMetaData', fields) })
/**
 * The second byte is the packet type. Zero marks a codec header, and it is the byte FlvMerge looks
 * at.
 */
const avcHeader = (ts: number): FlvTag => ({ type: 9, timestamp: ts, data: Buffer.from([0x17, 0, 0, 0, 0]) })
/**
 * Packet type 1 makes this media. The last byte holds the low eight bits of the time, so 1050
 * gives 0x1a.
 */
const picture = (ts: number): FlvTag => ({ type: 9, timestamp: ts, data: Buffer.from([0x27, 1, 0, 0, 0, ts & 0xff]) })
const aacHeader = (ts: number): FlvTag => ({ type: 8, timestamp: ts, data: Buffer.from([0xaf, 0, 0x11, 0x90]) })
/**
 * On the audio side only this kind of tag ends the hold; the AAC header above does not.
 */
const sound = (ts: number): FlvTag => ({ type: 8, timestamp: ts, data: Buffer.from([0xaf, 1, ts & 0xff]) })

function merged(input: [FlvSide, FlvTag][], maxHoldMs?: number) {
  const out: FlvTag[] = []
  const merge = new FlvMerge((tag) => out.push(tag), maxHoldMs)
  const feed = (side: FlvSide, tag: FlvTag) => merge.push(side, tag)
  for (const [side, tag] of input) feed(side, tag)
  // Built from out at each call, so it also covers tags fed later. Metadata is named without its
  // time.
  const names = () => out.map((t) => (t.type === 18 ? 'meta' : `${t.type === 8 ? 'a' : 'v'}${t.data[1] === 0 ? 'H' : ''}${t.timestamp}`))
  return { out, feed, names }
}

describe('FLV merge of the picture and the sound', () => {
  it.each([
    ['the picture comes first', [
      ['video', meta({ width: 720 })], ['video', avcHeader(50)], ['video', picture(50)], ['video', picture(83)],
      ['audio', meta({ audiocodecid: 10 })], ['audio', aacHeader(29)], ['audio', sound(29)],
    ]],
    ['the sound comes first', [
      ['audio', meta({ audiocodecid: 10 })], ['audio', aacHeader(29)], ['video', meta({ width: 720 })], ['video', avcHeader(50)],
      ['video', picture(50)], ['video', picture(83)], ['audio', sound(29)],
    ]],
  ] as [string, [FlvSide, FlvTag][]][])('holds the start for the first sound, then opens with one metadata, both codec headers and the media in time order (%s)', (_case, input) => {
    const { out, names } = merged(input)
    // The sound at 29 starts the output. Sorting puts both tags of 29 before those of 50, with the
    // header first at each time.
    expect(names()).toEqual(['meta', 'aH29', 'a29', 'vH50', 'v50', 'v83'])
    expect(decodeAmf0(out[0]!.data)).toEqual(['onMetaData', { width: 720, audiocodecid: 10 }])
  })

  it('puts a codec header before the media of its own time, and a later sound after earlier pictures', () => {
    const { names } = merged([['video', avcHeader(50)], ['video', picture(50)], ['video', picture(83)], ['video', picture(116)], ['audio', aacHeader(83)], ['audio', sound(83)]])
    // Three tags share the time 83. The header goes first, and v83 stays before a83 because it
    // arrived earlier and the sort is stable.
    expect(names()).toEqual(['vH50', 'v50', 'aH83', 'v83', 'a83', 'v116'])
  })

  it('passes every tag through as it comes once started, and sends the metadata again merged when a side gives it late', () => {
    const { out, feed, names } = merged([['video', meta({ width: 720 })], ['video', picture(50)], ['audio', sound(29)]])
    feed('video', picture(83))
    feed('audio', sound(50))
    feed('audio', meta({ audiocodecid: 10 }))
    // The first metadata holds the video's fields alone. The audio's come after the start, so a
    // second, merged one follows at once.
    expect(names()).toEqual(['meta', 'a29', 'v50', 'v83', 'a50', 'meta'])
    expect(decodeAmf0(out.at(-1)!.data)).toEqual(['onMetaData', { width: 720, audiocodecid: 10 }])
  })

  it('lets the picture go without the sound once the held picture spans the bound', () => {
    const { names } = merged([['video', picture(50)], ['video', picture(1050)], ['video', picture(2050)]], 1500)
    // At 1050 the held picture spans 1000 ms, within the bound of 1500; at 2050 it spans 2000 and
    // all three go out.
    expect(names()).toEqual(['v50', 'v1050', 'v2050'])
  })

  it('holds nothing before the bound when no sound has come', () => {
    const { out } = merged([['video', avcHeader(50)], ['video', picture(50)], ['video', picture(1000)], ['audio', aacHeader(29)]], 1500)
    // The picture spans 950 ms, and the AAC header at 29 is neither a sound nor later than the
    // first tag, so the hold goes on.
    expect(out).toEqual([])
  })
})
