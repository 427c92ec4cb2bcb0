// In-memory shell for fast unit tests of host modules. Everything the host does is recorded on
// `control`; everything a user, a page or the system would do is triggered from `control` or from
// a window's `fake` helpers.
import { ShellDownloadItem } from './download-item.ts'
import { CancellableEvent, SafeEmitter } from './events.ts'
import { ShellIpcMain } from './ipc-main.ts'
import { randomBytes } from 'node:crypto'
import { createKeyedSafeStorage } from './key-file-safe-storage.ts'
import type {
  DesktopCaptureSource,
  DesktopCapturer,
  AppPathName,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  CertificateVerifyProc,
  CertificateVerifyRequest,
  CommandLine,
  ConsoleMessageEvent,
  CrashReporterOptions,
  Dialog,
  Display,
  DownloadItem,
  DownloadItemState,
  GlobalShortcut,
  IgnoreMouseEventsOptions,
  MediaAccessKind,
  Menu,
  MenuItemOptions,
  MenuStatic,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessagePortMain,
  OpenDevToolsOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PopupOptions,
  Rectangle,
  RenderProcessGoneDetails,
  Screen,
  Session,
  SafeStorage,
  Shell,
  ShellApp,
  ShellOpener,
  SystemMediaAccessStatus,
  SystemPreferences,
  WebContents,
  WindowOpenDetails,
  WindowOpenResponse,
} from './types.ts'
import { centred, clampSize, initialBounds, standInHandle, WindowBounds, withLoadOptions, type LoadFileOptions } from './window-model.ts'

/**
 * Starting facts of a fake shell. Each field may be left out, and the defaults are filled in where
 * the value is used rather than here.
 */
export interface FakeShellOptions {
  /** Paths answered by app.getPath; a name missing here makes getPath throw, as the shells do. */
  paths?: Partial<Record<AppPathName, string>>
  appPath?: string
  name?: string
  version?: string
  isPackaged?: boolean
  /** Complete every load on its own, a microtask after loadURL (default true). */
  autoLoad?: boolean
  /**
   * The first display counts as the primary one, and its work area places and centres windows. An
   * empty list stays empty for getAllDisplays, while the primary display falls back to the default
   * one.
   */
  displays?: Display[]
  /**
   * Merged over a table where each kind starts as 'granted', so a test names just the kinds that
   * should differ.
   */
  mediaAccess?: Partial<Record<MediaAccessKind, SystemMediaAccessStatus>>
}

/**
 * One message from host to page. The arguments are a structured clone taken at send time, so later
 * changes to the host's objects do not show up here.
 */
export interface SentMessage {
  channel: string
  args: unknown[]
}

/**
 * One dialog the host asked for, recorded before it is answered. Error boxes have no window, so
 * theirs is undefined.
 */
export interface DialogCall {
  kind: 'open' | 'message' | 'error'
  window: BrowserWindow | undefined
  options: OpenDialogOptions | MessageBoxOptions | { title: string; content: string }
}

/**
 * A fixed result, or a function that works it out from the options the host passed; the function
 * may be asynchronous.
 */
type OpenAnswer = OpenDialogReturnValue | ((options: OpenDialogOptions) => OpenDialogReturnValue | Promise<OpenDialogReturnValue>)
/**
 * The number is the index of the chosen button and becomes `response`; 0 is a real answer, the
 * first button.
 */
type MessageAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>)

/**
 * Its work area is 40 pixels shorter than its bounds (1040 against 1080), so centring on one or
 * the other gives different positions. It also stands in when the display list is empty.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
}

/**
 * Shared by every fake shell in the process, so page ids keep rising from one test to the next.
 * Window ids, in contrast, start at 1 in each shell; do not expect a fixed page id in a test.
 */
let nextWebContentsId = 1

/**
 * Both copies and checks: structuredClone throws on values such as functions, and the receiver
 * gets its own objects, so neither side can change the other's data afterwards.
 */
function clone<T>(value: T): T {
  // Messages cross a process boundary in a real shell: keep the fake as strict about payloads.
  return structuredClone(value)
}

/**
 * A page without a renderer. startLoad puts it into loading; finishLoad, failLoad or crash take it
 * out again, and destroyPage ends it for good. Host calls are recorded in public fields, and
 * events are emitted synchronously by the method that causes them.
 */
export class FakeWebContents extends SafeEmitter implements WebContents {
  readonly id = nextWebContentsId++
  readonly sent: SentMessage[] = []
  /**
   * The ports in `transfer` are kept as the same objects that were passed, so a test can talk over
   * them; the message itself is cloned.
   */
  readonly posted: { channel: string; message: unknown; transfer: MessagePortMain[] }[] = []
  readonly executed: string[] = []
  reloadCount = 0
  url = ''
  loading = false
  crashed = false
  destroyed = false
  devToolsOpen = false
  devToolsOptions: OpenDevToolsOptions | undefined
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined
  /** Answer of executeJavaScript; defaults to undefined. */
  executeResult: (code: string) => unknown = () => undefined

  /**
   * `owner` is null for a page that belongs to no window. The shared state is needed here for the
   * autoLoad setting.
   */
  constructor(
    readonly owner: FakeBrowserWindow | null,
    private readonly shell: FakeShellState,
  ) {
    super()
  }

