// The host's client of the deep-link service's short-link API. It checks the request, adds the
// token, posts once and checks the reply; every outcome is a result record. Neither a result nor
// a log line carries the token, the request or its headers.
import http from 'node:http'
import { isLoopbackAddress } from '../../../shared/host-map.ts'
import * as https from '../../shell/https-trust.ts'
import { LEGACY_SHORTLINK_RESULT_CODES as CODES, failedShortlinkResult, type LegacyShortlinkResult } from '../../../shared/legacy-shortlink.ts'

export const REQUEST_TIMEOUT_MS = 5000
export const MAX_RESPONSE_BYTES = 64 * 1024
export const SHORTLINK_API_PATH = '/api/v2.0/shortlinks'
export const SHORTLINK_MEDIA_SOURCE = 'APP'
export const SHORTLINK_CAMPAIGN_BASE = 'Quendo_APP_Share_LIVE'
export const SHORTLINK_DEEP_LINK_VALUE = 'live'

/** The client's own codes; it never returns the last one itself. */
export const ERROR_CODES = Object.freeze({
  INVALID_REQUEST: CODES.INVALID_REQUEST,
  TIMEOUT: CODES.TIMEOUT,
  NETWORK_ERROR: CODES.NETWORK_ERROR,
  HTTP_ERROR: CODES.HTTP_ERROR,
  INVALID_RESPONSE: CODES.INVALID_RESPONSE,
  UNEXPECTED_ERROR: CODES.UNEXPECTED_ERROR,
} as const)
export type ShortLinkErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES]
const CLIENT_CODES: ReadonlySet<string> = new Set(Object.values(ERROR_CODES))

export class ShortLinkTransportError extends Error {
  override name = 'ShortLinkTransportError'
  constructor(
    readonly code: ShortLinkErrorCode,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface TransportRequestOptions {
  method: 'POST'
  headers: Record<string, string>
}

export interface TransportResult {
  status: number
  body: string
}

export type ShortLinkTransport = (url: string, options: TransportRequestOptions, body: Buffer) => Promise<TransportResult>

export interface LegacyShortlinkParams {
  sellerId?: unknown
  shortLinkTemplateId?: unknown
  deepLinkScheme?: unknown
  /** The service's API token itself, from the host's settings. */
  apiToken?: unknown
}

export interface LegacyShortlinkClientOptions {
  /** The API address: an https origin (or http on loopback) followed by SHORTLINK_API_PATH. */
  apiBaseUrl: string
  /** Links must lie on this domain or one of its sub-domains. */
  shortlinkDomain: string
  transport?: ShortLinkTransport
  timeoutMs?: number
  httpsRequest?: typeof https.request
  httpRequest?: typeof http.request
}

const SELLER_ID = /^[1-9][0-9]{0,19}$/
const TEMPLATE_ID = /^[A-Za-z0-9]{3,12}$/
const SCHEME = /^[A-Za-z][A-Za-z0-9_-]{2,31}$/
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** The token when the setting holds one of the service's shape; never logs it. */
export function readApiToken(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const token = value.trim()
  return TOKEN.test(token) ? token : null
}

/**
 * Where the token may be sent: https, or plain http to this machine (the local stand-in), which
 * never leaves it. Answers the address without a trailing slash, or null.
 */
export function normalizeApiBaseUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return null
  }
  if (url.username || url.password || url.search || url.hash) return null
  // Plain HTTP only where it cannot leave the machine: any address of 127.0.0.0/8 (a test run has one of its own).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || isLoopbackAddress(url.hostname)))) return null
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

export function isAcceptableShortlinkUrl(value: unknown, domain: string): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim()
  const wanted = domain.trim().toLowerCase()
  if (text === '' || wanted === '') return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (url.protocol !== 'https:') return false
  const host = url.hostname.toLowerCase()
  return host === wanted || host.endsWith(`.${wanted}`)
}

interface ValidRequest {
  sellerId: string
  templateId: string
  scheme: string
}

export function validateParams(params: unknown): ValidRequest | null {
  if (!isRecord(params)) return null
  const sellerId = asText(params.sellerId)
  if (sellerId === null || !SELLER_ID.test(sellerId)) return null
  const templateId = asText(params.shortLinkTemplateId)
  if (templateId === null || !TEMPLATE_ID.test(templateId)) return null
  const scheme = asText(params.deepLinkScheme)
  if (scheme === null || !SCHEME.test(scheme)) return null
  return { sellerId, templateId, scheme }
}

