// Endpoints of each deployment environment. Every value is a build setting from the Vite env
// files in `env/` (one file per environment, `VITE_<ENV>_*`); only the built environment's row
// is filled in a bundle.
import { STUDIO_VERSION_MANIFEST_PATH } from '../../shared/environment-settings.ts'
import { PUSH_URL_APP_NAME } from '../../shared/push-url.ts'

export interface QuendoApiConfig {
  apiBaseUrl: string
  quendoAppUrl: string
  uploadServerBaseUrl: string
  fileUploadBaseUrl: string
  s3BaseUrl: string
  pushDomain: string
  playDomain: string
  shortlinkTemplateId: string
  shortlinkDeepLinkScheme: string
  /** WebSocket address of the vendor's chat service, which the room kit logs in to. */
  chatServiceUrl: string
  /** The speed-test service ("/__down" and "/__up" below it); empty: the backend fallback only. */
  speedTestBaseUrl: string
  /** The seller-access form that "Get Access" opens in the system browser; may be empty. */
  liveStudioAccessFormUrl: string
  /** Public folder of the viewers' gift pictures, ending in "/"; may be empty. */
  giftHttpBaseUrl: string
  studioVersionManifestUrl: string
  studioDownloadUrl: string
}

export const VALID_ENVS = ['dev', 'uat', 'prod'] as const
export type QuendoEnvironment = (typeof VALID_ENVS)[number]

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

type EndpointSettings = Omit<QuendoApiConfig, 'studioVersionManifestUrl' | 'studioDownloadUrl'>

function endpointRecord(s: EndpointSettings): QuendoApiConfig {
  const row = {
    apiBaseUrl: withoutTrailingSlash(s.apiBaseUrl),
    quendoAppUrl: withoutTrailingSlash(s.quendoAppUrl),
    uploadServerBaseUrl: withoutTrailingSlash(s.uploadServerBaseUrl),
    fileUploadBaseUrl: withoutTrailingSlash(s.fileUploadBaseUrl),
    s3BaseUrl: withoutTrailingSlash(s.s3BaseUrl),
    pushDomain: s.pushDomain,
    playDomain: s.playDomain,
    shortlinkTemplateId: s.shortlinkTemplateId,
    shortlinkDeepLinkScheme: s.shortlinkDeepLinkScheme,
    chatServiceUrl: withoutTrailingSlash(s.chatServiceUrl),
    speedTestBaseUrl: withoutTrailingSlash(s.speedTestBaseUrl),
    liveStudioAccessFormUrl: s.liveStudioAccessFormUrl,
    giftHttpBaseUrl: s.giftHttpBaseUrl === '' || s.giftHttpBaseUrl.endsWith('/') ? s.giftHttpBaseUrl : `${s.giftHttpBaseUrl}/`,
  }
  // The manifest sits on the static host and the download page is the web app, in every environment.
  return Object.freeze({ ...row, studioVersionManifestUrl: `${row.s3BaseUrl}${STUDIO_VERSION_MANIFEST_PATH}`, studioDownloadUrl: row.quendoAppUrl })
}

