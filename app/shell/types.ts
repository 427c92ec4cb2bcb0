// The desktop-shell port: the part of a desktop shell the host uses, shaped like Electron's API so
// host code reads the same whichever adapter runs it. Adapters: electron.ts, chromium/, fake.ts.

/** Event maps: event name → listener arguments. */
export type EventMap = { [event: string]: unknown[] }

export interface ShellEmitter<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  removeListener<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this
  removeAllListeners(event?: keyof E & string): this
  listenerCount(event: keyof E & string): number
}

/** An event that a listener may cancel (close, will-quit, before-quit, will-move, will-resize). */
export interface ShellEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

// ---------------------------------------------------------------- app

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs'
  | 'crashDumps'

export interface AppEvents extends EventMap {
  ready: []
  'window-all-closed': []
  activate: [event: ShellEvent, hasVisibleWindows: boolean]
  'before-quit': [event: ShellEvent]
  'will-quit': [event: ShellEvent]
  quit: [event: ShellEvent, exitCode: number]
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void
  hasSwitch(name: string): boolean
  getSwitchValue(name: string): string
}

export interface ShellApp extends ShellEmitter<AppEvents> {
  whenReady(): Promise<void>
  isReady(): boolean
  /** Asks to quit: before-quit (preventable), windows close, will-quit (preventable), quit. */
  quit(): void
  /** Ends at once, without quit events. */
  exit(exitCode?: number): void
  getPath(name: AppPathName): string
  setPath(name: AppPathName, path: string): void
  getAppPath(): string
  getName(): string
  setName(name: string): void
  getVersion(): string
  readonly isPackaged: boolean
  readonly commandLine: CommandLine
  /** Figures of each of the application's processes, where the shell keeps them (Electron). */
  getAppMetrics?(): ProcessMetric[]
  /** The macOS dock (Electron on macOS only). */
  readonly dock?: { setIcon(image: string): void }
  /**
   * Starts the browser now, with the switches set so far and its profile in the user-data folder
   * the application has once named `name`, and settles once its process runs (or start-up failed;
   * `whenReady` tells). Shells that run inside their browser have none.
   */
  startBrowser?(options: { name: string }): Promise<void>
}

/** One process of the application, as Electron's metrics give it. */
export interface ProcessMetric {
  pid: number
  type: string
  /** `percentCPUUsage`: per-core percent since the last call. */
  cpu: { percentCPUUsage: number }
  /** `workingSetSize` in kB. */
  memory: { workingSetSize: number }
}

// ---------------------------------------------------------------- windows and pages

export interface WebPreferences {
  /** Absolute path of the preload module; it runs before the page's own scripts. */
  preload?: string
  contextIsolation?: boolean
  nodeIntegration?: boolean
  sandbox?: boolean
  backgroundThrottling?: boolean
  webSecurity?: boolean
  devTools?: boolean
}

export interface BrowserWindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  frame?: boolean
  transparent?: boolean
  resizable?: boolean
  movable?: boolean
  show?: boolean
  skipTaskbar?: boolean
  modal?: boolean
  parent?: BrowserWindow
  acceptFirstMouse?: boolean
  title?: string
  icon?: string
  backgroundColor?: string
  hasShadow?: boolean
  alwaysOnTop?: boolean
  webPreferences?: WebPreferences
}

export interface WillResizeDetails {
  edge: 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'top' | 'unknown'
}

export interface BrowserWindowEvents extends EventMap {
  close: [event: ShellEvent]
  closed: []
  'will-move': [event: ShellEvent, newBounds: Rectangle]
  'will-resize': [event: ShellEvent, newBounds: Rectangle, details: WillResizeDetails]
  move: []
  moved: []
  resize: []
  resized: []
  focus: []
  blur: []
  show: []
  hide: []
  minimize: []
  maximize: []
  unmaximize: []
  restore: []
}

export interface IgnoreMouseEventsOptions {
  forward?: boolean
}

export interface BrowserWindow extends ShellEmitter<BrowserWindowEvents> {
  readonly id: number
  readonly webContents: WebContents
  getBounds(): Rectangle
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void
  getContentBounds(): Rectangle
  setContentBounds(bounds: Rectangle, animate?: boolean): void
  getSize(): [number, number]
  setSize(width: number, height: number, animate?: boolean): void
  getPosition(): [number, number]
  setPosition(x: number, y: number, animate?: boolean): void
  center(): void
  show(): void
  showInactive(): void
  hide(): void
  isVisible(): boolean
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  isMinimized(): boolean
  isMaximized(): boolean
  focus(): void
  blur(): void
  isFocused(): boolean
  /** Asks to close: emits "close" (preventable), then closes and emits "closed". */
  close(): void
  /** Closes without "close"; "closed" still follows. */
  destroy(): void
  isDestroyed(): boolean
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void
  setIcon(icon: string): void
  setTitle(title: string): void
  getTitle(): string
  setAlwaysOnTop(flag: boolean): void
  getParentWindow(): BrowserWindow | null
  getNativeWindowHandle(): Buffer
  loadURL(url: string): Promise<void>
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string>; search?: string }): Promise<void>
  reload(): void
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow
  getAllWindows(): BrowserWindow[]
  getFocusedWindow(): BrowserWindow | null
  fromWebContents(webContents: WebContents): BrowserWindow | null
  fromId(id: number): BrowserWindow | null
}

