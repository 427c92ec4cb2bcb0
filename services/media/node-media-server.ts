// Typed seam over the embedded node-media-server 4 (a CommonJS package without types). Only the
// pieces the media service touches are declared; they were read from the pinned 4.4.x sources.
import { createRequire } from 'node:module'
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
