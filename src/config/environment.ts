import { readLoggedInQuendoId, readLoggedInSellerId } from '../utils/userInfoStorage.ts'
import { QUENDO_API_ENVIRONMENTS, QUENDO_ID, VALID_ENVS, type QuendoApiConfig, type QuendoEnvironment } from './quendoApiConfig.ts'

/** The environment a build names; anything unknown falls back to `dev` with a warning. */
export function resolveQuendoEnvironment(name: unknown): QuendoEnvironment {
  const wanted = (typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)).trim().toLowerCase()
  if ((VALID_ENVS as readonly string[]).includes(wanted)) return wanted as QuendoEnvironment
  // A build without any name is the local default and needs no warning.
  if (wanted !== '') console.warn(`[quendo config] unknown environment "${wanted}", using "dev" instead (valid: dev | uat | prod)`)
  return 'dev'
}

export const ACTIVE_QUENDO_ENV: QuendoEnvironment = resolveQuendoEnvironment(import.meta.env.VITE_QUENDO_ENV)

export function getActiveQuendoEnvironment(): QuendoEnvironment {
  return ACTIVE_QUENDO_ENV
}

export function getQuendoApiConfig(): QuendoApiConfig {
  return QUENDO_API_ENVIRONMENTS[ACTIVE_QUENDO_ENV]
}

/** Public folder of the built environment's gift pictures, ending in "/"; gift icons load only from here. */
export const QUENDO_GIFT_HTTP_BASE: string = getQuendoApiConfig().giftHttpBaseUrl

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/** Account id for stream names, live rooms, chat groups and seller lookups. */
export function getQuendoId(userQuendoId?: unknown): string {
  const given = asText(userQuendoId)
  if (given) return given
  const stored = readLoggedInQuendoId()
  if (stored) return stored
  // A fixed account for a signed-out window is a local convenience only: other builds never act
  // for an account nobody signed in to.
  return ACTIVE_QUENDO_ENV === 'dev' ? QUENDO_ID : ''
}

/** Seller id for shop, products, coupons and live rooms; empty when there is no seller. */
export function getQuendoSellerId(userSellerId?: unknown): string {
  const given = asText(userSellerId)
  if (given && given !== '0') return given
  return readLoggedInSellerId()
}

export function isQuendoDebugEnv(): boolean {
  return ACTIVE_QUENDO_ENV === 'dev' || ACTIVE_QUENDO_ENV === 'uat'
}
