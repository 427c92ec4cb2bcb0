// One page of the browser over its flat session: its address, loads, console, errors, dialogs,
// failed navigations, crash and close, and the few calls windows make on it.
import type { CdpConnection, CdpSession } from './cdp.ts'
import type { RemoteObject } from './cdp-protocol.ts'

export interface PageConsoleMessage {
  type: string
  text: string
  url: string
  lineNumber: number
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'
  message: string
  accept(): Promise<void>
  dismiss(): Promise<void>
}

export interface FailedNavigation {
  url: string
  errorText: string
}

export interface PageEvents {
  load: []
  domcontentloaded: []
  crash: []
  close: []
  console: [message: PageConsoleMessage]
  pageerror: [error: Error]
  dialog: [dialog: PageDialog]
  /** A navigation of the top frame that failed (the page's own or the host's). */
  navigationfailed: [failure: FailedNavigation]
  /** A request the page sent from its top frame (its first tells where a new page is going). */
  request: [url: string]
}

type Listener<K extends keyof PageEvents> = (...args: PageEvents[K]) => void

export class CdpPage {
  readonly #listeners = new Map<keyof PageEvents, Set<(...args: never[]) => void>>()
  #url: string
  #closed = false
  /** The top frame's committed document and the one whose load event came. */
  #loader: string | undefined
  #loadedLoader: string | undefined
  /** How many top-frame documents committed so far; goto looks for its own among the later ones. */
  readonly #commits: string[] = []
  readonly #navigationRequests = new Map<string, string>()
  readonly #navigationWatchers = new Set<() => void>()

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    url: string,
    readonly openerId: string | undefined,
    private readonly connection: CdpConnection,
  ) {
    this.#url = url
    const s = session
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return
      this.#url = frame.url + (frame.urlFragment ?? '')
      this.#loader = frame.loaderId
      this.#loadedLoader = undefined
      // Kept only while a load waits for its document.
      if (this.#navigationWatchers.size === 0) this.#commits.length = 0
      this.#commits.push(frame.loaderId)
      this.navigationChanged()
    })
    s.on('Page.navigatedWithinDocument', ({ frameId, url: next }) => {
      if (frameId === targetId) this.#url = next
    })
    s.on('Page.domContentEventFired', () => this.emit('domcontentloaded'))
    s.on('Page.loadEventFired', () => {
      this.#loadedLoader = this.#loader
      this.navigationChanged()
      this.emit('load')
    })
    s.on('Page.javascriptDialogOpening', ({ type, message }) => {
      const answer = (accept: boolean) => s.send('Page.handleJavaScriptDialog', { accept }).then(() => {})
      this.emit('dialog', { type, message, accept: () => answer(true), dismiss: () => answer(false) })
    })
    s.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const top = stackTrace?.callFrames[0]
      // Each part is cut before they are joined, so no copy of a page's huge argument is made.
      this.emit('console', { type, text: cutConsoleText(args.map((a) => cutConsoleText(describe(a))).join(' ')), url: top?.url ?? '', lineNumber: top?.lineNumber ?? 0 })
    })
    s.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      const e = d.exception
      const description = cutConsoleText(e?.description ?? (e ? describe(e) : d.text))
      const name = e?.className ?? 'Error'
      const firstLine = description.split('\n')[0] ?? ''
      const error = new Error(firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine)
      error.name = name
      this.emit('pageerror', error)
    })
    s.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, type, request }) => {
      if (frameId !== targetId) return
      this.emit('request', request.url)
      // A navigation's request carries its document's id.
      if (type === 'Document' && requestId === loaderId) this.#navigationRequests.set(requestId, request.url)
    })
    s.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = this.#navigationRequests.get(requestId)
      if (url === undefined) return
      this.#navigationRequests.delete(requestId)
      this.emit('navigationfailed', { url, errorText })
    })
    s.on('Network.loadingFinished', ({ requestId }) => void this.#navigationRequests.delete(requestId))
    s.on('session.gone', () => this.closed())
  }

  /** Turns on the events this page reports; the page runs on meanwhile. */
  async enable(): Promise<void> {
    await Promise.all([this.session.send('Page.enable'), this.session.send('Runtime.enable'), this.session.send('Network.enable')])
  }

  url(): string {
    return this.#url
  }

  isClosed(): boolean {
    return this.#closed
  }

  on<K extends keyof PageEvents>(event: K, listener: Listener<K>): this {
    let set = this.#listeners.get(event)
    if (!set) this.#listeners.set(event, (set = new Set()))
    set.add(listener as (...args: never[]) => void)
    return this
  }

  off<K extends keyof PageEvents>(event: K, listener: Listener<K>): this {
    this.#listeners.get(event)?.delete(listener as (...args: never[]) => void)
    return this
  }

  private emit<K extends keyof PageEvents>(event: K, ...args: PageEvents[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        ;(listener as Listener<K>)(...args)
      } catch (error) {
        this.connection.log(`[shell] a page listener of ${event} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
      }
    }
  }

  /** The browser reported the page's renderer gone. */
  crashed(): void {
    if (this.#closed) return
    this.emit('crash')
  }

  /** The page's target is gone: 'close' once, then every listener is dropped. */
  closed(): void {
    if (this.#closed) return
    this.#closed = true
    this.navigationChanged()
    this.emit('close')
    this.#listeners.clear()
  }

  private navigationChanged(): void {
    for (const w of [...this.#navigationWatchers]) w()
  }

  /** Loads `url` in the top frame and settles once its load event came; rejects when the load fails. */
  async goto(url: string): Promise<void> {
    let loaderId: string | undefined
    const from = this.#commits.length
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
    const check = () => {
      if (this.#closed) return settle!.reject(new Error(`the page closed while loading ${url}`))
      if (loaderId === undefined) return
      if (this.#loader === loaderId) {
        if (this.#loadedLoader === loaderId) settle!.resolve()
      } else if (this.#commits.indexOf(loaderId, from) !== -1) {
        // Another document took the frame after this one.
        settle!.reject(new Error(`the load of ${url} was interrupted by another navigation`))
      }
    }
    this.#navigationWatchers.add(check)
    try {
      const r = await this.session.send('Page.navigate', { url })
      if (r.errorText) throw new Error(`${r.errorText} at ${url}`)
      // No new document: a move within the page, done already.
      if (!r.loaderId) return
      loaderId = r.loaderId
      check()
      await loaded
    } finally {
      this.#navigationWatchers.delete(check)
    }
  }

  /** Evaluates an expression in the page's own world; promises are awaited, the value comes by copy. */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })
    if (r.exceptionDetails) {
      const d = r.exceptionDetails
      throw new Error(d.exception?.description ?? d.text)
    }
    return r.result.value
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront')
  }

  /** Closes the page without asking it (no leave-page question); settles once it is gone. */
  async close(): Promise<void> {
    if (this.#closed) return
    const gone = new Promise<void>((resolve) => this.on('close', resolve))
    try {
      await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId })
    } catch (error) {
      if (!this.#closed) throw error
    }
    await gone
  }
}

/**
 * The most of one console message the shell keeps or passes on. A page decides what it logs: one
 * message of hundreds of megabytes would otherwise stay in the host's memory with every listener.
 */
export const MAX_CONSOLE_MESSAGE_CHARS = 4096

export function cutConsoleText(text: string): string {
  if (text.length <= MAX_CONSOLE_MESSAGE_CHARS) return text
  return `${text.slice(0, MAX_CONSOLE_MESSAGE_CHARS)}… (${text.length - MAX_CONSOLE_MESSAGE_CHARS} more characters cut)`
}

function describe(o: RemoteObject): string {
  if (o.value !== undefined) return typeof o.value === 'string' ? o.value : JSON.stringify(o.value)
  if (o.unserializableValue !== undefined) return o.unserializableValue
  if (o.type === 'undefined') return 'undefined'
  return o.description ?? o.type
}
