// The local stand-in of the live CDN: RTMP ingest under a signed push URL, RTMP and HTTP-FLV play,
// all under the application path "live", bound to loopback.
import { randomBytes } from 'node:crypto'
import { lookup as dnsLookup } from 'node:dns/promises'
import { once } from 'node:events'
import { createServer as createHttpsServer } from 'node:https'
import { mkdirSync } from 'node:fs'
import type { Server } from 'node:net'
import type { RequestListener } from 'node:http'
import { join } from 'node:path'
import { LOCAL_LOOPBACK, LOCAL_PLAY_DOMAIN, LOCAL_PORTS, LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import type { PlayHostCertificate } from '../local-settings.ts'
import type { RunningService, ServiceContext, ServiceDefinition } from '../types.ts'
import { NodeMediaServer, installPublishGate, nmsContext, nmsLogger, nmsRateSampler, type NmsBroadcast, type NmsSession } from './node-media-server.ts'
import { guardPlayListeners, installConnectGate } from './library-guards.ts'
import { guardRtmpIngest } from './ingest-bounds.ts'
import { installPublishStateProbe } from './publish-state.ts'
import { onStreamRevoked, pushRevocationOf } from './push-revocation.ts'
import { verifyPushSignature } from './push-signature.ts'

export const MEDIA_APP_NAME = 'live'
/** A publisher that reconnects within this time resumes its live; after it the live has ended. */
export const PUBLISH_GRACE_MS = 5000
/** A CDN lists the recording of an ended live only after it has processed it. */
export const REPLAY_READY_DELAY_MS = 3000
const STREAM_NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/

export interface RunningMediaService extends RunningService {
  /** True while a publisher is pushing the stream (not while the server waits for it to come back). */
  isLive(streamName: string): boolean
  waitForLive(streamName: string, timeoutMs?: number): Promise<void>
}

type Lookup = (host: string) => Promise<{ address: string }[]>
const systemLookup: Lookup = (host) => dnsLookup(host, { all: true })

/** The push and play names must reach the loopback listeners, or every URL the studio builds fails. */
export async function assertLocalNamesResolve(names: readonly string[] = [LOCAL_PUSH_DOMAIN, LOCAL_PLAY_DOMAIN], lookup: Lookup = systemLookup): Promise<void> {
  const unresolved: string[] = []
  for (const name of names) {
    const addresses = await lookup(name).catch(() => [])
    if (!addresses.some((a) => a.address === LOCAL_LOOPBACK)) unresolved.push(name)
  }
  if (unresolved.length > 0) {
    throw new Error(
      `the local CDN names do not resolve to ${LOCAL_LOOPBACK}: ${unresolved.join(', ')}. ` +
        `Add this line to /etc/hosts (npm run setup does it when run as root): ${LOCAL_LOOPBACK} ${names.join(' ')}`,
    )
  }
}

// node-media-server keeps its state in process-wide singletons, so one instance per process.
let current: RunningMediaService | null = null

/**
 * Starts the local CDN. With the play host's certificate (the set-up step makes it) HTTP-FLV is
 * also served over https, as the studio's play URLs ask; without it only plain HTTP-FLV plays.
 */
export async function startMediaService(ctx: ServiceContext, lookup: Lookup = systemLookup, playCertificate?: PlayHostCertificate | null): Promise<RunningMediaService> {
  if (current) throw new Error('the media service already runs in this process')
  // Read from the checkout only when asked for; a run without a checkout (a page test) has none.
  const certificate = playCertificate !== undefined ? playCertificate : await import('../local-settings.ts').then((m) => m.loadPlayHostCertificate(), () => null)
  const address = ctx.address ?? LOCAL_LOOPBACK
  // On an address of its own (a test run) the names are mapped to it by whoever reads the stream.
  if (address === LOCAL_LOOPBACK) await assertLocalNamesResolve([LOCAL_PUSH_DOMAIN, LOCAL_PLAY_DOMAIN], lookup)
  let rtmpPort = ctx.ports.rtmp ?? LOCAL_PORTS.rtmp
  let httpFlvPort = ctx.ports.httpFlv ?? LOCAL_PORTS.httpFlv
  // A run that lets the system pick its HTTP-FLV port gets a free https port too, never the fixed one.
  let httpsFlvPort = ctx.ports.httpsFlv ?? (httpFlvPort === 0 ? 0 : LOCAL_PORTS.httpsFlv)
  const key = ctx.settings.pushSigningKey
  const dir = join(ctx.dataDir, 'media')
  mkdirSync(dir, { recursive: true })

  // The server's logger is shared by the process; only its warnings and errors are worth a line.
  const originalLog = nmsLogger.log
  nmsLogger.log = (message, level = 'info') => {
    if (level === 'warn' || level === 'error') ctx.log(`server ${level}: ${message}`)
  }

  const broadcasts = new Map<string, NmsBroadcast>()
  // When each stream's publish really ended (after the reconnect grace); a new publish clears it.
  const endedAt = new Map<string, number>()
  const listeners: [string, (session: NmsSession) => void][] = [
    [
      'prePublish',
      (session) => {
        // The gate below has refused bad publishes already; this keeps the server's own check honest.
        const verdict = checkPublish(session, key)
        // The server asks the broadcast whether the publish is signed; answer with our own check.
        session.broadcast.verifyAuth = () => verdict.ok
        if (verdict.ok && session.streamName) {
          session.broadcast.publishGraceMs = PUBLISH_GRACE_MS
          broadcasts.set(session.streamName, session.broadcast)
          endedAt.delete(session.streamName)
          // Which stream to play; never the signed query.
          ctx.log(`publish accepted: ${describeStream(session)}`)
        }
      },
    ],
    [
      // Once a live has really ended its viewers are told so, as a CDN does, instead of waiting on silence.
      'donePublish',
      (session) => {
        if (session.streamName) ctx.log(`publish ended: ${describeStream(session)}`)
        if (session.streamName && broadcasts.has(session.streamName)) {
          endedAt.set(session.streamName, Date.now())
        }
        for (const viewer of [...session.broadcast.subscribers.values()]) viewer.close()
      },
    ],
  ]

  const nms = new NodeMediaServer(
    {
      bind: address,
      // The server skips a listener whose port is falsy; "0" still asks the system for a free one.
      rtmp: { port: rtmpPort === 0 ? ('0' as unknown as number) : rtmpPort },
      http: { port: httpFlvPort === 0 ? ('0' as unknown as number) : httpFlvPort },
      // The secret only matters if our check were ever skipped: then nothing could publish.
      auth: { play: false, publish: true, secret: randomBytes(16).toString('hex') },
      record: { auto: false, path: join(dir, 'record') },
      store: { path: join(dir, 'store') },
      webadmin: { enable: false },
    },
    '',
  )
  // Its statistics API samples on demand when read; the timer would wake an idle studio every second.
  nmsRateSampler.stop()
  for (const [event, fn] of listeners) nmsContext.eventEmitter.on(event, fn)
  const removeConnectGate = installConnectGate(ctx.log)
  const removeIngestBounds = nms.rtmpServer.tcpServer ? guardRtmpIngest(nms.rtmpServer.tcpServer, nmsContext.sessions, ctx.log) : () => {}
  const removeGate = installPublishGate((streamApp, streamName, streamQuery) => {
    const session = { streamApp, streamName, streamQuery } as NmsSession
    const verdict = checkPublish(session, key)
    if (!verdict.ok) ctx.log(`publish refused for ${describeStream(session)}: ${verdict.reason}`)
    return verdict.ok
  })

  // A stream revoked while it is pushed goes off air now, without the reconnect grace.
  // A publisher already gone waits out its grace: no key of the stream can resume it.
  const removeRevokedListener = onStreamRevoked((streamName) => {
    const broadcast = broadcasts.get(streamName)
    const publisher = broadcast?.publisher
    if (!broadcast || !publisher || broadcast.getPublishStatus() !== 'publishing') return
    ctx.log(`publish revoked: ${describeStream(publisher)}`)
    broadcast.publishGraceMs = 0
    try {
      publisher.close()
    } catch (error) {
      ctx.log(`revoked publisher not closed: ${error instanceof Error ? error.message : String(error)}`)
    }
  })

  // The same routes over https: the server's own HTTPS listener speaks HTTP/2, which its FLV
  // sessions were not written for, so plain HTTP/1.1 over TLS carries the server's handler.
  guardPlayListeners(nms.httpServer.httpServer, ctx.log)
  const httpsServer = certificate ? createHttpsServer({ cert: certificate.cert, key: certificate.key }, playHandlerOf(nms)) : undefined
  const servers = [nms.rtmpServer.tcpServer, nms.httpServer.httpServer].filter((s): s is NonNullable<typeof s> => !!s) as Server[]
  const cleanup = async () => {
    for (const [event, fn] of listeners) nmsContext.eventEmitter.off(event, fn)
    removeGate()
    removeConnectGate()
    removeRevokedListener()
    removeIngestBounds()
    for (const session of [...nmsContext.sessions.values()]) {
      try {
        session.close()
      } catch {
        // already gone
      }
    }
    await nms.stop()
    nms.httpServer.httpServer?.closeAllConnections()
    if (httpsServer?.listening) {
      const closed = once(httpsServer, 'close')
      httpsServer.close()
      httpsServer.closeAllConnections()
      await closed
    }
    await Promise.all(servers.map((s) => (s.listening ? once(s, 'close') : undefined)))
    nmsLogger.log = originalLog
  }

  try {
    const ran = nms.run()
    // The server's own listen-error handlers end the whole process; a busy port must only fail this start.
    const failed = new Promise<never>((_, reject) => {
      for (const s of servers) {
        s.removeAllListeners('error')
        s.on('error', (error: NodeJS.ErrnoException) =>
          reject(new Error(`media service cannot listen on ${address}:${(error as { port?: number }).port ?? '?'}: ${error.code ?? error.message}`, { cause: error })),
        )
      }
      nms.httpServer.wsServer?.on('error', () => {})
    })
    await Promise.race([Promise.all([ran, ...servers.map((s) => (s.listening ? undefined : once(s, 'listening')))]), failed])
    if (httpsServer) {
      await new Promise<void>((resolve, reject) => {
        httpsServer.once('error', (error: NodeJS.ErrnoException) => reject(new Error(`media service cannot listen on ${address}:${httpsFlvPort}: ${error.code ?? error.message}`, { cause: error })))
        httpsServer.listen(httpsFlvPort, address, () => resolve())
      })
    }
  } catch (error) {
    await cleanup().catch(() => {})
    throw error
  }
  // Port 0 asked for free ones: report the ports really taken.
  const portOf = (server: Server | null | undefined, asked: number) => {
    const addr = server?.address()
    return addr && typeof addr === 'object' ? addr.port : asked
  }
  rtmpPort = portOf(nms.rtmpServer.tcpServer as Server | undefined, rtmpPort)
  httpFlvPort = portOf(nms.httpServer.httpServer as Server | undefined, httpFlvPort)
  if (httpsServer) httpsFlvPort = portOf(httpsServer, httpsFlvPort)
  ctx.log(`RTMP on ${address}:${rtmpPort}, HTTP-FLV on ${address}:${httpFlvPort}` + (httpsServer ? `, HTTPS-FLV on ${address}:${httpsFlvPort}` : ' (no HTTPS-FLV: the play-host certificate is missing; run `npm run setup`)'))

  const isLive = (streamName: string) => broadcasts.get(streamName)?.getPublishStatus() === 'publishing'
  const replayReady = (streamName: string) => {
    const at = endedAt.get(streamName)
    return at !== undefined && Date.now() - at >= REPLAY_READY_DELAY_MS
  }
  const removeProbe = installPublishStateProbe((streamName) =>
    isLive(streamName) ? 'publishing' : replayReady(streamName) ? 'replay-ready' : broadcasts.has(streamName) ? 'ended' : 'never',
  )
  const withPort = (port: number, dflt: number) => (port === dflt ? '' : `:${port}`)
  const service: RunningMediaService = {
    name: 'media',
    urls: {
      rtmpPush: `rtmp://${LOCAL_PUSH_DOMAIN}${withPort(rtmpPort, 1935)}/${MEDIA_APP_NAME}`,
      rtmpPlay: `rtmp://${LOCAL_PLAY_DOMAIN}${withPort(rtmpPort, 1935)}/${MEDIA_APP_NAME}`,
      httpFlvPlay: `http://${LOCAL_PLAY_DOMAIN}${withPort(httpFlvPort, 80)}/${MEDIA_APP_NAME}`,
      // Where the https listener really is; browsers reach it as the play host on port 443.
      ...(httpsServer ? { httpsFlvPlay: `https://${LOCAL_PLAY_DOMAIN}:${httpsFlvPort}/${MEDIA_APP_NAME}` } : {}),
    },
    isLive,
    async waitForLive(streamName, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs
      while (!isLive(streamName)) {
        if (Date.now() > deadline) throw new Error(`stream ${streamName} was not published within ${timeoutMs} ms`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async stop() {
      if (current !== service) return
      current = null
      removeProbe()
      await cleanup()
    },
  }
  current = service
  return service
}

/** The request handler of the server's HTTP listener (its routes: FLV play, CORS). */
function playHandlerOf(nms: { httpServer: { httpServer?: { listeners(event: 'request'): unknown[] } } }): RequestListener {
  const handler = nms.httpServer.httpServer?.listeners('request')[0]
  if (typeof handler !== 'function') throw new Error('the media server has no HTTP handler to serve over https')
  return handler as RequestListener
}

function checkPublish(session: NmsSession, key: string) {
  const name = session.streamName
  if (session.streamApp !== MEDIA_APP_NAME) return { ok: false, reason: 'unknown application' } as const
  if (typeof name !== 'string' || !STREAM_NAME_PATTERN.test(name)) return { ok: false, reason: 'invalid stream name' } as const
  const nowSec = Math.floor(Date.now() / 1000)
  const verdict = verifyPushSignature(key, name, session.streamQuery, nowSec)
  if (!verdict.ok) return verdict
  // Ended in the studio or signed out: whoever saw one of its keys cannot bring the live back.
  const revoked = pushRevocationOf(name)
  if (revoked !== null) return { ok: false, reason: `stream revoked: ${revoked}` } as const
  return verdict
}

function describeStream(session: NmsSession): string {
  const app = session.streamApp ?? ''
  const name = session.streamName ?? ''
  // Names come from the network: log them only in the form the server accepts.
  const safe = (s: string) => (/^[A-Za-z0-9_-]{1,128}$/.test(s) ? s : '<invalid>')
  return `${safe(app)}/${safe(name)}`
}

export const mediaService: ServiceDefinition = { name: 'media', start: (ctx) => startMediaService(ctx) }
