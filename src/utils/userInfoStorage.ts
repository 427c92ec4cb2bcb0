/*
 * Reads the signed-in user's record from page storage and turns its loosely typed fields into
 * values callers can use. The readers all go through readStoredUserInfo, which parses the text
 * again on each call, so they see a new record without any cache to refresh. Bad or missing data
 * ends as null, an empty string or false.
 */
import { readPageItem } from './pageStorage.ts'

export const USER_INFO_STORAGE_KEY = 'Travik-userInfo'

export const LoginType = {
  MobilePhone: 1,
  UserSignature: 2,
  EngineSecretKey: 3,
  UserAccount: 4,
} as const
export type LoginType = (typeof LoginType)[keyof typeof LoginType]

/** The signed-in user, in the order the fields are written. `userSignature` is a secret. */
export interface StoredUserInfo {
  engineAppId: number
  userId: string
  userSignature: string
  loginType: LoginType
  userName: string
  quendoId: string
  sellerId: string
  isForAllSeller: boolean
}

export interface StoredRtcCredentials {
  engineAppId: number
  userId: string
  userSignature: string
}

/**
 * Numbers become text, so 5001 and " 5001 " both give "5001"; null and undefined give an empty
 * string and not the words "null" or "undefined".
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return (typeof value === 'string' ? value : String(value)).trim()
}

/**
 * The stored record as found (fields may be missing or of another type), or null when nothing
 * is stored or the text is not a JSON object.
 */
export function readStoredUserInfo(): Partial<Record<keyof StoredUserInfo, unknown>> | null {
  const raw = readPageItem(USER_INFO_STORAGE_KEY)
  if (!raw) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    // The null test is needed because typeof null is also "object". Field types stay unchecked,
    // hence the unknown values.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<Record<keyof StoredUserInfo, unknown>>) : null
  } catch {
    return null
  }
}

export function readLoggedInSellerId(): string {
  const id = asText(readStoredUserInfo()?.sellerId)
  // An id of 0, as number or text, counts as no seller.
  return id === '0' ? '' : id
}

export function readLoggedInQuendoId(): string {
  const info = readStoredUserInfo()
  // A blank quendoId falls through to userId as well, because asText trims it to an empty string.
  return asText(info?.quendoId) || asText(info?.userId)
}

export function readLoggedInIsForAllSeller(): boolean {
  // Strict comparison: the text "true" does not count.
  return readStoredUserInfo()?.isForAllSeller === true
}

export function loadStoredRtcCredentials(): StoredRtcCredentials | null {
  try {
    const info = readStoredUserInfo()
    if (!info) return null
    const engineAppId = Number(info.engineAppId)
    const userId = asText(info.userId)
    const userSignature = asText(info.userSignature)
    // All three parts or nothing. "77" passes as 77, while "abc" becomes NaN and null becomes 0,
    // and both are refused.
    if (!Number.isFinite(engineAppId) || engineAppId === 0 || !userId || !userSignature) return null
    return { engineAppId, userId, userSignature }
  } catch {
    return null
  }
}

export function stripProfileFields(userInfo?: Record<string, unknown> | null): Record<string, unknown> {
  if (!userInfo) return {}
  const { name: _n, avatar: _a, userName: _u, avatarUrl: _v, ...rest } = userInfo
  return rest
}
