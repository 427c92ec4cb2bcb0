// What the scene's host channels carry: the capture sources the child window may pick from, and
// the one image file the seller picked in the host's open dialog.

/** Kind of a capture source: a whole screen or one application window. */
export const CaptureSourceKind = Object.freeze({
  Window: 0,
  Screen: 1,
} as const)
export type CaptureSourceKind = (typeof CaptureSourceKind)[keyof typeof CaptureSourceKind]

/** Pixels of a thumbnail: four bytes a pixel, red, green, blue, alpha. */
export interface CaptureThumbnail {
  width: number
  height: number
  buffer: Uint8Array
}

export interface CaptureSourceRecord {
  sourceId: string
  sourceName: string
  type: CaptureSourceKind
  isMinimizeWindow: boolean
  thumbBGRA: CaptureThumbnail | null
  width: number
  height: number
}

export interface CaptureSourceListRequest {
  thumbWidth: number
  thumbHeight: number
  iconWidth: number
  iconHeight: number
}

export type CaptureSourceListResult =
  | { ok: true; sources: CaptureSourceRecord[] }
  | { ok: false; errorCode: 'IPC_FORBIDDEN' | 'CAPTURE_LIST_FAILED'; message: string }

/** Largest image file the host hands to a page. */
export const IMAGE_SOURCE_MAX_BYTES = 20 * 1024 * 1024
export const IMAGE_SOURCE_EXTENSIONS = Object.freeze(['jpg', 'jpeg', 'png', 'bmp'] as const)

export type ImageSourceKind = 'jpeg' | 'png' | 'bmp'

export type ImageSourcePickResult =
  | { ok: true; path: string; name: string; kind: ImageSourceKind; bytes: Uint8Array }
  | { ok: false; errorCode: 'CANCELED' | 'IPC_FORBIDDEN' | 'NOT_AN_IMAGE' | 'TOO_LARGE' | 'UNREADABLE'; message: string }

/** The picture format by the file's first bytes; the file's name says nothing. */
export function sniffImageKind(bytes: Uint8Array): ImageSourceKind | null {
  const b = bytes
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png'
  // "BM", then the file size, reserved words and the pixel offset; a header of 14 + 12 bytes at least.
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp'
  return null
}
