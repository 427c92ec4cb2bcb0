/*
 * Runs the orientation switch against a fake live list of the kit whose writes land in the same
 * ref the switch watches, so every write comes back to it as a template change. The ref is filled
 * in by the mock's factory, which is why the switch is imported after the mocks and the tests
 * touch the ref later still. Tests set the kit's state, run the switch in an effect scope, let the
 * watchers settle and then read the recorded writes or the shown orientation. The ref outlives a
 * test, so scopes are stopped afterwards; a leftover watcher would go on writing into the next
 * test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

// The kit's live list as the switch sees it: a current live with an id and a template.
const kit = vi.hoisted(() => ({ live: null as unknown as import('vue').ShallowRef<{ liveId: string; seatLayoutTemplate: number }>, writes: [] as number[] }))
// vi.mock is lifted above the imports, so its factory can use the holder from vi.hoisted but has
// to import Vue itself.
vi.mock('../../../../../platform/room/index.ts', async () => {
  const { shallowRef } = await import('vue')
  kit.live = shallowRef({ liveId: '', seatLayoutTemplate: 0 })
  return {
    useRoomKitLiveList: () => ({
      currentLive: kit.live,
      updateLiveInfo: async ({ seatLayoutTemplate }: { seatLayoutTemplate: number }) => {
        // Recorded before the promise is returned, so a test can read the write straight after a
        // click, without settling.
        kit.writes.push(seatLayoutTemplate)
        // A shallowRef notifies on a new value, not on a changed field; hence the whole object is
        // replaced.
        kit.live.value = { ...kit.live.value, seatLayoutTemplate }
      },
    }),
  }
})
const toast = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('../../../../../platform/ui-kit/index.ts', () => ({ KitToast: toast, t: (k: string) => k }))

const { useOrientationSwitch } = await import('./useOrientationSwitch.ts')

const scopes: ReturnType<typeof effectScope>[] = []
/**
 * State is set and the record cleared before the switch runs, because its watchers are immediate:
 * with template 0 and no live id it already writes during this call.
 */
function create(template = 0, liveId = '', inLive = false) {
  kit.live.value = { liveId, seatLayoutTemplate: template }
  kit.writes.length = 0
  const isInLive = ref(inLive)
  const scope = effectScope()
  scopes.push(scope)
  const sw = scope.run(() => useOrientationSwitch(isInLive))!
  return { sw, isInLive }
}
const settle = async () => {
  // A watcher's write changes the ref and queues the watchers again, so one tick may not reach the
  // end of the chain.
  for (let i = 0; i < 4; i += 1) await nextTick()
}

afterEach(() => {
  for (const s of scopes.splice(0)) s.stop()
  toast.error.mockReset()
})

describe('orientation switch', () => {
  it('writes portrait grid 9 when the studio opens without a template, and shows Portrait', async () => {
    const { sw } = create()
    await settle()
    expect(kit.live.value.seatLayoutTemplate).toBe(600)
    expect(kit.writes.every((w) => w === 600)).toBe(true)
    expect(sw.currentOrientation.value).toBe('portrait')
  })

  it('switches to landscape 200 and back to 600, following the kit rather than the click', async () => {
    // 800 counts as portrait, so the first click writes 200; the second goes to 600, not back to
    // the remembered 800.
    const { sw } = create(800)
    await settle()
    expect(sw.lastValidTemplate()).toBe(800)
    sw.handleOrientationSwitch()
    expect(kit.writes).toEqual([200])
    await settle()
    expect(sw.currentOrientation.value).toBe('landscape')
    sw.handleOrientationSwitch()
    await settle()
    expect(kit.writes).toEqual([200, 600])
    expect(sw.currentOrientation.value).toBe('portrait')
  })

  it.each([
    [599, 'landscape'],
    [600, 'portrait'],
    [200, 'landscape'],
    [802, 'portrait'],
  ])('template %s shows %s', async (template, orientation) => {
    const { sw } = create(template)
    await settle()
    expect(sw.currentOrientation.value).toBe(orientation)
  })

  it('remembers a template below 200 but keeps the chip as it was', async () => {
    const { sw } = create(200)
    await settle()
    // 150 is non-zero and so is remembered, but lies in neither range (200 to 599, 600 and up), so
    // the landscape set by 200 stays.
    kit.live.value = { ...kit.live.value, seatLayoutTemplate: 150 }
    await settle()
    expect(sw.lastValidTemplate()).toBe(150)
    expect(sw.currentOrientation.value).toBe('landscape')
  })

  // The studio's own in-live rule, as the chip gets it, not a flag set by the test.
  it.each([
    ['the studio is live on the CDN road', '', true],
    ['the kit has a live', 'live_1', false],
  ])('refuses a switch while %s and writes nothing', async (_what, liveId, cdnLive) => {
    const { useStudioInLive } = await import('../../../../live/inLive.ts')
    const { useStudioLiveStore } = await import('../../../../live/studioLive.ts')
    setActivePinia(createPinia())
    kit.live.value = { liveId, seatLayoutTemplate: 600 }
    useStudioLiveStore().markCdnLive(cdnLive)
    const scope = effectScope()
    scopes.push(scope)
    const sw = scope.run(() => useOrientationSwitch(useStudioInLive()))!
    await settle()
    kit.writes.length = 0
    sw.handleOrientationSwitch()
    // The refusal was decided inside the call above, so resetting the flag here does not affect
    // the checks, and it happens even when one of them fails.
    useStudioLiveStore().markCdnLive(false)
    expect(toast.error).toHaveBeenCalledWith('Cannot switch orientation during live streaming')
    expect(kit.writes).toEqual([])
  })

  it('writes the last template back when the kit ends its live and drops the template', async () => {
    const { sw } = create(200, 'live_1')
    await settle()
    kit.writes.length = 0
    kit.live.value = { liveId: '', seatLayoutTemplate: 0 }
    await settle()
    // Id and template change together. The template rule runs first and writes 200, so the live-id
    // rule then finds a template and leaves it; in the reverse order 600 would be written first.
    expect(kit.writes[0]).toBe(200)
    expect(kit.live.value.seatLayoutTemplate).not.toBe(0)
    expect(sw.lastValidTemplate()).toBe(kit.live.value.seatLayoutTemplate)
  })
})
