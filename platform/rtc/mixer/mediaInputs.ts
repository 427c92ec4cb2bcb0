// Opening what a source draws: a camera through getUserMedia, a screen through display capture,
// an image from its encoded bytes. A source that cannot be opened fails with a MixerError and
// leaves nothing running.
import { MixerError, MixerErrorCode, RESOLUTION_SIZE, RtcMediaSourceType, type RtcMixerSource } from './types.ts'

/** What an input shows: a live video track (cut to part of it when `crop` is set) or a still. */
export type MixerPicture =
  | { readonly kind: 'video'; readonly track: MediaStreamTrack; readonly crop: ScreenCrop | null }
  | { readonly kind: 'image'; readonly bitmap: ImageBitmap }

export interface MixerInput {
  readonly picture: MixerPicture
  /** Tracks the input owns, for the caller that wants to know what is captured. */
  readonly tracks: readonly MediaStreamTrack[]
  dispose(): void
}

export interface ScreenCrop {
  x: number
  y: number
  width: number
  height: number
  screenWidth: number
  screenHeight: number
}

/**
 * A window that the shell can only capture as the screen cut to it carries the cut in its id:
 * "…;crop=x,y,w,h/screenW,screenH". Any other id captures the whole source.
 */
export function parseScreenCrop(id: string | undefined): ScreenCrop | null {
  const m = /;crop=(-?\d+),(-?\d+),(\d+),(\d+)\/(\d+),(\d+)$/.exec(id ?? '')
  if (!m) return null
  const [x, y, width, height, screenWidth, screenHeight] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (width <= 0 || height <= 0 || screenWidth <= 0 || screenHeight <= 0) return null
  return { x, y, width, height, screenWidth, screenHeight }
}

/** The cut in the captured picture's pixels, which may be scaled from the screen's. */
export function scaleCrop(crop: ScreenCrop, videoWidth: number, videoHeight: number): { x: number; y: number; width: number; height: number } | null {
  if (videoWidth <= 0 || videoHeight <= 0) return null
  const sx = videoWidth / crop.screenWidth
  const sy = videoHeight / crop.screenHeight
  const x = Math.max(0, crop.x * sx)
  const y = Math.max(0, crop.y * sy)
  const right = Math.min(videoWidth, (crop.x + crop.width) * sx)
  const bottom = Math.min(videoHeight, (crop.y + crop.height) * sy)
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null
}

/** How the page opens devices; the defaults use navigator.mediaDevices. */
export interface MediaOpeners {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** Captures the screen or window the seller picked, by its listed id. */
  getDisplayMedia(options: DisplayMediaStreamOptions, sourceId: string): Promise<MediaStream>
  decodeImage(bytes: Blob): Promise<ImageBitmap>
}

/** Tells the host which listed source the page's next screen capture takes; false when it cannot. */
export type DisplaySourcePicker = (sourceId: string) => Promise<boolean>
let displaySourcePicker: DisplaySourcePicker | null = null

/** The page that owns the host channels hands in how a pick reaches the host. */
export function setDisplaySourcePicker(picker: DisplaySourcePicker | null): void {
  displaySourcePicker = picker
}

export const browserMediaOpeners: MediaOpeners = {
  getUserMedia: (c) => {
    const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!md?.getUserMedia) return Promise.reject(new DOMException('No media devices', 'NotFoundError'))
    return md.getUserMedia(c)
  },
  getDisplayMedia: async (o, sourceId) => {
    const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!md?.getDisplayMedia) throw new DOMException('No display capture', 'NotFoundError')
    // Without the host's pick the shell would ask the seller a second time, in its own picker.
    if (!displaySourcePicker || !(await displaySourcePicker(sourceId))) throw new DOMException('The picked screen or window cannot be captured', 'NotFoundError')
    return md.getDisplayMedia(o)
  },
  decodeImage: (bytes) => createImageBitmap(bytes),
}

const KIND_NAME: Record<number, string> = { [RtcMediaSourceType.Camera]: 'camera', [RtcMediaSourceType.Screen]: 'screen capture' }

/** Names the failure as the seller would: refused, missing, busy. */
export function classifyCaptureError(error: unknown, sourceType: RtcMediaSourceType): MixerError {
  if (error instanceof MixerError) return error
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : ''
  const what = KIND_NAME[sourceType] ?? 'source'
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new MixerError(MixerErrorCode.PermissionDenied, `Access to the ${what} was refused`, sourceType, { cause: error })
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new MixerError(MixerErrorCode.DeviceMissing, `No ${what} was found`, sourceType, { cause: error })
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return new MixerError(MixerErrorCode.DeviceBusy, `The ${what} cannot be started; another program may be using it`, sourceType, { cause: error })
  }
  return new MixerError(MixerErrorCode.OpenFailed, `The ${what} could not be opened`, sourceType, { cause: error })
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

