/*
 * Speaks the chat protocol for one simulated viewer over a websocket. Requests carry a number, and
 * `call` parks a callback under it in `waiting` until `onFrame` sees the reply with the same
 * number; frames without one are events that update the public state and wake `waitFor`. The order
 * of use is `connect`, which also signs in, then `join`, which sets the group that the reading and
 * sending methods use. A closed connection fails the requests still open, so callers are not left
 * hanging.
 */
import WebSocket from 'ws'
import {
  CHAT_EVENTS,
  CHAT_GROUP_TYPE_LIVE,
  CHAT_OPS,
  isRecord,
  readChatGroupMessage,
  type ChatGroupMessage,
} from '../../shared/chat-protocol.ts'
import { buildGiftData, buildThumbsUpData, type ViewerGift } from '../../shared/viewer-custom-message.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID, SIGNATURE_TTL_SECONDS } from '../backend/signature.ts'

// One simulated viewer: a phone app's chat connection, signed in as a seeded viewer account,
// in one live's group. It keeps what it receives so a test or a demo can look at it.

export class ChatCallError extends Error {
  /**
   * `code` is normally the service's own. 2001 (not connected) and 2002 (connection closed) can
   * also be made up in this class, and -1 stands for a reply without a numeric code.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ViewerIdentity {
  userId: string
  name: string
}

/**
 * Applies to `received` alone; `recalled` grows without a cap.
 */
const MAX_KEPT_MESSAGES = 2000

export class Viewer {
  readonly received: ChatGroupMessage[] = []
  readonly recalled: number[] = []
  /** The group's whole attribute map as last told. */
  attributes: Record<string, string> = {}
  /**
   * Set by the event and never reset; the socket stays open.
   */
  dismissed = false
  private readonly waiting = new Map<number, (f: Record<string, unknown>) => void>()
  private readonly listeners = new Set<() => void>()
  private nextId = 1
  private groupId = ''

  /**
   * Private so that viewers come only from `connect`, which hands over a socket that is already
   * open.
   */
  private constructor(
    readonly identity: ViewerIdentity,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (raw) => this.onFrame(String(raw)))
    ws.on('close', () => {
      // Each callback removes its own entry while the loop runs, which a Map iteration allows.
      for (const resolve of this.waiting.values()) resolve({ code: 2002, message: 'connection closed' })
      this.waiting.clear()
    })
  }