  send(channel: string, ...args: unknown[]): void {
    // Sending to a destroyed page throws instead of being dropped, so host code has to check
    // isDestroyed() first.
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.sent.push({ channel, args: clone(args) })
  }
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.posted.push({ channel, message: clone(message), transfer })
  }
  /**
   * Works on a crashed page too: it clears the crash flag and loads the current address again. On
   * a destroyed page it does nothing and is not counted.
   */
  reload(): void {
    if (this.destroyed) return
    this.reloadCount++
    this.crashed = false
    this.startLoad(this.url)
  }
  getURL(): string {
    return this.url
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
    return this.devToolsOpen
  }
  openDevTools(options?: OpenDevToolsOptions): void {
    // A second open while the tools are showing is ignored, so devToolsOptions keeps the options
    // of the call that opened them and no second event is emitted.
    if (this.devToolsOpen) return
    this.devToolsOpen = true
    this.devToolsOptions = options
    this.emit('devtools-opened')
  }
  closeDevTools(): void {
    if (!this.devToolsOpen) return
    this.devToolsOpen = false
    this.emit('devtools-closed')
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler
  }
  /**
   * The code is recorded, not run; the result comes from executeResult. Being async, the method
   * turns the destroyed-page error, or a throw from executeResult, into a rejection.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.executed.push(code)
    return this.executeResult(code)
  }

  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args)
  }

  /** The load the test finishes or fails by hand (autoLoad off): it settles then, as in a real shell. */
  #pendingLoad: { resolve(): void; reject(error: Error): void } | undefined

  /**
   * Sets the address and the loading flag before returning, so getURL() and isLoading() already
   * describe the new load when loadURL hands back its promise. The address stays even if the load
   * fails later.
   */
  startLoad(url: string): Promise<void> {
    this.url = url
    this.loading = true
    if (!this.shell.options.autoLoad) {
      return new Promise<void>((resolve, reject) => {
        this.#pendingLoad = { resolve, reject }
      })
    }
    // The one-microtask delay leaves the caller time to add load listeners right after calling
    // loadURL.
    return Promise.resolve().then(() => {
      // The page may have been destroyed, crashed or failed since the load began. In those cases
      // no finish is emitted, but the returned promise still resolves.
      if (!this.destroyed && this.loading) this.finishLoad()
    })
  }

  // ---- what the page or the system does
  finishLoad(): void {
    // Cleared before the events so that listeners see isLoading() as false. The promise is settled
    // after them, so code awaiting loadURL continues once the listeners have run.
    this.loading = false
    this.emit('dom-ready')
    this.emit('did-finish-load')
    this.#settleLoad()
  }
  failLoad(errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED', url = this.url): void {
    this.loading = false
    // The last argument tells listeners that the main frame failed, the case hosts usually react
    // to with an error page or a retry.
    this.emit('did-fail-load', new CancellableEvent(), errorCode, errorDescription, url, true)
    this.#settleLoad(new Error(`${errorDescription} (${errorCode}) loading '${url}'`))
  }
  #settleLoad(error?: Error): void {
    // The pending pair is taken out before it is settled, so a load settles once. Automatic loads
    // store no pair, and then the optional calls below do nothing.
    const pending = this.#pendingLoad
    this.#pendingLoad = undefined
    if (error) pending?.reject(error)
    else pending?.resolve()
  }
  crash(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.crashed = true
    // Also stops an automatic load already under way, because its callback finishes the load only
    // while this flag is set.
    this.loading = false
    // Given details override the defaults one by one: crash({ reason: 'oom' }) still reports
    // exitCode 139.
    this.emit('render-process-gone', new CancellableEvent(), { reason: 'crashed', exitCode: 139, ...details })
  }
  consoleMessage(message: string, level: ConsoleMessageEvent['level'] = 'info'): void {
    this.emit('console-message', { level, message, lineNumber: 1, sourceId: this.url })
  }
  /** The page asks for a new window; answers what the host's handler said (deny without one). */
  openWindow(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenResponse {
    // The details are spread last, so a test has to give no more than the url and may override the
    // rest.
    const full: WindowOpenDetails = { frameName: '', features: '', disposition: 'foreground-tab', ...details }
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'deny' }
  }
  destroyPage(): void {
    if (this.destroyed) return
    // Set before the event, so a "destroyed" listener already finds isDestroyed() true and can no
    // longer send to the page.
    this.destroyed = true
    this.emit('destroyed')
  }
}

/**
 * A window made of flags, a bounds model and a fake page. Host methods change the state first and
 * then emit, so listeners see the new state; the user* methods ask through a preventable event
 * before they change the bounds. A window stays in the shared list from construction until
 * destroy().
 */
export class FakeBrowserWindow extends SafeEmitter implements BrowserWindow {
  readonly id: number
  readonly webContents: FakeWebContents
  readonly options: BrowserWindowOptions
  private readonly model: WindowBounds
  visible: boolean
  minimized = false
  maximized = false
  focused = false
  destroyed = false
  ignoreMouseEvents: { ignore: boolean; options: IgnoreMouseEventsOptions | undefined } = { ignore: false, options: undefined }
  icon: string | undefined
  title: string
  alwaysOnTop: boolean
  /** Every load asked for, in order (loadURL and loadFile). */
  readonly loads: string[] = []

