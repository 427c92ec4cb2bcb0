import { readonly, shallowRef } from 'vue'
import { getRtcAudioEngine, microphoneErrorOf, RtcMicrophoneError, type RtcAudioDevice, type RtcAudioEngine, type RtcMicrophoneFault } from '../../rtc/index.ts'

// The kit's device state over the engine's audio: microphone and speaker lists with the chosen
// ids, capture and output volumes, the microphone's last device error, and the two tests. Every
// setter acts on the engine first and shows the engine's outcome.

export type MicrophoneStatus = 'off' | 'on'

export { RtcMicrophoneError as MicrophoneDeviceError }
export type { RtcMicrophoneFault as MicrophoneFault }

/** The engine operations the device state needs; the page's audio engine unless a test gives one. */
export type KitAudioEngine = Pick<
  RtcAudioEngine,
  | 'on'
  | 'off'
  | 'getMicrophonesList'
  | 'getSpeakersList'
  | 'getCurrentMicrophoneId'
  | 'getCurrentSpeakerId'
  | 'openMicrophone'
  | 'closeMicrophone'
  | 'reopenMicrophone'
  | 'setCurrentMicrophone'
  | 'setCurrentSpeaker'
  | 'getMicrophoneTrack'
  | 'getMixedAudioTrack'
  | 'setCaptureVolume'
  | 'setOutputVolume'
  | 'muteLocalAudio'
  | 'startMicDeviceTest'
  | 'stopMicDeviceTest'
  | 'startSpeakerDeviceTest'
  | 'stopSpeakerDeviceTest'
  | 'isMicrophoneOpen'
  | 'isMicTesting'
  | 'isSpeakerTesting'
>

export interface KitCameraInfo {
  deviceId: string
  deviceName: string
}

// Cameras are the kit's one list for every window's camera dialog; they need no audio engine.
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

let cameraWatch: (() => void) | null = null
function watchCameraChanges(): void {
  if (cameraWatch) return
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!md?.addEventListener) return
  const onChange = () => void getCameraList()
  md.addEventListener('devicechange', onChange)
  cameraWatch = () => md.removeEventListener('devicechange', onChange)
}

/** A whole volume on the kit's 0-100 scale; anything that is not a number is 0. */
function kitVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.round(Math.min(100, Math.max(0, volume))) : 0
}