  static async connect(chatUrl: string, identity: ViewerIdentity, signatureIssuerKey: string): Promise<Viewer> {
    const ws = new WebSocket(chatUrl)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const viewer = new Viewer(identity, ws)
    // In seconds, while `Date.now()` counts milliseconds.
    const expiresAt = Math.floor(Date.now() / 1000) + SIGNATURE_TTL_SECONDS
    const userSignature = issueUserSignature(signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId: identity.userId, expiresAt })
    try {
      await viewer.call(CHAT_OPS.LOGIN, { appId: LOCAL_ENGINE_APP_ID, userId: identity.userId, userSignature })
      await viewer.call(CHAT_OPS.PROFILE_SET_SELF, { userName: identity.name })
    } catch (error) {
      // The caller never gets the viewer when sign-in fails, so the socket has to be closed here.
      viewer.close()
      throw error
    }
    return viewer
  }

  /** One request; fails with the service's code. */
  call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (f) => {
        this.waiting.delete(id)
        if (f.code === 0) resolve(f.data)
        else reject(new ChatCallError(typeof f.code === 'number' ? f.code : -1, typeof f.message === 'string' ? f.message : ''))
      })
      // Comes after the callback is stored, because it fails the request through that same
      // callback, which also removes the entry.
      if (this.ws.readyState !== WebSocket.OPEN) return this.waiting.get(id)!({ code: 2001, message: 'not connected' })
      this.ws.send(JSON.stringify({ id, op, args }))
    })
  }

  async join(groupId: string): Promise<void> {
    await this.call(CHAT_OPS.GROUP_JOIN, { groupId, type: CHAT_GROUP_TYPE_LIVE })
    // Set only once the service has accepted the join; a refused join leaves the earlier value.
    this.groupId = groupId
  }

  /** Leaves the live's group, as the app does when the viewer closes the live. */
  async leave(): Promise<void> {
    await this.call(CHAT_OPS.GROUP_QUIT, { groupId: this.groupId })
  }

  /** Reads the named keys and lays them over the known map. */
  async readAttributes(keys: readonly string[]): Promise<Record<string, string>> {
    const data = await this.call(CHAT_OPS.GROUP_GET_ATTRIBUTES, { groupId: this.groupId, keys: [...keys] })
    if (isRecord(data) && isRecord(data.groupAttributes)) {
      // Merges, unlike the update event, which replaces the map. With {a: '1', b: '2'} known,
      // reading b as '3' gives {a: '1', b: '3'}; an event carrying only b would leave {b: '3'}.
      for (const [k, v] of Object.entries(data.groupAttributes)) if (typeof v === 'string') this.attributes[k] = v
    }
    return { ...this.attributes }
  }

  /** The group's name and avatar, as a viewer's app shows them (the avatar is the live's cover). */
  async readGroupProfile(): Promise<{ name: string; avatarUrl: string }> {
    const data = await this.call(CHAT_OPS.GROUP_GET_PROFILE, { groupId: this.groupId })
    const r = isRecord(data) ? data : {}
    return { name: typeof r.name === 'string' ? r.name : '', avatarUrl: typeof r.avatarUrl === 'string' ? r.avatarUrl : '' }
  }

  sendText(text: string): Promise<unknown> {
    return this.call(CHAT_OPS.GROUP_SEND_MESSAGE, { groupId: this.groupId, kind: 'text', text })
  }

  sendLike(isShowing = true): Promise<unknown> {
    return this.call(CHAT_OPS.GROUP_SEND_MESSAGE, { groupId: this.groupId, kind: 'custom', data: buildThumbsUpData(isShowing) })
  }

  sendGift(gift: ViewerGift): Promise<unknown> {
    return this.call(CHAT_OPS.GROUP_SEND_MESSAGE, { groupId: this.groupId, kind: 'custom', data: buildGiftData(gift) })
  }

  /** Resolves once `test` holds after something arrived (or at once). */
  waitFor(test: (v: Viewer) => boolean, timeoutMs = 10_000): Promise<void> {
    if (test(this)) return Promise.resolve()
    return new Promise((resolve, reject) => {
      // Runs after each handled event and removes itself once the condition holds, so `test` may
      // be called many times and should have no side effects.
      const check = () => {
        if (!test(this)) return
        done()
        resolve()
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`viewer ${this.identity.userId}: condition not met in ${timeoutMs} ms`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        this.listeners.delete(check)
      }
      this.listeners.add(check)
    })
  }

  close(): void {
    // A `waitFor` still pending is no longer woken and ends with its timeout error.
    this.listeners.clear()
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(4002, 'viewer leaves')
  }

  private onFrame(raw: string): void {
    let f: unknown
    try {
      f = JSON.parse(raw)
    } catch {
      return
    }
    if (!isRecord(f)) return
    if (typeof f.id === 'number') {
      // A reply whose number is no longer waiting is dropped.
      this.waiting.get(f.id)?.(f)
      return
    }
    const data = f.data
    if (f.event === CHAT_EVENTS.GROUP_MESSAGE_RECEIVED && isRecord(data) && Array.isArray(data.messages)) {
      for (const m of data.messages.map(readChatGroupMessage)) if (m) this.received.push(m)
      // Drops the oldest: at 2003 kept messages the first 3 go. A condition that counts on more
      // than 2000 can therefore never hold.
      if (this.received.length > MAX_KEPT_MESSAGES) this.received.splice(0, this.received.length - MAX_KEPT_MESSAGES)
    } else if (f.event === CHAT_EVENTS.GROUP_ATTRIBUTES_UPDATED && isRecord(data) && isRecord(data.groupAttributes)) {
      const next: Record<string, string> = {}
      for (const [k, v] of Object.entries(data.groupAttributes)) if (typeof v === 'string') next[k] = v
      this.attributes = next
    } else if (f.event === CHAT_EVENTS.GROUP_MESSAGES_RECALLED && isRecord(data) && Array.isArray(data.sequences)) {
      for (const q of data.sequences) if (typeof q === 'number') this.recalled.push(q)
    } else if (f.event === CHAT_EVENTS.GROUP_DISMISSED) {
      this.dismissed = true
    } else return
    // Reached only by events handled above; others return before it. The copy is needed because a
    // satisfied check deletes itself from the set during the loop.
    for (const l of [...this.listeners]) l()
  }
}
