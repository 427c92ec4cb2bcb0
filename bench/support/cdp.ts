// A bare DevTools-protocol client: one browser socket, flat sessions per page. Lighter than an
// automation library, which would enable domains on every page and change what is measured.
import WebSocket from 'ws'

/**
 * All page sessions share one socket and one id counter, so a reply finds its caller by id alone
 * and replies may arrive in any order.
 */
export class BrowserCdp {
  #nextId = 1
  #pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  /**
   * Session ids by target id, filled on first use and emptied by close().
   */
  #sessions = new Map<string, string>()

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } }
      // Messages without an id are protocol events, not replies; this client drops them.
      if (msg.id === undefined) return
      const p = this.#pending.get(msg.id)
      if (!p) return
      this.#pending.delete(msg.id)
      if (msg.error) p.reject(new Error(msg.error.message))
      else p.resolve(msg.result)
    })
    // Without this, callers still awaiting a reply when the browser goes away would hang, since
    // send() has no timeout of its own.
    socket.on('close', () => {
      for (const p of this.#pending.values()) p.reject(new Error('the browser socket closed'))
      this.#pending.clear()
    })
  }

  /**
   * Asks the browser's HTTP endpoint for its socket address, then waits for the open event,
   * because ws throws on a send while it is still connecting.
   */
  static async connect(port: number): Promise<BrowserCdp> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string }
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new BrowserCdp(socket)
  }

  /**
   * The entry is registered before the frame goes out, so a reply always finds it. With a
   * sessionId the command goes to that page; without one it goes to the browser itself.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.#nextId++
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject })
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))
    })
  }

  async pages(): Promise<{ targetId: string; url: string }[]> {
    const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')
    return targetInfos.filter((t) => t.type === 'page')
  }

  async session(targetId: string): Promise<string> {
    let s = this.#sessions.get(targetId)
    if (!s) {
      // Flattened sessions carry their sessionId in ordinary messages on this same socket, which
      // is what lets send() serve pages and browser alike.
      s = (await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId
      this.#sessions.set(targetId, s)
    }
    return s
  }

  /**
   * Returns a JSON copy of the result, not a handle to a page object. An expression that throws
   * gives undefined, the same as one whose value is undefined. A promise is not awaited.
   */
  async evaluate<T = unknown>(targetId: string, expression: string): Promise<T | undefined> {
    const sessionId = await this.session(targetId)
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
    return r.exceptionDetails ? undefined : r.result.value
  }

  /** The first page for which `expression` is true, polling every `everyMs`. */
  async waitForPage(expression: string, timeoutMs: number, everyMs = 20): Promise<string> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      // The list is fetched anew on each pass, so pages opened during the wait are seen. A page
      // that closes before it is evaluated counts as not matching. The deadline is checked after a
      // full pass, so even a timeout of 0 tries every listed page once.
      for (const p of await this.pages()) {
        if (await this.evaluate<boolean>(p.targetId, expression).catch(() => false)) return p.targetId
      }
      if (Date.now() > deadline) throw new Error(`no page where ${expression} within ${timeoutMs} ms`)
      await new Promise((r) => setTimeout(r, everyMs))
    }
  }

  /** Types text as key presses, one character at a time. */
  async type(targetId: string, text: string): Promise<void> {
    const sessionId = await this.session(targetId)
    // Iterates by code point, so an emoji is sent whole and not as two surrogate halves. Awaiting
    // each event keeps the key order.
    for (const ch of text) {
      await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch }, sessionId)
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch }, sessionId)
    }
  }

  async pressEnter(targetId: string): Promise<void> {
    const sessionId = await this.session(targetId)
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 }
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, sessionId)
    // rawKeyDown carries no text, so this char event supplies the carriage return.
    await this.send('Input.dispatchKeyEvent', { type: 'char', ...key, text: '\r' }, sessionId)
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, sessionId)
  }

  /** Detaches from every page and closes the socket: nothing of the bench stays in the browser. */
  async close(): Promise<void> {
    // Runs before the socket closes, since detaching needs it. A failed detach is ignored so the
    // remaining sessions still get their turn.
    for (const sessionId of this.#sessions.values()) await this.send('Target.detachFromTarget', { sessionId }).catch(() => {})
    this.#sessions.clear()
    this.socket.close()
  }
}
