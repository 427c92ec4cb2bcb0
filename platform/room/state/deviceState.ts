import { readonly, shallowRef } from 'vue'

// The kit's device state for the local microphone: opened once through getUserMedia, then muted
// and unmuted by enabling its track, closed when the studio leaves.

export type MicrophoneStatus = 'off' | 'on'

const microphoneStatus = shallowRef<MicrophoneStatus>('off')
const microphoneMuted = shallowRef(false)
const captureVolume = shallowRef(100)
let microphone: MediaStream | null = null
let opening: Promise<void> | null = null

function applyMute(): void {
  for (const track of microphone?.getAudioTracks() ?? []) track.enabled = !microphoneMuted.value
}

/** Opens the microphone when it is closed; fails with the browser's error (refused, missing). */
function openLocalMicrophone(): Promise<void> {
  if (microphone) return Promise.resolve()
  if (opening) return opening
  opening = (async () => {
    const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!md?.getUserMedia) throw new DOMException('No microphone', 'NotFoundError')
    const stream = await md.getUserMedia({ audio: true, video: false })
    microphone = stream
    applyMute()
    microphoneStatus.value = 'on'
  })().finally(() => {
    opening = null
  })
  return opening
}

function closeLocalMicrophone(): void {
  for (const track of microphone?.getTracks() ?? []) track.stop()
  microphone = null
  microphoneStatus.value = 'off'
}

async function muteLocalAudio(): Promise<void> {
  microphoneMuted.value = true
  applyMute()
}

async function unmuteLocalAudio(): Promise<void> {
  microphoneMuted.value = false
  applyMute()
}

async function setCaptureVolume(volume: number): Promise<void> {
  captureVolume.value = Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 0
}

/** The microphone's audio track, while it is open. */
function getMicrophoneTrack(): MediaStreamTrack | null {
  return microphone?.getAudioTracks()[0] ?? null
}

export interface KitCameraInfo {
  deviceId: string
  deviceName: string
}

const cameraList = shallowRef<readonly KitCameraInfo[]>([])

/** Reads the cameras again; a failed read keeps the list as it was. */
async function getCameraList(): Promise<void> {
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!md?.enumerateDevices) return
  try {
    const devices = await md.enumerateDevices()
    cameraList.value = Object.freeze(
      devices
        .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
        .map((d, i) => Object.freeze({ deviceId: d.deviceId, deviceName: d.label || `Camera ${i + 1}` })),
    )
  } catch (error) {
    console.warn('[roomKitDeviceState]', 'camera list read failed', error)
  }
}

/** Kit and test use: the list as the devices report it. */
export function setKitCameraList(list: readonly KitCameraInfo[]): void {
  cameraList.value = Object.freeze(list.map((c) => Object.freeze({ ...c })))
}

let deviceWatch: (() => void) | null = null
function watchDeviceChanges(): void {
  if (deviceWatch) return
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!md?.addEventListener) return
  const onChange = () => void getCameraList()
  md.addEventListener('devicechange', onChange)
  deviceWatch = () => md.removeEventListener('devicechange', onChange)
}

export function useRoomKitDeviceState() {
  watchDeviceChanges()
  return {
    microphoneStatus: readonly(microphoneStatus),
    microphoneMuted: readonly(microphoneMuted),
    captureVolume: readonly(captureVolume),
    /** On when opened and not muted: what the seller hears as "microphone on". */
    isMicrophoneOn: () => microphoneStatus.value === 'on' && !microphoneMuted.value,
    openLocalMicrophone,
    closeLocalMicrophone,
    muteLocalAudio,
    unmuteLocalAudio,
    setCaptureVolume,
    getMicrophoneTrack,
    cameraList: readonly(cameraList),
    getCameraList,
  }
}
