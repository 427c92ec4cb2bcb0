// The cover control's rules: orientation by aspect ratio, the checks a file passes before it is
// uploaded, and the text a failed upload shows.
import { IMAGE_SIGNATURE_BYTES, sniffImageType } from '../../../../../shared/image-type.ts'

export type CoverType = 'landscape' | 'portrait'

export const LANDSCAPE_COVER_RATIO = 16 / 9
export const PORTRAIT_COVER_RATIO = 9 / 16
const BYTES_PER_MB = 1024 * 1024

/** Landscape when the ratio lies at least as near 16:9 as 9:16 (from 337/288 up); square is portrait. */
export function resolveCoverTypeByRatio(width: number, height: number): CoverType {
  const ratio = width / height
  return Math.abs(ratio - LANDSCAPE_COVER_RATIO) <= Math.abs(ratio - PORTRAIT_COVER_RATIO) ? 'landscape' : 'portrait'
}

export type CoverFileRefusal = { key: 'Unsupported image format' } | { key: 'File size cannot exceed {size}MB'; size: number }

export interface CoverFileRules {
  maxSizeMb: number
  allowedMimeTypes: readonly string[]
}

/**
 * Null when the file may be uploaded. Whether the file came from the dialog or was dropped, its
 * declared type must be one of the allowed ones (a file without one passes that step) and its
 * first bytes must be one of those image types: an SVG, a BMP or a renamed document never goes out.
 */
export async function validateCoverFile(file: File, rules: CoverFileRules): Promise<CoverFileRefusal | null> {
  const allowed = rules.allowedMimeTypes.map((m) => m.toLowerCase())
  const declared = file.type.toLowerCase()
  if (declared !== '' && !allowed.includes(declared)) return { key: 'Unsupported image format' }
  if (file.size > rules.maxSizeMb * BYTES_PER_MB) return { key: 'File size cannot exceed {size}MB', size: rules.maxSizeMb }
  const head = new Uint8Array(await file.slice(0, IMAGE_SIGNATURE_BYTES).arrayBuffer())
  const sniffed = sniffImageType(head)
  if (!sniffed || !allowed.includes(sniffed.mime)) return { key: 'Unsupported image format' }
  return null
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'

/** The server's own message when the failure carries one, else the failure's message; '' for none. */
export function parseUploadErrorMessage(error: unknown): string {
  if (isRecord(error)) {
    const response = error.response
    if (isRecord(response) && isRecord(response.data) && typeof response.data.message === 'string' && response.data.message.trim() !== '') return response.data.message
    if (typeof error.message === 'string') return error.message
  }
  return typeof error === 'string' ? error : ''
}

function naturalSize(img: HTMLImageElement): { width: number; height: number } {
  return { width: img.naturalWidth || img.width, height: img.naturalHeight || img.height }
}

function loadImage(src: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(naturalSize(img))
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/** The file's pixel size, or null when it cannot be decoded. */
export async function getImageSize(file: File): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(file)
  try {
    return await loadImage(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The orientation of the picture at an address, or null when it cannot be measured. */
export async function detectCoverTypeFromUrl(url: string): Promise<CoverType | null> {
  const size = await loadImage(url)
  if (!size || size.width === 0 || size.height === 0) return null
  return resolveCoverTypeByRatio(size.width, size.height)
}