function videoInput(stream: MediaStream, crop: ScreenCrop | null = null): MixerInput {
  const tracks = stream.getVideoTracks()
  return { picture: { kind: 'video', track: tracks[0]!, crop }, tracks, dispose: () => stopStream(stream) }
}

/** The capture sizes a camera is asked for, smallest first. */
const CAPTURE_LADDER = Object.values(RESOLUTION_SIZE).sort((a, b) => a.width - b.width)

/**
 * The size to capture a camera at: the smallest of the capture sizes that covers what it is drawn
 * at, never above the size asked for. Pixels the draw would only scale away cost the capture, the
 * conversion and the draw; the steps keep a resize of the rect from reopening the camera each time.
 */
export function cameraCaptureSize(asked: { width: number; height: number } | undefined, drawn: { width: number; height: number } | undefined): { width: number; height: number } | undefined {
  if (!asked || !drawn) return asked
  const scale = Math.max(drawn.width / asked.width, drawn.height / asked.height)
  if (scale >= 1) return asked
  return CAPTURE_LADDER.find((s) => s.width >= asked.width * scale && s.height >= asked.height * scale && s.width <= asked.width) ?? asked
}

function cameraConstraints(source: RtcMixerSource, drawn?: { width: number; height: number }): MediaStreamConstraints {
  const size = cameraCaptureSize(RESOLUTION_SIZE[source.camera?.resolution ?? -1], drawn)
  const deviceId = source.camera?.cameraId || source.sourceId
  const video: MediaTrackConstraints = { frameRate: { ideal: 30 } }
  if (deviceId) video.deviceId = { exact: deviceId }
  if (size) {
    video.width = { ideal: size.width }
    video.height = { ideal: size.height }
  }
  return { video, audio: false }
}

function toBlob(bytes: Blob | ArrayBuffer | Uint8Array): Blob {
  if (bytes instanceof Blob) return bytes
  const copy = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes.slice(0))
  return new Blob([copy])
}

async function openCapture(open: () => Promise<MediaStream>, source: RtcMixerSource, missing: string, crop: ScreenCrop | null = null): Promise<MixerInput> {
  let stream: MediaStream
  try {
    stream = await open()
  } catch (error) {
    throw classifyCaptureError(error, source.sourceType)
  }
  if (stream.getVideoTracks().length === 0) {
    stopStream(stream)
    throw new MixerError(MixerErrorCode.DeviceMissing, missing, source.sourceType)
  }
  return videoInput(stream, crop)
}

/** What a screen source captures: the listed screen or window id it was picked with. */
export function screenSourceIdOf(source: RtcMixerSource): string {
  return source.screen?.sourceId || source.sourceId
}

/** Opens a source's picture; a camera is captured no larger than `drawn`, its size on the output. */
export async function openMixerInput(source: RtcMixerSource, openers: MediaOpeners = browserMediaOpeners, drawn?: { width: number; height: number }): Promise<MixerInput> {
  switch (source.sourceType) {
    case RtcMediaSourceType.Camera:
      return openCapture(() => openers.getUserMedia(cameraConstraints(source, drawn)), source, 'No camera was found')
    case RtcMediaSourceType.Screen: {
      const picked = screenSourceIdOf(source)
      return openCapture(() => openers.getDisplayMedia({ video: { frameRate: { ideal: 30 } }, audio: false }, picked), source, 'No screen capture was found', parseScreenCrop(picked))
    }
    case RtcMediaSourceType.Image: {
      const bytes = source.image?.bytes
      if (!bytes) throw new MixerError(MixerErrorCode.InvalidSource, 'An image source needs its picture', source.sourceType)
      let bitmap: ImageBitmap
      try {
        bitmap = await openers.decodeImage(toBlob(bytes))
      } catch (error) {
        throw new MixerError(MixerErrorCode.UnreadableImage, 'The image cannot be read', source.sourceType, { cause: error })
      }
      return { picture: { kind: 'image', bitmap }, tracks: [], dispose: () => bitmap.close() }
    }
    default:
      throw new MixerError(MixerErrorCode.InvalidSource, `Unknown source type ${String(source.sourceType)}`)
  }
}
