/*
 * Turns client frames into replies, keeping all state in memory. The transport hands each new
 * client to connect and passes its text to receive, which parses the frame, charges the request
 * budget, lets handle pick the operation and sends the result back under the request's id. A
 * session is reachable by user id and by token digest, and it and its connection point at each
 * other while attached. When the transport reports a close through closedBy, the session either
 * ends or waits on a timer for a resume. Whatever the cause, teardown goes through endSession,
 * which keeps the maps, timers, lives and groups in step.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  CHAT_CLOSE,
  CHAT_CODES,
  CHAT_EVENTS,
  CHAT_OPS,
  CHAT_PROFILE_LIMITS,
  INVALID_PARAMETERS_MESSAGE,
  isProfileAvatarUrl,
  isRecord,
  type ChatLiveData,
  type ChatLoginData,
  type ChatProfile,
} from '../../shared/chat-protocol.ts'
import { checkLoginSignature, readLoginArgs, type Refusal } from './auth.ts'
import { ChatGroups, type GroupModeration } from './groups.ts'
import { loggableId } from '../log-safe.ts'
import { RequestBudget } from './rate-limit.ts'
import type { RevokedSignature, RevokedSignatures } from './revocation.ts'
import { readRequestFrame } from './request-frame.ts'

// Sessions, presence and lives of the chat service, apart from the transport so the rules can be
// read in one place. One session per user id: a second login takes the session over and kicks the
// first connection off line. A session outlives a dropped connection for a grace period, so a
// client can resume it on a new connection without logging in again.

export interface ChatLimits {
  /** Open connections at most; more are refused at the upgrade. */
  maxConnections: number
  /** Open connections from one client address at most (the local crowd of viewers fits). */
  maxConnectionsPerClient: number
  /** A connection must log in or resume within this time. */
  loginTimeoutMs: number
  /** How long a session waits for its client after the connection dropped. */
  resumeGraceMs: number
  /** Requests per second a connection may send on average (bursts up to twice that). */
  requestsPerSecond: number
  /** How long a kicked session's token is remembered, so its client learns why it is out. */
  kickedMemoryMs: number
  /** Server pings; a connection that misses one is dropped. */
  heartbeatMs: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxConnections: 256,
  maxConnectionsPerClient: 64,
  loginTimeoutMs: 10_000,
  resumeGraceMs: 120_000,
  requestsPerSecond: 50,
  kickedMemoryMs: 3_600_000,
  heartbeatMs: 20_000,
}

/**
 * Cap on remembered kicks. Past it the oldest are forgotten early, and their clients are told that
 * the session has ended instead of that they were kicked.
 */
const MAX_KICKED_MEMORY = 10_000
/**
 * Node keeps a timer delay in a signed 32-bit number and fires after 1 ms when given more, so
 * longer waits are cut to this value, about 24.8 days.
 */
const MAX_TIMER_MS = 2 ** 31 - 1
const LIVE_ID_PATTERN = /^[A-Za-z0-9_@.:-]{1,128}$/
const MAX_LIVE_NAME_LENGTH = 200
/** Lives one session may hold at once; the studio runs one at a time. */
export const MAX_LIVES_PER_SESSION = 8

/** What the hub needs of one client connection. */
export interface HubPeer {
  send(frame: unknown): void
  close(code: number, reason: string): void
}

/**
 * Listed in byToken for as long as it is alive. While peer is null the session waits out its grace
 * period with graceTimer running.
 */
interface Session {
  id: string
  /**
   * Only the digest is stored; the plain token goes to the client in the login reply and comes
   * back in a resume.
   */
  tokenDigest: string
  userId: string
  appId: number
  signatureExpiresAt: number
  /** Names the signature it logged in with, should a sign-out revoke it. */
  signatureDigest: string
  peer: Connection | null
  graceTimer: NodeJS.Timeout | null
  expiryTimer: NodeJS.Timeout | null
  /**
   * Ids of the lives it owns, mirrored in the hub's map of lives; both sides must change together.
   */
  lives: Set<string>
}