  constructor(
    private readonly shell: FakeShellState,
    options: BrowserWindowOptions = {},
  ) {
    super()
    this.options = options
    this.id = shell.nextWindowId++
    this.webContents = new FakeWebContents(this, shell)
    // The first bounds depend on the options and the work area. The model also gets the options,
    // because later changes must respect the size limits in them.
    this.model = new WindowBounds(options, initialBounds(options, this.workArea()))
    // Visible from the start unless `show` is exactly false. Construction emits no "show" and does
    // not focus the window.
    this.visible = options.show !== false
    this.title = options.title ?? ''
    this.alwaysOnTop = options.alwaysOnTop ?? false
    this.icon = options.icon
    // The list keeps creation order, which is the order in which quit closes windows and
    // getAllWindows lists them.
    shell.windows.push(this)
  }

  /** The window's bounds as the host would see them. */
  get bounds(): Rectangle {
    return this.model.get()
  }
  getBounds(): Rectangle {
    return this.model.get()
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // The model merges the partial bounds into the current ones, applies the limits and reports
    // what changed; only those changes are announced, the resize before the move.
    const { moved, resized } = this.model.set(bounds)
    if (resized) this.emit('resize')
    if (moved) this.emit('move')
  }
  private workArea() {
    return (this.shell.displays[0] ?? DEFAULT_DISPLAY).workArea
  }
  getContentBounds(): Rectangle {
    // The fake has no frame or title bar, so content bounds and window bounds are the same
    // rectangle.
    return this.getBounds()
  }
  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds)
  }
  getSize(): [number, number] {
    const b = this.model.get()
    return [b.width, b.height]
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }
  getPosition(): [number, number] {
    const b = this.model.get()
    return [b.x, b.y]
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }
  center(): void {
    this.setBounds(centred(this.model.get(), this.workArea()))
  }
  /**
   * Showing a window that is already visible emits no second "show" but still brings it to the
   * focus. Use showInactive() to leave the focus where it is.
   */
  show(): void {
    this.assertAlive()
    const wasVisible = this.visible
    this.visible = true
    if (!wasVisible) this.emit('show')
    this.focus()
  }
  showInactive(): void {
    this.assertAlive()
    if (this.visible) return
    this.visible = true
    this.emit('show')
  }
  hide(): void {
    this.assertAlive()
    if (!this.visible) return
    this.visible = false
    // A hidden window must not stay focused. Listeners get "blur" first and "hide" after it, both
    // with the window already invisible.
    if (this.focused) this.blur()
    this.emit('hide')
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed
  }
  minimize(): void {
    this.assertAlive()
    if (this.minimized) return
    // Visibility and focus are left alone, so isVisible() still answers true for a minimised
    // window.
    this.minimized = true
    this.emit('minimize')
  }
  maximize(): void {
    this.assertAlive()
    // Maximising reveals a hidden or minimised window without "show" or "restore" events. This
    // happens even when it was maximised already, which is why the early return comes afterwards.
    // The bounds are not changed.
    this.visible = true
    this.minimized = false
    if (this.maximized) return
    this.maximized = true
    this.emit('maximize')
  }
  unmaximize(): void {
    this.assertAlive()
    if (!this.maximized) return
    this.maximized = false
    this.emit('unmaximize')
  }
  restore(): void {
    this.assertAlive()
    // Undoes a minimise and nothing else: the maximised flag survives, so a window minimised while
    // maximised comes back maximised.
    if (!this.minimized) return
    this.minimized = false
    this.visible = true
    this.emit('restore')
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isMaximized(): boolean {
    return this.maximized
  }
  focus(): void {
    this.assertAlive()
    if (this.focused) return
    // Keeps at most one window focused, which getFocusedWindow relies on. The previous window gets
    // its "blur" before this one emits "focus".
    for (const other of this.shell.windows) if (other !== this && other.focused) other.blur()
    this.focused = true
    this.emit('focus')
  }
  blur(): void {
    if (!this.focused) return
    this.focused = false
    this.emit('blur')
  }
  isFocused(): boolean {
    return this.focused
  }
  /**
   * The polite way to end a window: listeners may refuse through the event. Closing a destroyed
   * window does nothing, and a listener that destroys the window itself is harmless because
   * destroy() runs once.
   */
  close(): void {
    if (this.destroyed) return
    const event = new CancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  /**
   * Ends the window without asking. The flag is set first, so a listener that calls close() or
   * destroy() again returns at once instead of repeating the steps.
   */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.focused = false
    // The page goes before the window leaves the list and before "closed", so a "closed" listener
    // finds the page destroyed and the window missing from getAllWindows().
    this.webContents.destroyPage()
    const i = this.shell.windows.indexOf(this)
    if (i >= 0) this.shell.windows.splice(i, 1)
    this.emit('closed')
    // Checked after "closed", so a listener that opens a replacement window there keeps the list
    // filled and the application running.
    if (this.shell.windows.length === 0) this.shell.allWindowsClosed()
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void {
    this.ignoreMouseEvents = { ignore, options }
  }
  setIcon(icon: string): void {
    this.icon = icon
  }
  setTitle(title: string): void {
    this.title = title
  }
  getTitle(): string {
    return this.title
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag
  }
  getParentWindow(): BrowserWindow | null {
    return this.options.parent ?? null
  }
  getNativeWindowHandle(): Buffer {
    // A made-up handle derived from the window id, not one the operating system would know.
    return standInHandle(this.id)
  }
  loadURL(url: string): Promise<void> {
    // Throws at once rather than returning a rejected promise, and does so before the address is
    // recorded in `loads`.
    this.assertAlive()
    this.loads.push(url)
    return this.webContents.startLoad(url)
  }
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(withLoadOptions(`file://${filePath}`, options))
  }
  reload(): void {
    this.webContents.reload()
  }

  // ---- what the user does
  /** The user moves the window: will-move (preventable), then move and moved. */
  userMove(to: { x: number; y: number }): boolean {
    // The size is carried over: a 1200 by 650 window moved to 50, 60 is announced as x 50, y 60,
    // width 1200, height 650.
    const next = { ...this.model.get(), ...to }
    const event = new CancellableEvent()
    this.emit('will-move', event, next)
    if (event.defaultPrevented) return false
    this.model.replace(next)
    this.emit('move')
    this.emit('moved')
    return true
  }
  /** The user resizes the window: will-resize (preventable), then resize and resized. */
  userResize(to: Rectangle): boolean {
    // Limited before the question is asked, so "will-resize" announces the same rectangle that is
    // applied when nobody prevents it.
    const next = clampSize(this.options, to)
    const event = new CancellableEvent()
    this.emit('will-resize', event, next, { edge: 'bottom-right' })
    if (event.defaultPrevented) return false
    this.model.replace(next)
    this.emit('resize')
    this.emit('resized')
    return true
  }
  /** The user clicks the window's close control. */
  userClose(): void {
    this.close()
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
  }
}

