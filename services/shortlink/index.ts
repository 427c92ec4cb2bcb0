// The deep-link service's short-link API, on loopback: POST /api/v2.0/shortlinks/<template> with
// the API token in Authorization answers {shortlink_url} on the local link domain. Tests can make
// it fail the ways the real one does.
import { readBody } from '../read-body.ts'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import { guardedListener } from '../http-guard.ts'
import { listenOn } from '../ports.ts'
import type { LocalSettings } from '../local-settings.ts'
import type { RunningService, ServiceDefinition } from '../types.ts'

export const SHORTLINK_API_PREFIX = '/api/v2.0/shortlinks/'
/** The domain of the links this stand-in makes; the host must be told to accept it. */
export const LOCAL_SHORTLINK_DOMAIN = 'link.quendo.test'
const TEST_MODE_PATH = '/__test/shortlink/mode'
const MAX_BODY_BYTES = 16 * 1024
const TEMPLATE_ID = /^[A-Za-z0-9]{3,12}$/
const SELLER_ID = /^[1-9][0-9]{0,19}$/

/** How the stand-in answers; anything but "ok" is for tests. */
export type ShortlinkFailureMode = 'ok' | 'server-error' | 'malformed-link' | 'not-json' | 'oversize' | 'hang'
const MODES: readonly ShortlinkFailureMode[] = ['ok', 'server-error', 'malformed-link', 'not-json', 'oversize', 'hang']

/**
 * The local API token, in the service's shape (lower-case hex groups 8-4-4-4-12), derived from
 * the development key so the host and this stand-in agree without a second key.
 */
export function localShortlinkApiToken(settings: Pick<LocalSettings, 'shortlinkApiToken'>): string {
  const hex = createHash('sha256').update(`shortlink:${settings.shortlinkApiToken}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A path segment with its escapes undone, or null when they are malformed ("%E0%A4%A"). */
function decodedSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value))
}

/** The fields a desktop client must send, or a reason why the body is refused. */
function readLinkData(body: Buffer): { sellerId: string } | string {
  let parsed: unknown
  try {
    parsed = JSON.parse(body.toString('utf8'))
  } catch {
    return 'body is not JSON'
  }
  const data = typeof parsed === 'object' && parsed !== null ? (parsed as { data?: unknown }).data : undefined
  if (typeof data !== 'object' || data === null) return 'data is missing'
  const d = data as Record<string, unknown>
  if (typeof d.seller_id !== 'string' || !SELLER_ID.test(d.seller_id)) return 'seller_id is invalid'
  if (d.pid !== 'APP' || d.deep_link_value !== 'live') return 'pid or deep_link_value is invalid'
  if (typeof d.af_dp !== 'string' || !d.af_dp.endsWith(`://live?seller_id=${d.seller_id}`)) return 'af_dp is invalid'
  if (typeof d.c !== 'string' || d.c === '') return 'c is invalid'
  return { sellerId: d.seller_id }
}

export function createShortlinkService(): ServiceDefinition {
  return {
    name: 'shortlink',
    async start(ctx): Promise<RunningService> {
      const token = localShortlinkApiToken(ctx.settings)
      let mode: ShortlinkFailureMode = 'ok'

      const server = createServer(guardedListener(ctx.log, (req, res, { pathname }) => {
        if (ctx.forTests && pathname === TEST_MODE_PATH && req.method === 'PUT') {
          void readBody(req, MAX_BODY_BYTES).then((body) => {
            const wanted = body ? body.toString('utf8').trim() : ''
            if (!MODES.includes(wanted as ShortlinkFailureMode)) return void res.writeHead(400).end()
            mode = wanted as ShortlinkFailureMode
            res.writeHead(204).end()
          }, () => res.destroy())
          return
        }
        if (req.method !== 'POST' || !pathname.startsWith(SHORTLINK_API_PREFIX)) return json(res, 404, { error: 'not found' })
        const templateId = decodedSegment(pathname.slice(SHORTLINK_API_PREFIX.length))
        if (templateId === null || !TEMPLATE_ID.test(templateId)) return json(res, 404, { error: 'unknown template' })
        if (!sameSecret(String(req.headers.authorization ?? ''), token)) return json(res, 401, { error: 'unauthorized' })
        void readBody(req, MAX_BODY_BYTES).then(
          (body) => {
            if (!body) return json(res, 413, { error: 'body too large' })
            const data = readLinkData(body)
            if (typeof data === 'string') return json(res, 400, { error: data })
            switch (mode) {
              case 'hang':
                return // the connection stays open until the client gives up or the service stops
              case 'server-error':
                return json(res, 500, { error: 'internal error' })
              case 'not-json':
                return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok')
              case 'malformed-link':
                return json(res, 200, { shortlink_url: `http://${LOCAL_SHORTLINK_DOMAIN}.example/${templateId}` })
              case 'oversize':
                return json(res, 200, { shortlink_url: `https://${LOCAL_SHORTLINK_DOMAIN}/${templateId}/x`, padding: 'x'.repeat(70 * 1024) })
            }
            const code = randomBytes(6).toString('base64url')
            ctx.log(`short link ${code} made for seller ${data.sellerId}`)
            json(res, 200, { shortlink_url: `https://${LOCAL_SHORTLINK_DOMAIN}/${templateId}/${code}` })
          },
          () => res.destroy(),
        )
      }))

      const address = ctx.address ?? LOCAL_LOOPBACK
      const port = await listenOn(server, ctx.ports.shortlink ?? LOCAL_PORTS.shortlink, address)
      const url = `http://${address}:${port}`
      ctx.log(`short-link API on ${url}${SHORTLINK_API_PREFIX}<template>`)
      return {
        name: 'shortlink',
        urls: { http: url },
        async stop() {
          await new Promise<void>((resolve) => {
            server.close(() => resolve())
            server.closeAllConnections()
          })
        },
      }
    },
  }
}

export const shortlinkService = createShortlinkService()
