// The local mixer in a real Chromium: sources drawn into their rects in zOrder, mirrored when
// asked, gone the frame after removal, a fake camera that moves, refused captures that add
// nothing, the page drawing where workers are refused, and the published stream at the canvas's
// size and rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { NO_WORKERS_PATH, openMixerBrowser, type MixerBrowser } from './support.ts'

/**
 * Red, green and blue from 0 to 255; the pixel helpers drop alpha before a comparison.
 */
type Rgb = [number, number, number]

/**
 * One browser page serves nearly all tests. They stay independent because each starts with a new
 * mixer and disposes the one before it.
 */
let mb: MixerBrowser

/** Page helpers: a mixer per test, solid or split-colour PNG bytes, pixel reads after a fresh frame. */
function addHelpers(page: Page): Promise<void> {
  // The helpers are put on the page's window because a function given to evaluate is sent as text
  // and cannot reach anything in the test module.
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { QuendoRtc: typeof import('../../platform/rtc/index.ts') }
    // Paints a picture off screen and returns it as encoded bytes, the form in which an image
    // source takes it. PNG is lossless, so flat colours reach the mixer unchanged.
    const png = async (width: number, height: number, paint: (g: OffscreenCanvasRenderingContext2D) => void) => {
      const c = new OffscreenCanvas(width, height)
      paint(c.getContext('2d')!)
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
    }
    w.solid = (color: string) => png(64, 64, (g) => {
      g.fillStyle = color
      g.fillRect(0, 0, 64, 64)
    })
    // The two halves differ, which makes mirroring visible: x 0 to 31 has the left colour, 32 to
    // 63 the right one.
    w.split = (left: string, right: string) => png(64, 32, (g) => {
      g.fillStyle = left
      g.fillRect(0, 0, 32, 32)
      g.fillStyle = right
      g.fillRect(32, 0, 32, 32)
    })
    // Without arguments the mixer is 720p and may draw in workers. The returned statistics are
    // taken right after construction, so drawnIn can still change later when the workers are
    // refused.
    w.freshMixer = (preset = '720p', drawOnPage = false) => {
      ;(w.mixer as { dispose(): void } | undefined)?.dispose()
      w.mixer = new w.QuendoRtc.MediaMixingManager({ preset: preset as '720p', drawOnPage })
      return (w.mixer as InstanceType<typeof w.QuendoRtc.MediaMixingManager>).getStatistics()
    }
    // What the canvas shows, read through a copy: a canvas the worker draws has no context of the page's.
    w.read = (x: number, y: number, width: number, height: number) => {
      // Copies the asked area at its own scale into a new canvas and returns four bytes per pixel,
      // alpha included. The mixer is looked up on each call, so it is the current one.
      const m = w.mixer as InstanceType<typeof w.QuendoRtc.MediaMixingManager>
      const g = new OffscreenCanvas(width, height).getContext('2d')!
      g.drawImage(m.canvas, x, y, width, height, 0, 0, width, height)
      return g.getImageData(0, 0, width, height).data
    }
    // Reads single points after the scene has had time to settle. If the mixer stops counting
    // frames the wait does not end, and the test runs into its time-out.
    w.pixels = async (points: [number, number][]) => {
      const m = w.mixer as InstanceType<typeof w.QuendoRtc.MediaMixingManager>
      const start = m.getStatistics().framesDrawn
      // Two more frames are awaited because the first may already have been under way when the
      // scene was changed.
      while (m.getStatistics().framesDrawn < start + 2) await new Promise((r) => setTimeout(r, 10))
      const read = w.read as (x: number, y: number, width: number, height: number) => Uint8ClampedArray
      return points.map(([x, y]) => Array.from(read(x, y, 1, 1).slice(0, 3)))
    }
  })
}

beforeAll(async () => {
  mb = await openMixerBrowser()
  // The helpers belong to this page's window; another page, such as the one without workers, needs
  // its own call.
  await addHelpers(mb.page)
})

afterAll(async () => {
  await mb?.close()
})

const RED: Rgb = [255, 0, 0]
const BLUE: Rgb = [0, 0, 255]
/**
 * This matches '#008000', the green the tests paint with, and not full green at 255.
 */