/**
 * What the app, the windows and their pages of one shell share: the window list, the id counter,
 * the displays and the load setting.
 */
class FakeShellState {
  nextWindowId = 1
  readonly windows: FakeBrowserWindow[] = []
  readonly displays: Display[]
  /**
   * Does nothing until createFakeShell replaces it. The real reaction needs the app, and the app
   * needs this state to exist first.
   */
  allWindowsClosed: () => void = () => {}
  constructor(readonly options: Required<Pick<FakeShellOptions, 'autoLoad'>> & FakeShellOptions) {
    this.displays = options.displays ?? [DEFAULT_DISPLAY]
  }
}

/**
 * The application's life as flags and events. quit() runs "before-quit", the closing of the
 * windows, "will-quit" and "quit" in that order, and each of the first three steps can stop it.
 * exitCode stays undefined until a quit completes or exit() is called.
 */
class FakeApp extends SafeEmitter implements ShellApp {
  ready = false
  quitting = false
  exitCode: number | undefined
  /**
   * Counts requests to quit, including those that were cancelled.
   */
  quitCount = 0
  name: string
  readonly paths: Partial<Record<AppPathName, string>>
  readonly switches = new Map<string, string>()
  readonly commandLine: CommandLine
  readonly isPackaged: boolean
  #readyWaiters: (() => void)[] = []

