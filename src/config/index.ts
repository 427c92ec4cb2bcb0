// The page's configuration: endpoints of the built environment and the signed-in account's ids.
export {
  ACTIVE_QUENDO_ENV,
  getActiveQuendoEnvironment,
  getQuendoApiConfig,
  getQuendoId,
  getQuendoSellerId,
  QUENDO_GIFT_HTTP_BASE,
  isQuendoDebugEnv,
  resolveQuendoEnvironment,
} from './environment.ts'
export {
  ENABLE_LEGACY_CLIENT_SHORTLINK_FALLBACK,
  QUENDO_API_ENVIRONMENTS,
  QUENDO_ID,
  QUENDO_OFFICIAL_STORE_ICON_URL,
  QUENDO_RTMP_APP_NAME,
  VALID_ENVS,
  type QuendoApiConfig,
  type QuendoEnvironment,
} from './quendoApiConfig.ts'