/** The request body, fields in the service's order. */
export function buildShortlinkBody(sellerId: string, scheme: string): string {
  return JSON.stringify({
    data: {
      pid: SHORTLINK_MEDIA_SOURCE,
      c: `${SHORTLINK_CAMPAIGN_BASE}-${sellerId}`,
      deep_link_value: SHORTLINK_DEEP_LINK_VALUE,
      af_dp: `${scheme}://live?seller_id=${sellerId}`,
      seller_id: sellerId,
    },
  })
}

function causeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN'
}

/** Posts over https (or http to loopback), bounded by an idle time-out and a reply size cap. */
export function createDefaultTransport(options: { timeoutMs?: number; httpsRequest?: typeof https.request; httpRequest?: typeof http.request } = {}): ShortLinkTransport {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  return (url, requestOptions, body) =>
    new Promise<TransportResult>((resolve, reject) => {
      let settled = false
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        fn()
      }
      const start = new URL(url).protocol === 'http:' ? (options.httpRequest ?? http.request) : (options.httpsRequest ?? https.request)
      let request: http.ClientRequest
      try {
        request = start(url, { method: requestOptions.method, headers: requestOptions.headers }, (reply) => {
          const chunks: Buffer[] = []
          let count = 0
          let overflow = false
          reply.on('data', (chunk: Buffer) => {
            count += chunk.length
            if (count > MAX_RESPONSE_BYTES) overflow = true
            // Past the cap the reply is still read to its end, but nothing more is kept.
            if (!overflow) chunks.push(chunk)
          })
          reply.on('end', () =>
            settle(() => {
              if (overflow) reject(new ShortLinkTransportError(ERROR_CODES.INVALID_RESPONSE, 'response exceeded size limit'))
              else resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })
            }),
          )
          reply.on('error', (error) => settle(() => reject(new ShortLinkTransportError(ERROR_CODES.NETWORK_ERROR, 'response stream failed', { cause: causeOf(error) }))))
        })
      } catch (error) {
        settle(() => reject(new ShortLinkTransportError(ERROR_CODES.NETWORK_ERROR, 'request failed', { cause: causeOf(error) })))
        return
      }
      request.setTimeout(timeoutMs, () => {
        settle(() => reject(new ShortLinkTransportError(ERROR_CODES.TIMEOUT, 'request timed out')))
        request.destroy()
      })
      request.on('error', (error) => settle(() => reject(new ShortLinkTransportError(ERROR_CODES.NETWORK_ERROR, 'request failed', { cause: causeOf(error) }))))
      request.end(body)
    })
}

/** Makes one short link; completes with a result record and does not fail on the service's faults. */
export async function createLegacyShortlink(params: LegacyShortlinkParams, options: LegacyShortlinkClientOptions): Promise<LegacyShortlinkResult> {
  const transport = options.transport ?? createDefaultTransport({ timeoutMs: options.timeoutMs, httpsRequest: options.httpsRequest, httpRequest: options.httpRequest })
  const request = validateParams(params)
  if (!request) return failedShortlinkResult(CODES.INVALID_REQUEST)
  const token = readApiToken(isRecord(params) ? params.apiToken : undefined)
  const baseUrl = normalizeApiBaseUrl(options.apiBaseUrl)
  // Without a token, an address it may go to or a domain to check links against, nothing is sent.
  if (!token || !baseUrl || options.shortlinkDomain.trim() === '') return failedShortlinkResult(CODES.INVALID_REQUEST)

  const body = Buffer.from(buildShortlinkBody(request.sellerId, request.scheme), 'utf8')
  const url = `${baseUrl}/${encodeURIComponent(request.templateId)}`
  const headers = { Authorization: token, 'Content-Type': 'application/json', 'Content-Length': String(body.length) }

  let reply: unknown
  try {
    reply = await transport(url, { method: 'POST', headers }, body)
  } catch (error) {
    if (error instanceof ShortLinkTransportError && CLIENT_CODES.has(error.code)) return failedShortlinkResult(error.code)
    return failedShortlinkResult(CODES.NETWORK_ERROR)
  }
  if (!isRecord(reply) || !Number.isInteger(reply.status) || typeof reply.body !== 'string') return failedShortlinkResult(CODES.INVALID_RESPONSE)
  const status = reply.status as number
  if (status < 200 || status >= 300) return failedShortlinkResult(CODES.HTTP_ERROR)
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.body)
  } catch {
    return failedShortlinkResult(CODES.INVALID_RESPONSE)
  }
  const link = isRecord(parsed) ? parsed.shortlink_url : undefined
  if (!isAcceptableShortlinkUrl(link, options.shortlinkDomain)) return failedShortlinkResult(CODES.INVALID_RESPONSE)
  return { ok: true, shortlinkUrl: (link as string).trim(), errorCode: null }
}