  constructor(
    private readonly state: FakeShellState,
    private readonly opts: FakeShellOptions,
  ) {
    super()
    this.name = opts.name ?? 'fake-app'
    this.isPackaged = opts.isPackaged ?? false
    // The caller's paths are spread last and win. An entry given as undefined also replaces its
    // default, so { videos: undefined } makes getPath('videos') throw.
    this.paths = {
      home: '/fake/home',
      appData: '/fake/home/.config',
      userData: '/fake/home/.config/fake-app',
      temp: '/fake/tmp',
      downloads: '/fake/home/Downloads',
      videos: '/fake/home/Videos',
      crashDumps: '/fake/home/.config/fake-app/Crashpad',
      logs: '/fake/home/.config/fake-app/logs',
      exe: '/fake/app/fake-app',
      ...opts.paths,
    }
    const switches = this.switches
    // Works on the same map that `control.switches` shows, so a test sees each switch as soon as
    // the host adds it; adding a name again replaces its value.
    this.commandLine = {
      appendSwitch: (name, value = '') => void switches.set(name, value),
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
    }
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve()
    return new Promise((resolve) => this.#readyWaiters.push(resolve))
  }
  isReady(): boolean {
    return this.ready
  }
  makeReady(): void {
    if (this.ready) return
    // The flag is set first, then "ready" listeners run, then the whenReady() promises resolve.
    // Calling this again does nothing, so the event comes once.
    this.ready = true
    this.emit('ready')
    // splice(0) empties the list while handing it over, so no waiter is kept or called twice.
    for (const w of this.#readyWaiters.splice(0)) w()
  }
  quit(): void {
    this.quitCount++
    const before = new CancellableEvent()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    // Set before any window closes. Otherwise the end of the last window would report
    // window-all-closed, or start a second quit, in the middle of this one.
    this.quitting = true
    // Loops over a copy because each closed window removes itself from the live list, which would
    // make the loop skip windows.
    for (const win of [...this.state.windows]) {
      win.close()
      // A window that refuses to close cancels the quit, as in Electron.
      if (!win.isDestroyed()) {
        this.quitting = false
        return
      }
    }
    this.finishQuit()
  }
  /**
   * The last chance to refuse comes after the windows are gone: preventing "will-quit" leaves the
   * app running without them.
   */
  finishQuit(): void {
    const willQuit = new CancellableEvent()
    this.emit('will-quit', willQuit)
    if (willQuit.defaultPrevented) {
      this.quitting = false
      return
    }
    this.emit('quit', new CancellableEvent(), 0)
    // Keeps a code that was already set, for example by a listener that called exit(3) during the
    // quit.
    this.exitCode ??= 0
  }
  exit(exitCode = 0): void {
    // Only records the code: no events, no closing of windows, and the code after the call goes on
    // running, unlike in a real process.
    this.exitCode = exitCode
  }
  getPath(name: AppPathName): string {
    const found = this.paths[name]
    if (found === undefined) throw new Error(`Failed to get '${name}' path`)
    return found
  }
  setPath(name: AppPathName, path: string): void {
    this.paths[name] = path
  }
  getAppPath(): string {
    return this.opts.appPath ?? '/fake/app'
  }
  getName(): string {
    return this.name
  }
  setName(name: string): void {
    this.name = name
  }
  getVersion(): string {
    return this.opts.version ?? '0.0.0'
  }
  /** The dock's icons as set, in order. */
  readonly dockIcons: string[] = []
  readonly dock = { setIcon: (image: string): void => void this.dockIcons.push(image) }
}

/**
 * Keeps the template's own item objects, so clicking through `control` calls the click function
 * the host supplied. Popups are recorded and nothing is shown.
 */
class FakeMenu implements Menu {
  readonly popups: PopupOptions[] = []
  constructor(readonly items: MenuItemOptions[]) {}
  popup(options: PopupOptions = {}): void {
    this.popups.push(options)
  }
  closePopup(): void {}
}

/**
 * A download moved along by the test. It can leave 'progressing' once, through cancel() or
 * finish(); later calls to either are ignored, so "done" is not emitted a second time.
 */
class FakeDownloadItem extends ShellDownloadItem {
  getFilename(): string {
    // Takes the last part of the path and decodes it: a path of /a/my%20film.mp4 gives "my
    // film.mp4", and a query string is left out.
    return decodeURIComponent(new URL(this.url).pathname.split('/').pop() ?? '')
  }
  cancel(): void {
    if (this.state !== 'progressing') return
    this.state = 'cancelled'
    this.emit('done', new CancellableEvent(), 'cancelled')
  }
  // ---- what the network does
  progress(received: number, total = this.total): void {
    this.received = received
    this.total = total
    this.emit('updated', new CancellableEvent(), 'progressing')
  }
  finish(state: 'completed' | 'interrupted' = 'completed'): void {
    if (this.state !== 'progressing') return
    this.state = state
    // A completed download counts as fully received even without progress() calls; an interrupted
    // one keeps the amount it had.
    if (state === 'completed') this.received = this.total
    this.emit('done', new CancellableEvent(), state)
  }
}

/**
 * Stores the host's handlers until `control` calls them; null means the host set none. Downloads
 * are kept in the order they were requested.
 */
class FakeSession extends SafeEmitter implements Session {
  certificateVerifyProc: CertificateVerifyProc | null = null
  permissionRequestHandler: PermissionRequestHandler | null = null
  permissionCheckHandler: PermissionCheckHandler | null = null
  readonly downloads: FakeDownloadItem[] = []
  constructor(private readonly foreignPage: () => WebContents) {
    super()
  }
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.certificateVerifyProc = proc
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler
  }
  downloadURL(url: string): void {
    const item = new FakeDownloadItem(url)
    this.downloads.push(item)
    // The item is listed at once, but the event waits for a microtask, so downloadURL returns
    // before the host hears of it. Each download reports a newly made page that belongs to no
    // window.
    queueMicrotask(() => this.emit('will-download', new CancellableEvent(), item, this.foreignPage()))
  }
}

/** Everything a test drives or inspects. */
export interface FakeShellControl {
  /**
   * The live list, without destroyed windows; createdWindows keeps those as well.
   */
  readonly windows: readonly FakeBrowserWindow[]
  /** The window created n-th (from 0), including destroyed ones. */
  createdWindows: FakeBrowserWindow[]
  fakeOf(window: BrowserWindow): FakeBrowserWindow
  /** Fires "ready" and resolves whenReady(). */
  makeReady(): void
  readonly quitCount: number
  readonly exitCode: number | undefined
  readonly switches: ReadonlyMap<string, string>
  /** A page that belongs to no window (a developer console, a stray page). */
  foreignWebContents(): FakeWebContents
  /** The page of `from` calls a request channel; rejects like the page's invoke would. */
  invoke(from: BrowserWindow | WebContents, channel: string, ...args: unknown[]): Promise<unknown>
  /** The page of `from` sends a notice. */
  send(from: BrowserWindow | WebContents, channel: string, ...args: unknown[]): void
  /** The page of `from` makes a synchronous call; answers the listener's returnValue. */
  sendSync(from: BrowserWindow | WebContents, channel: string, ...args: unknown[]): unknown
  readonly applicationMenu: Menu | null
  readonly menus: Menu[]
  /** Clicks the item found by label or id anywhere in the menu, as seen from `window`. */
  clickMenuItem(menu: Menu, labelOrId: string, window?: BrowserWindow): void
  readonly shortcuts: ReadonlyMap<string, () => void>
  /** Later registrations of this accelerator fail, as when another program holds it. */
  refuseShortcut(accelerator: string): void
  pressShortcut(accelerator: string): void
  readonly dialogs: DialogCall[]
  /**
   * Answers are used in the order they were queued, one per dialog, and the same holds for
   * answerMessageBox.
   */
  answerOpenDialog(answer: OpenAnswer): void
  answerMessageBox(answer: MessageAnswer): void
  /**
   * Holds just the links that opened; openedPaths also includes paths whose opening was made to
   * fail, and those shown in their folder.
   */
  readonly openedExternal: string[]
  readonly openedPaths: string[]
  /**
   * Stays in force for every later call until null is passed.
   */
  failOpenExternal(error: Error | null): void
  /**
   * The text is what openPath resolves with; the call does not reject, so the host has to look at
   * the result.
   */
  failOpenPath(errorText: string): void
  readonly crashReporterStarts: CrashReporterOptions[]
  verifyCertificate(request: CertificateVerifyRequest): Promise<number>
  requestPermission(webContents: WebContents, permission: string, details?: Parameters<PermissionRequestHandler>[3]): Promise<boolean>
  /** The session's permission check; true when no handler is set, as in the shells. */
  checkPermission(webContents: WebContents | null, permission: string, requestingOrigin: string, details?: Parameters<PermissionCheckHandler>[3]): boolean
  readonly downloads: readonly FakeDownloadItem[]
  setMediaAccess(kind: MediaAccessKind, status: SystemMediaAccessStatus): void
  /** Answer of askForMediaAccess per kind; the status follows the answer. */
  answerMediaAccess(kind: 'camera' | 'microphone', granted: boolean): void
  readonly mediaAccessAsks: MediaAccessKind[]
  /** getMediaAccessStatus fails, as when the system query breaks. */
  failMediaAccessStatus(error: Error | null): void
  /** What desktopCapturer.getSources answers; an Error makes it fail. */
  setCaptureSources(sources: DesktopCaptureSource[] | Error): void
  readonly captureSourceRequests: Parameters<DesktopCapturer['getSources']>[0][]
  /** Every screen or window the host picked for a page's next screen capture. */
  readonly displaySourcePicks: { webContentsId: number; sourceId: string }[]
  /** The secret store says it cannot seal (as Electron on Linux before ready, or without a keyring). */
  setSecretStoreAvailable(available: boolean): void
}

/** The fake's app can also be made to emit its events (activate, will-quit…) from a test. */
export type FakeShell = Shell & { app: ShellApp & { emit(event: string, ...args: unknown[]): boolean }; control: FakeShellControl }

/**
 * Wires one independent shell: shared state first, then the app and the window class bound to it,
 * then the services, and last the `control` object that reads and steers the same variables.
 * Calling it again gives a shell with its own windows, handlers, answers and secret key.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const state = new FakeShellState({ ...options, autoLoad: options.autoLoad ?? true })
  const app = new FakeApp(state, options)
  const created: FakeBrowserWindow[] = []
  state.allWindowsClosed = () => {
    // During app.quit() the quit itself goes on to will-quit; Electron emits no window-all-closed then.
    if (app.quitting) return
    // Without a listener the app quits when its last window goes, as Electron does; adding one
    // leaves that decision to the host.
    if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed')
    else app.quit()
  }

  const ipcMain = new ShellIpcMain()
  const foreign: FakeWebContents[] = []
  const foreignWebContents = () => {
    const wc = new FakeWebContents(null, state)
    foreign.push(wc)
    return wc
  }

  // Binds the window class to this shell, so the host can write new BrowserWindow(options) and the
  // static lookups see the windows of this shell alone.
  const BrowserWindowImpl = class extends FakeBrowserWindow {
    constructor(opts?: BrowserWindowOptions) {
      super(state, opts)
      created.push(this)
    }
    static getAllWindows(): BrowserWindow[] {
      // A copy, so the caller can close windows while looping over the result.
      return [...state.windows]
    }
    static getFocusedWindow(): BrowserWindow | null {
      return state.windows.find((w) => w.focused) ?? null
    }
    static fromWebContents(wc: WebContents): BrowserWindow | null {
      return state.windows.find((w) => w.webContents === wc) ?? null
    }
    static fromId(id: number): BrowserWindow | null {
      return state.windows.find((w) => w.id === id) ?? null
    }
  } satisfies BrowserWindowConstructor

  // Accepts a window or a page and answers the page. A destroyed one is refused, because a page
  // that is gone could not send a message.
  const pageOf = (from: BrowserWindow | WebContents): FakeWebContents => {
    const wc = from instanceof FakeBrowserWindow ? from.webContents : from
    if (!(wc instanceof FakeWebContents)) throw new Error('not a page of this fake shell')
    if (wc.isDestroyed()) throw new Error('the page is gone')
    return wc
  }

  let applicationMenu: Menu | null = null
  const menus: Menu[] = []
  const Menu: MenuStatic = {
    buildFromTemplate(template) {
      const menu = new FakeMenu(template)
      menus.push(menu)
      return menu
    },
    setApplicationMenu(menu) {
      applicationMenu = menu
    },
    getApplicationMenu: () => applicationMenu,
  }

  const shortcuts = new Map<string, () => void>()
  const refused = new Set<string>()
  const globalShortcut: GlobalShortcut = {
    register(accelerator, callback) {
      // Fails when another holder is simulated or when the host registered the accelerator before;
      // the first callback then stays in place.
      if (refused.has(accelerator) || shortcuts.has(accelerator)) return false
      shortcuts.set(accelerator, callback)
      return true
    },
    unregister: (accelerator) => void shortcuts.delete(accelerator),
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  }

  let captureSources: DesktopCaptureSource[] | Error = []
  const captureSourceRequests: Parameters<DesktopCapturer['getSources']>[0][] = []
  const displaySourcePicks: { webContentsId: number; sourceId: string }[] = []
  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      // Recorded before the possible failure, so a test can also check the request that failed.
      captureSourceRequests.push(options)
      if (captureSources instanceof Error) throw captureSources
      // The host gets just the kinds it asked for: a request for ['screen'] leaves out the window
      // sources.
      return captureSources.filter((s) => options.types.includes(s.kind))
    },
    async pickDisplaySource(webContents, sourceId) {
      // Each pick is recorded, even one with an unknown id; the result says whether the current
      // sources contain it.
      displaySourcePicks.push({ webContentsId: webContents.id, sourceId })
      return !(captureSources instanceof Error) && captureSources.some((s) => s.id === sourceId)
    },
  }

  const dialogs: DialogCall[] = []
  const openAnswers: OpenAnswer[] = []
  const messageAnswers: MessageAnswer[] = []
  const dialog: Dialog = {
    async showOpenDialog(window, opts) {
      dialogs.push({ kind: 'open', window, options: opts })
      const answer = openAnswers.shift()
      if (answer === undefined) return { canceled: true, filePaths: [] }
      return typeof answer === 'function' ? answer(opts) : answer
    },
    async showMessageBox(window, opts) {
      dialogs.push({ kind: 'message', window, options: opts })
      const answer = messageAnswers.shift()
      // Compares with undefined because a queued 0 is a valid answer. For defaultId 1 an empty
      // queue gives 1, while a queued 0 gives 0.
      const response = answer === undefined ? (opts.defaultId ?? 0) : typeof answer === 'function' ? await answer(opts) : answer
      return { response, checkboxChecked: opts.checkboxChecked ?? false } satisfies MessageBoxReturnValue
    },
    showErrorBox(title, content) {
      dialogs.push({ kind: 'error', window: undefined, options: { title, content } })
    },
  }

  const openedExternal: string[] = []
  const openedPaths: string[] = []
  let externalError: Error | null = null
  let openPathError = ''
  const opener: ShellOpener = {
    async openExternal(url) {
      // Thrown before the link is recorded, so openedExternal lists successes only.
      if (externalError) throw externalError
      openedExternal.push(url)
    },
    async openPath(path) {
      openedPaths.push(path)
      return openPathError
    },
    showItemInFolder: (path) => void openedPaths.push(path),
  }

  const crashReporterStarts: CrashReporterOptions[] = []
  const session = new FakeSession(foreignWebContents)

  const media: Record<MediaAccessKind, SystemMediaAccessStatus> = {
    camera: 'granted',
    microphone: 'granted',
    screen: 'granted',
    ...options.mediaAccess,
  }
  const mediaAnswers = new Map<MediaAccessKind, boolean>()
  const mediaAccessAsks: MediaAccessKind[] = []
  let mediaError: Error | null = null
  const systemPreferences: SystemPreferences = {
    getMediaAccessStatus(kind) {
      // Breaks the status query alone; askForMediaAccess goes on working from the stored status.
      if (mediaError) throw mediaError
      return media[kind]
    },
    async askForMediaAccess(kind) {
      mediaAccessAsks.push(kind)
      // Without a prepared answer the current status decides: 'granted' stays granted, and any
      // other status counts as a refusal and becomes 'denied' on the next line.
      const granted = mediaAnswers.get(kind) ?? media[kind] === 'granted'
      media[kind] = granted ? 'granted' : 'denied'
      return granted
    },
  }

  const screen: Screen = {
    getPrimaryDisplay: () => state.displays[0] ?? DEFAULT_DISPLAY,
    getAllDisplays: () => [...state.displays],
    getDisplayMatching(rect) {
      // The display is chosen by the rectangle's centre. With 1920-wide displays side by side, x
      // 1800 and width 400 give a centre of 2000, which is on the second. The right and bottom
      // edges are exclusive, so a centre of exactly 1920 is there too; a centre on no display
      // falls back to the first.
      const cx = rect.x + rect.width / 2
      const cy = rect.y + rect.height / 2
      return (
        state.displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ??
        state.displays[0] ??
        DEFAULT_DISPLAY
      )
    },
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  }

  // Searches depth first and returns the first match, so an item is found before its own submenu
  // entries and duplicates further on are not reached.
  const findItem = (items: MenuItemOptions[], key: string): MenuItemOptions | undefined => {
    for (const item of items) {
      if (item.label === key || item.id === key) return item
      const inner = item.submenu && findItem(item.submenu, key)
      if (inner) return inner
    }
    return undefined
  }

  // Sealed with a key of this fake only: another fake shell (another "user") cannot open it.
  const secretKey = randomBytes(32)
  // The key never changes during the life of this shell, so text sealed before the store was
  // switched off can be opened once it is back on.
  const sealing = createKeyedSafeStorage(() => secretKey, 'os')
  let secretStoreAvailable = true
  const safeStorage: SafeStorage = {
    protection: 'os',
    isEncryptionAvailable: () => secretStoreAvailable,
    encryptString(plainText) {
      if (!secretStoreAvailable) throw new Error('encryption is not available')
      return sealing.encryptString(plainText)
    },
    decryptString(sealed) {
      if (!secretStoreAvailable) throw new Error('encryption is not available')
      return sealing.decryptString(sealed)
    },
  }

  // Values that are reassigned later, such as the application menu and the exit code, are exposed
  // through getters; a plain property would keep the value from this moment. Arrays and maps are
  // shared directly because they are changed in place.
  const control: FakeShellControl = {
    get windows() {
      return state.windows
    },
    createdWindows: created,
    fakeOf(window) {
      if (!(window instanceof FakeBrowserWindow)) throw new Error('not a window of this fake shell')
      return window
    },
    makeReady: () => app.makeReady(),
    get quitCount() {
      return app.quitCount
    },
    get exitCode() {
      return app.exitCode
    },
    switches: app.switches,
    foreignWebContents,
    async invoke(from, channel, ...args) {
      // Arguments and result are both cloned, as if they crossed between processes. Since the
      // method is async, a page that is gone or a value that cannot be cloned shows up as a
      // rejection.
      return clone(await ipcMain.dispatchInvoke(pageOf(from), channel, clone(args)))
    },
    send(from, channel, ...args) {
      // Runs the dispatch before returning, so a test can check a synchronous listener's effect on
      // the next line.
      ipcMain.dispatchNotice(pageOf(from), channel, clone(args))
    },
    sendSync(from, channel, ...args) {
      return clone(ipcMain.dispatchSync(pageOf(from), channel, clone(args)))
    },
    get applicationMenu() {
      return applicationMenu
    },
    menus,
    clickMenuItem(menu, key, window) {
      const item = findItem(menu.items, key)
      if (!item) throw new Error(`no menu item "${key}"`)
      // The handler receives the item and the window given by the test. An item without a click
      // function is accepted and nothing happens, while an unknown label throws above.
      item.click?.(item, window)
    },
    shortcuts,
    refuseShortcut: (accelerator) => void refused.add(accelerator),
    pressShortcut(accelerator) {
      // An accelerator nobody registered does nothing, like a key press that no program listens
      // for.
      shortcuts.get(accelerator)?.()
    },
    dialogs,
    answerOpenDialog: (answer) => void openAnswers.push(answer),
    answerMessageBox: (answer) => void messageAnswers.push(answer),
    openedExternal,
    openedPaths,
    failOpenExternal: (error) => void (externalError = error),
    failOpenPath: (text) => void (openPathError = text),
    crashReporterStarts,
    verifyCertificate(request) {
      const proc = session.certificateVerifyProc
      if (!proc) return Promise.resolve(-3)
      // The host answers by calling the callback, which is the promise's resolve; until it does,
      // the promise stays pending. Further answers have no effect.
      return new Promise((resolve) => proc(request, resolve))
    },
    requestPermission(webContents, permission, details = {}) {
      const handler = session.permissionRequestHandler
      // With no handler set the request is granted, so a test of a refusal needs the host's
      // handler in place first.
      if (!handler) return Promise.resolve(true)
      return new Promise((resolve) => handler(webContents, permission, resolve, details))
    },
    checkPermission(webContents, permission, requestingOrigin, details = {}) {
      const handler = session.permissionCheckHandler
      return handler ? handler(webContents, permission, requestingOrigin, details) : true
    },
    downloads: session.downloads,
    setMediaAccess: (kind, status) => void (media[kind] = status),
    answerMediaAccess: (kind, granted) => void mediaAnswers.set(kind, granted),
    mediaAccessAsks,
    failMediaAccessStatus: (error) => void (mediaError = error),
    // Replaces the whole list or the earlier error, so passing a list again ends a simulated
    // failure.
    setCaptureSources: (next) => void (captureSources = next),
    captureSourceRequests,
    displaySourcePicks,
    setSecretStoreAvailable: (available) => void (secretStoreAvailable = available),
  }

  return {
    kind: 'fake',
    safeStorage,
    app,
    desktopCapturer,
    BrowserWindow: BrowserWindowImpl,
    ipcMain,
    Menu,
    globalShortcut,
    dialog,
    shell: opener,
    crashReporter: { start: (opts) => void crashReporterStarts.push(opts) },
    session: { defaultSession: session },
    systemPreferences,
    screen,
    control,
  }
}
