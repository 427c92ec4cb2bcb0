import { ChatError } from './errors.ts'
import {
  CHAT_CLOSE,
  CHAT_CODES,
  CHAT_EVENTS,
  CHAT_MAX_FRAME_BYTES,
  CHAT_OPS,
  isRecord,
  type ChatLoginData,
} from '../../shared/chat-protocol.ts'
import {
  ChatGroupModule,
  readGroupAttributesEvent,
  readMemberJoinedEvent,
  readMemberLeftEvent,
  type ChatGroupAttributesEvent,
  type ChatGroupDismissedEvent,
  type ChatGroupMemberJoinedEvent,
  type ChatGroupMemberLeftEvent,
} from './groups.ts'
import { readMessagesEvent, readRecalledEvent, type ChatMessageReceivedEvent, type ChatMessagesRecalledEvent } from './messages.ts'
import { browserSocketFactory, SOCKET_OPEN, type ChatSocket, type ChatSocketFactory } from './socket.ts'

// The chat client: one connection to the chat service, logged in as one user at a time. When the
// network drops it reconnects by itself and resumes the same session, so the service never sees a
// second login (which would kick this client off line).

export interface ChatCredentials {
  appId: number
  userId: string
  /** Secret: never logged. */
  userSignature: string
}

export type ChatClientStatus = 'idle' | 'connecting' | 'online' | 'reconnecting'

export interface ChatNotice {
  message: string
}

export interface ChatClientEvents {
  /** Logged in and usable (after a login, and again after a reconnect). */
  ready: () => void
  /** Another login of the same user took the session over. */
  kickedOffline: (notice: ChatNotice) => void
  /** The user signature ran out; the session is over. */
  userSignatureExpired: (notice: ChatNotice) => void
  statusChanged: (status: ChatClientStatus) => void
  /** The whole attribute map of a group this client joined, after any write. */
  groupAttributesUpdated: (event: ChatGroupAttributesEvent) => void
  /** A group this client joined was dismissed. */
  groupDismissed: (event: ChatGroupDismissedEvent) => void
  /** Messages of joined groups, sent by other members. */
  messageReceived: (event: ChatMessageReceivedEvent) => void
  /** The group's owner had these messages recalled. */
  messagesRecalled: (event: ChatMessagesRecalledEvent) => void
  /** To a group's owner: a member is in (this client's own user too, once it joins). */
  groupMemberJoined: (event: ChatGroupMemberJoinedEvent) => void
  /** To a group's owner: a member is gone. */
  groupMemberLeft: (event: ChatGroupMemberLeftEvent) => void
}

export interface ChatClientOptions {
  url: string
  socketFactory?: ChatSocketFactory
  connectTimeoutMs?: number
  requestTimeoutMs?: number
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[]
}

interface Pending {
  resolve(data: unknown): void
  reject(error: ChatError): void
  timer: ReturnType<typeof setTimeout>
}

interface SessionState {
  credentials: ChatCredentials
  token: string
  userId: string
}

type Listener<E extends keyof ChatClientEvents> = ChatClientEvents[E]

const LOG = '[chatClient]'

export class ChatClient {
  private readonly url: string
  private readonly factory: ChatSocketFactory
  private readonly connectTimeoutMs: number
  private readonly requestTimeoutMs: number
  private readonly reconnectDelaysMs: readonly number[]
  private readonly listeners = new Map<keyof ChatClientEvents, Set<(...args: never[]) => void>>()
  private readonly pending = new Map<number, Pending>()
  private socket: ChatSocket | null = null
  private nextId = 1
  private session: SessionState | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectAttempt = 0
  private queue: Promise<unknown> = Promise.resolve()
  private currentStatus: ChatClientStatus = 'idle'
  private disposed = false
  /** Groups and their attributes on this client's session. */
  readonly groups: ChatGroupModule = new ChatGroupModule(this)

  constructor(options: ChatClientOptions) {
    this.url = options.url
    this.factory = options.socketFactory ?? browserSocketFactory
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000
    this.reconnectDelaysMs = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [500, 1000, 2000, 5000, 10_000]
  }

