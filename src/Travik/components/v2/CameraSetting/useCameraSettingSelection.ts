// What the camera dialog has chosen: a camera of the kit's list (made the engine's current camera
// as it is chosen) and a capture resolution, and the records its confirm raises.
import { ref, watch, type Ref } from 'vue'
import type { KitCameraInfo } from '../../../../../platform/room/index.ts'
import { RtcMediaSourceType, RtcMirrorType, RtcVideoResolution } from '../../../../../platform/rtc/index.ts'
import type { MediaSourcePayload } from '../../../ipc/index.ts'

export const CAMERA_RESOLUTION_OPTIONS = Object.freeze([
  { label: '640x360', value: RtcVideoResolution.R640x360 },
  { label: '960x540', value: RtcVideoResolution.R960x540 },
  { label: '1280x720', value: RtcVideoResolution.R1280x720 },
  { label: '1920x1080', value: RtcVideoResolution.R1920x1080 },
])

export interface CameraSelectionDeps {
  cameraList: Readonly<Ref<readonly KitCameraInfo[]>>
  refreshCameras: () => Promise<void>
  /** The engine's current camera; its outcome is not waited for. */
  setCurrentCamera: (deviceId: string) => void
}

export function useCameraSettingSelection(mediaSource: Readonly<Ref<MediaSourcePayload | null | undefined>>, deps: CameraSelectionDeps) {
  const chosenCamera = ref<string | null>(mediaSource.value?.sourceId || deps.cameraList.value[0]?.deviceId || null)
  const chosenResolution = ref<number>(RtcVideoResolution.R1280x720)

  function choose(id: string | null): void {
    chosenCamera.value = id
    if (id) deps.setCurrentCamera(id)
  }

  watch(
    mediaSource,
    (record) => {
      if (!record) return
      if (record.sourceId && record.sourceId !== chosenCamera.value) choose(record.sourceId)
      const resolution = Number(record.camera?.resolution ?? 0)
      if (resolution) chosenResolution.value = resolution
    },
    { immediate: true, deep: true },
  )

  watch(deps.cameraList, (list) => {
    if (!list.some((c) => c.deviceId === chosenCamera.value)) choose(list[0]?.deviceId ?? null)
  })

  /** After the dialog first shows: read the cameras again, then choose. */
  async function afterFirstShown(): Promise<void> {
    try {
      await deps.refreshCameras()
    } catch {
      // The list stays as it was.
    }
    choose(mediaSource.value?.sourceId || deps.cameraList.value[0]?.deviceId || null)
  }

  const deviceName = (id: string | undefined | null) => deps.cameraList.value.find((c) => c.deviceId === id)?.deviceName

  function addRecord(): MediaSourcePayload | null {
    const id = chosenCamera.value
    if (!id) return null
    const record: MediaSourcePayload = {
      sourceId: id,
      sourceType: RtcMediaSourceType.Camera,
      camera: { cameraId: id, resolution: chosenResolution.value },
      rect: { left: 0, top: 0, right: 640, bottom: 360 },
      mirrorType: RtcMirrorType.Enable,
    }
    const name = deviceName(id)
    if (name !== undefined) record.name = name
    return record
  }

  function updateRecord(old: MediaSourcePayload): MediaSourcePayload | null {
    const id = chosenCamera.value
    if (!id) return null
    const next: MediaSourcePayload = { ...old, sourceId: id, camera: { cameraId: id, resolution: chosenResolution.value } }
    // A name the seller gave stays; a name that was the old camera's own follows the camera.
    const oldDeviceName = deviceName(old.camera?.cameraId ?? old.sourceId)
    const newName = deviceName(id)
    if (oldDeviceName !== undefined && old.name === oldDeviceName && newName !== undefined) next.name = newName
    return next
  }

  return { chosenCamera, chosenResolution, choose, afterFirstShown, addRecord, updateRecord }
}
