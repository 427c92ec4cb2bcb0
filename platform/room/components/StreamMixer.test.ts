/*
 * Mounts the stream-mixer view over a mocked mixer state and drives it with synthetic pointer,
 * menu and key events. The view reads its sources from one shared ref; the mocked update and
 * remove record their calls and also change that ref, so the view sees the result of what it asked
 * for. Test positions are written in stage pixels and halved into page pixels. Sources and call
 * counts are reset before each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, nextTick, shallowRef } from 'vue'
import type { RtcMixerSource } from '../../rtc/index.ts'

// The stream-mixer view's composing, on a mixer state that records what it is asked: the view
// reaches sources only through the state's update and remove.
const sources = shallowRef<RtcMixerSource[]>([])
/**
 * Builds a new array and a new source object: a shallowRef reacts only when its value is replaced,
 * so a change made in place would not redraw the view.
 */
const updateMediaSource = vi.fn(async (change: Partial<RtcMixerSource> & { sourceId: string }) => {
  sources.value = sources.value.map((s) => (s.sourceId === change.sourceId ? { ...s, ...change } : s))
})
const removeMediaSource = vi.fn((id: string) => {
  sources.value = sources.value.filter((s) => s.sourceId !== id)
  return true
})
vi.mock('../state/videoMixer.ts', () => ({
  useRoomKitVideoMixer: () => ({
    mediaSourceList: sources,
    stageLayout: computed(() => ({ canvas: { width: 720, height: 1280 }, stage: { width: 720, height: 1280 }, orientation: 'portrait' })),
    updateMediaSource,
    removeMediaSource,
  }),
}))
/**
 * Loaded here because a static import would run before the constants above, which the mocked state
 * hands out, are set.
 */
const { default: StreamMixer } = await import('./StreamMixer.vue')

// The view is 360 x 640: half the stage's pixels.
const at = (x: number, y: number) => ({ clientX: x / 2, clientY: y / 2 })
const camera: RtcMixerSource = { sourceId: 'cam', sourceType: 0, name: 'Camera', rect: { left: 0, top: 0, right: 640, bottom: 360 }, zOrder: 1 }
/**
 * The picture fills the stage and the camera covers its top 640 x 360, so (100, 100) lies in both
 * while (100, 1000) lies in the picture alone.
 */
const image: RtcMixerSource = { sourceId: '/pics/a.png', sourceType: 2, name: 'a.png', rect: { left: 0, top: 0, right: 720, bottom: 1280 }, zOrder: 0 }

function pointer(type: string, init: { clientX: number; clientY: number; button?: number }): Event {
  return new PointerEvent(type, { bubbles: true, pointerId: 1, button: init.button ?? 0, clientX: init.clientX, clientY: init.clientY })
}

beforeEach(() => {
  // Gives every element the same 360 x 640 box, so the view can scale back to the stage: page (50,
  // 50) times 2 is stage (100, 100).
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, x: 0, y: 0, width: 360, height: 640, right: 360, bottom: 640, toJSON: () => ({}) } as DOMRect)
  sources.value = [image, camera]
  updateMediaSource.mockClear()
  removeMediaSource.mockClear()
})
afterEach(() => vi.restoreAllMocks())

describe('composing in the stream-mixer view', () => {
  it('selects the source on top under a click and moves it through the mixer state as it is dragged', async () => {
    const w = mount(StreamMixer, { attachTo: document.body })
    await nextTick()
    const layer = w.get('[data-testid="stream-mixer-composer"]').element
    layer.dispatchEvent(pointer('pointerdown', at(100, 100)))
    await nextTick()
    expect(w.get('[data-testid="stream-mixer-selection"]').attributes('data-source-id')).toBe('cam')
    layer.dispatchEvent(pointer('pointermove', at(140, 300)))
    layer.dispatchEvent(pointer('pointerup', at(140, 300)))
    // The drag runs from (100, 100) to (140, 300), so 40 is added to left and right and 200 to top
    // and bottom; the size stays 640 x 360.
    await vi.waitFor(() => expect(updateMediaSource).toHaveBeenLastCalledWith({ sourceId: 'cam', rect: { left: 40, top: 200, right: 680, bottom: 560 } }))
    // Below the camera only the picture is there.
    layer.dispatchEvent(pointer('pointerdown', at(100, 1000)))
    layer.dispatchEvent(pointer('pointerup', at(100, 1000)))
    await nextTick()
    expect(w.get('[data-testid="stream-mixer-selection"]').attributes('data-source-id')).toBe('/pics/a.png')
    // Still the one update from the drag: a press and release without a move selects the picture
    // but writes nothing.
    expect(updateMediaSource).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('offers Edit only for a source with a dialog, and Remove for any; Escape closes the menu', async () => {
    const w = mount(StreamMixer, { attachTo: document.body })
    await nextTick()
    const layer = w.get('[data-testid="stream-mixer-composer"]').element
    layer.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ...at(100, 1000) }))
    await nextTick()
    expect(w.find('[data-testid="stream-mixer-edit"]').exists()).toBe(false)
    await w.get('[data-testid="stream-mixer-menu"]').trigger('keydown', { key: 'Escape' })
    expect(w.find('[data-testid="stream-mixer-menu"]').exists()).toBe(false)

    layer.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ...at(100, 100) }))
    await nextTick()
    // Opening the menu on the camera moves keyboard focus to its Edit entry.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('stream-mixer-edit')
    await w.get('[data-testid="stream-mixer-edit"]').trigger('click')
    expect(w.emitted('edit-source')?.[0]?.[0]).toMatchObject({ sourceId: 'cam' })

    layer.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ...at(100, 100) }))
    await nextTick()
    await w.get('[data-testid="stream-mixer-remove"]').trigger('click')
    expect(removeMediaSource).toHaveBeenCalledWith('cam')
    await nextTick()
    // The mocked remove took the camera out of the shared ref, so the selection frame must go with
    // it.
    expect(w.find('[data-testid="stream-mixer-selection"]').exists()).toBe(false)
    w.unmount()
  })
})
