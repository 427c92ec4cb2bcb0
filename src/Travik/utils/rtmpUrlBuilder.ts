// The one place that knows the CDN's address forms: signed push URLs, unsigned play URLs, and
// taking push URLs apart again. Signatures come from the host (the key never reaches a page);
// everything else here is a pure function of its arguments, the configuration and the clock.
import { QUENDO_API_ENVIRONMENTS, QUENDO_RTMP_APP_NAME, type QuendoEnvironment } from '../../config/index.ts'
import { PUSH_URL_SIGN_CODES, RTMP_PUSH_URL_TTL_SECONDS } from '../../../shared/push-url.ts'
import { requestPushUrlSignature } from './pushUrlSigningIpc.ts'

export { RTMP_PUSH_URL_TTL_SECONDS }

export interface RtmpPushSignature {
  pushSecret: string
  pushTime: string
}

export interface ObsRtmpFields {
  serverUrl: string
  streamKey: string
}

/** The host refused or could not sign; `code` is one of the host's result codes. */
export class PushUrlSignError extends Error {
  override name = 'PushUrlSignError'
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const STREAM_REQUIRED = 'Stream name is required'
const SCHEME = /^rtmp:\/\//i

function requireStream(streamId: unknown): string {
  const name = typeof streamId === 'string' ? streamId.trim() : ''
  if (name === '') throw new Error(STREAM_REQUIRED)
  return name
}

function signFailureText(code: string, streamName: string): string {
  switch (code) {
    case PUSH_URL_SIGN_CODES.NOT_OWN_STREAM:
      return `Stream name "${streamName}" does not belong to the signed-in account`
    case PUSH_URL_SIGN_CODES.NOT_SIGNED_IN:
      return 'Sign in again to get a push URL'
    case PUSH_URL_SIGN_CODES.STREAM_REVOKED:
      return `The live of stream "${streamName}" has ended: a new stream name is needed`
    case PUSH_URL_SIGN_CODES.INVALID_REQUEST:
      return `Stream name "${streamName}" cannot be used in a push URL`
    default:
      return `Push URL could not be signed (${code})`
  }
}

/** The signature of a push URL for a trimmed stream name, valid for RTMP_PUSH_URL_TTL_SECONDS. */
export async function buildTxAuth(streamId: string): Promise<RtmpPushSignature> {
  const result = await requestPushUrlSignature(streamId)
  if (!result.ok || !result.pushSecret || !result.pushTime) {
    const code = result.errorCode ?? PUSH_URL_SIGN_CODES.UNEXPECTED_ERROR
    throw new PushUrlSignError(code, signFailureText(code, streamId))
  }
  return { pushSecret: result.pushSecret, pushTime: result.pushTime }
}

export function getPushDomainForEnv(env: QuendoEnvironment): string {
  return QUENDO_API_ENVIRONMENTS[env]?.pushDomain ?? ''
}

export function getPlayDomainForEnv(env: QuendoEnvironment): string {
  return QUENDO_API_ENVIRONMENTS[env]?.playDomain ?? ''
}

/** A freshly signed push URL; waits for the host's signature. */
export async function generateRtmpPushUrl(streamId: string, pushEnv: QuendoEnvironment): Promise<string> {
  const name = requireStream(streamId)
  if (QUENDO_RTMP_APP_NAME !== 'live') throw new Error(`AppName must be "live", got "${QUENDO_RTMP_APP_NAME}"`)
  const domain = getPushDomainForEnv(pushEnv)
  const { pushSecret, pushTime } = await buildTxAuth(name)
  return `rtmp://${domain}/${QUENDO_RTMP_APP_NAME}/${name}?pushSecret=${pushSecret}&pushTime=${pushTime}`
}

export function generateRtmpPlayUrl(streamId: string, playEnv: QuendoEnvironment): string {
  return `rtmp://${getPlayDomainForEnv(playEnv)}/live/${requireStream(streamId)}`
}

export function generateHttpFlvPlayUrl(streamId: string, playEnv: QuendoEnvironment): string {
  return `https://${getPlayDomainForEnv(playEnv)}/live/${requireStream(streamId)}.flv`
}

export function generateHlsPlayUrl(streamId: string, playEnv: QuendoEnvironment): string {
  return `https://${getPlayDomainForEnv(playEnv)}/live/${requireStream(streamId)}.m3u8`
}

/** The clean RTMP play URL of a stream name or of any rtmp URL's stream; never repairs a query. */
export function normalizeRtmpPlayUrl(streamOrUrl: string, playEnv: QuendoEnvironment): string {
  const text = typeof streamOrUrl === 'string' ? streamOrUrl.trim() : ''
  const name = text.startsWith('rtmp://') ? extractRtmpStreamName(text) : text
  return generateRtmpPlayUrl(name, playEnv)
}

/** The host of an rtmp URL (port included), or empty text. */
export function extractRtmpHost(rtmpUrl: string): string {
  const text = typeof rtmpUrl === 'string' ? rtmpUrl.trim() : ''
  if (!SCHEME.test(text)) return ''
  const rest = text.slice('rtmp://'.length)
  const slash = rest.indexOf('/')
  return slash === -1 ? rest : rest.slice(0, slash)
}

/** Host, the text after the host's "/" (query included), or null when the URL has no host. */
function splitAtHost(rtmpUrl: string): { host: string; rest: string | null } | null {
  const host = extractRtmpHost(rtmpUrl)
  if (host === '') return null
  const text = rtmpUrl.trim().slice('rtmp://'.length + host.length)
  return { host, rest: text.startsWith('/') ? text.slice(1) : null }
}

export function extractRtmpAppName(rtmpUrl: string): string {
  const parts = splitAtHost(rtmpUrl)
  if (!parts || parts.rest === null) return ''
  const match = /^[^/?]+/.exec(parts.rest)
  return match ? match[0] : ''
}

export function extractRtmpStreamName(rtmpUrl: string): string {
  const text = typeof rtmpUrl === 'string' ? rtmpUrl.trim() : ''
  const beforeQuery = text.split('?')[0] ?? ''
  const parts = splitAtHost(beforeQuery)
  if (!parts || parts.rest === null) return ''
  const slash = parts.rest.indexOf('/')
  if (slash <= 0) return ''
  return parts.rest.slice(slash + 1).trim()
}

/**
 * The expiry of a push URL as written: the field name in any case, the hexadecimal run after "=".
 * Null when there is none or it is not above 0.
 */
export function extractRtmpPushTimeUnix(rtmpUrl: string): number | null {
  const text = typeof rtmpUrl === 'string' ? rtmpUrl.trim() : ''
  const match = /[?&]pushtime=([0-9a-f]+)/i.exec(text)
  if (!match) return null
  const value = parseInt(match[1]!, 16)
  return Number.isFinite(value) && value > 0 ? value : null
}

/**
 * The signature fields exactly as the CDN accepts them: `pushSecret` in 32 lowercase hex digits
 * and `pushTime` in upper-case hex, each once. Anything else is no signature at all.
 */
function signedExpiry(rtmpUrl: string): number | null {
  const text = typeof rtmpUrl === 'string' ? rtmpUrl.trim() : ''
  const query = text.indexOf('?')
  if (query === -1) return null
  const params = new URLSearchParams(text.slice(query + 1))
  const secrets = params.getAll('pushSecret')
  const times = params.getAll('pushTime')
  if (secrets.length !== 1 || times.length !== 1) return null
  if (!/^[0-9a-f]{32}$/.test(secrets[0]!) || !/^[0-9A-F]{1,12}$/.test(times[0]!)) return null
  const value = parseInt(times[0]!, 16)
  return value > 0 ? value : null
}

/** True when the URL carries no signature the CDN would accept, or its expiry has come. */
export function isRtmpPushUrlExpired(rtmpUrl: string, nowSec: number = Math.floor(Date.now() / 1000)): boolean {
  const expiry = signedExpiry(rtmpUrl)
  return expiry === null || nowSec >= expiry
}

/** The two fields OBS asks for: the server up to the app segment, and the rest as the key. */
export function splitRtmpUrlForObs(rtmpUrl: string): ObsRtmpFields {
  const text = typeof rtmpUrl === 'string' ? rtmpUrl.trim() : ''
  if (text === '') return { serverUrl: '', streamKey: '' }
  const parts = splitAtHost(text)
  if (!parts || parts.rest === null || parts.rest === '') return { serverUrl: text, streamKey: '' }
  const slash = parts.rest.indexOf('/')
  if (slash === -1) return { serverUrl: `rtmp://${parts.host}/${parts.rest}/`, streamKey: '' }
  return { serverUrl: `rtmp://${parts.host}/${parts.rest.slice(0, slash)}/`, streamKey: parts.rest.slice(slash + 1) }
}

/** Checks a freshly built push URL before the studio relays to it: the host first, then the app. */
export function assertDevRtmpPushUrl(rtmpUrl: string, expectedHost: string): void {
  const host = extractRtmpHost(rtmpUrl)
  if (host !== expectedHost) throw new Error(`RTMP host must be ${expectedHost}, got ${host || 'empty'}`)
  const app = extractRtmpAppName(rtmpUrl)
  if (app !== 'live') throw new Error(`RTMP AppName must be "live", got "${app || 'empty'}"`)
}
