import { requestUserSignature } from '../api/signatureIssuer.ts'

// Vendor engine settings of this build. The user signature is issued by the backend for the
// signed-in account; no signing key is part of the page.

function numberSetting(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** Vendor application id; 0 means not configured. */
export const EngineAppID: number = numberSetting(import.meta.env.VITE_ENGINE_APP_ID)
/** Application and business id of the vendor's CDN relay; 0 means not configured. */
export const CdnAppID: number = numberSetting(import.meta.env.VITE_CDN_APP_ID)
export const CdnBizID: number = numberSetting(import.meta.env.VITE_CDN_BIZ_ID)
export const SIGNATURE_TTL_SECONDS = 604800
export const WHIP_EXPIRE_SECONDS = 3600

export interface EngineBasicInfo {
  engineAppId: number
  userId: string
  userSignature: string
  userName: string
  avatarUrl: string
}

/** Credentials for the account `userId`, or null when they cannot be made. Never throws. */
export async function getBasicInfo(userId: string): Promise<EngineBasicInfo | null> {
  if (EngineAppID === 0) {
    console.warn('[engine-credentials] no engine application id is configured')
    return null
  }
  try {
    const userSignature = await requestUserSignature(EngineAppID, userId)
    return { engineAppId: EngineAppID, userId, userSignature, userName: '', avatarUrl: '' }
  } catch (error) {
    // The reason only: never the signature or the token.
    console.warn(`[engine-credentials] no user signature: ${error instanceof Error ? error.message : 'unknown failure'}`)
    return null
  }
}
