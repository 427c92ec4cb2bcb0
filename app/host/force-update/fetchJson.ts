// A bounded GET of a small JSON document: idle time-out, body limit, a few redirects, never a
// step down from HTTPS to plain HTTP.
import http from 'node:http'
import * as https from '../../shell/https-trust.ts'
import { isLoopbackHost } from './policy.ts'

export const DEFAULT_TIMEOUT_MS = 10000
export const MAX_BODY_BYTES = 262144
export const MAX_REDIRECTS = 5
const USER_AGENT = 'QuendoLIVEStudio-ForceUpdate/1.0'

export type RequestImpl = (url: URL, options: http.RequestOptions, onResponse: (res: http.IncomingMessage) => void) => http.ClientRequest

export interface FetchJsonOptions {
  /** Idle time-out in ms: how long the connection may stay silent. */
  timeoutMs?: number
  /** Replaces the request function of both schemes. */
  requestImpl?: RequestImpl
  maxRedirects?: number
}

/** The message is the failure's code, e.g. "TIMEOUT" or "HTTP_404". */
export class FetchJsonError extends Error {
  constructor(readonly code: string) {
    super(code)
    this.name = 'FetchJsonError'
  }
}

const defaultRequest: RequestImpl = (url, options, onResponse) => (url.protocol === 'https:' ? https : http).request(url, options, onResponse)

/** Throws unless the URL may be fetched; `from` is the URL that redirected here. */
function checkTarget(url: URL, from: URL | null): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchJsonError('UNSUPPORTED_PROTOCOL')
  if (from?.protocol === 'https:' && url.protocol === 'http:') throw new FetchJsonError('INSECURE_REDIRECT')
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new FetchJsonError('INSECURE_URL')
}

type Hop = { redirect: URL } | { value: unknown }

function fetchOnce(url: URL, timeoutMs: number, request: RequestImpl): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    let settled = false
    const finish = (error: Error | null, hop?: Hop) => {
      if (settled) return
      settled = true
      if (error) reject(error)
      else resolve(hop!)
    }
    const req = request(url, { method: 'GET', headers: { Accept: 'application/json', 'User-Agent': USER_AGENT } }, (res) => {
      const status = res.statusCode ?? 0
      const location = res.headers.location
      if (status >= 300 && status <= 399 && location) {
        res.on('error', () => {})
        res.resume()
        let next: URL
        try {
          next = new URL(location, url)
        } catch (error) {
          req.destroy()
          return finish(error as Error)
        }
        finish(null, { redirect: next })
        req.destroy()
        return
      }
      const chunks: Buffer[] = []
      let total = 0
      res.on('data', (chunk: Buffer) => {
        total += chunk.length
        if (total > MAX_BODY_BYTES) {
          finish(new FetchJsonError('BODY_TOO_LARGE'))
          req.destroy()
          return
        }
        chunks.push(chunk)
      })
      res.on('error', (error) => finish(error))
      res.on('aborted', () => finish(new Error('the response was aborted')))
      res.on('end', () => {
        if (status < 200 || status > 299) return finish(new FetchJsonError(`HTTP_${status}`))
        try {
          finish(null, { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown })
        } catch (error) {
          finish(error as Error)
        }
      })
    })
    // An idle limit, not a total one: a slow but moving manifest still arrives.
    req.setTimeout(timeoutMs, () => {
      finish(new FetchJsonError('TIMEOUT'))
      req.destroy()
    })
    req.on('error', (error) => finish(error))
    req.end()
  })
}

export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS
  const request = options.requestImpl ?? defaultRequest
  let current = new URL(String(url).trim())
  let previous: URL | null = null
  for (let hops = 0; ; hops++) {
    checkTarget(current, previous)
    const hop = await fetchOnce(current, timeoutMs, request)
    if ('value' in hop) return hop.value
    if (hops >= maxRedirects) throw new FetchJsonError('TOO_MANY_REDIRECTS')
    previous = current
    current = hop.redirect
  }
}