// Each variable is named in full: Vite only inlines `import.meta.env.NAME` written out.
export const QUENDO_API_ENVIRONMENTS: Readonly<Record<QuendoEnvironment, QuendoApiConfig>> = Object.freeze({
  dev: endpointRecord({
    apiBaseUrl: setting(import.meta.env.VITE_DEV_API_BASE_URL),
    quendoAppUrl: setting(import.meta.env.VITE_DEV_QUENDO_APP_URL),
    uploadServerBaseUrl: setting(import.meta.env.VITE_DEV_UPLOAD_SERVER_BASE_URL),
    fileUploadBaseUrl: setting(import.meta.env.VITE_DEV_FILE_UPLOAD_BASE_URL),
    s3BaseUrl: setting(import.meta.env.VITE_DEV_S3_BASE_URL),
    pushDomain: setting(import.meta.env.VITE_DEV_PUSH_DOMAIN),
    playDomain: setting(import.meta.env.VITE_DEV_PLAY_DOMAIN),
    shortlinkTemplateId: setting(import.meta.env.VITE_DEV_SHORTLINK_TEMPLATE_ID),
    shortlinkDeepLinkScheme: setting(import.meta.env.VITE_DEV_SHORTLINK_DEEP_LINK_SCHEME),
    chatServiceUrl: setting(import.meta.env.VITE_DEV_CHAT_SERVICE_URL),
    speedTestBaseUrl: setting(import.meta.env.VITE_DEV_SPEED_TEST_BASE_URL),
    liveStudioAccessFormUrl: setting(import.meta.env.VITE_DEV_LIVE_STUDIO_ACCESS_FORM_URL),
    giftHttpBaseUrl: setting(import.meta.env.VITE_DEV_GIFT_HTTP_BASE_URL),
  }),
  uat: endpointRecord({
    apiBaseUrl: setting(import.meta.env.VITE_UAT_API_BASE_URL),
    quendoAppUrl: setting(import.meta.env.VITE_UAT_QUENDO_APP_URL),
    uploadServerBaseUrl: setting(import.meta.env.VITE_UAT_UPLOAD_SERVER_BASE_URL),
    fileUploadBaseUrl: setting(import.meta.env.VITE_UAT_FILE_UPLOAD_BASE_URL),
    s3BaseUrl: setting(import.meta.env.VITE_UAT_S3_BASE_URL),
    pushDomain: setting(import.meta.env.VITE_UAT_PUSH_DOMAIN),
    playDomain: setting(import.meta.env.VITE_UAT_PLAY_DOMAIN),
    shortlinkTemplateId: setting(import.meta.env.VITE_UAT_SHORTLINK_TEMPLATE_ID),
    shortlinkDeepLinkScheme: setting(import.meta.env.VITE_UAT_SHORTLINK_DEEP_LINK_SCHEME),
    chatServiceUrl: setting(import.meta.env.VITE_UAT_CHAT_SERVICE_URL),
    speedTestBaseUrl: setting(import.meta.env.VITE_UAT_SPEED_TEST_BASE_URL),
    liveStudioAccessFormUrl: setting(import.meta.env.VITE_UAT_LIVE_STUDIO_ACCESS_FORM_URL),
    giftHttpBaseUrl: setting(import.meta.env.VITE_UAT_GIFT_HTTP_BASE_URL),
  }),
  prod: endpointRecord({
    apiBaseUrl: setting(import.meta.env.VITE_PROD_API_BASE_URL),
    quendoAppUrl: setting(import.meta.env.VITE_PROD_QUENDO_APP_URL),
    uploadServerBaseUrl: setting(import.meta.env.VITE_PROD_UPLOAD_SERVER_BASE_URL),
    fileUploadBaseUrl: setting(import.meta.env.VITE_PROD_FILE_UPLOAD_BASE_URL),
    s3BaseUrl: setting(import.meta.env.VITE_PROD_S3_BASE_URL),
    pushDomain: setting(import.meta.env.VITE_PROD_PUSH_DOMAIN),
    playDomain: setting(import.meta.env.VITE_PROD_PLAY_DOMAIN),
    shortlinkTemplateId: setting(import.meta.env.VITE_PROD_SHORTLINK_TEMPLATE_ID),
    shortlinkDeepLinkScheme: setting(import.meta.env.VITE_PROD_SHORTLINK_DEEP_LINK_SCHEME),
    chatServiceUrl: setting(import.meta.env.VITE_PROD_CHAT_SERVICE_URL),
    speedTestBaseUrl: setting(import.meta.env.VITE_PROD_SPEED_TEST_BASE_URL),
    liveStudioAccessFormUrl: setting(import.meta.env.VITE_PROD_LIVE_STUDIO_ACCESS_FORM_URL),
    giftHttpBaseUrl: setting(import.meta.env.VITE_PROD_GIFT_HTTP_BASE_URL),
  }),
})

export const QUENDO_RTMP_APP_NAME = PUSH_URL_APP_NAME

/** An older play host of the development CDN, still named in push-target log labels; may be empty. */
export const QUENDO_LEGACY_DEV_PLAY_DOMAIN: string = setting(import.meta.env.VITE_DEV_LEGACY_PLAY_DOMAIN)

export const ENABLE_LEGACY_CLIENT_SHORTLINK_FALLBACK = true

/** Shop icon that an all-seller account without a shop logo registers its lives with; may be empty. */
export const QUENDO_OFFICIAL_STORE_ICON_URL: string = setting(import.meta.env.VITE_QUENDO_OFFICIAL_STORE_ICON_URL)

/** Fallback account id of a signed-out `dev` build (see `getQuendoId`). */
export const QUENDO_ID: string = setting(import.meta.env.VITE_QUENDO_ID)
