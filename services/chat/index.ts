import { createServer, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { CHAT_CLOSE, CHAT_MAX_FRAME_BYTES } from '../../shared/chat-protocol.ts'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import { guardedListener, guardedUpgrade, refuseUpgrade } from '../http-guard.ts'
import { listenOn } from '../ports.ts'
import { LOCAL_ENGINE_APP_ID } from '../backend/signature.ts'
import type { RunningService, ServiceContext } from '../types.ts'
import { ROOM_SERVICE_PATH } from '../../shared/room-protocol.ts'
import { ChatHub, DEFAULT_CHAT_LIMITS, type ChatLimits, type HubPeer } from './hub.ts'
import { RoomHub } from './rooms.ts'
import { chatOperationsKey, serveModeration } from './moderation.ts'
import { readRevokedList, RevokedSignatures, serveRevocation, type RevokedSignature } from './revocation.ts'

export { DEFAULT_CHAT_LIMITS, type ChatLimits } from './hub.ts'

export interface ChatServiceOptions {
  /** Clock in milliseconds. */
  now?: () => number
  engineAppId?: number
  limits?: Partial<ChatLimits>
  /** Messages one live group takes per second from its viewers together. */
  messagesPerSecondPerGroup?: number
  /** Messages one account sends to one group per second. */
  messagesPerSecondPerSender?: number
}

export interface RunningChatService extends RunningService {
  /** User ids that hold a session now (presence). */
  onlineUserIds(): string[]
  connectionCount(): number
  /** Room ids that have their anchor now. */
  occupiedRoomIds(): string[]
  /** Settles once the backend's revoked signatures are in (or the service stopped first). */
  revocationsLoaded: Promise<void>
}

// Pages reach the service from the loopback page server (Chromium shell) or from files (desktop
// builds); any other origin is a web page trying to ride the seller's session.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/

function originAllowed(origin: string | undefined): boolean {
  return origin === undefined || origin === 'null' || origin === 'file://' || LOOPBACK_ORIGIN.test(origin)
}

/**
 * Where the backend answers, which keeps the revoked signatures. It starts before this service; a
 * test that starts this service alone has none unless it names its port.
 */
function backendHttpBase(ctx: ServiceContext): string | null {
  const url = ctx.serviceUrl?.('backend', 'http')
  if (url) return url
  const port = ctx.ports.backend ?? (ctx.forTests ? undefined : LOCAL_PORTS.backend)
  return port === undefined ? null : `http://${ctx.address ?? LOCAL_LOOPBACK}:${port}`
}

export interface ChatServiceDefinition {
  name: 'chat'
  start(ctx: ServiceContext): Promise<RunningChatService>
}

/** One admitted connection, from its upgrade to its socket's end. */
interface Admitted {
  client: string
  /** Logged in (chat) or in a room (RTC): it holds its place. */
  signedIn(): boolean
  /** Cuts the connection at once. */
  cut(): void
  gone: boolean
}

/** The local chat service: one WebSocket endpoint on loopback. */
export function createChatService(options: ChatServiceOptions = {}): ChatServiceDefinition {
  return {
    name: 'chat',
    async start(ctx): Promise<RunningChatService> {
      const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...options.limits }
      const now = options.now ?? Date.now
      const revoked = new RevokedSignatures(() => Math.floor(now() / 1000))
      const hub = new ChatHub({
        signatureIssuerKey: ctx.settings.signatureIssuerKey,
        engineAppId: options.engineAppId ?? LOCAL_ENGINE_APP_ID,
        limits,
        now,
        log: ctx.log,
        messagesPerSecond: options.messagesPerSecondPerGroup,
        messagesPerSecondPerSender: options.messagesPerSecondPerSender,
        revoked,
      })
      const opsKey = chatOperationsKey(ctx.settings.signatureIssuerKey)
      const rooms = new RoomHub({
        signatureIssuerKey: ctx.settings.signatureIssuerKey,
        engineAppId: options.engineAppId ?? LOCAL_ENGINE_APP_ID,
        now,
        log: ctx.log,
        requestsPerSecond: limits.requestsPerSecond,
        entryTimeoutMs: limits.loginTimeoutMs,
        revoked,
      })
      const wss = new WebSocketServer({ noServer: true, maxPayload: CHAT_MAX_FRAME_BYTES })
      const alive = new WeakMap<WebSocket, boolean>()
      // Oldest first. A connection that has not signed in never keeps out one that would: when the
      // service or a client address is full, the oldest such connection makes room.
      const admitted = new Set<Admitted>()
      const perClient = new Map<string, number>()
      const release = (entry: Admitted) => {
        if (entry.gone) return
        entry.gone = true
        admitted.delete(entry)
        const left = (perClient.get(entry.client) ?? 1) - 1
        if (left > 0) perClient.set(entry.client, left)
        else perClient.delete(entry.client)
      }
      const makeRoom = (client: string | null): boolean => {
        for (const entry of admitted) {
          if ((client === null || entry.client === client) && !entry.signedIn()) {
            release(entry)
            entry.cut()
            return true
          }
        }
        return false
      }

      const revoke = (list: RevokedSignature[]) => {
        hub.revokeSignatures(list)
        rooms.signaturesRevoked(new Set(list.map((r) => r.digest)))
        ctx.log(`${list.length} user signature(s) revoked`)
      }
      // Until the backend's list is in, a signature ended by a sign-out cannot be told from a good
      // one, so nobody is admitted before it.
      const backend = backendHttpBase(ctx)
      let revocationsKnown = backend === null

      const server = createServer(
        guardedListener(ctx.log, async (req, res, url) => {
          if (await serveModeration(req, res, url, opsKey, (m) => hub.moderate(m))) return
          if (await serveRevocation(req, res, url, opsKey, revoke)) return
          res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' })
          res.end('chat service: connect with a WebSocket\n')
        }),
      )
      server.on(
        'upgrade',
        guardedUpgrade(ctx.log, (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
          if (!originAllowed(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden')
          if (!revocationsKnown) return refuseUpgrade(socket, 503, 'Service Unavailable')
          // One client address cannot take every connection the service has.
          const client = req.socket.remoteAddress ?? ''
          if ((perClient.get(client) ?? 0) >= limits.maxConnectionsPerClient && !makeRoom(client)) return refuseUpgrade(socket, 429, 'Too Many Requests')
          if (admitted.size >= limits.maxConnections && !makeRoom(null)) return refuseUpgrade(socket, 503, 'Service Unavailable')
          // Counted from here, so a burst of upgrades cannot slip past; the socket's end frees it.
          let conn: { signedIn: boolean } | null = null
          const entry: Admitted = { client, signedIn: () => conn?.signedIn === true, cut: () => socket.destroy(), gone: false }
          admitted.add(entry)
          perClient.set(client, (perClient.get(client) ?? 0) + 1)
          socket.once('close', () => release(entry))
          // The RTC engine's room client connects on its own path of the same address.
          const forRooms = url.pathname === ROOM_SERVICE_PATH
          wss.handleUpgrade(req, socket, head, (ws) => {
            if (entry.gone) return ws.terminate()
            entry.cut = () => ws.terminate()
            alive.set(ws, true)
            const peer: HubPeer = {
              send: (frame) => {
                if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame))
              },
              close: (code, reason) => ws.close(code, reason),
            }
            const connection = forRooms ? rooms.connect(peer) : hub.connect(peer)
            conn = connection
            ws.on('pong', () => alive.set(ws, true))
            ws.on('message', (data, isBinary) => {
              if (isBinary) return connection.close(CHAT_CLOSE.PROTOCOL_ERROR, 'text frames only')
              try {
                connection.receive(data.toString())
              } catch (error) {
                // One connection's fault closes that connection, not the service.
                ctx.log(`frame failed: ${error instanceof Error ? error.message : String(error)}`)
                ws.terminate()
              }
            })
            ws.on('close', (code) => connection.closedBy(code))
            ws.on('error', () => ws.terminate())
          })
        }),
      )

      const heartbeat = setInterval(() => {
        for (const ws of wss.clients) {
          if (alive.get(ws) === false) {
            ws.terminate()
            continue
          }
          alive.set(ws, false)
          ws.ping()
        }
      }, limits.heartbeatMs)
      heartbeat.unref()

      const address = ctx.address ?? LOCAL_LOOPBACK
      const port = await listenOn(server, ctx.ports.chat ?? LOCAL_PORTS.chat, address).catch((error: unknown) => {
        clearInterval(heartbeat)
        throw error
      })
      // Read once this service listens, so a sign-out meanwhile reaches it by the backend's call.
      const loading = new AbortController()
      const revocationsLoaded =
        backend === null
          ? Promise.resolve()
          : readRevokedList(backend, opsKey, loading.signal, ctx.log).then((list) => {
              if (!list) return
              revoke(list)
              revocationsKnown = true
            })
      const url = `ws://${address}:${port}`
      ctx.log(`listening on ${url}`)

      return {
        name: 'chat',
        urls: { ws: url },
        onlineUserIds: () => hub.onlineUserIds(),
        connectionCount: () => hub.connectionCount + rooms.connectionCount,
        occupiedRoomIds: () => rooms.occupiedRoomIds(),
        revocationsLoaded,
        async stop() {
          clearInterval(heartbeat)
          loading.abort()
          await revocationsLoaded
          const closing = new Promise<void>((resolve) => server.close(() => resolve()))
          hub.dispose()
          rooms.dispose()
          // Clients get a moment for the closing handshake, then whatever is left is cut.
          const deadline = Date.now() + 1000
          while (wss.clients.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
          for (const ws of wss.clients) ws.terminate()
          wss.close()
          server.closeAllConnections()
          await closing
        },
      }
    },
  }
}

export const chatService = createChatService()