export function createRoomKitDeviceState(engineOf: () => KitAudioEngine) {
  const microphoneStatus = shallowRef<MicrophoneStatus>('off')
  const microphoneMuted = shallowRef(false)
  const captureVolume = shallowRef(100)
  const outputVolume = shallowRef(100)
  const microphoneList = shallowRef<readonly RtcAudioDevice[]>([])
  const speakerList = shallowRef<readonly RtcAudioDevice[]>([])
  const currentMicrophoneId = shallowRef('')
  const currentSpeakerId = shallowRef('')
  const microphoneLastError = shallowRef<RtcMicrophoneError>(RtcMicrophoneError.None)
  const isMicrophoneTesting = shallowRef(false)
  const testingMicVolume = shallowRef(0)
  const isSpeakerTesting = shallowRef(false)
  /** Why the open microphone gives no sound (ended, muted by the system, graph stopped), or null. */
  const microphoneFault = shallowRef<RtcMicrophoneFault | null>(null)
  let bound: KitAudioEngine | null = null

  const engine = (): KitAudioEngine => {
    const current = engineOf()
    if (bound !== current) {
      bound = current
      current.on('onTestMicVolume', (volume) => {
        testingMicVolume.value = volume
      })
      current.on('onMicrophoneChange', (open) => {
        microphoneStatus.value = open ? 'on' : 'off'
        isMicrophoneTesting.value = current.isMicTesting
      })
      current.on('onMicrophoneFault', (fault) => {
        microphoneFault.value = fault
      })
      current.on('onDeviceChange', () => void refreshDeviceLists().catch(() => {}))
    }
    return current
  }

  /** Reads both lists again; a chosen device that has gone falls back to the first listed. */
  async function refreshDeviceLists(): Promise<void> {
    const e = engine()
    const [mics, speakers] = await Promise.all([e.getMicrophonesList(), e.getSpeakersList()])
    microphoneList.value = mics
    speakerList.value = speakers
    const micId = e.getCurrentMicrophoneId()
    currentMicrophoneId.value = mics.some((d) => d.deviceId === micId) ? micId : (mics[0]?.deviceId ?? '')
    const speakerId = e.getCurrentSpeakerId()
    currentSpeakerId.value = speakers.some((d) => d.deviceId === speakerId) ? speakerId : (speakers[0]?.deviceId ?? '')
  }

  /** Runs a microphone step; its failure becomes the device error, its success clears it. */
  async function withDeviceError(step: () => Promise<void>): Promise<void> {
    try {
      await step()
      microphoneLastError.value = RtcMicrophoneError.None
    } catch (error) {
      microphoneLastError.value = microphoneErrorOf(error)
      throw error
    }
  }

  /** Opens the chosen microphone; fails with the browser's error, which becomes the device error. */
  async function openLocalMicrophone(): Promise<void> {
    const e = engine()
    await withDeviceError(() => e.openMicrophone())
    microphoneStatus.value = 'on'
    e.muteLocalAudio(microphoneMuted.value)
  }

  /** Opens the microphone again after a fault; fails with the browser's error, which becomes the device error. */
  function reopenLocalMicrophone(): Promise<void> {
    const e = engine()
    return withDeviceError(() => e.reopenMicrophone())
  }

  function closeLocalMicrophone(): void {
    engine().closeMicrophone()
    microphoneStatus.value = 'off'
    isMicrophoneTesting.value = false
    testingMicVolume.value = 0
  }

  async function muteLocalAudio(): Promise<void> {
    engine().muteLocalAudio(true)
    microphoneMuted.value = true
  }

  async function unmuteLocalAudio(): Promise<void> {
    engine().muteLocalAudio(false)
    microphoneMuted.value = false
  }

  async function setCaptureVolume(volume: number): Promise<void> {
    const clamped = kitVolume(volume)
    engine().setCaptureVolume(clamped)
    captureVolume.value = clamped
  }

  async function setOutputVolume(volume: number): Promise<void> {
    const clamped = kitVolume(volume)
    engine().setOutputVolume(clamped)
    outputVolume.value = clamped
  }

  async function setCurrentDevice(kind: 'microphone' | 'speaker', deviceId: string): Promise<void> {
    const e = engine()
    if (kind === 'microphone') {
      await withDeviceError(() => e.setCurrentMicrophone(deviceId))
      currentMicrophoneId.value = deviceId
    } else {
      await e.setCurrentSpeaker(deviceId)
      currentSpeakerId.value = deviceId
    }
  }

  async function startMicDeviceTest(options: { interval: number }): Promise<void> {
    const e = engine()
    try {
      await e.startMicDeviceTest(options.interval)
      microphoneLastError.value = RtcMicrophoneError.None
    } catch (error) {
      microphoneLastError.value = microphoneErrorOf(error)
      throw error
    } finally {
      isMicrophoneTesting.value = e.isMicTesting
    }
  }

  async function stopMicDeviceTest(): Promise<void> {
    const e = engine()
    e.stopMicDeviceTest()
    isMicrophoneTesting.value = false
    testingMicVolume.value = 0
  }

  async function startSpeakerDeviceTest(url: string): Promise<void> {
    const e = engine()
    try {
      await e.startSpeakerDeviceTest(url)
    } finally {
      isSpeakerTesting.value = e.isSpeakerTesting
    }
  }

  async function stopSpeakerDeviceTest(): Promise<void> {
    engine().stopSpeakerDeviceTest()
    isSpeakerTesting.value = false
  }

  engine()
  return {
    microphoneStatus: readonly(microphoneStatus),
    microphoneMuted: readonly(microphoneMuted),
    captureVolume: readonly(captureVolume),
    outputVolume: readonly(outputVolume),
    microphoneList: readonly(microphoneList),
    speakerList: readonly(speakerList),
    currentMicrophoneId: readonly(currentMicrophoneId),
    currentSpeakerId: readonly(currentSpeakerId),
    microphoneLastError: readonly(microphoneLastError),
    isMicrophoneTesting: readonly(isMicrophoneTesting),
    testingMicVolume: readonly(testingMicVolume),
    isSpeakerTesting: readonly(isSpeakerTesting),
    microphoneFault: readonly(microphoneFault),
    /** On when opened, giving sound and not muted: what the seller hears as "microphone on". */
    isMicrophoneOn: () => microphoneStatus.value === 'on' && microphoneFault.value === null && !microphoneMuted.value,
    refreshDeviceLists,
    openLocalMicrophone,
    closeLocalMicrophone,
    reopenLocalMicrophone,
    muteLocalAudio,
    unmuteLocalAudio,
    setCaptureVolume,
    setOutputVolume,
    setCurrentMicrophone: (deviceId: string) => setCurrentDevice('microphone', deviceId),
    setCurrentSpeaker: (deviceId: string) => setCurrentDevice('speaker', deviceId),
    startMicDeviceTest,
    stopMicDeviceTest,
    startSpeakerDeviceTest,
    stopSpeakerDeviceTest,
    /** The microphone's audio track, while it is open. */
    getMicrophoneTrack: (): MediaStreamTrack | null => engine().getMicrophoneTrack(),
    /** The one audio track of the published stream: the microphone at its volume, or silence. */
    getMixedAudioTrack: (): MediaStreamTrack => engine().getMixedAudioTrack(),
    cameraList: readonly(cameraList),
    getCameraList,
  }
}

export type RoomKitDeviceState = ReturnType<typeof createRoomKitDeviceState>

let shared: RoomKitDeviceState | null = null

export function useRoomKitDeviceState(): RoomKitDeviceState {
  shared ??= createRoomKitDeviceState(getRtcAudioEngine)
  watchCameraChanges()
  return shared
}
