// Reading helpers shared by the commerce clients. Backend rows come in several spellings; a
// member counts as present when it exists and is not null.

export type Row = Record<string, unknown>

export function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The first present member of the row among `names`, or undefined. */
export function firstPresent(row: Row, ...names: string[]): unknown {
  for (const name of names) if (isPresent(row[name])) return row[name]
  return undefined
}

/** A finite number as it is, or a non-blank text that reads as one; nothing else. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** A text, trimmed; nothing for another type or a blank text. */
export function readText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  return t === '' ? undefined : t
}

/** The argument as trimmed text; a missing value is the empty text. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/** `data` of the backend's reply envelope, when it is an object. */
export function replyPayload(body: unknown): Row {
  return isObject(body) && isObject(body.data) ? body.data : {}
}

export const API_BASE_URL_MISSING = 'Quendo API base URL is not configured in src/config/quendoApiConfig'

/** A failure's own message for the seller, else the caller's English fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}
