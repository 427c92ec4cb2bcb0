import { CHAT_CLOSE, isRecord } from '../../shared/chat-protocol.ts'
import { ROOM_CODES, ROOM_EVENTS, ROOM_ID_PATTERN, ROOM_OPS, ROOM_ROLES, roomOwnerOf, type RoomEnterData } from '../../shared/room-protocol.ts'
import { checkLoginSignature, readLoginArgs, type Refusal } from './auth.ts'
import type { HubPeer } from './hub.ts'
import { loggableId } from '../log-safe.ts'
import { RequestBudget } from './rate-limit.ts'
import { readRequestFrame } from './request-frame.ts'
import type { RevokedSignatures } from './revocation.ts'

// RTC rooms of the chat service: a room's anchor enters with the same user signature as the chat
// login, only as the account the room id names, and only one anchor at a time. A room is freed
// when its anchor leaves or the anchor's connection drops.

export interface RoomHubOptions {
  signatureIssuerKey: string
  engineAppId: number
  now: () => number
  log: (line: string) => void
  /** Requests per second a connection may send on average (bursts up to twice that). */
  requestsPerSecond: number
  /** A connection must be in a room within this time of opening, or it is closed. */
  entryTimeoutMs: number
  revoked: RevokedSignatures
}

type Reply = { code: 0; data: unknown } | Refusal

const invalid = (): Refusal => ({ code: ROOM_CODES.INVALID_PARAMETERS, message: 'Invalid parameters.' })

export class RoomHub {
  /** Room id → the connection of its anchor. */
  private readonly anchors = new Map<string, RoomConnection>()
  private readonly connections = new Set<RoomConnection>()

  constructor(private readonly opts: RoomHubOptions) {}

  get connectionCount(): number {
    return this.connections.size
  }

  /** Room ids that have an anchor now. */
  occupiedRoomIds(): string[] {
    return [...this.anchors.keys()]
  }

  connect(peer: HubPeer): RoomConnection {
    const conn = new RoomConnection(this, peer, this.opts)
    this.connections.add(conn)
    return conn
  }

  dispose(): void {
    for (const conn of [...this.connections]) {
      conn.send({ event: ROOM_EVENTS.ROOM_CLOSED, data: { reason: 'service stopping' } })
      conn.close(CHAT_CLOSE.GOING_AWAY, 'service stopping')
      conn.closedBy()
    }
  }

  // ---- called by RoomConnection ----

  handle(conn: RoomConnection, op: string, args: unknown): Reply {
    switch (op) {
      case ROOM_OPS.ENTER:
        return this.enter(conn, args)
      case ROOM_OPS.EXIT:
        this.leave(conn, 'left')
        return { code: 0, data: {} }
      default:
        return { code: ROOM_CODES.UNKNOWN_OP, message: `Unknown operation "${op.slice(0, 40)}".` }
    }
  }

  /** Anchors that entered with a revoked signature leave their rooms (the caller added it to `revoked`). */
  signaturesRevoked(digests: ReadonlySet<string>): void {
    for (const conn of [...this.anchors.values()]) {
      if (conn.signatureDigest === null || !digests.has(conn.signatureDigest)) continue
      conn.send({ event: ROOM_EVENTS.ROOM_CLOSED, data: { reason: 'signature revoked' } })
      conn.close(CHAT_CLOSE.SIGNATURE_EXPIRED, 'user signature revoked')
      this.leave(conn, 'signature revoked')
    }
  }

  dropped(conn: RoomConnection): void {
    this.connections.delete(conn)
    this.leave(conn, 'connection dropped')
  }

  private enter(conn: RoomConnection, rawArgs: unknown): Reply {
    if (conn.roomId !== null) return { code: ROOM_CODES.ALREADY_IN_ROOM, message: 'This connection is in a room already.' }
    if (!isRecord(rawArgs)) return invalid()
    const { roomId, role } = rawArgs
    if (typeof roomId !== 'string' || !ROOM_ID_PATTERN.test(roomId) || role !== ROOM_ROLES.ANCHOR) return invalid()
    const login = readLoginArgs(rawArgs)
    if ('code' in login) return login
    const check = checkLoginSignature(this.opts.signatureIssuerKey, this.opts.engineAppId, login, Math.floor(this.opts.now() / 1000), this.opts.revoked)
    if (!check.ok) {
      this.opts.log(`room entry of user ${loggableId(login.userId)} refused with ${check.code}`)
      return { code: check.code, message: check.message }
    }
    // Room ids are predictable stream names: the signature proves the user, the id names the owner.
    if (roomOwnerOf(roomId) !== login.userId) return { code: ROOM_CODES.NOT_ROOM_OWNER, message: 'Only the account the room id names can enter it as anchor.' }
    if (this.anchors.has(roomId)) return { code: ROOM_CODES.ANCHOR_PRESENT, message: 'The room has its anchor already.' }
    this.anchors.set(roomId, conn)
    conn.entered(roomId, check.digest)
    this.opts.log(`user ${login.userId} entered room ${roomId} as anchor`)
    return { code: 0, data: { roomId, userId: login.userId, role: ROOM_ROLES.ANCHOR } satisfies RoomEnterData }
  }

  private leave(conn: RoomConnection, why: string): void {
    const roomId = conn.roomId
    if (roomId === null) return
    conn.roomId = null
    if (this.anchors.get(roomId) === conn) this.anchors.delete(roomId)
    this.opts.log(`room ${roomId} freed: ${why}`)
  }
}

/** One room client's connection: frame checks and request rate. */
export class RoomConnection {
  roomId: string | null = null
  signatureDigest: string | null = null
  private readonly budget: RequestBudget
  private readonly entryTimer: NodeJS.Timeout
  private closed = false

  constructor(
    private readonly hub: RoomHub,
    private readonly peer: HubPeer,
    opts: RoomHubOptions,
  ) {
    this.budget = new RequestBudget(opts.requestsPerSecond, opts.now)
    // An idle connection would hold one of the service's connection slots for nothing.
    this.entryTimer = setTimeout(() => {
      if (this.roomId === null) this.close(CHAT_CLOSE.LOGIN_TIMEOUT, 'no room entered in time')
    }, opts.entryTimeoutMs)
    this.entryTimer.unref()
  }

  get signedIn(): boolean {
    return this.roomId !== null
  }

  entered(roomId: string, signatureDigest: string): void {
    this.roomId = roomId
    this.signatureDigest = signatureDigest
    clearTimeout(this.entryTimer)
  }

  send(frame: unknown): void {
    if (!this.closed) this.peer.send(frame)
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.peer.close(code, reason)
  }

  receive(text: string): void {
    const frame = readRequestFrame(text)
    if (!frame) {
      this.close(CHAT_CLOSE.PROTOCOL_ERROR, 'not a request frame')
      return
    }
    if (!this.budget.take()) {
      this.send({ id: frame.id, code: ROOM_CODES.RATE_LIMITED, message: 'Too many requests.' })
      return
    }
    let reply: Reply
    try {
      reply = this.hub.handle(this, frame.op, frame.args ?? {})
    } catch {
      reply = invalid()
    }
    this.send({ id: frame.id, ...reply })
  }

  /** The transport closed. */
  closedBy(): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.entryTimer)
    this.hub.dropped(this)
  }
}
