/*
 * Tests the camera dialog's selection logic without a dialog or an engine. The setup helper feeds
 * it a list and a source record held in refs, and logs each camera id it hands to the engine.
 * Tests then change a ref or call choose, wait a tick where a watcher has to react, and read the
 * chosen values or the record built for adding or updating.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import type { KitCameraInfo } from '../../../../../platform/room/index.ts'
import type { MediaSourcePayload } from '../../../ipc/index.ts'
import { useCameraSettingSelection } from './useCameraSettingSelection.ts'

const FRONT = { deviceId: 'front', deviceName: 'Front camera' }
const DESK = { deviceId: 'desk', deviceName: 'Desk camera' }
const RECT = { left: 10, top: 20, right: 330, bottom: 200 }

/** A dialog's selection over a fake device list; `afterRefresh` is the list the next read finds. */
function setup(list: KitCameraInfo[], source: MediaSourcePayload | null = null, afterRefresh?: KitCameraInfo[]) {
  // A shallow ref reacts only when its value is replaced, so tests assign a whole new list or
  // record instead of changing one in place.
  const cameraList = shallowRef<readonly KitCameraInfo[]>(list)
  const mediaSource = shallowRef<MediaSourcePayload | null>(source)
  const engineCalls: string[] = []
  let reads = 0
  const selection = useCameraSettingSelection(mediaSource, {
    cameraList,
    // Stands in for reading the devices: it counts the read and, when a later list was given,
    // swaps it in as if the devices had changed.
    refreshCameras: async () => {
      reads += 1
      if (afterRefresh) cameraList.value = afterRefresh
    },
    setCurrentCamera: (id) => engineCalls.push(id),
  })
  // The count is returned as a function because a plain number would be frozen at 0, its value
  // when setup returns.
  return { selection, cameraList, mediaSource, engineCalls, reads: () => reads }
}

describe('camera dialog selection', () => {
  it('adds the first camera at 1280x720, mirrored, in a 640x360 box at the origin, with its device name', async () => {
    const { selection, engineCalls, reads } = setup([FRONT, DESK])
    await selection.afterFirstShown()
    expect(reads()).toBe(1)
    // One entry, not two: the initial choice of 'front' is only stored, and the engine is told
    // when afterFirstShown chooses again.
    expect(engineCalls).toEqual(['front'])
    expect(selection.addRecord()).toEqual({
      sourceId: 'front',
      sourceType: 0,
      name: 'Front camera',
      camera: { cameraId: 'front', resolution: 112 },
      rect: { left: 0, top: 0, right: 640, bottom: 360 },
      mirrorType: 1,
    })
  })

  it('has nothing to add without cameras, and chooses a camera as soon as one is plugged in', async () => {
    const { selection, cameraList, engineCalls } = setup([])
    await selection.afterFirstShown()
    expect(selection.addRecord()).toBeNull()
    cameraList.value = [DESK]
    // The list watcher runs in Vue's next flush, not during the assignment, so the choice is still
    // the old one until this tick has passed.
    await nextTick()
    expect(selection.chosenCamera.value).toBe('desk')
    expect(engineCalls).toEqual(['desk'])
  })

  it('moves to the first remaining camera when the chosen one is unplugged, and to none after the last', async () => {
    const { selection, cameraList } = setup([FRONT, DESK])
    selection.choose('desk')
    // The new list lacks 'desk', so the watcher falls back to its first entry; with the empty list
    // below there is none and the choice becomes null.
    cameraList.value = [FRONT]
    await nextTick()
    expect(selection.chosenCamera.value).toBe('front')
    cameraList.value = []
    await nextTick()
    expect(selection.chosenCamera.value).toBeNull()
  })

  it('makes a picked camera the engine\'s current one at once; a resolution makes no engine call', () => {
    const { selection, engineCalls } = setup([FRONT, DESK])
    selection.choose('desk')
    // The resolution is a plain ref written directly; it reaches the outside only through the
    // record that confirm builds.
    selection.chosenResolution.value = 114
    expect(engineCalls).toEqual(['desk'])
    expect(selection.addRecord()?.camera).toEqual({ cameraId: 'desk', resolution: 114 })
  })

  it('chooses the device list read after the dialog shows', async () => {
    // The list starts empty and the refresh brings in DESK before FRONT, so 'desk' is expected as
    // the first entry of the new list, not of the old.
    const { selection } = setup([], null, [DESK, FRONT])
    expect(selection.chosenCamera.value).toBeNull()
    await selection.afterFirstShown()
    expect(selection.chosenCamera.value).toBe('desk')
  })

  // In the first row the stored name equals the device name of 'front', so it changes with the
  // camera; 'My face' matches no such name and is kept.
  it.each([
    ['a name that was the old camera\'s own follows the new camera', 'Front camera', 'Desk camera'],
    ['a name the seller gave stays', 'My face', 'My face'],
  ])('update: %s', async (_what, oldName, newName) => {
    // Resolution 110 differs from the default of 112, so finding it later proves it came from the
    // record. The rect, mirrorType and zOrder must pass through the update unchanged.
    const old: MediaSourcePayload = { sourceId: 'front', sourceType: 0, name: oldName, camera: { cameraId: 'front', resolution: 110 }, rect: RECT, mirrorType: 0, zOrder: 3 }
    const { selection, engineCalls } = setup([FRONT, DESK], old)
    expect(selection.chosenResolution.value).toBe(110)
    // The source's camera is chosen from the start; the engine hears of it once the dialog shows.
    expect(engineCalls).toEqual([])
    await selection.afterFirstShown()
    expect(engineCalls).toEqual(['front'])
    selection.choose('desk')
    expect(selection.updateRecord(old)).toEqual({ sourceId: 'desk', sourceType: 0, name: newName, camera: { cameraId: 'desk', resolution: 110 }, rect: RECT, mirrorType: 0, zOrder: 3 })
  })

  it('update keeps the old name when the old camera is no longer listed', () => {
    // 'gone' is not in the list, so its device name can't be looked up and there is nothing to
    // tell a given name from the device's own; the stored name is then kept.
    const old: MediaSourcePayload = { sourceId: 'gone', sourceType: 0, name: 'Gone camera', camera: { cameraId: 'gone' }, rect: RECT }
    const { selection } = setup([FRONT], old)
    selection.choose('front')
    expect(selection.updateRecord(old)?.name).toBe('Gone camera')
  })

  it('follows a new source record: its camera and its resolution', async () => {
    const { selection, mediaSource, engineCalls } = setup([FRONT, DESK], { sourceId: 'front', camera: { cameraId: 'front', resolution: 112 } })
    // Both values differ from the first record, so each has to be taken over by the watcher. The
    // engine log holds only 'desk' because 'front' was already the chosen camera when the
    // selection was created.
    mediaSource.value = { sourceId: 'desk', camera: { cameraId: 'desk', resolution: 108 } }
    await nextTick()
    expect([selection.chosenCamera.value, selection.chosenResolution.value]).toEqual(['desk', 108])
    expect(engineCalls).toEqual(['desk'])
  })
})
