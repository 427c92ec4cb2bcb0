import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MixerError, MixerErrorCode, type RtcMixerSource } from '../../../../../platform/rtc/index.ts'

// The bridge's handlers against a stand-in mixer state and readiness.
const mixer = vi.hoisted(() => ({
  list: [] as RtcMixerSource[],
  add: vi.fn<(s: RtcMixerSource) => Promise<void>>(),
  update: vi.fn<(s: Partial<RtcMixerSource>, id: string) => Promise<void>>(),
}))
// Vitest lifts this call above the imports, so the factory can use `mixer` only because that
// object is made in `vi.hoisted`. The wrapping arrow looks up `mixer.add` at call time.
vi.mock('../../../utils/ensureVideoMixerReady.ts', () => ({ addStudioMediaSource: (s: RtcMixerSource) => mixer.add(s) }))
vi.mock('../../../../../platform/room/index.ts', () => ({
  // The list is read anew on each `useRoomKitVideoMixer()` call, so a test may assign a fresh
  // array to `mixer.list` as long as it does so before calling the handler.
  useRoomKitVideoMixer: () => ({ mediaSourceList: { value: mixer.list }, updateMediaSource: (s: Partial<RtcMixerSource>, id: string) => mixer.update(s, id) }),
}))
const reveal = vi.hoisted(() => vi.fn())
vi.mock('../../../../live/obsCdnPreview.ts', () => ({ revealStudioMixerAfterObsPreview: reveal }))
const access = vi.hoisted(() => ({ answer: {} as Record<string, string> }))
// The rest of the module stays real, so `isMediaAccessGranted` still decides what counts as
// granted; only the request's answer is supplied by the test.
vi.mock('../../../utils/mediaAccess.ts', async (orig) => ({ ...(await orig<object>()), requestMediaAccess: async () => access.answer }))
const sentToChild = vi.hoisted(() => [] as unknown[])

const { ipcBridge } = await import('../../../ipc/index.ts')
// Only the payload is kept; the message type is dropped, so these tests say nothing about which
// type was sent.
vi.spyOn(ipcBridge, 'sendToChild').mockImplementation((_type, payload) => void sentToChild.push(payload))
const bridge = await import('./useLiveSceneBridge.ts')

const toastText = () => [...document.querySelectorAll('.kit-message--error')].map((e) => e.textContent)
const RECT = { left: 0, top: 0, right: 640, bottom: 360 }

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// `sentToChild` is emptied in place because the spy holds that same array. Clearing the body
// removes toasts that `toastText` would otherwise find in the next test. `access.answer` is not
// reset here; the camera test sets it itself.
afterEach(() => {
  mixer.list = []
  mixer.add.mockReset()
  mixer.update.mockReset()
  reveal.mockReset()
  sentToChild.length = 0
  document.body.innerHTML = ''
})

describe('adds from the child window', () => {
  // The highest `zOrder` in the list is 4, so the new source gets 5. The payload has no name, so
  // the record falls back to the text for "Camera".
  it('adds a camera on top of the scene and ends an OBS preview', async () => {
    mixer.list = [{ sourceId: 'img', sourceType: 2, rect: RECT, zOrder: 4 }]
    mixer.add.mockResolvedValue()
    await bridge.onAddMediaSource({ sourceId: 'cam1', sourceType: 0, camera: { cameraId: 'cam1', resolution: 112 }, rect: RECT, mirrorType: 1 })
    expect(mixer.add).toHaveBeenCalledWith({ sourceId: 'cam1', sourceType: 0, name: 'Camera', camera: { cameraId: 'cam1', resolution: 112 }, rect: RECT, mirrorType: 1, zOrder: 5 })
    expect(reveal).toHaveBeenCalledOnce()
  })

  // The first two errors fall back to the text for the payload's kind, camera or screen. The third
  // gets its own text because both the `InvalidSource` code and the words "already in the scene"
  // match.
  it.each([
    ['a camera the mixer cannot open', { sourceId: 'c', sourceType: 0, camera: { cameraId: 'c' } }, new MixerError(MixerErrorCode.PermissionDenied, 'refused', 0), 'Failed to add camera'],
    ['a screen whose readiness failed', { sourceId: 's', sourceType: 1, screenType: 1 }, new Error('mixer not ready'), 'Failed to add screen share'],
    ['a source already in the scene', { sourceId: 'c', sourceType: 0, camera: { cameraId: 'c' } }, new MixerError(MixerErrorCode.InvalidSource, 'This source is already in the scene', 0), 'This source is already in the scene'],
  ])('shows why %s was not added and keeps the OBS preview', async (_what, payload, error, key) => {
    mixer.add.mockRejectedValue(error)
    await bridge.onAddMediaSource(payload)
    expect(toastText()).toEqual([key])
    expect(reveal).not.toHaveBeenCalled()
  })

  // Type 2 is neither a camera nor a screen, so the payload reader returns null before a record is
  // built. The toast is the general one, not the image text, since no source exists to take a kind
  // from.
  it('refuses what no dialog sends (an image path from the child window) without touching the mixer', async () => {
    await bridge.onAddMediaSource({ sourceId: '/home/seller/.ssh/id_rsa', sourceType: 2 })
    expect(mixer.add).not.toHaveBeenCalled()
    expect(toastText()).toEqual(['Failed to add media source'])
  })
})

