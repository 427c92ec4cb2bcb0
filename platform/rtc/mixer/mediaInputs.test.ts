/*
 * Checks how a listed source id becomes a cut of the captured screen, and how opening a screen
 * source passes that id to the capture. The first tests call the parsing and scaling directly; the
 * later ones go through openMixerInput, first with fake openers, then with the browser's own
 * openers over a stubbed navigator and a picker set by each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserMediaOpeners, openMixerInput, parseScreenCrop, scaleCrop, setDisplaySourcePicker } from './mediaInputs.ts'
import { MixerErrorCode, RtcMediaSourceType } from './types.ts'

describe('window capture as a cut of the screen', () => {
  it.each([
    ['screen:0:0', null],
    ['window:12:0', null],
    ['window:0x42:0;crop=10,20,300,200/1920,1080', { x: 10, y: 20, width: 300, height: 200, screenWidth: 1920, screenHeight: 1080 }],
    ['window:0x42:0;crop=-5,0,100,100/1920,1080', { x: -5, y: 0, width: 100, height: 100, screenWidth: 1920, screenHeight: 1080 }],
    ['window:0x42:0;crop=0,0,0,100/1920,1080', null],
    ['window:0x42:0;crop=0,0,10,10/0,1080', null],
    ['window:0x42:0;crop=1,2,3', null],
  ])('%s', (id, crop) => {
    expect(parseScreenCrop(id)).toEqual(crop)
  })

  it('scales the cut to the captured size and clips it to the picture', () => {
    // Scaled by 1280 / 1920 = 2/3, the cut starts at 640, 360. Its right edge would fall at 1920
    // and its bottom at 1080, so both are clipped to the picture's 1280 and 720, leaving 640 by
    // 360.
    const crop = parseScreenCrop('w;crop=960,540,1920,1080/1920,1080')!
    expect(scaleCrop(crop, 1280, 720)).toEqual({ x: 640, y: 360, width: 640, height: 360 })
    expect(scaleCrop(crop, 0, 0)).toBeNull()
    // The cut starts at 2000, right of the 1920 wide picture; its clipped right edge is 1920, so
    // no width remains.
    expect(scaleCrop(parseScreenCrop('w;crop=2000,0,10,10/1920,1080')!, 1920, 1080)).toBeNull()
  })
})

describe('screen capture of the picked source', () => {
  const track = () => ({ kind: 'video', stop: vi.fn() }) as unknown as MediaStreamTrack
  const stream = (t = track()) => ({ getVideoTracks: () => [t], getTracks: () => [t] }) as unknown as MediaStream
  // The outer id differs from the picked one, so a capture asked for by the wrong field would show
  // in the ids compared below.
  const screenSource = (sourceId: string) => ({ sourceId: `s-${sourceId}`, sourceType: RtcMediaSourceType.Screen, rect: { left: 0, top: 0, right: 10, bottom: 10 }, screen: { sourceId } })
  const WINDOW_A = 'window:0x400001:0;crop=0,0,640,480/1280,1024'
  const WINDOW_B = 'window:0x600007:0;crop=640,0,640,480/1280,1024'

  it('two picked windows make two capture requests, each naming its window and cut to it', async () => {
    const asked: string[] = []
    const openers = { getUserMedia: vi.fn(), decodeImage: vi.fn(), getDisplayMedia: vi.fn(async (_o: unknown, id: string) => (asked.push(id), stream())) }
    const a = await openMixerInput(screenSource(WINDOW_A), openers)
    const b = await openMixerInput(screenSource(WINDOW_B), openers)
    expect(asked).toEqual([WINDOW_A, WINDOW_B])
    expect([a.picture, b.picture].map((p) => (p.kind === 'video' ? p.crop?.x : null))).toEqual([0, 640])
  })

  describe('in the browser', () => {
    const getDisplayMedia = vi.fn(async () => stream())
    beforeEach(() => {
      // The mock is shared by these tests; without clearing its calls, the check that nothing was
      // captured would count earlier captures.
      getDisplayMedia.mockClear()
      vi.stubGlobal('navigator', { mediaDevices: { getDisplayMedia } })
    })
    afterEach(() => {
      // The picker is held in a module variable, so it would otherwise carry over into the next
      // test.
      setDisplaySourcePicker(null)
      vi.unstubAllGlobals()
    })

    it('has the host take the pick before capturing, so the shell asks nothing more', async () => {
      const order: string[] = []
      setDisplaySourcePicker(async (id) => (order.push(`pick ${id}`), true))
      getDisplayMedia.mockImplementation(async () => (order.push('capture'), stream()))
      await openMixerInput(screenSource(WINDOW_A), browserMediaOpeners)
      await openMixerInput(screenSource('screen:0:0'), browserMediaOpeners)
      expect(order).toEqual([`pick ${WINDOW_A}`, 'capture', 'pick screen:0:0', 'capture'])
    })

    it.each([
      ['the host refuses the pick', async () => false],
      ['no host takes picks', null],
    ])('never captures when %s: the browser would ask the seller in its own picker', async (_name, picker) => {
      setDisplaySourcePicker(picker)
      // The browser opener throws a NotFoundError before it reaches getDisplayMedia, and
      // classifyCaptureError turns that into DeviceMissing.
      await expect(openMixerInput(screenSource(WINDOW_B), browserMediaOpeners)).rejects.toMatchObject({ code: MixerErrorCode.DeviceMissing })
      expect(getDisplayMedia).not.toHaveBeenCalled()
    })
  })
})