export interface ConsoleMessageEvent {
  level: 'info' | 'warning' | 'error' | 'debug'
  message: string
  lineNumber: number
  sourceId: string
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction'
  exitCode: number
}

export interface WebContentsEvents extends EventMap {
  'did-finish-load': []
  'did-fail-load': [event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean]
  /** A page (not the host) navigates its top frame; preventing it keeps the page, and no load fails. */
  'will-navigate': [event: ShellEvent & { readonly url: string }, url: string]
  'dom-ready': []
  'console-message': [event: ConsoleMessageEvent]
  'render-process-gone': [event: ShellEvent, details: RenderProcessGoneDetails]
  'devtools-opened': []
  'devtools-closed': []
  destroyed: []
}

export interface WindowOpenDetails {
  url: string
  frameName: string
  features: string
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' }

export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach'
  activate?: boolean
}

/** A transferable port; only the Electron adapter carries real ones. */
export interface MessagePortMain {
  postMessage(message: unknown): void
  start(): void
  close(): void
}

export interface WebContents extends ShellEmitter<WebContentsEvents> {
  readonly id: number
  /** One-way message to the page, delivered to its listeners of the channel. */
  send(channel: string, ...args: unknown[]): void
  postMessage(channel: string, message: unknown, transfer?: MessagePortMain[]): void
  reload(): void
  getURL(): string
  isLoading(): boolean
  isDestroyed(): boolean
  isCrashed(): boolean
  isDevToolsOpened(): boolean
  openDevTools(options?: OpenDevToolsOptions): void
  closeDevTools(): void
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void
  /** Runs host-written code in the page (never text that came from outside). */
  executeJavaScript(code: string): Promise<unknown>
}

// ---------------------------------------------------------------- messages between host and pages

/** The frame of a page that sent a message, as the shell saw it. */
export interface SenderFrame {
  readonly url: string
  readonly origin: string
  /** null for the top frame of the window. */
  readonly parent: object | null
}

export interface IpcMainEvent {
  /** The page that sent the message, set by the shell, never by the page. */
  readonly sender: WebContents
  /** The frame the message came from; the shells always set it (missing only in hand-made events). */
  readonly senderFrame?: SenderFrame | null
  readonly ports: MessagePortMain[]
  /** Set by a listener to answer a synchronous page call (sendSync). */
  returnValue: unknown
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents
  readonly senderFrame?: SenderFrame | null
}

export type IpcNoticeListener = (event: IpcMainEvent, ...args: any[]) => void
export type IpcRequestHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown

export interface IpcMain {
  /** One handler per channel; a thrown error rejects the page's invoke with its message. */
  handle(channel: string, handler: IpcRequestHandler): void
  handleOnce(channel: string, handler: IpcRequestHandler): void
  removeHandler(channel: string): void
  on(channel: string, listener: IpcNoticeListener): this
  once(channel: string, listener: IpcNoticeListener): this
  off(channel: string, listener: IpcNoticeListener): this
  removeListener(channel: string, listener: IpcNoticeListener): this
  removeAllListeners(channel?: string): this
  listenerCount(channel: string): number
}

// ---------------------------------------------------------------- menus, shortcuts, dialogs

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'zoom'
  | 'front'

export interface MenuItemOptions {
  label?: string
  role?: MenuItemRole
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  submenu?: MenuItemOptions[]
  click?: (item: MenuItemOptions, window: BrowserWindow | undefined) => void
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  accelerator?: string
  id?: string
}

export interface PopupOptions {
  window?: BrowserWindow
  x?: number
  y?: number
  callback?: () => void
}

export interface Menu {
  readonly items: MenuItemOptions[]
  popup(options?: PopupOptions): void
  closePopup(window?: BrowserWindow): void
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu
  setApplicationMenu(menu: Menu | null): void
  getApplicationMenu(): Menu | null
}

export interface GlobalShortcut {
  /** False when the shortcut could not be taken. */
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
  unregisterAll(): void
  isRegistered(accelerator: string): boolean
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent'

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  message?: string
  filters?: { name: string; extensions: string[] }[]
  properties?: OpenDialogProperty[]
}

export interface OpenDialogReturnValue {
  canceled: boolean
  filePaths: string[]
}

export interface MessageBoxOptions {
  message: string
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  title?: string
  detail?: string
  checkboxLabel?: string
  checkboxChecked?: boolean
  noLink?: boolean
}

export interface MessageBoxReturnValue {
  response: number
  checkboxChecked: boolean
}

