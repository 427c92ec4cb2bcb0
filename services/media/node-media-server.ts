// Typed seam over the embedded node-media-server 4 (a CommonJS package without types). Only the
// pieces the media service touches are declared; they were read from the pinned 4.4.x sources.
import { createRequire } from 'node:module'
import { parse as parseQuery } from 'node:querystring'
import type { Server as HttpServer } from 'node:http'
import type { Server as NetServer } from 'node:net'
import type { EventEmitter } from 'node:events'

const require = createRequire(import.meta.url)

export interface NmsBroadcast {
  publisher: NmsSession | null
  subscribers: Map<number, NmsSession>
  /** How long a publish survives its publisher's disconnect, waiting for it to come back. */
  publishGraceMs: number
  /** Replaced per publish: the server calls it when `auth.publish` is on. */
  verifyAuth: (authKey: string, session: NmsSession) => boolean
  getPublishStatus(): 'publishing' | 'reconnecting' | 'idle'
}

export interface NmsSession {
  id: number
  ip: string
  protocol: string
  streamApp?: string
  streamName?: string
  streamPath?: string
  streamQuery?: Record<string, unknown>
  broadcast: NmsBroadcast
  close(): void
}

export interface NmsConfig {
  bind: string
  rtmp: { port: number }
  http: { port: number }
  auth: { play: boolean; publish: boolean; secret: string }
  record: { auto: boolean; path: string }
  store: { path: string }
  webadmin: { enable: boolean }
}

export interface NodeMediaServerInstance {
  httpServer: { httpServer?: HttpServer; wsServer?: EventEmitter }
  rtmpServer: { tcpServer?: NetServer }
  on(event: 'prePublish' | 'postPublish' | 'donePublish' | 'prePlay' | 'postPlay' | 'donePlay', listener: (session: NmsSession) => void): void
  run(): Promise<void>
  stop(): Promise<void>
}

interface NmsLogger {
  level: string
  log(message: string, level?: string): void
}

interface NmsContext {
  sessions: Map<number, NmsSession>
  eventEmitter: EventEmitter
}

export const NodeMediaServer = require('node-media-server') as new (config: NmsConfig, configPath: string) => NodeMediaServerInstance
export const nmsLogger = require('node-media-server/src/core/logger.js') as NmsLogger
export const nmsContext = require('node-media-server/src/core/context.js') as NmsContext
/** Samples the server's byte counters every second for its own statistics API, which is not served here. */
export const nmsRateSampler = require('node-media-server/src/core/rate_sampler.js').rateSampler as { stop(): void }

interface NmsRtmpProtocol {
  streamApp?: string
  streamName?: string
  streamQuery?: Record<string, unknown>
  streamId: number
  parserPacket: { header: { stream_id: number } }
  onPublish(invokeMessage: { streamName: string }): void
  sendStatusMessage(streamId: number, level: string, code: string, description: string): void
}
const nmsRtmp = require('node-media-server/src/protocol/rtmp.js') as { prototype: NmsRtmpProtocol }

export type PublishGate = (app: string, streamName: string, query: Record<string, unknown>) => boolean

/**
 * The server answers "publish started" before it checks a publish and then drops the socket, so a
 * pusher cannot tell a refusal from a live that fell over. A CDN refuses in its answer: the gate
 * runs first, and a refused publish gets an error status and nothing else.
 */
export function installPublishGate(gate: PublishGate): () => void {
  const proto = nmsRtmp.prototype
  const original = proto.onPublish
  proto.onPublish = function (this: NmsRtmpProtocol, invokeMessage) {
    const [name = '', query = ''] = String(invokeMessage.streamName ?? '').split('?')
    if (!gate(this.streamApp ?? '', name, parseQuery(query))) {
      this.sendStatusMessage(this.parserPacket.header.stream_id, 'error', 'NetStream.Publish.BadName', 'publish refused')
      return
    }
    original.call(this, invokeMessage)
  }
  return () => {
    proto.onPublish = original
  }
}
