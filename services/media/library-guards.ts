// The embedded server lets errors escape its socket handlers, which ends the process and every
// service in it: a connect whose tcUrl is no URL, a WebSocket play of a path it refuses. Those are
// checked here first, and whatever else its RTMP parser or listeners throw ends that one connection.
import type { Server } from 'node:http'
import { createRequire } from 'node:module'
import { guardedUpgrade, guardRequestListeners, refuseUpgrade } from '../http-guard.ts'

const require = createRequire(import.meta.url)

interface RtmpProtocol {
  onConnect(invokeMessage: { cmdObj?: { tcUrl?: unknown } }): void
  parserData(buffer: Buffer): string | null
  sendStatusMessage(streamId: number, level: string, code: string, description: string): void
  connectRefused?: string
}
const rtmpProtocol = require('node-media-server/src/protocol/rtmp.js') as { prototype: RtmpProtocol }

/** Whether a connect's tcUrl is an rtmp address the server can read. */
export function isReadableTcUrl(tcUrl: unknown): boolean {
  if (typeof tcUrl !== 'string' || tcUrl.length > 2048) return false
  try {
    const url = new URL(tcUrl)
    return (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** Installs the connect check; the returned function takes it out again. */
export function installConnectGate(log: (line: string) => void): () => void {
  const proto = rtmpProtocol.prototype
  const { onConnect, parserData } = proto
  proto.onConnect = function (this: RtmpProtocol, invokeMessage) {
    if (!isReadableTcUrl(invokeMessage?.cmdObj?.tcUrl)) {
      this.sendStatusMessage(0, 'error', 'NetConnection.Connect.Rejected', 'connect refused')
      this.connectRefused = 'connect refused: unreadable tcUrl'
      return
    }
    onConnect.call(this, invokeMessage)
  }
  // The session ends its socket when the parser answers an error.
  proto.parserData = function (this: RtmpProtocol, buffer) {
    if (this.connectRefused) return this.connectRefused
    try {
      return parserData.call(this, buffer) ?? this.connectRefused ?? null
    } catch (error) {
      log(`RTMP connection dropped: ${error instanceof Error ? error.message : String(error)}`)
      return 'parser fault'
    }
  }
  return () => {
    proto.onConnect = onConnect
    proto.parserData = parserData
  }
}

// The only WebSocket path the server can serve; any other makes it read a stream it never set up.
const WS_PLAY_PATH = /^\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.flv$/

/** Puts the request and upgrade guards in front of the server's own HTTP-FLV listeners. */
export function guardPlayListeners(server: Server | undefined, log: (line: string) => void): void {
  if (!server) return
  guardRequestListeners(server, log)
  const own = server.listeners('upgrade') as ((...args: unknown[]) => void)[]
  server.removeAllListeners('upgrade')
  server.on(
    'upgrade',
    guardedUpgrade(log, (req, socket, head) => {
      // The server reads the raw target, not the normalised one ("/../live/a.flv" is not a play).
      if (!WS_PLAY_PATH.test((req.url ?? '').split('?')[0]!)) return refuseUpgrade(socket, 404, 'Not Found')
      for (const listener of own) listener(req, socket, head)
    }),
  )
}
