// BrowserWindow and WebContents over CDP. The host-facing state (bounds, visibility, flags) lives
// here synchronously, as the shell's API is synchronous; the browser follows through one queue of
// operations per window.
import { randomBytes } from 'node:crypto'
import { CancellableEvent, SafeEmitter } from '../events.ts'
import type { ShellIpcMain } from '../ipc-main.ts'
import type {
  BrowserWindow,
  BrowserWindowOptions,
  ConsoleMessageEvent,
  IgnoreMouseEventsOptions,
  MessagePortMain,
  OpenDevToolsOptions,
  Rectangle,
  SenderFrame,
  WebContents,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../types.ts'
import type { CdpEvents, CdpSession } from './cdp.ts'
import type { PageConsoleMessage, PageDialog } from './cdp-page.ts'
import { decodeValue, encodeValue } from './codec.ts'
import type { Launch, Target } from './launch.ts'
import type { HostFrame, PageFrame, PageMetrics } from './page-runtime.ts'
import { buildInitScript, buildMainWorldScript } from './preload-bundle.ts'
import { pageOrigin } from '../origin.ts'
import { centred, initialBounds, standInHandle, WindowBounds, withLoadOptions } from '../window-model.ts'

export const DISPATCH_GLOBAL = '__quendoShellDispatch'
/** The isolated world of a window's top frame where the preload runs and the binding lives. */
export const BRIDGE_WORLD = 'quendo-bridge'
const PAGE_NAVIGATION_QUESTION_MS = 2000
const OFFSCREEN = -32000
/** The permissions policy of a document whose window may not capture the screen. */
const NO_DISPLAY_CAPTURE = 'display-capture=()'

/** What windows need from the shell around them. */
export interface WindowHost {
  launch: Launch
  ipc: ShellIpcMain
  gap(key: string, text: string): void
  log(line: string): void
  registerWindow(win: ChromiumBrowserWindow): void
  /** Settles when every window made to be shown, other than `except`, has loaded its first page (or gave up). */
  shownWindowsSettled(except: ChromiumBrowserWindow): Promise<void>
  windowClosed(win: ChromiumBrowserWindow): void
  focused(win: ChromiumBrowserWindow): void
  platform: string
  versions: Record<string, string>
  /** The browser permissions the host grants to a page of this origin in this window. */
  grantedPermissions(wc: WebContents, origin: string): string[]
  /** True while the shell shuts the browser down: windows then just close. */
  readonly shuttingDown: boolean
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_EMPTY_RESPONSE': -324,
}

let nextWebContentsId = 1

export class ChromiumWebContents extends SafeEmitter implements WebContents {
  readonly id = nextWebContentsId++
  /** Secret of this page for the synchronous-call endpoint; it never leaves the page's closure. */
  readonly syncToken = randomBytes(24).toString('base64url')
  readonly binding = `__qs_${randomBytes(9).toString('hex')}`
  readonly linkEvents = `__ql_${randomBytes(9).toString('hex')}`
  /** Bridge worlds of the current page's top frame, by execution context id, with their origin. */
  #bridgeContexts = new Map<number, string>()
  #bridgeContext: number | undefined
  /** Top-frame navigations refused for the page; their failure is no load failure. */
  #refused = new Set<string>()
  /** When a navigation of the top frame last started other than by the host: the leave-page question then is no close. */
  #pageNavigatingAt = 0
  target: Target | undefined
  destroyed = false
  crashed = false
  loading = false
  devTools: { open: boolean; targetId?: string } = { open: false }
  /** Whether the host's permission check gave this window display capture when it last loaded a page. */
  displayCaptureAllowed = false
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined
  /** The last address the host asked for; reload goes back to it after a failed or crashed page. */
  lastUrl = 'about:blank'
  hostNavigating = 0
  /** Where the host is taking the page right now; that navigation is never refused. */
  hostTarget: string | undefined
  #sendChain: Promise<void> = Promise.resolve()
  #scripts: WindowScripts | Promise<WindowScripts> | undefined
  /** Settles when the first page loaded here has loaded or failed, or the page is gone. */
  readonly firstLoadSettled: Promise<void>

  constructor(
    readonly owner: ChromiumBrowserWindow,
    private readonly host: WindowHost,
  ) {
    super()
    const events = ['did-finish-load', 'did-fail-load', 'destroyed'] as const
    this.firstLoadSettled = new Promise<void>((resolve) => {
      const settle = () => {
        for (const e of events) this.off(e, settle)
        resolve()
      }
      for (const e of events) this.on(e, settle)
    })
    // Made while the window waits for its page, so its set-up need not wait for them.
    this.scripts()
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
    // Encode now so a payload that cannot cross fails at the caller, as in a real shell.
    const frame: HostFrame = { k: 'msg', ch: String(channel), a: encodeValue(args) }
    this.#sendChain = this.#sendChain.then(() => this.deliver(frame))
  }

  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    if (transfer.length) this.host.gap('ports', 'message ports cannot cross to a Chromium page; the message is sent without them')
    this.send(channel, message)
  }

  reload(): void {
    if (this.destroyed) return
    this.owner.enqueue(async () => {
      const replace = this.crashed || !this.target
      if (replace) await this.owner.replaceTarget()
      const current = this.target?.page.url() ?? ''
      // A new page (or one showing an error or nothing) goes back to what the host last loaded.
      const url = replace || current.startsWith('chrome-error:') || current === 'about:blank' || current === '' ? this.lastUrl : current
      // A failed reload shows up as did-fail-load, as in a real shell.
      this.navigate(url).catch(() => {})
    })
  }

  getURL(): string {
    // While the host loads a page, the page it loads (as a native shell reports it).
    if (this.hostNavigating > 0 && this.hostTarget !== undefined) return this.hostTarget
    const url = this.target?.page.url() ?? ''
    return url.startsWith('chrome-error:') ? this.lastUrl : url
  }
  isLoading(): boolean {
    return this.loading
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isCrashed(): boolean {
    return this.crashed
  }
  isDevToolsOpened(): boolean {
    return this.devTools.open
  }

  openDevTools(_options?: OpenDevToolsOptions): void {
    if (this.destroyed || this.devTools.open) return
    this.devTools = { open: true }
    this.emit('devtools-opened')
    const port = this.host.launch.debuggingPort
    const targetId = this.target?.targetId
    if (!port || !targetId) {
      this.host.gap('devtools', 'the developer console can only be shown with a remote-debugging port; its state is kept without a window')
      return
    }
    // The browser's own developer console, in a window of its own, connected to this page.
    const url = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`
    void this.host.launch
      .createTarget({ left: 80, top: 80, width: 1000, height: 700 }, url, { browserWindow: true })
      .then((t) => {
        if (!this.devTools.open) return void t.page.close().catch(() => {})
        this.devTools.targetId = t.targetId
        t.page.on('close', () => {
          if (this.devTools.targetId !== t.targetId) return
          this.devTools = { open: false }
          this.emit('devtools-closed')
        })
      })
      .catch((error: unknown) => this.host.log(`[shell] developer console failed: ${String(error)}`))
  }

  closeDevTools(): void {
    if (!this.devTools.open) return
    const { targetId } = this.devTools
    this.devTools = { open: false }
    if (targetId) void this.host.launch.closeTarget(targetId)
    this.emit('devtools-closed')
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed')
    await this.owner.ready
    const page = this.target?.page
    if (!page) throw new Error('the page is gone')
    return page.evaluate(code)
  }

  // ---- adapter side

  /** The origin of the pages the host loaded here; the bridge answers nothing else. */
  ownOrigin(): string {
    return pageOrigin(this.lastUrl)
  }

  /**
   * The scripts every page of this window gets, in its own world and in the bridge's: there and then
   * once known (so a set-up sends them in the same turn), else when bundled; made again after a failure.
   */
  scripts(): WindowScripts | Promise<WindowScripts> {
    if (this.#scripts) return this.#scripts
    const mainWorld = buildMainWorldScript({ events: this.linkEvents })
    const isolated = buildInitScript(this.owner.options.webPreferences?.preload, {
      binding: this.binding,
      dispatch: DISPATCH_GLOBAL,
      events: this.linkEvents,
      syncUrl: `${this.host.launch.server.origin}/__shell/sync`,
      syncToken: this.syncToken,
      platform: this.host.platform,
      versions: this.host.versions,
    })
    if (typeof mainWorld === 'string' && typeof isolated === 'string') return (this.#scripts = { mainWorld, isolated })
    const built = Promise.all([mainWorld, isolated]).then(([m, i]) => {
      const scripts = { mainWorld: m, isolated: i }
      if (this.#scripts === built) this.#scripts = scripts
      return scripts
    })
    this.#scripts = built
    built.catch(() => {
      if (this.#scripts === built) this.#scripts = undefined
    })
    return built
  }

  async attach(target: Target, { mainWorld, isolated }: WindowScripts): Promise<void> {
    this.target = target
    this.#bridgeContexts.clear()
    this.#bridgeContext = undefined
    const { page, cdp } = target
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (this.target !== target || context.name !== BRIDGE_WORLD || context.auxData?.frameId !== target.targetId) return
      this.#bridgeContexts.set(context.id, context.origin)
      this.#bridgeContext = context.id
      // A page takes its window for shown and followed; one loading in a hidden or unfollowed
      // window hears otherwise.
      if (!this.owner.isVisible()) void this.evaluateDispatch({ k: 'shown', v: false }, context.id)
      if (!this.owner.isFollowed()) void this.evaluateDispatch({ k: 'followed', v: false }, context.id)
    })
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#bridgeContexts.delete(executionContextId)
      if (this.#bridgeContext === executionContextId) this.#bridgeContext = undefined
    })
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#bridgeContexts.clear()
      this.#bridgeContext = undefined
    })
    // A navigation of the top frame under way (the page's own, or a reload from outside the host):
    // the leave-page question that follows belongs to it, not to a close.
    const navigating = (e: { frameId: string }) => {
      if (this.target === target && e.frameId === target.targetId) this.#pageNavigatingAt = Date.now()
    }
    cdp.on('Page.frameRequestedNavigation', navigating)
    cdp.on('Page.frameStartedNavigating', navigating)
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.binding || this.target !== target) return
      const origin = this.#bridgeContexts.get(e.executionContextId)
      // Only the bridge of the top frame, showing a page of the host's own origin, speaks for the window.
      if (origin === undefined || origin !== this.ownOrigin()) {
        this.host.log(`[shell] window ${this.owner.id}: a message from ${origin ?? 'an unknown frame'} was refused`)
        return
      }
      this.onFrame(e.payload, e.executionContextId, { url: page.url(), origin, parent: null })
    })
    // The page's events are on since the target was attached. The binding, both scripts and the
    // guard need none of each other's answers: they go together, and the browser takes them in order.
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: BRIDGE_WORLD }),
      this.guardNavigation(target),
      // Both scripts end at once in child frames: a frame of the page gets no bridge and no token.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: BRIDGE_WORLD }),
    ])
    page.on('domcontentloaded', () => this.target === target && this.emit('dom-ready'))
    page.on('load', () => {
      if (this.target !== target) return
      this.loading = false
      if (!page.url().startsWith('chrome-error:')) this.emit('did-finish-load')
    })
    page.on('navigationfailed', ({ url, errorText }) => {
      if (this.target !== target) return
      if (this.#refused.delete(url)) return
      this.loading = false
      const text = errorText || 'net::ERR_FAILED'
      this.emit('did-fail-load', new CancellableEvent(), NET_ERRORS[text] ?? -2, text.replace(/^net::/, ''), url, true)
    })
    page.on('crash', () => {
      if (this.target !== target) return
      this.crashed = true
      this.loading = false
      // Chromium tells only that the page process died, not why or with which code.
      this.emit('render-process-gone', new CancellableEvent(), { reason: 'crashed', exitCode: -1 })
    })
    page.on('console', (msg: PageConsoleMessage) => {
      if (this.target !== target) return
      const type = msg.type
      const level: ConsoleMessageEvent['level'] = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info'
      this.emit('console-message', { level, message: msg.text, lineNumber: msg.lineNumber, sourceId: msg.url })
    })
    page.on('pageerror', (error: Error) => {
      if (this.target !== target) return
      this.emit('console-message', { level: 'error', message: `Uncaught ${error.name}: ${error.message}`, lineNumber: 0, sourceId: page.url() })
    })
    page.on('dialog', (dialog: PageDialog) => void this.onDialog(dialog, target))
    page.on('close', () => {
      if (this.target === target) this.owner.pageClosed()
    })
  }

  async navigate(url: string): Promise<void> {
    const page = this.target?.page
    if (!page) throw new Error('the page is gone')
    this.lastUrl = url
    this.loading = true
    this.crashed = false
    this.hostNavigating++
    this.hostTarget = url
    await this.grantPermissions(url)
    try {
      await page.goto(url)
    } finally {
      this.hostNavigating--
      if (this.hostNavigating === 0) this.hostTarget = undefined
    }
  }

  private async grantPermissions(url: string): Promise<void> {
    const origin = pageOrigin(url)
    const cdp = this.target?.cdp
    if (!cdp || origin === 'null') return
    const permissions = this.host.grantedPermissions(this, origin)
    this.displayCaptureAllowed = permissions.includes('displayCapture')
    if (permissions.length === 0) return
    try {
      await cdp.send('Browser.grantPermissions', { origin, permissions: permissions as never })
    } catch (error) {
      this.host.log(`[shell] permissions for ${origin} could not be granted: ${String(error)}`)
    }
  }

  /**
   * Top-frame navigations the page starts (links, scripts, redirects) pass "will-navigate"; one the
   * host prevents, or one to another origin, is refused and the page stays as it is.
   */
  private async guardNavigation(target: Target): Promise<void> {
    const { cdp } = target
    cdp.on('Fetch.requestPaused', (e) => {
      if (this.target !== target) return
      const resume = () => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {})
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return void this.applyDocumentPolicy(cdp, e)
      if (e.frameId !== target.targetId || e.resourceType !== 'Document') return void resume()
      this.#pageNavigatingAt = 0
      const url = e.request.url + (e.request.urlFragment ?? '')
      if (this.hostNavigating > 0 && this.hostTarget !== undefined && sameDocument(this.hostTarget, url)) return void resume()
      const event = Object.assign(new CancellableEvent(), { url })
      this.emit('will-navigate', event, url)
      const foreign = pageOrigin(url) !== this.ownOrigin()
      if (!foreign && !event.defaultPrevented) return void resume()
      this.host.log(`[shell] window ${this.owner.id}: navigation to ${foreign ? 'another origin' : 'a page the host refused'} was refused`)
      this.#refused.add(e.request.url)
      // Aborted, not blocked: the browser then keeps the page instead of showing an error page.
      void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {})
    })
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    })
  }

  /**
   * The browser captures the screen for any page that asks and may (it takes the whole screen
   * unasked, see launch.ts), and its permission store does not gate that. So every document of a
   * window the host gives no display capture (each frame, each reload the page starts) comes with a
   * permissions policy that switches capture off in it and in every frame it holds.
   */
  private applyDocumentPolicy(cdp: CdpSession, e: CdpEvents['Fetch.requestPaused']): void {
    if (e.responseErrorReason !== undefined || this.displayCaptureAllowed) return void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {})
    const headers = (e.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'permissions-policy')
    const own = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'permissions-policy')?.value
    headers.push({ name: 'Permissions-Policy', value: own ? `${own}, ${NO_DISPLAY_CAPTURE}` : NO_DISPLAY_CAPTURE })
    void cdp.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: e.responseStatusCode, responseHeaders: headers }).catch(() => {})
  }

  private async onDialog(dialog: PageDialog, target: Target): Promise<void> {
    try {
      if (dialog.type !== 'beforeunload') {
        this.host.gap('page-dialogs', 'alert, confirm and prompt in pages are answered by the shell (alert accepted, others dismissed)')
        if (dialog.type === 'alert') await dialog.accept()
        else await dialog.dismiss()
        return
      }
      // The question follows the page's request at once; a request long gone (cancelled) counts no more.
      const pageNavigating = Date.now() - this.#pageNavigatingAt < PAGE_NAVIGATION_QUESTION_MS
      this.#pageNavigatingAt = 0
      if (this.hostNavigating > 0 || pageNavigating || this.target !== target || this.destroyed) return await dialog.accept()
      // Chromium asks before leaving the page: that is the user closing the window.
      if (this.owner.userCloseRequested()) await dialog.accept()
      else await dialog.dismiss()
    } catch {
      /* page already gone */
    }
  }

  private onFrame(payload: string, contextId: number, senderFrame: SenderFrame): void {
    let frame: PageFrame
    try {
      frame = JSON.parse(payload) as PageFrame
    } catch {
      return
    }
    if (this.destroyed) return
    switch (frame.k) {
      case 'send': {
        const args = safeDecode(frame.a)
        if (args) this.host.ipc.dispatchNotice(this, frame.ch, args, senderFrame)
        return
      }
      case 'invoke': {
        const id = frame.id
        const args = safeDecode(frame.a)
        const answer = args ? this.host.ipc.dispatchInvoke(this, frame.ch, args, senderFrame) : Promise.reject(new Error('the request could not be read'))
        answer.then(
          (value) => {
            let v: string
            try {
              v = encodeValue(value)
            } catch (error) {
              return this.reply({ k: 'reply', id, ok: false, m: `the answer of "${frame.ch}" cannot be sent: ${(error as Error).message}` }, contextId)
            }
            this.reply({ k: 'reply', id, ok: true, v }, contextId)
          },
          (error: Error) => this.reply({ k: 'reply', id, ok: false, m: error.message }, contextId),
        )
        return
      }
      case 'metrics':
        this.owner.pageMetrics(frame.v)
        return
      case 'focus':
        this.owner.pageFocus(true)
        return
      case 'blur':
        this.owner.pageFocus(false)
        return
      case 'place':
        this.owner.placeReported()
        return
    }
  }

  /** The window was shown or hidden: the page looks at its place only while shown. */
  tellShown(shown: boolean): void {
    void this.evaluateDispatch({ k: 'shown', v: shown })
  }

  /** A shown window of its own stands against the window's place, or none does any more. */
  tellFollowed(followed: boolean): void {
    void this.evaluateDispatch({ k: 'followed', v: followed })
  }

  // A reply goes out at once, not behind the notices still on their way: the page may hear an
  // earlier notice after it (each carries its whole value), never a later one before it.
  private reply(frame: HostFrame, contextId: number): void {
    void this.evaluateDispatch(frame, contextId)
  }

  private deliver(frame: HostFrame): Promise<void> {
    return this.owner.ready.then(() => this.evaluateDispatch(frame))
  }

  private async evaluateDispatch(frame: HostFrame, contextId = this.#bridgeContext): Promise<void> {
    const cdp = this.target?.cdp
    // Without a bridge (between pages) a message is dropped, as for a closed page.
    if (!cdp || this.destroyed || contextId === undefined || !this.#bridgeContexts.has(contextId)) return
    const expression = `globalThis[${JSON.stringify(DISPATCH_GLOBAL)}]?.(${JSON.stringify(JSON.stringify(frame))})`
    try {
      await cdp.send('Runtime.evaluate', { expression, contextId })
    } catch {
      // The page is navigating or gone; like a message to a closed page, it is dropped.
    }
  }

  answerSync(channel: string, encodedArgs: string): { ok: true; v: string } | { ok: false; m: string } {
    try {
      const args = safeDecode(encodedArgs)
      if (!args) return { ok: false, m: 'the call could not be read' }
      const url = this.target?.page.url() ?? ''
      if (pageOrigin(url) !== this.ownOrigin()) return { ok: false, m: 'this page may not call the host' }
      return { ok: true, v: encodeValue(this.host.ipc.dispatchSync(this, channel, args, { url, origin: pageOrigin(url), parent: null })) }
    } catch (error) {
      return { ok: false, m: error instanceof Error ? error.message : String(error) }
    }
  }
}


/** The same document, whatever the fragment. */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0]
}

function safeDecode(text: string): unknown[] | undefined {
  try {
    const v = decodeValue(text)
    return Array.isArray(v) ? v : undefined
  } catch {
    return undefined
  }
}

let nextWindowId = 1

interface WindowScripts {
  mainWorld: string
  isolated: string
}

interface WindowReading {
  left: number
  top: number
  width: number
  height: number
  windowState: string
}

export class ChromiumBrowserWindow extends SafeEmitter implements BrowserWindow {
  readonly id = nextWindowId++
  readonly webContents: ChromiumWebContents
  readonly options: BrowserWindowOptions
  readonly ready: Promise<void>
  readonly #model: WindowBounds
  #insets = { top: 0, left: 0, right: 0, bottom: 0 }
  #visible: boolean
  #minimized = false
  #maximized = false
  #focused = false
  #destroyed = false
  #title: string
  #windowId = 0
  #ops: Promise<void>
  #pendingOps = 0
  #following = false
  #followAgain = false
  #replacing = false
  /** The bounds read as the set-up placed the window maximised, while no step has run since. */
  #placedMaximized: { bounds: WindowReading | undefined } | undefined
  #closedEmitted = false
  /** Windows opened with this one as their parent, and whether one of them is shown. */
  readonly #children = new Set<ChromiumBrowserWindow>()
  #followed = false

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowOptions = {},
  ) {
    super()
    this.options = options
    this.webContents = new ChromiumWebContents(this, host)
    const s = host.launch.screen
    this.#model = new WindowBounds(options, initialBounds(options, { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }))
    this.#visible = options.show !== false
    this.#title = options.title ?? ''
    this.noteGaps(options)
    host.registerWindow(this)
    const parent = this.parent()
    if (parent) {
      parent.#children.add(this)
      parent.childShownOrHidden()
    }
    this.ready = this.open()
    this.#ops = this.ready.catch(() => {})
  }

  private noteGaps(o: BrowserWindowOptions): void {
    if (o.transparent) this.host.gap('transparent', 'windows cannot be transparent; they get an opaque background')
    if (o.frame === false) this.host.gap('frame', 'windows keep the window manager\'s frame; "frame: false" and drag regions have no effect')
    if (o.modal) this.host.gap('modal', 'modal windows are not modal: the owner window stays usable')
    if (o.skipTaskbar) this.host.gap('taskbar', 'windows cannot be kept out of the task bar')
  }

  private async open(): Promise<void> {
    // A window not shown yet opens once the shown ones have their first page, so it never slows
    // the one the user waits for.
    if (!this.#visible) await this.host.shownWindowsSettled(this)
    const target = await this.host.launch.createTarget(this.targetBounds())
    await this.setUp(target)
  }

  /**
   * The page's bridge and guard and the window's place, sent together: none waits for another's
   * answer, and all stand before the host can load a page.
   */
  private async setUp(target: Target): Promise<void> {
    // What the commands need first, so that they then leave in one go (in this turn when the
    // scripts are known already).
    const known = this.webContents.scripts()
    const scripts = known instanceof Promise ? await known : known
    await Promise.all([this.webContents.attach(target, scripts), this.applyWindow(target)])
    if (this.#destroyed) await target.page.close().catch(() => {})
  }

  private targetBounds() {
    const b = this.#model.get()
    return { left: b.x, top: b.y, width: b.width, height: b.height }
  }

  /** Places a new page's window as the host left it; the browser takes the steps in order. */
  private async applyWindow(target: Target): Promise<void> {
    this.#windowId = target.windowId ?? (await target.cdp.send('Browser.getWindowForTarget')).windowId
    const placed = Promise.all([this.setWindowBounds({ windowState: 'normal' }), this.setWindowBounds(this.#visible ? this.targetBounds() : this.offscreenBounds())])
    if (!this.#maximized || !this.#visible) return void (await placed)
    const [, , bounds] = await Promise.all([placed, this.setWindowBounds({ windowState: 'maximized' }), this.readWindowBounds()])
    this.#placedMaximized = { bounds }
  }

  /** Runs a browser-side step after the earlier ones; failures are logged, never thrown at the host. */
  enqueue(step: () => Promise<void>): void {
    this.#pendingOps++
    this.#ops = this.#ops
      .then(() => (this.#destroyed && !this.#replacing ? undefined : step()))
      .catch((error: unknown) => {
        if (!this.#destroyed) this.host.log(`[shell] window ${this.id}: ${error instanceof Error ? error.message : String(error)}`)
      })
      .finally(() => {
        this.#pendingOps--
        this.#placedMaximized = undefined
      })
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = this.webContents.target?.cdp
    if (!cdp) return
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: bounds as never })
  }

  private async readWindowBounds(): Promise<WindowReading | undefined> {
    const cdp = this.webContents.target?.cdp
    if (!cdp) return undefined
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId })
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    }
  }

  // ---- bounds

  getBounds(): Rectangle {
    return this.#model.get()
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.#destroyed) return
    const { moved, resized } = this.#model.set(bounds)
    if (this.#visible && !this.#minimized) {
      this.enqueue(async () => {
        if (this.#maximized) {
          this.#maximized = false
          await this.setWindowBounds({ windowState: 'normal' })
          this.emit('unmaximize')
        }
        await this.setWindowBounds(this.targetBounds())
      })
    }
    if (resized) this.emit('resize')
    if (moved) this.emit('move')
  }
  getContentBounds(): Rectangle {
    const b = this.#model.get()
    const i = this.#insets
    return { x: b.x + i.left, y: b.y + i.top, width: Math.max(0, b.width - i.left - i.right), height: Math.max(0, b.height - i.top - i.bottom) }
  }
  setContentBounds(bounds: Rectangle): void {
    const i = this.#insets
    this.setBounds({ x: bounds.x - i.left, y: bounds.y - i.top, width: bounds.width + i.left + i.right, height: bounds.height + i.top + i.bottom })
  }
  getSize(): [number, number] {
    const b = this.#model.get()
    return [b.width, b.height]
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }
  getPosition(): [number, number] {
    const b = this.#model.get()
    return [b.x, b.y]
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }
  center(): void {
    const s = this.host.launch.screen
    this.setBounds(centred(this.#model.get(), { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }))
  }

  // ---- visibility and state

  show(): void {
    this.showWindow(true)
  }
  showInactive(): void {
    this.showWindow(false)
  }
  private showWindow(activate: boolean): void {
    if (this.#destroyed) return
    const was = this.#visible
    this.#visible = true
    this.enqueue(async () => {
      if (!was || this.#minimized) {
        await this.setWindowBounds({ windowState: 'normal' })
        await this.setWindowBounds(this.targetBounds())
        if (this.#maximized) await this.setWindowBounds({ windowState: 'maximized' })
      }
      this.#minimized = false
      if (activate) await this.webContents.target?.page.bringToFront()
    })
    if (!was) this.shownOrHidden(true)
    if (activate) this.markFocused(true)
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return
    this.#visible = false
    this.host.gap('hide', 'hidden windows are moved off-screen (they may still show in the task bar)')
    this.enqueue(async () => {
      await this.setWindowBounds({ windowState: 'normal' })
      await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN })
    })
    this.markFocused(false)
    this.shownOrHidden(false)
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return
    this.#minimized = true
    this.enqueue(() => this.setWindowBounds({ windowState: 'minimized' }))
    this.markFocused(false)
    this.emit('minimize')
  }
  maximize(): void {
    if (this.#destroyed) return
    const wasVisible = this.#visible
    this.#visible = true
    this.#minimized = false
    if (this.#maximized) return
    this.#maximized = true
    this.enqueue(async () => {
      // Maximised before it opened: its set-up placed it so, and read where that put it.
      const placed = this.#placedMaximized
      if (!placed) {
        if (!wasVisible) await this.setWindowBounds(this.targetBounds())
        await this.setWindowBounds({ windowState: 'maximized' })
      }
      const b = placed ? placed.bounds : await this.readWindowBounds()
      if (b) this.#model.replace({ x: b.left, y: b.top, width: b.width, height: b.height })
      this.emit('resize')
    })
    if (!wasVisible) this.shownOrHidden(true)
    this.emit('maximize')
  }
  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return
    this.#maximized = false
    this.enqueue(async () => {
      await this.setWindowBounds({ windowState: 'normal' })
      const b = await this.readWindowBounds()
      if (b) this.#model.replace({ x: b.left, y: b.top, width: b.width, height: b.height })
      this.emit('resize')
    })
    this.emit('unmaximize')
  }
  restore(): void {
    if (this.#destroyed) return
    if (this.#minimized) {
      this.#minimized = false
      this.#visible = true
      this.enqueue(async () => {
        await this.setWindowBounds({ windowState: 'normal' })
        if (this.#maximized) await this.setWindowBounds({ windowState: 'maximized' })
        else await this.setWindowBounds(this.targetBounds())
      })
      this.emit('restore')
    } else if (this.#maximized) {
      this.unmaximize()
    }
  }
  isMinimized(): boolean {
    return this.#minimized
  }
  isMaximized(): boolean {
    return this.#maximized
  }
  focus(): void {
    if (this.#destroyed) return
    if (!this.#visible) this.show()
    this.enqueue(async () => void (await this.webContents.target?.page.bringToFront()))
    this.markFocused(true)
  }
  blur(): void {
    this.markFocused(false)
  }
  isFocused(): boolean {
    return this.#focused
  }
  private markFocused(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return
    this.#focused = focused
    if (focused) this.host.focused(this)
    this.emit(focused ? 'focus' : 'blur')
  }

  // ---- closing

  close(): void {
    if (this.#destroyed) return
    const event = new CancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    const page = this.webContents.target?.page
    void this.ready
      .catch(() => {})
      .then(() => page?.close())
      .catch(() => {})
      .finally(() => this.finishClose())
  }
  isDestroyed(): boolean {
    return this.#destroyed
  }

  /** The user asked to close (the browser's leave-page question): true lets the window go. */
  userCloseRequested(): boolean {
    const event = new CancellableEvent()
    this.emit('close', event)
    if (event.defaultPrevented) return false
    this.#destroyed = true
    return true
  }

  /** The page, the parent and the host hear that the window was shown or hidden. */
  private shownOrHidden(shown: boolean): void {
    this.webContents.tellShown(shown)
    this.parent()?.childShownOrHidden()
    this.emit(shown ? 'show' : 'hide')
  }

  private parent(): ChromiumBrowserWindow | null {
    const parent = this.options.parent
    return parent instanceof ChromiumBrowserWindow && !parent.isDestroyed() ? parent : null
  }

  isFollowed(): boolean {
    return this.#followed
  }

  /**
   * A window of this one's was shown or hidden. The page looks at its window's place now and then
   * only while one is shown; one shown now stands against a place no look may have seen yet (a move
   * made from the keyboard, say), so the place is read at once.
   */
  private childShownOrHidden(): void {
    const followed = [...this.#children].some((child) => child.isVisible())
    if (followed === this.#followed) return
    this.#followed = followed
    this.webContents.tellFollowed(followed)
    if (followed) void this.followBoundsNow()
  }

  /** The window's page closed without the host asking (the user, or the browser going away). */
  pageClosed(): void {
    if (this.#replacing) return
    if (!this.#destroyed && !this.host.shuttingDown) {
      this.#destroyed = true
      const event = new CancellableEvent()
      this.emit('close', event)
      if (event.defaultPrevented) this.host.log(`[shell] window ${this.id} was closed outside the host; its close could not be refused`)
    }
    this.finishClose()
  }

  private finishClose(): void {
    if (this.#closedEmitted) return
    this.#closedEmitted = true
    this.#destroyed = true
    this.#visible = false
    this.#focused = false
    const parent = this.parent()
    if (parent) {
      parent.#children.delete(this)
      parent.childShownOrHidden()
    }
    const wc = this.webContents
    if (wc.devTools.targetId) void this.host.launch.closeTarget(wc.devTools.targetId)
    wc.destroyed = true
    wc.emit('destroyed')
    this.emit('closed')
    this.host.windowClosed(this)
  }

  /** A crashed page cannot reload: a new page takes its place in a new window at the same spot. */
  async replaceTarget(): Promise<void> {
    const old = this.webContents.target
    this.#replacing = true
    try {
      const target = await this.host.launch.createTarget(this.#visible ? this.targetBounds() : this.offscreenBounds())
      await this.setUp(target)
      this.webContents.crashed = false
      if (old) await old.page.close().catch(() => {})
    } finally {
      this.#replacing = false
    }
  }

  // ---- what the page reports, and what the user did to the window

  pageMetrics(m: PageMetrics): void {
    const side = Math.max(0, Math.round((m.outerWidth - m.innerWidth) / 2))
    const top = Math.max(0, m.outerHeight - m.innerHeight - side)
    this.#insets = { top, left: side, right: side, bottom: side }
  }

  pageFocus(focused: boolean): void {
    this.markFocused(focused)
  }

  /** The page saw its window move, resize or change visibility: read the bounds now. */
  placeReported(): void {
    void this.followBoundsNow()
  }

  private async followBoundsNow(): Promise<void> {
    // A report during a reading may be of a place that reading missed: one more follows it.
    if (this.#following) {
      this.#followAgain = true
      return
    }
    this.#following = true
    try {
      do {
        this.#followAgain = false
        await this.readAndFollowBounds()
      } while (this.#followAgain && !this.#destroyed)
    } finally {
      this.#following = false
    }
  }

  private async readAndFollowBounds(): Promise<void> {
    if (this.#destroyed || this.#replacing || !this.#visible || this.#pendingOps > 0 || this.webContents.crashed) return
    let b: Awaited<ReturnType<ChromiumBrowserWindow['readWindowBounds']>>
    try {
      b = await this.readWindowBounds()
    } catch {
      return
    }
    if (!b || this.#destroyed || this.#pendingOps > 0 || !this.#visible) return
    if (b.windowState === 'minimized') {
      if (!this.#minimized) {
        this.#minimized = true
        this.emit('minimize')
      }
      return
    }
    if (this.#minimized) {
      this.#minimized = false
      this.emit('restore')
    }
    if (b.windowState === 'maximized' && !this.#maximized) {
      this.#maximized = true
      this.#model.replace({ x: b.left, y: b.top, width: b.width, height: b.height })
      this.emit('maximize')
      this.emit('resize')
      return
    }
    if (b.windowState === 'normal' && this.#maximized) {
      this.#maximized = false
      this.#model.replace({ x: b.left, y: b.top, width: b.width, height: b.height })
      this.emit('unmaximize')
      this.emit('resize')
      return
    }
    if (b.windowState !== 'normal') return
    const next: Rectangle = { x: b.left, y: b.top, width: b.width, height: b.height }
    const cur = this.#model.get()
    if (next.width !== cur.width || next.height !== cur.height) {
      const allowed = this.#model.allows(next)
      const event = new CancellableEvent()
      if (allowed) this.emit('will-resize', event, { ...next }, { edge: 'unknown' })
      if (!allowed || event.defaultPrevented) {
        // Put it back: the window may not take this size.
        this.enqueue(() => this.setWindowBounds(this.targetBounds()))
        return
      }
      this.#model.replace(next)
      this.emit('resize')
      this.emit('resized')
      if (next.x !== cur.x || next.y !== cur.y) {
        this.emit('move')
        this.emit('moved')
      }
      return
    }
    if (next.x !== cur.x || next.y !== cur.y) {
      const event = new CancellableEvent()
      this.emit('will-move', event, { ...next })
      if (event.defaultPrevented || this.options.movable === false) {
        this.enqueue(() => this.setWindowBounds(this.targetBounds()))
        return
      }
      this.#model.replace(next)
      this.emit('move')
      this.emit('moved')
    }
  }

  private offscreenBounds() {
    const b = this.#model.get()
    return { left: OFFSCREEN, top: OFFSCREEN, width: b.width, height: b.height }
  }

  // ---- the rest

  setIgnoreMouseEvents(ignore: boolean, _options?: IgnoreMouseEventsOptions): void {
    if (ignore) this.host.gap('click-through', 'windows cannot let mouse events pass to the windows below; they keep taking them')
  }
  setIcon(_icon: string): void {
    this.host.gap('icon', 'window icons cannot be set; the browser keeps its own')
  }
  setTitle(title: string): void {
    this.#title = title
  }
  getTitle(): string {
    return this.#title
  }
  setAlwaysOnTop(flag: boolean): void {
    if (flag) this.host.gap('on-top', 'windows cannot be kept above the others')
  }
  getParentWindow(): BrowserWindow | null {
    return this.options.parent ?? null
  }
  getNativeWindowHandle(): Buffer {
    this.host.gap('handle', 'there are no native window handles; each window gets a stable number of its own instead')
    return standInHandle(this.id)
  }
  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    return new Promise<void>((resolve, reject) => {
      this.enqueue(async () => {
        try {
          if (this.webContents.crashed) await this.replaceTarget()
        } catch (error) {
          return reject(error instanceof Error ? error : new Error(String(error)))
        }
        // Not awaited: a slow page must not hold up the window's other steps.
        this.webContents.navigate(url).then(resolve, reject)
      })
    })
  }
  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string>; search?: string } = {}): Promise<void> {
    return this.loadURL(withLoadOptions(this.host.launch.server.urlForFile(filePath), options))
  }
  reload(): void {
    this.webContents.reload()
  }
}