describe('updates from the child window', () => {
  // Inside this block the name means this constant; the last block uses the `screen()` function at
  // the end instead, whose record has no name.
  const screen: RtcMixerSource = { sourceId: 'screen:0:0', sourceType: 1, name: 'Entire screen', rect: RECT, screen: { sourceId: 'screen:0:0', type: 1 } }

  it('re-targets the found screen source and ignores an update for a source that is gone', async () => {
    mixer.list = [screen]
    mixer.update.mockResolvedValue()
    // `predata.sourceId` picks the source to change, while the top-level `sourceId` is its new
    // target. As the two differ, the capture record is rebuilt with the new id and with type 0
    // from `screenType`. Width, height and source type are not passed on.
    await bridge.onUpdateMediaSource({ sourceId: 'window:5:0', sourceType: 1, name: 'Notes', screenType: 0, width: 800, height: 600, rect: RECT, predata: { ...screen } })
    expect(mixer.update).toHaveBeenCalledWith({ sourceId: 'window:5:0', name: 'Notes', rect: RECT, screen: { sourceId: 'window:5:0', type: 0 } }, 'screen:0:0')
    // `mockClear` forgets the calls but keeps the resolved answer, so the next check sees only
    // what the second update does.
    mixer.update.mockClear()
    await bridge.onUpdateMediaSource({ predata: { sourceId: 'cam-gone' }, name: 'X' })
    expect(mixer.update).not.toHaveBeenCalled()
    expect(toastText()).toEqual([])
  })

  it('renames: only the name changes; a failed update is logged, not shown', async () => {
    mixer.list = [screen]
    mixer.update.mockRejectedValue(new Error('closed'))
    // There is no top-level `sourceId`, so the handler fills in the id of the source it found. The
    // id the mixer gets is therefore unchanged, and the name in `predata` is ignored.
    await bridge.onUpdateMediaSource({ predata: { sourceId: 'screen:0:0', name: 'Entire screen' }, name: 'Demo' })
    expect(mixer.update).toHaveBeenCalledWith({ name: 'Demo', sourceId: 'screen:0:0' }, 'screen:0:0')
    expect(toastText()).toEqual([])
  })
})

describe('opening the child window', () => {
  it.each([
    ['granted', true],
    ['unknown', true],
    ['denied', false],
    [undefined, false],
  ])('camera access %s opens the Camera panel: %s', async (status, opens) => {
    // An undefined status becomes an answer without a `camera` entry, which must block the panel
    // just as "denied" does.
    access.answer = status ? { camera: status } : {}
    await bridge.handleAddCamera()
    expect(sentToChild).toEqual(opens ? [{ panelType: 'Camera', initialData: {} }] : [])
    expect(toastText().length).toBe(opens ? 0 : 1)
  })

  // The image is refused for editing but accepted for renaming. Its bytes are missing from the
  // expected payload because the plain copy takes a fixed set of fields, and `image` is not among
  // them.
  it('edits cameras and screens only, and renames any source with its plain copy', () => {
    const image: RtcMixerSource = { sourceId: '/p/a.png', sourceType: 2, name: 'a.png', rect: RECT, zOrder: 1, image: { bytes: new Uint8Array(3) } }
    bridge.handleUpdateMaterial(image)
    expect(sentToChild).toEqual([])
    bridge.handleUpdateMaterial(screen())
    bridge.handleRenameMaterial(image)
    expect(sentToChild).toEqual([
      { panelType: 'Screen', initialData: { sourceId: 'screen:0:0', sourceType: 1, rect: RECT, screen: { sourceId: 'screen:0:0', type: 1 } } },
      { panelType: 'Rename', initialData: { sourceId: '/p/a.png', sourceType: 2, name: 'a.png', rect: RECT, zOrder: 1 } },
    ])
  })
})

function screen(): RtcMixerSource {
  return { sourceId: 'screen:0:0', sourceType: 1, rect: RECT, screen: { sourceId: 'screen:0:0', type: 1 } }
}
