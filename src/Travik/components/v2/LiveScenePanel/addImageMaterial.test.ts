import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RtcMixerSource } from '../../../../../platform/rtc/index.ts'
import type { FakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'

/**
 * The channel has to be installed before any module that talks to the host loads, hence the
 * hoisted block. Its helpers come through a dynamic import because static imports are not ready at
 * that point.
 */
const host = await vi.hoisted(async () => {
  const { createFakeHostChannel, installHostChannel } = await import('../../../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})
const mixer = vi.hoisted(() => ({ add: vi.fn<(s: RtcMixerSource) => Promise<void>>() }))
vi.mock('../../../utils/ensureVideoMixerReady.ts', () => ({ addStudioMediaSource: (s: RtcMixerSource) => mixer.add(s) }))
const reveal = vi.hoisted(() => vi.fn())
vi.mock('../../../../live/obsCdnPreview.ts', () => ({ revealStudioMixerAfterObsPreview: reveal }))
const { addImageMaterial } = await import('./addImageMaterial.ts')

const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
/**
 * Answers are not cleared between tests, so each test sets its own before adding.
 */
const picked = (answer: unknown) => host.answers.set('image-source:pick', answer)
const toasts = () => [...document.querySelectorAll('.kit-message--error')].map((e) => e.textContent)
/**
 * Stands in for decoding: the reported size comes from these arguments and not from `BYTES`.
 */
const measure = (width: number, height: number) => async () => ({ width, height })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  mixer.add.mockReset()
  reveal.mockReset()
  document.body.innerHTML = ''
})

describe('image sources', () => {
  it('puts the picked picture at the top-left corner at its own size, named after its file', async () => {
    mixer.add.mockResolvedValue()
    picked({ ok: true, path: '/home/s/banner.png', name: 'banner.png', kind: 'png', bytes: BYTES })
    expect(await addImageMaterial(measure(1920, 1080))).toBe(true)
    // The file's path serves as the source id, and the measured size gives the right and bottom
    // edges directly because the corner is at 0, 0.
    expect(mixer.add).toHaveBeenCalledWith({ sourceId: '/home/s/banner.png', sourceType: 2, name: 'banner.png', rect: { left: 0, top: 0, right: 1920, bottom: 1080 }, zOrder: 1, image: { bytes: BYTES } })
    expect(reveal).toHaveBeenCalledOnce()
    // The page never names the path: the host's dialog picks it.
    expect(host.invoked.at(-1)).toBe('image-source:pick')
  })

  // Cancelling is the user's choice and shows nothing. For a file over the cap the host's own
  // message is shown, while the "x" sent for a non-picture is replaced by the general load text.
  // In the last case the dialog succeeds and the measuring fails.
  it.each([
    ['a cancelled dialog', { ok: false, errorCode: 'CANCELED', message: '' }, measure(1, 1), []],
    ['a file that is no picture by its bytes', { ok: false, errorCode: 'NOT_AN_IMAGE', message: 'x' }, measure(1, 1), ['Failed to load image']],
    ['a file over the cap', { ok: false, errorCode: 'TOO_LARGE', message: 'The picture is larger than 20 MB' }, measure(1, 1), ['The picture is larger than 20 MB']],
    ['a picture that does not decode', { ok: true, path: '/p/x.bmp', name: 'x.bmp', kind: 'bmp', bytes: BYTES }, async () => Promise.reject(new Error('bad')), ['Failed to load image']],
  ])('%s adds nothing', async (_what, answer, measurer, shown) => {
    picked(answer)
    expect(await addImageMaterial(measurer)).toBe(false)
    expect(mixer.add).not.toHaveBeenCalled()
    expect(toasts()).toEqual(shown)
  })

  it('a refused add shows the image toast and leaves the OBS preview', async () => {
    mixer.add.mockRejectedValue(new Error('mixer not ready'))
    picked({ ok: true, path: '/p/a.jpg', name: '', kind: 'jpeg', bytes: BYTES })
    expect(await addImageMaterial(measure(10, 10))).toBe(false)
    // The host sent an empty name, so the source falls back to "Image". The recorded call can be
    // read even though the add was rejected.
    expect(mixer.add.mock.calls[0]![0].name).toBe('Image')
    expect(toasts()).toEqual(['Failed to add image'])
    expect(reveal).not.toHaveBeenCalled()
  })
})