  get status(): ChatClientStatus {
    return this.currentStatus
  }

  /** The logged-in user id, or null. */
  get userId(): string | null {
    return this.session?.userId ?? null
  }

  isReady(): boolean {
    return this.currentStatus === 'online'
  }

  on<E extends keyof ChatClientEvents>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => this.off(event, listener)
  }

  off<E extends keyof ChatClientEvents>(event: E, listener: Listener<E>): void {
    this.listeners.get(event)?.delete(listener)
  }

  /**
   * Logs in. Completes when the service accepted the credentials; fails with a ChatError that
   * carries the service's code. Logging in again as the user already logged in is a no-op.
   */
  login(credentials: ChatCredentials): Promise<ChatLoginData> {
    return this.serial(async () => {
      if (this.session && this.session.userId === credentials.userId && this.currentStatus !== 'idle') {
        return { userId: this.session.userId, sessionToken: '', signatureExpiresAt: 0 }
      }
      if (this.session) await this.endLocally(true)
      this.setStatus('connecting')
      try {
        await this.ensureSocket()
        const data = await this.loginOnSocket(credentials, false)
        this.setStatus('online')
        this.emit('ready')
        return data
      } catch (error) {
        this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
        this.setStatus('idle')
        throw error
      }
    })
  }

  /** Ends the session. Completes also when the service could not be told: the socket closes either way. */
  logout(): Promise<void> {
    if (this.currentStatus === 'reconnecting') {
      // Nothing to tell a service we cannot reach; a reconnect under way stops here too.
      this.cancelReconnect()
      this.session = null
      this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
      this.setStatus('idle')
      return Promise.resolve()
    }
    return this.serial(() => this.endLocally(true))
  }

  /** One call on the logged-in session. */
  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.currentStatus !== 'online') {
      return Promise.reject(new ChatError(this.session ? CHAT_CODES.DISCONNECTED : CHAT_CODES.NOT_LOGGED_IN, this.session ? 'The chat service connection is being restored.' : 'Log in first.'))
    }
    return this.send<T>(op, args)
  }

  /** Closes everything; the client is not used afterwards. */
  dispose(): void {
    this.disposed = true
    this.cancelReconnect()
    this.session = null
    this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
    this.setStatus('idle')
    this.listeners.clear()
  }

  // ---- connection ----

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private ensureSocket(): Promise<ChatSocket> {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve(this.socket)
    this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
    return new Promise((resolve, reject) => {
      let settled = false
      let socket: ChatSocket
      const fail = (message: string) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (this.socket === socket) this.socket = null
        try {
          socket.close()
        } catch {
          // already closed
        }
        reject(new ChatError(CHAT_CODES.SERVICE_UNREACHABLE, message))
      }
      try {
        socket = this.factory(this.url)
      } catch (error) {
        reject(new ChatError(CHAT_CODES.SERVICE_UNREACHABLE, `The chat service cannot be reached: ${error instanceof Error ? error.message : String(error)}`))
        return
      }
      const timer = setTimeout(() => fail('The chat service did not answer in time.'), this.connectTimeoutMs)
      this.socket = socket
      socket.addEventListener('open', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(socket)
      })
      socket.addEventListener('error', () => fail('The chat service cannot be reached.'))
      socket.addEventListener('message', (event) => this.onFrame(socket, event.data))
      socket.addEventListener('close', (event) => {
        fail('The chat service closed the connection.')
        this.onClose(socket, event.code)
      })
    })
  }

  private closeSocket(code: number): void {
    const socket = this.socket
    this.socket = null
    this.rejectPending(new ChatError(CHAT_CODES.DISCONNECTED, 'The chat service connection closed.'))
    if (!socket) return
    try {
      socket.close(code, 'closed by the client')
    } catch {
      // already closing
    }
  }

  private send<T>(op: string, args: Record<string, unknown>): Promise<T> {
    const socket = this.socket
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new ChatError(CHAT_CODES.DISCONNECTED, 'No connection to the chat service.'))
    const id = this.nextId++
    const text = JSON.stringify({ id, op, args })
    if (text.length > CHAT_MAX_FRAME_BYTES) return Promise.reject(new ChatError(CHAT_CODES.INVALID_PARAMETERS, 'The request is too large.'))
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new ChatError(CHAT_CODES.REQUEST_TIMEOUT, `The chat service did not answer "${op}" in time.`))
      }, this.requestTimeoutMs)
      this.pending.set(id, { resolve: (data) => resolve(data as T), reject, timer })
      try {
        socket.send(text)
      } catch {
        clearTimeout(timer)
        this.pending.delete(id)
        reject(new ChatError(CHAT_CODES.DISCONNECTED, 'No connection to the chat service.'))
      }
    })
  }

  private rejectPending(error: ChatError): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.reject(error)
    }
  }

  private async loginOnSocket(credentials: ChatCredentials, exclusive: boolean): Promise<ChatLoginData> {
    const data = await this.send<ChatLoginData>(CHAT_OPS.LOGIN, { appId: credentials.appId, userId: credentials.userId, userSignature: credentials.userSignature, exclusive })
    if (!isRecord(data) || typeof data.sessionToken !== 'string') throw new ChatError(CHAT_CODES.INVALID_PARAMETERS, 'The chat service gave an unreadable login reply.')
    this.session = { credentials, token: data.sessionToken, userId: data.userId }
    this.reconnectAttempt = 0
    return data
  }

  private async endLocally(tellService: boolean): Promise<void> {
    this.cancelReconnect()
    const wasOnline = this.currentStatus === 'online'
    this.session = null
    if (tellService && wasOnline) {
      try {
        await this.send(CHAT_OPS.LOGOUT, {})
      } catch (error) {
        // Closing with the logged-out code ends the session at the service all the same.
        console.warn(LOG, 'logout not confirmed by the service', error instanceof ChatError ? error.code : error)
      }
    }
    this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
    this.setStatus('idle')
  }

  // ---- frames and events ----

  private onFrame(socket: ChatSocket, raw: unknown): void {
    if (socket !== this.socket || typeof raw !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id)
      if (!p) return
      this.pending.delete(frame.id)
      clearTimeout(p.timer)
      if (frame.code === 0) p.resolve(frame.data)
      else p.reject(new ChatError(typeof frame.code === 'number' ? frame.code : CHAT_CODES.INVALID_PARAMETERS, typeof frame.message === 'string' ? frame.message : ''))
      return
    }
    if (frame.event === CHAT_EVENTS.KICKED_OFFLINE) this.sessionEnded('kickedOffline', frame.data)
    else if (frame.event === CHAT_EVENTS.USER_SIGNATURE_EXPIRED) this.sessionEnded('userSignatureExpired', frame.data)
    else if (frame.event === CHAT_EVENTS.GROUP_ATTRIBUTES_UPDATED) {
      const event = readGroupAttributesEvent(frame.data)
      if (event) this.emit('groupAttributesUpdated', event)
    } else if (frame.event === CHAT_EVENTS.GROUP_MESSAGE_RECEIVED) {
      const event = readMessagesEvent(frame.data, this.userId)
      if (event && event.data.length > 0) this.emit('messageReceived', event)
    } else if (frame.event === CHAT_EVENTS.GROUP_MESSAGES_RECALLED) {
      const event = readRecalledEvent(frame.data)
      if (event) this.emit('messagesRecalled', event)
    } else if (frame.event === CHAT_EVENTS.GROUP_MEMBER_JOINED) {
      const event = readMemberJoinedEvent(frame.data)
      if (event) this.emit('groupMemberJoined', event)
    } else if (frame.event === CHAT_EVENTS.GROUP_MEMBER_LEFT) {
      const event = readMemberLeftEvent(frame.data)
      if (event) this.emit('groupMemberLeft', event)
    } else if (frame.event === CHAT_EVENTS.GROUP_DISMISSED && isRecord(frame.data) && typeof frame.data.groupId === 'string') {
      this.groups.forget(frame.data.groupId)
      this.emit('groupDismissed', { groupId: frame.data.groupId })
    }
  }

  private sessionEnded(event: 'kickedOffline' | 'userSignatureExpired', data: unknown): void {
    if (!this.session) return
    this.session = null
    this.cancelReconnect()
    this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
    this.setStatus('idle')
    const message = isRecord(data) && typeof data.message === 'string' ? data.message : ''
    this.emit(event, { message })
  }

  private onClose(socket: ChatSocket, code: number): void {
    if (socket !== this.socket) return
    this.socket = null
    this.rejectPending(new ChatError(CHAT_CODES.DISCONNECTED, 'The chat service connection closed.'))
    if (!this.session) return
    // The events normally come first; the close codes cover a lost event frame.
    if (code === CHAT_CLOSE.KICKED) return this.sessionEnded('kickedOffline', { message: 'kicked off line' })
    if (code === CHAT_CLOSE.SIGNATURE_EXPIRED) return this.sessionEnded('userSignatureExpired', { message: 'user signature expired' })
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.disposed || !this.session || this.reconnectTimer) return
    this.setStatus('reconnecting')
    const delay = this.reconnectDelaysMs[Math.min(this.reconnectAttempt, this.reconnectDelaysMs.length - 1)] ?? 1000
    this.reconnectAttempt += 1
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      void this.serial(() => this.reconnect())
    }, delay)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private async reconnect(): Promise<void> {
    const session = this.session
    if (!session || this.currentStatus !== 'reconnecting') return
    try {
      await this.ensureSocket()
    } catch {
      return this.scheduleReconnect()
    }
    try {
      const data = await this.send<ChatLoginData>(CHAT_OPS.RESUME, { sessionToken: session.token })
      if (!isRecord(data)) throw new ChatError(CHAT_CODES.SESSION_NOT_FOUND, 'unreadable resume reply')
    } catch (error) {
      if (!(error instanceof ChatError)) return this.scheduleReconnect()
      if (error.code === CHAT_CODES.SESSION_KICKED) return this.sessionEnded('kickedOffline', { message: error.message })
      if (error.code === CHAT_CODES.USER_SIGNATURE_EXPIRED) return this.sessionEnded('userSignatureExpired', { message: error.message })
      if (error.code !== CHAT_CODES.SESSION_NOT_FOUND) return this.dropAndRetry()
      // The service forgot the session (it waited too long, or restarted). Log in again, but
      // only if nobody else holds the user: taking the session from them would be a second login.
      try {
        await this.loginOnSocket(session.credentials, true)
        // A new session is a member of nothing, whatever the table remembers.
        this.groups.clearLocalGroups()
      } catch (loginError) {
        if (!(loginError instanceof ChatError)) return this.dropAndRetry()
        if (loginError.code === CHAT_CODES.USER_ONLINE_ELSEWHERE) return this.sessionEnded('kickedOffline', { message: loginError.message })
        if (loginError.code === CHAT_CODES.USER_SIGNATURE_EXPIRED) return this.sessionEnded('userSignatureExpired', { message: loginError.message })
        return this.dropAndRetry()
      }
    }
    if (this.session !== session && this.session?.userId !== session.userId) return
    this.reconnectAttempt = 0
    this.setStatus('online')
    this.emit('ready')
  }

  private dropAndRetry(): void {
    this.closeSocket(CHAT_CLOSE.LOGGED_OUT)
    this.scheduleReconnect()
  }

  private setStatus(status: ChatClientStatus): void {
    if (status === this.currentStatus) return
    this.currentStatus = status
    // Memberships live with the session at the service; without a session the table would lie.
    if (status === 'idle') this.groups.clearLocalGroups()
    this.emit('statusChanged', status)
  }

  private emit<E extends keyof ChatClientEvents>(event: E, ...args: Parameters<ChatClientEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        ;(listener as (...a: Parameters<ChatClientEvents[E]>) => void)(...args)
      } catch (error) {
        console.error(LOG, `a ${event} listener failed`, error)
      }
    }
  }
}