export interface Dialog {
  showOpenDialog(window: BrowserWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>
  showMessageBox(window: BrowserWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>
  showErrorBox(title: string, content: string): void
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>
  /** Opens a file with the system's default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
}

export interface CrashReporterOptions {
  productName?: string
  companyName?: string
  submitURL?: string
  uploadToServer?: boolean
  ignoreSystemCrashHandler?: boolean
  compress?: boolean
  extra?: Record<string, string>
}

export interface CrashReporter {
  start(options: CrashReporterOptions): void
}

// ---------------------------------------------------------------- session

export interface CertificatePrincipal {
  commonName: string
  organizations: string[]
  organizationUnits: string[]
  locality: string
  state: string
  country: string
}

export interface Certificate {
  data: string
  issuerName: string
  subjectName: string
  subject: CertificatePrincipal
  issuer: CertificatePrincipal
  serialNumber: string
  validStart: number
  validExpiry: number
  fingerprint: string
}

export interface CertificateVerifyRequest {
  hostname: string
  certificate: Certificate
  validatedCertificate: Certificate
  isIssuedByKnownRoot: boolean
  /** "net::OK" or the shell's own failure, e.g. "net::ERR_CERT_COMMON_NAME_INVALID". */
  verificationResult: string
  errorCode: number
}

/** 0 accepts, -2 refuses, -3 keeps the shell's own verdict. */
export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (verificationResult: number) => void) => void

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; mediaTypes?: ('video' | 'audio')[] },
) => void

/** Synchronous permission check (e.g. before a device list is shown); true grants. */
export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; mediaType?: 'video' | 'audio' | 'unknown' },
) => boolean

export type DownloadItemState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadItemEvents extends EventMap {
  updated: [event: ShellEvent, state: 'progressing' | 'interrupted']
  done: [event: ShellEvent, state: 'completed' | 'cancelled' | 'interrupted']
}

export interface DownloadItem extends ShellEmitter<DownloadItemEvents> {
  setSavePath(path: string): void
  getSavePath(): string
  getURL(): string
  getFilename(): string
  getReceivedBytes(): number
  getTotalBytes(): number
  getState(): DownloadItemState
  cancel(): void
}

export interface SessionEvents extends EventMap {
  /** webContents is null for a download the host started where the shell names no page. */
  'will-download': [event: ShellEvent, item: DownloadItem, webContents: WebContents | null]
}

export interface Session extends ShellEmitter<SessionEvents> {
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void
  /** Starts a download whose item arrives through "will-download". */
  downloadURL(url: string): void
}

export interface SessionStatic {
  readonly defaultSession: Session
}

// ---------------------------------------------------------------- system

export type MediaAccessKind = 'microphone' | 'camera' | 'screen'
export type SystemMediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown'

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: MediaAccessKind): SystemMediaAccessStatus
  /** macOS only in Electron; elsewhere resolves true. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>
}

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
  size: { width: number; height: number }
  workAreaSize: { width: number; height: number }
  scaleFactor: number
}

export interface Screen {
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
  getDisplayMatching(rect: Rectangle): Display
  getCursorScreenPoint(): Point
}

// ---------------------------------------------------------------- the whole shell

/** One screen or window that can be captured, as the shell lists it. */
export interface DesktopCaptureSource {
  /** Opaque id that the page's screen capture understands. */
  id: string
  name: string
  kind: 'screen' | 'window'
  /** Windows only: minimised or otherwise not on screen. */
  minimized: boolean
  /** Size of the source itself, in pixels. */
  width: number
  height: number
  /** Red, green, blue, alpha bytes; null when the shell has no picture of it. */
  thumbnail: { width: number; height: number; rgba: Uint8Array } | null
}

export interface DesktopCapturer {
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }): Promise<DesktopCaptureSource[]>
  /**
   * The page's next screen-capture request gets this source, with no picker of the shell's own;
   * false when the shell cannot capture it.
   */
  pickDisplaySource(webContents: WebContents, sourceId: string): Promise<boolean>
}

// ---------------------------------------------------------------- secret store

/**
 * The per-user secret store: text sealed so that only this operating-system user on this machine
 * can open it again. Electron: the operating system's store. Chromium shell: a key file readable
 * only by the user, in the user-data folder.
 */
export interface SafeStorage {
  /** What holds the sealing key, for the log and the README: 'os' or 'user-key-file'. */
  readonly protection: 'os' | 'user-key-file'
  /** False when nothing can seal right now (then encrypt and decrypt throw). */
  isEncryptionAvailable(): boolean
  encryptString(plainText: string): Buffer
  /** Throws on sealed text of another user, machine or key. */
  decryptString(sealed: Buffer): string
}

export interface Shell {
  /** "electron", "chromium" or "fake". */
  readonly kind: 'electron' | 'chromium' | 'fake'
  safeStorage: SafeStorage
  app: ShellApp
  desktopCapturer: DesktopCapturer
  BrowserWindow: BrowserWindowConstructor
  ipcMain: IpcMain
  Menu: MenuStatic
  globalShortcut: GlobalShortcut
  dialog: Dialog
  shell: ShellOpener
  crashReporter: CrashReporter
  session: SessionStatic
  systemPreferences: SystemPreferences
  screen: Screen
}