const GREEN: Rgb = [0, 128, 0]
const YELLOW: Rgb = [255, 255, 0]
const BLACK: Rgb = [0, 0, 0]

/**
 * Allows each channel to be off by 8, since scaling and video conversion shift colours a little:
 * [3, 121, 0] passes for GREEN, [0, 118, 0] does not. The length is compared first, because an
 * empty list would otherwise pass without a single check.
 */
const near = (actual: number[][], expected: Rgb[]) => {
  expect(actual.length).toBe(expected.length)
  actual.forEach((px, i) => px.forEach((v, c) => expect(Math.abs(v - expected[i]![c]!), `point ${i} ${JSON.stringify(px)}`).toBeLessThanOrEqual(8)))
}

describe('compositor', () => {
  it.each([
    ['720p', 720, 1280],
    ['1080p', 1080, 1920],
  ])('draws a %s portrait canvas', async (preset, width, height) => {
    // The preset's number is the shorter side, so 720p stands 720 wide and 1280 high.
    const stats = await mb.page.evaluate((p) => (window as never as { freshMixer(p: string): { width: number; height: number } }).freshMixer(p), preset)
    expect([stats.width, stats.height]).toEqual([width, height])
  })

  it('draws the same picture in workers as on the page: mirrored image, camera and landscape bars', async () => {
    // Builds the same scene from scratch for each way of drawing, so both runs can be held to the
    // same expected points.
    const drawn = async (drawOnPage: boolean) =>
      mb.page.evaluate(async (onPage) => {
        const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
        const stats = (w as unknown as { freshMixer(p: string, d: boolean): { drawnIn: string } }).freshMixer('720p', onPage)
        // From here on rects are in stage units of 1280 by 720, not canvas pixels. The stage is
        // scaled by 720 / 1280 = 0.5625 and centred in the portrait canvas.
        w.mixer.setStageOrientation('landscape')
        const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!
        // On the canvas this left half of the stage covers 0 to 360 across and 437.5 to 842.5
        // down, which holds the areas read below.
        await w.mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId }, rect: { left: 0, top: 0, right: 640, bottom: 720 } })
        await w.mixer.addMediaSource({ sourceId: 'img', sourceType: 2, rect: { left: 700, top: 100, right: 1100, bottom: 300 }, mirrorType: 1, zOrder: 1, image: { bytes: (await w.split!('#008000' as never, '#ffff00' as never)) as Uint8Array } })
        // The camera's first frames take a moment to reach the canvas.
        const read = w.read as unknown as (x: number, y: number, width: number, height: number) => Uint8ClampedArray
        // Gives up after 200 tries of 20 ms, about four seconds, and goes on. A dark camera then
        // shows up as camLit false and not as a hanging test.
        for (let i = 0; i < 200 && !Array.from(read(150, 640, 1, 1).slice(0, 3)).some((v) => v > 16); i += 1) await new Promise((r) => setTimeout(r, 20))
        // The first two points lie above and below the stage. The last two lie on either side of
        // the image's middle, near x 506.
        const px = (await w.pixels!([[20, 300], [20, 1000], [450, 550], [560, 550]] as never)) as number[][]
        // Every fourth byte is alpha, which is 255 for an opaque black pixel, so it is left out of
        // the search for light.
        const camLit = Array.from(read(0, 440, 360, 400)).some((v, i) => i % 4 !== 3 && v > 16)
        return { drawnIn: stats.drawnIn, bars: px.slice(0, 2), image: px.slice(2), camLit }
      }, drawOnPage)
    for (const [onPage, where] of [[false, 'worker'], [true, 'page']] as const) {
      const r = await drawn(onPage)
      expect(r.drawnIn, where).toBe(where)
      near(r.bars, [BLACK, BLACK])
      // The image's stage rect lands at 394..619 across and 494..606 down, mirrored: yellow, then green.
      near(r.image, [YELLOW, GREEN])
      expect(r.camLit, where).toBe(true)
    }
  })

  it('draws the picture on the page where the page refuses its workers', async () => {
    // A page of its own, so the shared page keeps its workers, helpers and mixer.
    const page = await mb.page.context().newPage()
    try {
      await page.goto(new URL(NO_WORKERS_PATH, mb.page.url()).href)
      // The library must have loaded before a helper can build a mixer from it.
      await page.waitForFunction(`'QuendoRtc' in window`)
      await addHelpers(page)
      const r = await page.evaluate(async () => {
        const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
        ;(w as unknown as { freshMixer(): void }).freshMixer()
        // The mixer was made without asking for page drawing. The source may go in before the
        // refusal arrives, so red at x 100 also shows that the scene survives the change of
        // drawer.
        await w.mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: 360, bottom: 1280 }, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
        // The refusal comes as an event after the worker was made.
        for (let i = 0; i < 200 && w.mixer.getStatistics().drawnIn !== 'page'; i += 1) await new Promise((res) => setTimeout(res, 20))
        const { drawnIn } = w.mixer.getStatistics()
        // Pixels are read only after the switch. Otherwise the wait for frames might not end, and
        // the clear failure on drawnIn would be lost.
        return { drawnIn, px: drawnIn === 'page' ? await w.pixels!([[100, 640], [600, 640]] as never) : [] }
      })
      expect(r.drawnIn).toBe('page')
      near(r.px as number[][], [RED, BLACK])
    } finally {
      await page.close()
    }
  })

  it('draws sources into their rects in zOrder, and a new zOrder restacks them', async () => {
    const px = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      // The source type for pictures, which shadows the browser's own Image inside this function.
      const Image = 2
      // Blue goes in first but lies on top.
      await w.mixer.addMediaSource({ sourceId: 'blue', sourceType: Image, rect: { left: 200, top: 200, right: 600, bottom: 600 }, zOrder: 2, image: { bytes: (await w.solid!('#0000ff' as never)) as Uint8Array } })
      // Red covers 0 to 400 and blue 200 to 600 both ways, so they overlap in the square from 200
      // to 400.
      await w.mixer.addMediaSource({ sourceId: 'red', sourceType: Image, rect: { left: 0, top: 0, right: 400, bottom: 400 }, zOrder: 1, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
      // In order: red alone, the overlap, blue alone, and two points outside both. Only the second
      // should change when the stack does.
      const points: [number, number][] = [[100, 100], [300, 300], [500, 500], [650, 650], [100, 700]]
      const before = await w.pixels!(points as never)
      // Red goes from 1 to 3 and so passes blue at 2. Nothing else is sent, and the unchanged
      // point at 100, 100 fits a rect that stayed.
      await w.mixer.updateMediaSource('red', { zOrder: 3 })
      const after = await w.pixels!(points as never)
      // Blue now has 2 and red 3, so bottom to top reads blue, red, which is also the order they
      // were added in.
      return { before, after, order: w.mixer.getMediaSources().map((s) => s.sourceId) }
    })
    near(px.before as number[][], [RED, BLUE, BLUE, BLACK, BLACK])
    near(px.after as number[][], [RED, RED, BLUE, BLACK, BLACK])
    expect(px.order).toEqual(['blue', 'red'])
  })

  it('mirrors a source inside its rect and moves it with a new rect', async () => {
    const px = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      // Both sources get the same bytes, so a swap of colours can come only from mirrorType.
      const bytes = (await w.split!('#008000' as never, '#ffff00' as never)) as Uint8Array
      await w.mixer.addMediaSource({ sourceId: 'plain', sourceType: 2, rect: { left: 0, top: 0, right: 200, bottom: 100 }, image: { bytes } })
      await w.mixer.addMediaSource({ sourceId: 'mirrored', sourceType: 2, rect: { left: 0, top: 200, right: 200, bottom: 300 }, mirrorType: 1, image: { bytes } })
      // The rects are 200 wide, so x 50 and x 150 fall in the middle of the left and right halves.
      const first = await w.pixels!([[50, 50], [150, 50], [50, 250], [150, 250]] as never)
      // Only the rect is sent. Yellow at 450 and green at 550 afterwards show that the mirroring
      // is kept through the move.
      await w.mixer.updateMediaSource('mirrored', { rect: { left: 400, top: 200, right: 600, bottom: 300 } })
      // The first point lies in the old rect and must be black again; a picture left behind there
      // would show yellow.
      const moved = await w.pixels!([[50, 250], [450, 250], [550, 250]] as never)
      return { first, moved }
    })
    near(px.first as number[][], [GREEN, YELLOW, YELLOW, GREEN])
    near(px.moved as number[][], [BLACK, YELLOW, GREEN])
  })

  it('a removed source is gone from the next frame', async () => {
    const px = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      await w.mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: 720, bottom: 1280 }, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
      // Seeing red first makes the black after removal mean something; a source that had not been
      // drawn would give black too.
      const shown = await w.pixels!([[360, 640]] as never)
      // Removal answers at once with true for a source that was there; no promise is awaited.
      const removed = w.mixer.removeMediaSource('red')
      const gone = await w.pixels!([[360, 640]] as never)
      return { shown, removed, gone, left: w.mixer.getMediaSources().length }
    })
    near(px.shown as number[][], [RED])
    near(px.gone as number[][], [BLACK])
    expect([px.removed, px.left]).toEqual([true, 0])
  })

  it('paints a scene of still pictures once while it stays the same, and again when it changes or is published', async () => {
    const r = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      // A capture of the canvas gets a frame each time the canvas is painted, and none in between.
      let paints = 0
      // This capture exists to count paints, and is separate from the published one made further
      // down.
      const [watch] = w.mixer.canvas.captureStream().getVideoTracks()
      // A Chromium interface for reading a track frame by frame, cast here because the DOM types
      // do not declare it.
      const Processor = (window as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor
      const painted = new Processor({ track: watch! }).readable.getReader()
      // Left running beside the test on purpose. It ends when the watched track is stopped, which
      // makes the reader report done.
      void (async () => {
        for (;;) {
          const { value, done } = await painted.read()
          if (done) return
          // Each frame is closed at once, because frames hold scarce buffers and the capture can
          // stall when they are not given back.
          value.close()
          paints += 1
        }
      })()
      // Waits by the mixer's own frame count, which goes on rising while an unchanged scene is not
      // painted. Counting paints here would wait without end.
      const framesLater = async (n: number) => {
        const start = w.mixer.getStatistics().framesDrawn
        while (w.mixer.getStatistics().framesDrawn < start + n) await new Promise((res) => setTimeout(res, 10))
      }
      await w.mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: 720, bottom: 1280 }, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
      await framesLater(2)
      // Resets after two frames, so the paint that first brought red onto the canvas is not
      // counted as idle.
      paints = 0
      await framesLater(10)
      const idle = paints
      w.mixer.removeMediaSource('red')
      // Besides reading the colour, this waits for the frames in which the removal is painted.
      const gone = await w.pixels!([[360, 640]] as never)
      // Not reset since the idle stretch, so this is the idle count plus the paints for the
      // removal; the idle count is expected to be 0.
      const afterChange = paints
      // Stands in for a real publish: the stream is set on the mixer directly, so no publisher or
      // audio is needed to make it paint steadily.
      const stream = w.mixer.canvas.captureStream(30)
      ;(w.mixer as unknown as { published: MediaStream }).published = stream
      paints = 0
      // The capture's frames come a little after the frames are told.
      await framesLater(10)
      ;(w.mixer as unknown as { published: MediaStream | null }).published = null
      // Stopping the watched track also lets the counting loop above finish.
      for (const t of [...stream.getTracks(), watch!]) t.stop()
      return { idle, afterChange, gone, published: paints }
    })
    expect(r.idle).toBe(0)
    expect(r.afterChange).toBeGreaterThanOrEqual(1)
    near(r.gone as number[][], [BLACK])
    // Ten frames were awaited, but the capture lags behind the mixer's count, so half of them is
    // enough to tell steady painting from none.
    expect(r.published).toBeGreaterThanOrEqual(5)
  })

  it('publishes a stream whose video is the canvas at its size and frame rate, showing what the canvas shows', async () => {
    const r = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      // Filled by the setMainStream callback below, which is how the test gets hold of the stream
      // the mixer publishes.
      let published: MediaStream | null = null
      const { MediaMixingManager } = (window as unknown as { QuendoRtc: typeof import('../../platform/rtc/index.ts') }).QuendoRtc
      // freshMixer takes no publish target, so the mixer is replaced by hand, with the old one
      // disposed first in the same way.
      w.mixer?.dispose()
      // A null audio track makes the published stream depend on video alone.
      w.mixer = new MediaMixingManager({ publishTo: { setMainStream: (s) => void (published = s), audioTrack: () => null } })
      await w.mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: 360, bottom: 1280 }, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
      // The stream must have been handed to setMainStream by the time this resolves, since the
      // next line reads it.
      await w.mixer.startPublish()
      const [track] = published!.getVideoTracks()
      const Processor = (window as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor
      const frames = new Processor({ track: track! }).readable.getReader()
      // Frames over two seconds of the page's clock, after the first.
      ;(await frames.read()).value!.close()
      const start = performance.now()
      let count = 0
      let last: VideoFrame | null = null
      // One frame is held at a time: the previous one is closed before the next is read, and the
      // last stays open for the colour check.
      while (performance.now() - start < 2000) {
        last?.close()
        last = (await frames.read()).value!
        count += 1
      }
      // The real time is used, because the last read can end past 2000 ms: 60 frames in 2.02
      // seconds count as 29.7 per second.
      const seconds = (performance.now() - start) / 1000
      const g = new OffscreenCanvas(720, 1280).getContext('2d')!
      g.drawImage(last!, 0, 0)
      const px = [[100, 640], [600, 640]].map(([x, y]) => Array.from(g.getImageData(x!, y!, 1, 1).data.slice(0, 3)))
      // The size is taken before the frame is closed, since a closed VideoFrame reports zero.
      const size = [last!.displayWidth, last!.displayHeight]
      last!.close()
      w.mixer.stopPublish()
      return { fps: count / seconds, size, px }
    })
    expect(r.size).toEqual([720, 1280])
    // A rate of 27 means about 54 frames in the two seconds, which leaves room for a busy machine.
    expect(r.fps).toBeGreaterThanOrEqual(27)
    near(r.px, [RED, BLACK])
  })

  it('draws a landscape stage 16:9 with black bars inside the portrait canvas', async () => {
    const px = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      w.mixer.setStageOrientation('landscape')
      // Read after the orientation is set, because that is what makes the stage 1280 by 720.
      const stage = w.mixer.getStageSize()
      await w.mixer.addMediaSource({ sourceId: 'red', sourceType: 2, rect: { left: 0, top: 0, right: stage.width, bottom: stage.height }, image: { bytes: (await w.solid!('#ff0000' as never)) as Uint8Array } })
      // The stage is 720 wide and 405 high on the canvas, from 437.5 to 842.5, so 100 and 1200
      // fall in the bars and 640 in the picture.
      return { stage, px: await w.pixels!([[360, 100], [360, 640], [360, 1200]] as never) }
    })
    expect(px.stage).toEqual({ width: 1280, height: 720 })
    near(px.px as number[][], [BLACK, RED, BLACK])
  })

  it('shows the fake camera moving, binds its picture into the preview element, and stops the camera on removal', async () => {
    const r = await mb.page.evaluate(async () => {
      const w = window as never as Record<string, (...a: never[]) => Promise<unknown>> & { mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      ;(w as unknown as { freshMixer(): void }).freshMixer()
      const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!
      await w.mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId }, rect: { left: 0, top: 0, right: 720, bottom: 1280 } })
      await w.mixer.bindPreview(0, document.getElementById('preview')!)
      const read = w.read as unknown as (x: number, y: number, width: number, height: number) => Uint8ClampedArray
      // Keeps every 4000th byte of 720 x 1280 x 4, which is 922 values. As 4000 is a multiple of
      // four, each is a red value, taken from every 1000th pixel.
      const sample = () => Array.from(read(0, 0, 720, 1280).filter((_, i) => i % 4000 === 0))
      const frames: number[][] = []
      // Six samples at least 150 ms apart cover most of a second, long enough for the fake
      // camera's picture to change.
      while (frames.length < 6) {
        await new Promise((r) => setTimeout(r, 150))
        frames.push(sample())
      }
      // Equal samples collapse into one entry, so a frozen or black picture gives 1.
      const distinct = new Set(frames.map((f) => f.join(','))).size
      // Judged on the last sample, since the first may come before the camera has delivered a
      // picture.
      const lit = frames.at(-1)!.some((v) => v > 16)
      // The track is taken before the removal, so that its state can still be read once the source
      // is gone.
      const [track] = w.mixer.getCaptureTracks()
      const inPreview = document.getElementById('preview')!.contains(w.mixer.canvas)
      w.mixer.removeMediaSource(camera.deviceId)
      return { distinct, lit, inPreview, trackEnded: track?.readyState === 'ended' }
    })
    // The number of distinct samples varies between runs, so any number passes here and the next
    // line sets the bound.
    expect(r).toEqual({ distinct: expect.any(Number), lit: true, inPreview: true, trackEnded: true })
    expect(r.distinct).toBeGreaterThan(1)
  })

  it('a change to a camera that is not there, or a second add of the same source, leaves the source as it was', async () => {
    const r = await mb.page.evaluate(async () => {
      const w = window as never as { freshMixer(): void; mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      w.freshMixer()
      const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!
      const source = { sourceId: camera.deviceId, sourceType: 0 as const, camera: { cameraId: camera.deviceId }, rect: { left: 0, top: 0, right: 640, bottom: 360 } }
      await w.mixer.addMediaSource(source)
      // Used as the rejection handler, so each attempt ends in a plain string: the success word or
      // the error's code.
      const code = (e: { code?: string }) => e.code
      const again = await w.mixer.addMediaSource(source).then(() => 'added', code)
      // The change names a missing camera, so it has to fail before the working one is given up.
      const changed = await w.mixer.updateMediaSource(camera.deviceId, { camera: { cameraId: 'no-such-camera' } }).then(() => 'changed', code)
      // Exactly one live track is expected: the failed change neither stopped the old camera nor
      // left a second one open, and the second add opened none.
      const live = w.mixer.getCaptureTracks().map((t) => t.readyState)
      const kept = w.mixer.getMediaSources().map((s) => s.camera?.cameraId === camera.deviceId)
      // Releases the camera after its state has been recorded.
      w.mixer.removeMediaSource(camera.deviceId)
      return { again, changed, kept, live }
    })
    expect(r).toEqual({ again: 'invalid-source', changed: 'device-missing', kept: [true], live: ['live'] })
  })

  // Each case fails for a different reason. The last rect runs from 5 to 5 across, so its width is
  // 0 although its height is 4.
  it.each([
    ['a camera that is not there', { sourceId: 'nope', sourceType: 0, camera: { cameraId: 'no-such-camera' } }, 'device-missing'],
    ['an image that cannot be decoded', { sourceId: 'bad', sourceType: 2, image: { bytes: new Uint8Array([1, 2, 3]) } }, 'unreadable-image'],
    ['a source without a size', { sourceId: 'flat', sourceType: 2, rect: { left: 5, top: 5, right: 5, bottom: 9 } }, 'invalid-source'],
  ])('refuses %s with a typed error and adds nothing', async (_what, source, code) => {
    const r = await mb.page.evaluate(async (s) => {
      const w = window as never as { freshMixer(): void; mixer: InstanceType<typeof import('../../platform/rtc/index.ts').MediaMixingManager> }
      w.freshMixer()
      // The default rect comes first, so a case with its own rect, such as the flat one, overrides
      // it and the others get a valid size.
      const src = { rect: { left: 0, top: 0, right: 100, bottom: 100 }, ...s } as never as Parameters<typeof w.mixer.addMediaSource>[0]
      // On its way into the page the byte array can become a plain object with keys 0, 1, 2.
      // Object.values lists such keys in ascending order, so the bytes come back as 1, 2, 3.
      if (src.image) src.image = { bytes: new Uint8Array(Object.values(src.image.bytes as unknown as Record<string, number>)) }
      // An unexpected success gives null and fails the comparison. Of an error just the code and
      // name are returned, as plain values that cross back to the test intact.
      const error = await w.mixer.addMediaSource(src).then(() => null, (e: { code?: string; name?: string }) => ({ code: e.code, name: e.name }))
      // Counting tracks as well as sources shows that a refused camera leaves no capture behind.
      return { error, sources: w.mixer.getMediaSources().length, tracks: w.mixer.getCaptureTracks().length }
    }, source)
    expect(r).toEqual({ error: { code, name: 'MixerError' }, sources: 0, tracks: 0 })
  })
})
