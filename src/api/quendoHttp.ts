/*
 * Provides the shared axios client through which the studio calls its backend. Before a request
 * leaves, an interceptor reads the current language, device and session token and stamps them on
 * as headers. The reply is handed back without looking at its envelope, so callers that care must
 * pass the body to the envelope check themselves.
 */
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { getQuendoApiConfig } from '../config/index.ts'
import { readPageItem } from '../utils/pageStorage.ts'
import { getQuendoAuthBearer, getQuendoAuthToken } from './authSession.ts'

export { getQuendoAuthBearer, getQuendoAuthToken }

export const QUENDO_HTTP_TIMEOUT_MS = 20000
export const LANGUAGE_STORAGE_KEY = 'Travik-language'
const DEFAULT_APP_VERSION = '0.9.3'
const UNKNOWN_DEVICE_MODEL = 'Desktop'

/**
 * Falls back on the default when the variable is unset or blank, since a trimmed blank is falsy.
 */
const APP_VERSION = (typeof import.meta.env.VITE_APP_VERSION === 'string' && import.meta.env.VITE_APP_VERSION.trim()) || DEFAULT_APP_VERSION

/**
 * Matches by prefix, so "EN-us" gives en and "zh-TW" gives zh; other tags and a missing one give
 * th.
 */
export function contentLanguageOf(stored: string | null | undefined): 'en' | 'zh' | 'th' {
  const tag = (stored ?? '').trim().toLowerCase()
  if (tag.startsWith('en')) return 'en'
  if (tag.startsWith('zh')) return 'zh'
  return 'th'
}

/**
 * Linux is tested last, and an Android agent, which names Linux too, is reported as Linux.
 */
export function deviceModelOf(userAgent: string): string {
  if (/windows/i.test(userAgent)) return 'Windows'
  if (/mac os x|macintosh/i.test(userAgent)) return 'macOS'
  if (/linux/i.test(userAgent)) return 'Linux'
  return UNKNOWN_DEVICE_MODEL
}

/**
 * Underscores become dots, so "Mac OS X 14_5" yields "14.5" and "Windows NT 10.0" yields "10.0".
 * Agents with neither report the platform, or "desktop" if it is empty.
 */
export function osDeviceOf(userAgent: string, platform: string): string {
  const mac = /Mac OS X ([\d_]+)/.exec(userAgent)
  if (mac) return mac[1]!.replace(/_/g, '.')
  const windows = /Windows NT ([\d.]+)/.exec(userAgent)
  if (windows) return windows[1]!
  return platform || 'desktop'
}

export interface RequestEnvironment {
  storedLanguage: string | null
  userAgent: string
  platform: string
  bearer: string | null
}

/**
 * Built anew for each request, and usable where there is no navigator, in which case the device
 * fields start out empty.
 */
function currentRequestEnvironment(): RequestEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    storedLanguage: readPageItem(LANGUAGE_STORAGE_KEY),
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    bearer: getQuendoAuthBearer(),
  }
}

/** Stamps a request's headers: the studio's own values win, the caller's content type stays. */
export function applyQuendoRequestHeaders(headers: AxiosHeaders, env: RequestEnvironment = currentRequestEnvironment()): AxiosHeaders {
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json')
  headers.set('content-language', contentLanguageOf(env.storedLanguage))
  headers.set('app-version', APP_VERSION)
  headers.set('device-model', deviceModelOf(env.userAgent))
  headers.set('os-device', osDeviceOf(env.userAgent, env.platform))
  // Without a token an Authorization header set by the caller is left in place.
  if (env.bearer) headers.set('Authorization', env.bearer)
  return headers
}

/**
 * The base URL is read once, when this module loads, so a later change of configuration does not
 * reach this client.
 */
const client = axios.create({
  baseURL: getQuendoApiConfig().apiBaseUrl,
  timeout: QUENDO_HTTP_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
})

client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
  // Reading the environment here and not at creation lets a new login or language take effect with
  // the next request.
  config.headers = applyQuendoRequestHeaders(AxiosHeaders.from(config.headers))
  return config
})

export interface QuendoRequestOptions {
  params?: Record<string, unknown>
  /** Overrides the default time-out for this request, in ms. */
  timeout?: number
  headers?: Record<string, string>
}

/**
 * The one client of the commerce backend. Replies of any 2xx status come back as they are;
 * other statuses, time-outs (code "ECONNABORTED") and network failures reject with axios errors.
 */
export const quendoHttp = {
  get<T = unknown>(path: string, options: QuendoRequestOptions = {}): Promise<AxiosResponse<T>> {
    return client.get<T>(path, options)
  },
  post<T = unknown>(path: string, body?: unknown, options: QuendoRequestOptions = {}): Promise<AxiosResponse<T>> {
    return client.post<T>(path, body, options)
  },
  put<T = unknown>(path: string, body?: unknown, options: QuendoRequestOptions = {}): Promise<AxiosResponse<T>> {
    return client.put<T>(path, body, options)
  },
}

/** Whether a reply body counts as a success of the backend's envelope. */
export function isEnvelopeSuccess(body: unknown): boolean {
  if (body === undefined || body === null) return false
  // A blank body has no envelope to read, so it fails, whereas an object without a code passes
  // below.
  if (typeof body === 'string' && body.trim() === '') return false
  const code = typeof body === 'object' ? (body as { code?: unknown }).code : undefined
  if (code === undefined || code === null) return true
  if (typeof code === 'string') return ['success', 'ok', '200'].includes(code.trim().toLowerCase())
  // Numeric codes are compared strictly: 200 and 1000 pass, 0 and 401 do not.
  return code === 200 || code === 1000
}
