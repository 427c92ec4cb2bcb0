// The host's own link to its browser: the DevTools protocol over the pipe the browser was started
// with (`--remote-debugging-pipe`: it reads fd 3 and writes fd 4, one JSON message per NUL), with
// flat sessions, each message naming its session. A user build never opens a debugging port.
import type { Readable, Writable } from 'node:stream'
import type { CdpCommands, CdpEvents } from './cdp-protocol.ts'

export type { CdpCommands, CdpEvents } from './cdp-protocol.ts'

type Params<M extends keyof CdpCommands> = CdpCommands[M] extends { params: infer P } ? P : Record<string, never>
type Result<M extends keyof CdpCommands> = CdpCommands[M] extends { result: infer R } ? R : Record<string, never>
type OptionalParams<M extends keyof CdpCommands> = {} extends Params<M> ? [params?: Params<M>] : [params: Params<M>]

interface Message {
  id?: number
  method?: string
  params?: unknown
  result?: unknown
  error?: { message: string; code?: number; data?: string }
  sessionId?: string
}

/** A command the browser answered with an error, or one that could not be answered. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`)
    this.name = 'CdpError'
  }
}

interface Pending {
  method: string
  session: CdpSession
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

/** The browser's end of the link, or one target's flat session on it. */
export class CdpSession {
  readonly #listeners = new Map<string, Set<(params: never) => void>>()
  #gone: string | undefined

  constructor(
    private readonly connection: CdpConnection,
    /** '' for the browser itself. */
    readonly id: string,
  ) {}

  /** Why it ended (detached, or the browser went away); undefined while it stands. */
  get gone(): string | undefined {
    return this.#gone
  }

  send<M extends keyof CdpCommands>(method: M, ...params: OptionalParams<M>): Promise<Result<M>> {
    return this.connection.request(this, method, params[0] ?? {}) as Promise<Result<M>>
  }

  /** Listens to an event of this session; the returned function stops listening. */
  on<E extends keyof CdpEvents>(event: E, listener: (params: CdpEvents[E]) => void): () => void {
    let set = this.#listeners.get(event)
    if (!set) this.#listeners.set(event, (set = new Set()))
    const l = listener as (params: never) => void
    set.add(l)
    return () => void set.delete(l)
  }

  /** The next event of this kind for which `match` holds; rejects when the session ends first. */
  waitFor<E extends keyof CdpEvents>(event: E, match: (params: CdpEvents[E]) => boolean = () => true): { promise: Promise<CdpEvents[E]>; cancel(): void } {
    let off = () => {}
    let offGone = () => {}
    const promise = new Promise<CdpEvents[E]>((resolve, reject) => {
      if (this.#gone) return reject(new Error(this.#gone))
      off = this.on(event, (p) => {
        if (!match(p)) return
        cancel()
        resolve(p)
      })
      offGone = this.on('session.gone', ({ reason }) => {
        cancel()
        reject(new Error(reason))
      })
    })
    const cancel = () => {
      off()
      offGone()
    }
    return { promise, cancel }
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(params as never)
      } catch (error) {
        this.connection.log(`[shell] a listener of ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
      }
    }
  }

  /** @internal Ends the session once: its listeners hear 'session.gone', then are dropped. */
  end(reason: string): void {
    if (this.#gone) return
    this.#gone = reason
    this.dispatch('session.gone', { reason })
    this.#listeners.clear()
  }
}

/**
 * One connection to the browser: requests carry ids and settle with their answers, events go to
 * their session's listeners. Owns the pipe's listeners; `dispose()` or the pipe's end releases them
 * and rejects whatever is still waiting.
 */
export class CdpConnection {
  readonly browser: CdpSession
  readonly #sessions = new Map<string, CdpSession>()
  readonly #pending = new Map<number, Pending>()
  #nextId = 1
  #chunks: Buffer[] = []
  #closed = false
  readonly #closeListeners = new Set<() => void>()
  readonly #detach: () => void

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    readonly log: (line: string) => void = () => {},
  ) {
    this.browser = new CdpSession(this, '')
    const onData = (chunk: Buffer) => this.receive(chunk)
    const onEnd = () => this.dispose('the browser closed its end of the pipe')
    const onError = (error: Error) => this.dispose(`the browser's pipe failed: ${error.message}`)
    input.on('data', onData)
    input.on('end', onEnd)
    input.on('close', onEnd)
    // The error listeners stay: a pipe that fails after the end must not throw in the process.
    input.on('error', onError)
    output.on('error', onError)
    this.#detach = () => {
      input.off('data', onData)
      input.off('end', onEnd)
      input.off('close', onEnd)
    }
  }

  get closed(): boolean {
    return this.#closed
  }

  /** The session of an attached target; undefined once it is gone. */
  session(sessionId: string): CdpSession | undefined {
    return this.#sessions.get(sessionId)
  }

  /** Sessions are made when the browser reports them attached. */
  private attached(sessionId: string): CdpSession {
    let s = this.#sessions.get(sessionId)
    if (!s) this.#sessions.set(sessionId, (s = new CdpSession(this, sessionId)))
    return s
  }

  onClose(listener: () => void): () => void {
    this.#closeListeners.add(listener)
    return () => void this.#closeListeners.delete(listener)
  }

  /** @internal */
  request(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpError(method, 'the browser is closed'))
    if (session.gone) return Promise.reject(new CdpError(method, session.gone))
    const id = this.#nextId++
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, session, resolve, reject })
      const message: Message = { id, method, params, ...(session.id ? { sessionId: session.id } : {}) }
      this.output.write(`${JSON.stringify(message)}\0`)
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.#chunks).toString('utf8')
      this.#chunks = []
      start = end + 1
      let message: Message
      try {
        message = JSON.parse(text) as Message
      } catch {
        this.log('[shell] the browser sent a message that is not JSON; ignored')
        continue
      }
      this.handle(message)
      if (this.#closed) return
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start))
  }

  private handle(message: Message): void {
    if (message.id !== undefined) {
      const p = this.#pending.get(message.id)
      if (!p) return
      this.#pending.delete(message.id)
      if (message.error) p.reject(new CdpError(p.method, message.error.message))
      else p.resolve(message.result ?? {})
      return
    }
    if (!message.method) return
    if (message.method === 'Target.attachedToTarget') this.attached((message.params as CdpEvents['Target.attachedToTarget']).sessionId)
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser
    session?.dispatch(message.method, message.params)
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as CdpEvents['Target.detachedFromTarget']
      this.endSession(sessionId, 'the page is gone')
    }
  }

  private endSession(sessionId: string, reason: string): void {
    const s = this.#sessions.get(sessionId)
    if (!s) return
    this.#sessions.delete(sessionId)
    for (const [id, p] of this.#pending) {
      if (p.session !== s) continue
      this.#pending.delete(id)
      p.reject(new CdpError(p.method, reason))
    }
    s.end(reason)
  }

  /** Stops listening to the pipe; waiting requests reject and every session ends. Safe to repeat. */
  dispose(reason = 'the browser is closed'): void {
    if (this.#closed) return
    this.#closed = true
    this.#detach()
    for (const p of this.#pending.values()) p.reject(new CdpError(p.method, reason))
    this.#pending.clear()
    for (const id of [...this.#sessions.keys()]) this.endSession(id, reason)
    this.browser.end(reason)
    for (const listener of [...this.#closeListeners]) listener()
    this.#closeListeners.clear()
  }
}