/**
 * Does not outlast its owner: endSession removes the owner's lives, also on a takeover, so the new
 * session has to start them again.
 */
interface Live {
  liveId: string
  liveName: string
  owner: Session
}

type Reply = { code: 0; data: unknown } | Refusal

export interface HubOptions {
  signatureIssuerKey: string
  engineAppId: number
  limits: ChatLimits
  /**
   * Milliseconds since the epoch. Signature expiry is in seconds, so comparisons divide by 1000
   * and round down.
   */
  now: () => number
  log: (line: string) => void
  messagesPerSecond?: number
  messagesPerSecondPerSender?: number
  revoked: RevokedSignatures
}

/**
 * The same token gives the same digest, so a resume can look its session up in byToken and kicked
 * without either map holding tokens.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('base64url')
const invalid = (): Refusal => ({ code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE })

export class ChatHub {
  private readonly byUser = new Map<string, Session>()
  private readonly byToken = new Map<string, Session>()
  /**
   * Token digest to the time in milliseconds until which the kick is remembered. Each entry gets
   * the same lifetime, so insertion order is also expiry order, which forgetOldKicks relies on.
   */
  private readonly kicked = new Map<string, number>()
  private readonly lives = new Map<string, Live>()
  private readonly connections = new Set<Connection>()
  /** Profiles outlive sessions: a seller who logs in again keeps the name viewers know. */
  private readonly profiles = new Map<string, ChatProfile>()
  private readonly groups: ChatGroups

  constructor(private readonly opts: HubOptions) {
    this.groups = new ChatGroups({
      now: opts.now,
      log: opts.log,
      // Looked up at the time of the call, so the groups see a profile changed after the hub was
      // built.
      profileOf: (userId) => this.profiles.get(userId),
      messagesPerSecond: opts.messagesPerSecond,
      messagesPerSecondPerSender: opts.messagesPerSecondPerSender,
    })
  }

  /** The backend's keyed recall and mute. */
  moderate(m: GroupModeration): Reply {
    return this.groups.moderate(m)
  }

  get connectionCount(): number {
    return this.connections.size
  }

  /** Refuses the signatures from now on and ends the sessions they opened. */
  revokeSignatures(list: readonly RevokedSignature[]): void {
    this.opts.revoked.add(list)
    const digests = new Set(list.map((r) => r.digest))
    // Walks a copy, because endSession deletes from byToken along the way.
    for (const s of [...this.byToken.values()]) {
      if (!digests.has(s.signatureDigest)) continue
      this.opts.log(`session of user ${s.userId} ended: its signature was revoked`)
      // Ending as expired tells a connected client that its signature no longer counts, with the
      // same event and close code as a signature that ran out.
      this.endSession(s, 'expired')
    }
  }

  /** User ids with a session, connected or within their grace period. */
  onlineUserIds(): string[] {
    return [...this.byUser.keys()]
  }

  isUserConnected(userId: string): boolean {
    const s = this.byUser.get(userId)
    return s !== undefined && s.peer !== null
  }

  /**
   * The login deadline starts running here. The caller must feed the returned connection through
   * receive and report the end of the transport through closedBy, or it stays counted.
   */
  connect(peer: HubPeer): Connection {
    const conn = new Connection(this, peer, this.opts.limits, this.opts.now)
    this.connections.add(conn)
    return conn
  }

  /** Ends every session and connection; the hub is not used afterwards. */
  dispose(): void {
    // Sessions go first, so that closing the connections afterwards finds none attached and starts
    // no grace timers. The groups are disposed of last because endSession still calls them.
    for (const s of [...this.byToken.values()]) this.endSession(s, 'stopped')
    for (const c of [...this.connections]) c.dispose()
    this.kicked.clear()
    this.groups.dispose()
  }

  // ---- called by Connection ----

  dropped(conn: Connection, byLogout: boolean): void {
    this.connections.delete(conn)
    const s = conn.session
    // A connection whose session was ended or resumed elsewhere has nothing left to release, and
    // must not put the session's new connection into grace.
    if (!s || s.peer !== conn) return
    s.peer = null
    this.groups.sessionPresence(s, false)
    // A client that closes with the logged-out code gives up its session at once, with no grace
    // period.
    if (byLogout) {
      this.endSession(s, 'logout')
      return
    }
    // With the default of 120,000 ms, a client dropped at second 0 can resume until about second
    // 120; attach cancels the timer. It is unreferenced so that it does not keep the process
    // running.
    s.graceTimer = setTimeout(() => {
      this.opts.log(`session of user ${s.userId} ended: no client came back`)
      this.endSession(s, 'gone')
    }, this.opts.limits.resumeGraceMs)
    s.graceTimer.unref()
  }

  handle(conn: Connection, op: string, args: unknown): Reply {
    // These three operations work without a session; everything below the session check needs one.
    switch (op) {
      case CHAT_OPS.PING:
        return { code: 0, data: { now: this.opts.now() } }
      case CHAT_OPS.LOGIN:
        return this.login(conn, args)
      case CHAT_OPS.RESUME:
        return this.resume(conn, args)
    }
    const s = conn.session
    if (!s) return { code: CHAT_CODES.NOT_LOGGED_IN, message: 'Log in first.' }
    switch (op) {
      case CHAT_OPS.LOGOUT:
        // A logout sends no event and closes nothing here. The reply has to go out first, and
        // receive closes the connection after sending it.
        this.endSession(s, 'logout')
        conn.session = null
        return { code: 0, data: {} }
      case CHAT_OPS.LIVE_START:
        return this.startLive(s, args)
      case CHAT_OPS.LIVE_END:
        return this.endLive(s, args)
      case CHAT_OPS.PROFILE_GET:
        return this.getProfiles(args)
      case CHAT_OPS.PROFILE_SET_SELF:
        return this.setSelfProfile(s, args)
      default:
        if (op.startsWith('group.')) return this.groups.handle(s, op, args)
        return { code: CHAT_CODES.UNKNOWN_OP, message: `Unknown operation "${op.slice(0, 40)}".` }
    }
  }

  // ---- operations ----

  private login(conn: Connection, rawArgs: unknown): Reply {
    if (conn.session) return { code: CHAT_CODES.ALREADY_LOGGED_IN, message: 'This connection is logged in already.' }
    const args = readLoginArgs(rawArgs)
    // readLoginArgs gives back either the arguments or a refusal, and the presence of a code tells
    // them apart.
    if ('code' in args) return args
    const nowSeconds = Math.floor(this.opts.now() / 1000)
    const check = checkLoginSignature(this.opts.signatureIssuerKey, this.opts.engineAppId, args, nowSeconds, this.opts.revoked)
    if (!check.ok) {
      this.opts.log(`login of user ${loggableId(args.userId)} refused with ${check.code}`)
      return { code: check.code, message: check.message }
    }
    // Reached only after the signature has passed, so a refused login leaves the running session
    // untouched. An exclusive login gives way to that session instead of replacing it.
    const existing = this.byUser.get(args.userId)
    if (existing) {
      if (args.exclusive) return { code: CHAT_CODES.USER_ONLINE_ELSEWHERE, message: 'The user is logged in elsewhere.' }
      this.opts.log(`user ${args.userId} logged in again: the earlier session is kicked off line`)
      this.endSession(existing, 'kicked')
    }
    // 32 random bytes become 43 base64url characters, well within the 256 that resume accepts.
    const token = randomBytes(32).toString('base64url')
    const session: Session = {
      id: randomBytes(8).toString('hex'),
      tokenDigest: digest(token),
      userId: args.userId,
      appId: args.appId,
      signatureExpiresAt: check.expiresAt,
      signatureDigest: check.digest,
      peer: null,
      graceTimer: null,
      expiryTimer: null,
      lives: new Set(),
    }
    this.byUser.set(session.userId, session)
    this.byToken.set(session.tokenDigest, session)
    this.attach(session, conn)
    this.armExpiry(session)
    this.opts.log(`user ${session.userId} logged in (${this.byUser.size} online)`)
    return { code: 0, data: this.loginData(session, token) }
  }

  private resume(conn: Connection, args: unknown): Reply {
    if (conn.session) return { code: CHAT_CODES.ALREADY_LOGGED_IN, message: 'This connection is logged in already.' }
    // The length limit is checked before hashing, which bounds the work an overlong token can
    // cause.
    if (!isRecord(args) || typeof args.sessionToken !== 'string' || args.sessionToken.length > 256) return invalid()
    const key = digest(args.sessionToken)
    // Pruning comes before the lookup, so a kick past its time is answered as an ended session.
    // The kicked map is asked before byToken because a kicked session is no longer in byToken and
    // its client would not learn the reason.
    this.forgetOldKicks()
    if (this.kicked.has(key)) return { code: CHAT_CODES.SESSION_KICKED, message: 'You have been kicked off line by a login elsewhere.' }
    const session = this.byToken.get(key)
    if (!session) return { code: CHAT_CODES.SESSION_NOT_FOUND, message: 'The session has ended.' }
    // The expiry timer may not have fired yet, so the time is checked here too. With an expiry of
    // 1000, a clock of 999,999 ms rounds down to 999 and passes, while 1,000,000 ms is refused.
    if (Math.floor(this.opts.now() / 1000) >= session.signatureExpiresAt) {
      this.endSession(session, 'expired')
      return { code: CHAT_CODES.USER_SIGNATURE_EXPIRED, message: 'The UserSignature is expired.' }
    }
    // A connection that went quiet without closing gives way to the one that resumed.
    const previous = session.peer
    if (previous) {
      // Detached before closing, so that when the old transport reports its end, dropped finds no
      // session and leaves the resumed one alone.
      previous.session = null
      previous.close(CHAT_CLOSE.PROTOCOL_ERROR, 'session resumed on another connection')
    }
    this.attach(session, conn)
    this.groups.sessionPresence(session, true)
    return { code: 0, data: this.loginData(session, args.sessionToken) }
  }

  private startLive(s: Session, args: unknown): Reply {
    if (!isRecord(args) || typeof args.liveId !== 'string' || !LIVE_ID_PATTERN.test(args.liveId)) return invalid()
    if (args.liveName !== undefined && (typeof args.liveName !== 'string' || args.liveName.length > MAX_LIVE_NAME_LENGTH)) return invalid()
    // Starting a live again is allowed for its owner: it keeps the entry and changes the name only
    // if one is given. The limit counts new ids only, so a session that already holds 8 can still
    // rename one of them.
    const found = this.lives.get(args.liveId)
    if (found && found.owner !== s) return { code: CHAT_CODES.LIVE_ID_IN_USE, message: 'The live id is in use.' }
    if (!found && s.lives.size >= MAX_LIVES_PER_SESSION) return { code: CHAT_CODES.LIVE_LIMIT_REACHED, message: `A session holds at most ${MAX_LIVES_PER_SESSION} lives.` }
    const live: Live = found ?? { liveId: args.liveId, liveName: '', owner: s }
    if (typeof args.liveName === 'string') live.liveName = args.liveName
    this.lives.set(live.liveId, live)
    s.lives.add(live.liveId)
    return { code: 0, data: { liveId: live.liveId, liveName: live.liveName, ownerId: s.userId } satisfies ChatLiveData }
  }

  private endLive(s: Session, args: unknown): Reply {
    if (!isRecord(args) || typeof args.liveId !== 'string' || !LIVE_ID_PATTERN.test(args.liveId)) return invalid()
    const live = this.lives.get(args.liveId)
    if (!live) return { code: CHAT_CODES.LIVE_NOT_FOUND, message: 'No such live.' }
    if (live.owner.userId !== s.userId) return { code: CHAT_CODES.NOT_LIVE_OWNER, message: 'Only the owner can end the live.' }
    this.lives.delete(live.liveId)
    live.owner.lives.delete(live.liveId)
    return { code: 0, data: {} }
  }

  private getProfiles(args: unknown): Reply {
    // The size limit applies to the list as sent, duplicates included.
    if (!isRecord(args) || !Array.isArray(args.userIds) || args.userIds.length > CHAT_PROFILE_LIMITS.maxUserIdsPerGet) return invalid()
    if (!args.userIds.every((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 128)) return invalid()
    // Duplicates collapse to their first place and users without a profile are left out, so the
    // answer can be shorter than the request: for a, b, a with only b known, it holds one profile.
    // Copies are returned so the stored objects stay private to the hub.
    const profiles = [...new Set(args.userIds)].flatMap((id) => {
      const p = this.profiles.get(id)
      return p ? [{ ...p }] : []
    })
    return { code: 0, data: { profiles } }
  }

  private setSelfProfile(s: Session, args: unknown): Reply {
    if (!isRecord(args)) return invalid()
    const { userName, avatarUrl } = args
    if (userName !== undefined && (typeof userName !== 'string' || userName.length > CHAT_PROFILE_LIMITS.maxUserNameLength)) return invalid()
    if (avatarUrl !== undefined && (typeof avatarUrl !== 'string' || !isProfileAvatarUrl(avatarUrl))) return invalid()
    // A field left undefined keeps its stored value, whereas an empty userName clears the name.
    // The user id comes from the session, so a client can change no profile but its own.
    const before = this.profiles.get(s.userId) ?? { userId: s.userId, userName: '', avatarUrl: '' }
    const next: ChatProfile = {
      userId: s.userId,
      userName: typeof userName === 'string' ? userName : before.userName,
      avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : before.avatarUrl,
    }
    this.profiles.set(s.userId, next)
    return { code: 0, data: { ...next } }
  }

  // ---- session plumbing ----

  private loginData(s: Session, token: string): ChatLoginData {
    return { userId: s.userId, sessionToken: token, signatureExpiresAt: s.signatureExpiresAt }
  }

  /**
   * Links both directions and cancels a pending grace timer. It does not detach an earlier
   * connection; resume does that beforehand.
   */
  private attach(s: Session, conn: Connection): void {
    if (s.graceTimer) clearTimeout(s.graceTimer)
    s.graceTimer = null
    s.peer = conn
    conn.session = s
  }

  /**
   * Waits in steps when the expiry is further off than one timer can reach. With 30 days left,
   * 2,592,000,000 ms is cut to 2,147,483,647; when that fires the signature is still valid, so a
   * second timer is set for the remaining 444,516,353 ms.
   */
  private armExpiry(s: Session): void {
    if (s.expiryTimer) clearTimeout(s.expiryTimer)
    const left = s.signatureExpiresAt * 1000 - this.opts.now()
    s.expiryTimer = setTimeout(
      () => {
        s.expiryTimer = null
        if (Math.floor(this.opts.now() / 1000) < s.signatureExpiresAt) return this.armExpiry(s)
        this.opts.log(`user signature of user ${s.userId} ran out while connected`)
        this.endSession(s, 'expired')
      },
      Math.min(Math.max(left, 0), MAX_TIMER_MS),
    )
    s.expiryTimer.unref()
  }

  private forgetOldKicks(): void {
    const now = this.opts.now()
    for (const [key, until] of this.kicked) {
      // Stops at the first entry that is still valid, since later ones expire no earlier, unless
      // the map is over its cap. With 10,001 valid entries the oldest is deleted, and the next one
      // ends the loop at 10,000.
      if (until > now && this.kicked.size <= MAX_KICKED_MEMORY) break
      this.kicked.delete(key)
    }
  }

  private endSession(s: Session, why: 'logout' | 'kicked' | 'expired' | 'gone' | 'stopped'): void {
    // Being listed in byToken marks a session as alive, so a second call for the same session does
    // nothing.
    if (this.byToken.get(s.tokenDigest) !== s) return
    this.byToken.delete(s.tokenDigest)
    if (this.byUser.get(s.userId) === s) this.byUser.delete(s.userId)
    if (s.graceTimer) clearTimeout(s.graceTimer)
    if (s.expiryTimer) clearTimeout(s.expiryTimer)
    s.graceTimer = s.expiryTimer = null
    for (const liveId of s.lives) this.lives.delete(liveId)
    s.lives.clear()
    // A takeover by the same user's new login keeps the user's groups; every other end drops them.
    this.groups.sessionEnded(s, why !== 'kicked')
    if (why === 'kicked') {
      this.kicked.set(s.tokenDigest, this.opts.now() + this.opts.limits.kickedMemoryMs)
      this.forgetOldKicks()
    }
    const peer = s.peer
    // Both links are cut before anything is sent or closed, so the later close report finds no
    // session and cannot start a grace period for one that has ended.
    s.peer = null
    if (!peer) return
    peer.session = null
    if (why === 'kicked') {
      peer.send({ event: CHAT_EVENTS.KICKED_OFFLINE, data: { message: 'kicked off line by a login elsewhere' } })
      peer.close(CHAT_CLOSE.KICKED, 'kicked off line')
    } else if (why === 'expired') {
      peer.send({ event: CHAT_EVENTS.USER_SIGNATURE_EXPIRED, data: { message: 'user signature expired' } })
      peer.close(CHAT_CLOSE.SIGNATURE_EXPIRED, 'user signature expired')
    } else if (why === 'stopped') {
      peer.close(CHAT_CLOSE.GOING_AWAY, 'service stopping')
    }
  }
}

/** One client connection: frame checks, request rate, the log-in deadline. */
export class Connection {
  /**
   * Set and cleared by the hub, in step with the session's peer.
   */
  session: Session | null = null
  get signedIn(): boolean {
    return this.session !== null
  }
  private readonly budget: RequestBudget
  private readonly loginTimer: NodeJS.Timeout
  /**
   * Becomes true when closedBy runs, not when close is called; until then frames are still handed
   * to the peer.
   */
  private closed = false

  constructor(
    private readonly hub: ChatHub,
    private readonly peer: HubPeer,
    private readonly limits: ChatLimits,
    private readonly now: () => number,
  ) {
    this.budget = new RequestBudget(limits.requestsPerSecond, now)
    // A login does not cancel this timer; it looks at the session when it fires and does nothing
    // if there is one.
    this.loginTimer = setTimeout(() => {
      if (!this.session) this.close(CHAT_CLOSE.LOGIN_TIMEOUT, 'no login in time')
    }, limits.loginTimeoutMs)
    this.loginTimer.unref()
  }

  send(frame: unknown): void {
    if (!this.closed) this.peer.send(frame)
  }

  close(code: number, reason: string): void {
    if (this.closed) return
    this.peer.close(code, reason)
  }

  /** One text frame from the client. */
  receive(text: string): void {
    const frame = readRequestFrame(text)
    if (!frame) {
      this.close(CHAT_CLOSE.PROTOCOL_ERROR, 'not a request frame')
      return
    }
    const { id, op } = frame
    // Taken after parsing so that the refusal can carry the request's id. Pings and logins use up
    // the budget too, and the connection stays open when it runs out.
    if (!this.budget.take()) {
      this.send({ id, code: CHAT_CODES.RATE_LIMITED, message: 'Too many requests.' })
      return
    }
    let reply: Reply
    try {
      // Missing or null arguments become an empty object, so operations without parameters can
      // omit them.
      reply = this.hub.handle(this, op, frame.args ?? {})
    } catch (error) {
      // An exception in an operation still yields a reply, so the client is not left waiting on
      // that id.
      reply = { code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE }
      void error
    }
    this.send({ id, ...reply })
    // Closing comes after the send, so the client receives its answer first.
    if (op === CHAT_OPS.LOGOUT && reply.code === 0) this.close(CHAT_CLOSE.LOGGED_OUT, 'logged out')
  }

  /** The transport closed; `code` is what the client sent. */
  closedBy(code: number): void {
    // Runs once per connection: dispose calls it without waiting for the transport, whose own
    // report may follow.
    if (this.closed) return
    this.closed = true
    clearTimeout(this.loginTimer)
    this.hub.dropped(this, code === CHAT_CLOSE.LOGGED_OUT)
  }

  dispose(): void {
    this.close(CHAT_CLOSE.GOING_AWAY, 'service stopping')
    this.closedBy(CHAT_CLOSE.GOING_AWAY)
  }
}
