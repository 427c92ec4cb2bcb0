// The desktop shell for plain Node: Debian's Chromium over CDP. See ../README.md for what it can
// and cannot do compared with a native shell.
import { createChromiumDesktopCapturer } from './capture-sources.ts'
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CancellableEvent, SafeEmitter } from '../events.ts'
import { ShellIpcMain } from '../ipc-main.ts'
import { createKeyFileSafeStorage } from '../key-file-safe-storage.ts'
import type {
  AppPathName,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  CertificateVerifyProc,
  CommandLine,
  Display,
  GlobalShortcut,
  Menu,
  MenuItemOptions,
  MenuStatic,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Screen,
  Session,
  Shell,
  ShellApp,
  WebContents,
} from '../types.ts'
import { browserResolverRules, HOST_MAP_ENV, parseHostMap, parseTlsHostMap, TLS_HOST_MAP_ENV, type TlsTarget } from '../../../shared/host-map.ts'
import { ShellDialogs } from './dialogs.ts'
import { HttpDownloadSession } from './downloads.ts'
import type { CdpPage } from './cdp-page.ts'
import { Launch, type Target } from './launch.ts'
import { TRUSTED_CERTIFICATE_ENV, trustedCertificateKey } from './trusted-certificate.ts'
import { ChromiumBrowserWindow, type WindowHost } from './windows.ts'

/**
 * Values given here win over the environment. The fallbacks use `??`, so an explicit `false`
 * counts as given.
 */
export interface ChromiumShellOptions {
  executablePath?: string
  /** Default: headless without DISPLAY, or when QUENDO_HEADLESS=1. */
  headless?: boolean
  /** Default: QUENDO_USER_DATA_DIR, else the userData path. */
  userDataDir?: string
  /** Default: QUENDO_FAKE_MEDIA=1. */
  fakeMedia?: boolean
  /** The application folder; default: the repository root. */
  appPath?: string
  /** Default: false (a run from a checkout) unless QUENDO_PACKAGED=1. */
  isPackaged?: boolean
  log?: (line: string) => void
  /** Install SIGINT/SIGTERM handlers that shut the browser down (default true). */
  handleSignals?: boolean
}

/**
 * Shared by both permission setters, which also share one gap key, so it is logged once however
 * many handlers are set.
 */
const PERMISSIONS_GAP =
  'permission requests are not asked one by one: the permission check decides, per page the host loads, whether its origin gets camera, microphone, display capture and clipboard writes'

/** The browser's permission names, and how the host's check hears of them. */
const MEDIA_PERMISSIONS: [browserName: string, name: string, mediaType: 'video' | 'audio' | 'unknown'][] = [
  ['videoCapture', 'media', 'video'],
  ['audioCapture', 'media', 'audio'],
  ['displayCapture', 'display-capture', 'unknown'],
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write', 'unknown'],
]

/**
 * Three levels up from this module's folder, `app/shell/chromium`.
 */
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/** The longest a window not shown yet waits for the shown windows' first pages before it opens. */
const HIDDEN_WINDOWS_WAIT_MS = 10000

/**
 * Builds the shell as one closure: the app, windows, dialogs and session below share the variables
 * declared here. Creating it starts no browser; that happens on the first `whenReady`,
 * `startBrowser` or listener for "ready".
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  const env = process.env
  const log = options.log ?? ((line: string) => console.log(line))
  // Keys already reported, so each gap is logged once per shell and not at every call.
  const gaps = new Set<string>()
  const gap = (key: string, text: string) => {
    if (gaps.has(key)) return
    gaps.add(key)
    log(`[shell] not available in the Chromium shell: ${text}`)
  }
  const appPath = options.appPath ?? REPO_ROOT
  const ipc = new ShellIpcMain()
  // Handed to Launch as the browser's switches when start-up runs, one turn after it is first
  // asked for.
  const switches = new Map<string, string>()
  // The open windows, in the order they registered. `windowClosed` takes entries out, so loops
  // that close windows go over a copy.
  const windows: ChromiumBrowserWindow[] = []
  let launch: Launch | undefined
  // Also serves as the mark that start-up was requested. It is not reset after a failure, so later
  // `whenReady` calls get the same rejection.
  let launching: Promise<void> | undefined
  // Turns true after the browser has started, which is later than `launch` being set.
  let ready = false
  let quitting = false
  let exiting = false
  let name = readPackage(appPath).productName ?? 'Electron'
  const version = readPackage(appPath).version ?? '0.0.0'
  const customPaths = new Map<AppPathName, string>()

  // The callback is called for each dialog, so one asked for before start-up rejects with this
  // error and later ones find the launch.
  const dialogs = new ShellDialogs(() => {
    if (!launch) throw new Error('the application is not ready')
    return launch
  })

  // Without an explicit option, QUENDO_HEADLESS=1 wins even when a DISPLAY exists.
  const headless = options.headless ?? (env.QUENDO_HEADLESS === '1' || !env.DISPLAY)

  class App extends SafeEmitter implements ShellApp {
    readonly isPackaged = options.isPackaged ?? env.QUENDO_PACKAGED === '1'
    readonly commandLine: CommandLine = {
      appendSwitch: (switchName, value = '') => {
        // The same switch again (the host settles some before its modules load, and again later) changes nothing.
        if (switches.get(switchName) === String(value)) return
        if (launching) log(`[shell] switch --${switchName} came after start-up; it takes effect at the next start`)
        switches.set(switchName, String(value))
      },
      hasSwitch: (switchName) => switches.has(switchName),
      getSwitchValue: (switchName) => switches.get(switchName) ?? '',
    }

    override on(event: string, listener: (...args: any[]) => void): this {
      // Listening for "ready" is itself a request to start. Start-up is deferred by a turn, so the
      // listener added below is in place before the event can fire.
      if (event === 'ready') startSoon()
      return super.on(event, listener)
    }
    override once(event: string, listener: (...args: any[]) => void): this {
      if (event === 'ready') startSoon()
      return super.once(event, listener)
    }
    whenReady(): Promise<void> {
      startSoon()
      // `startSoon` sets `launching` before it returns, so it is defined here.
      return launching!
    }
    startBrowser({ name: named }: { name: string }): Promise<void> {
      // The first name given is kept. It must be stored before the deferred start-up reads it, and
      // it affects the browser's profile folder alone: `getPath` goes on using the application's
      // own name.
      browserAppName ??= named
      startSoon()
      // Resolves once the browser process is spawned, and also when start-up fails; the failure
      // itself shows in `whenReady`.
      return browserStarted
    }
    isReady(): boolean {
      return ready
    }
    quit(): void {
      void quit(0)
    }
    exit(exitCode = 0): void {
      exitNow(exitCode)
    }
    getPath(pathName: AppPathName): string {
      const custom = customPaths.get(pathName)
      if (custom) return custom
      const home = os.homedir()
      const appData = env.XDG_CONFIG_HOME || path.join(home, '.config')
      // Worked out at each call, so `setName` moves this folder and those below it. A path set
      // with `setPath` replaces its own entry alone: `logs` still follows the name.
      const userData = userDataOf(name)
      const table: Record<AppPathName, string> = {
        home,
        appData,
        userData,
        sessionData: userData,
        temp: os.tmpdir(),
        exe: process.execPath,
        module: process.execPath,
        desktop: path.join(home, 'Desktop'),
        documents: path.join(home, 'Documents'),
        downloads: path.join(home, 'Downloads'),
        music: path.join(home, 'Music'),
        pictures: path.join(home, 'Pictures'),
        videos: path.join(home, 'Videos'),
        logs: path.join(userData, 'logs'),
        crashDumps: path.join(userData, 'Crashpad'),
      }
      return table[pathName]
    }
    setPath(pathName: AppPathName, value: string): void {
      customPaths.set(pathName, value)
    }
    getAppPath(): string {
      return appPath
    }
    getName(): string {
      return name
    }
    setName(value: string): void {
      name = value
    }
    getVersion(): string {
      return version
    }
  }
  const app = new App()
  /** The name whose user-data folder the browser's profile is, when it starts before the application is named. */
  let browserAppName: string | undefined
  // QUENDO_USER_DATA_DIR is used as it stands, without the name. Otherwise XDG_CONFIG_HOME `/c`
  // and the name `Named Studio` give `/c/Named Studio`. Empty variables count as unset.
  const userDataOf = (appName: string) =>
    env.QUENDO_USER_DATA_DIR || path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), appName)

  let signalsInstalled = false
  let browserSpawned = () => {}
  // A promise's executor runs at once, so `browserSpawned` is already the real resolver when
  // `startSoon` can first be called.
  const browserStarted = new Promise<void>((resolve) => (browserSpawned = resolve))
  const startSoon = () => {
    // Start-up runs once per shell, however many callers ask for it.
    if (launching) return
    // Deferred one turn, so switches appended in the same turn as whenReady() still count.
    launching = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      // A test run's own address for the local names, and the local CDN's https port for the play
      // host with the one certificate it presents (never in a packaged studio).
      const hostMap = app.isPackaged ? new Map<string, string>() : parseHostMap(env[HOST_MAP_ENV])
      const tlsMap = app.isPackaged ? new Map<string, TlsTarget>() : parseTlsHostMap(env[TLS_HOST_MAP_ENV])
      const rules = browserResolverRules(hostMap, tlsMap)
      // Written after the host's own switches, so these rules replace a `host-resolver-rules`
      // value it appended. Without rules, that value stays.
      if (rules !== '') switches.set('host-resolver-rules', rules)
      const trustedKey = app.isPackaged ? '' : trustedCertificateKey(env[TRUSTED_CERTIFICATE_ENV], log)
      // The profile folder is chosen in order: the option, a path set for `userData`, then the
      // folder of the name given to `startBrowser`, or else of the application's name.
      const l = new Launch({
        executablePath: options.executablePath ?? env.QUENDO_CHROMIUM_PATH ?? '/usr/bin/chromium',
        headless,
        userDataDir: options.userDataDir ?? customPaths.get('userData') ?? userDataOf(browserAppName ?? name),
        fakeMedia: options.fakeMedia ?? env.QUENDO_FAKE_MEDIA === '1',
        switches,
        trustedCertificateKeys: trustedKey ? [trustedKey] : [],
        log,
        hooks: {
          sync(call) {
            // A synchronous call carries a token that tells which window's page made it. A call
            // from an unknown or destroyed page gets undefined.
            const wc = windows.find((w) => w.webContents.syncToken === call.token)?.webContents
            if (!wc || wc.isDestroyed()) return undefined
            return wc.answerSync(call.channel, call.args)
          },
          dialogAnswer: (id, body) => dialogs.answer(id, body),
          dialogPage: (id) => dialogs.page(id),
        },
      })
      // Published before `start`, so the exit and signal hooks can reach a browser that is still
      // coming up.
      launch = l
      l.onDisconnected = () => {
        for (const w of [...windows]) w.pageClosed()
      }
      l.onStrayPage = (t) => void strayPage(t)
      // Installed before the browser is spawned, so a signal during start-up also closes it.
      installExitHooks()
      await l.start(browserSpawned)
      log('[shell] the browser is up')
      if (headless) log('[shell] Chromium runs headless')
      // Must come before the event: a "ready" listener usually creates windows, and `host.launch`
      // throws while this is false.
      ready = true
      app.emit('ready')
    })
    // Keeps a failed start from being an unhandled rejection when nobody awaits `whenReady`, and
    // releases `startBrowser` callers who would otherwise wait for ever. Those who do await
    // `whenReady` still see the error.
    void launching.catch(() => {}).finally(browserSpawned)
  }

  // The new page is closed whatever the opener's handler answers. The handler is still called, so
  // it can act on the address, for example by opening it elsewhere.
  async function strayPage(t: Target): Promise<void> {
    // A page asked for a new window (window.open, a link with a target): the opener's handler decides.
    const owner = windows.find((w) => w.webContents.target !== undefined && w.webContents.target.targetId === t.page.openerId)
    let url = t.page.url()
    // A page that failed to load shows an error page; the browser still knows what was asked for.
    if (url.startsWith('chrome-error:')) url = await t.cdp.send('Target.getTargetInfo').then((i) => i.targetInfo.url, () => url)
    // A fresh page can still be blank at this point, so its first request gets up to two seconds
    // to show the address.
    if (url === 'about:blank' || url === '') url = await firstRequest(t.page, 2000)
    // Comes after the address has been read, since a closed page could no longer give it.
    await t.page.close().catch(() => {})
    const handler = owner?.webContents.windowOpenHandler
    // A page without a known opener, or whose opener set no handler, is denied.
    const answer = handler ? handler({ url, frameName: '', features: '', disposition: 'new-window' }) : { action: 'deny' as const }
    if (answer.action === 'allow') gap('window-open', 'pages cannot open windows of their own; the request was refused')
  }

  function installExitHooks(): void {
    if (signalsInstalled) return
    signalsInstalled = true
    // On process exit nothing can be awaited: the browser is stopped at once.
    process.once('exit', () => launch?.closeNow())
    // The monitor event only observes: Node still ends the process for the error, and the exit
    // hook above then stops the browser.
    process.on('uncaughtExceptionMonitor', (error) => {
      log(`[shell] uncaught error, the browser closes with the process: ${error.stack ?? String(error)}`)
    })
    if (options.handleSignals !== false) {
      const onSignal = (signal: NodeJS.Signals) => {
        log(`[shell] ${signal}: closing the browser`)
        // 130 is 128 plus 2, the number of SIGINT; 143 is 128 plus 15, that of SIGTERM, and is
        // used for the other signals here. `finally` makes the process exit even when the shutdown
        // fails.
        void shutdown().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
      }
      // With `once` the handler is gone after the first signal, so a second one of the same kind
      // gets the default action and ends a shutdown that hangs.
      process.once('SIGINT', onSignal)
      process.once('SIGTERM', onSignal)
      process.once('SIGHUP', onSignal)
    }
  }

  let shuttingDown = false
  async function shutdown(): Promise<void> {
    // Set first, so windows that go away from here on do not make `windowClosed` emit
    // "window-all-closed" or start a quit.
    shuttingDown = true
    // Callers waiting on a dialog get its cancel result before the browser goes away.
    dialogs.cancelAll()
    defaultSession.cancelDownloads()
    await launch?.close()
  }

  // The orderly way out: "before-quit", closing the windows, "will-quit", "quit", then shutdown
  // and exit. A listener can stop it at either of the first two events, and a window can by
  // refusing to close; windows closed by then stay closed.
  async function quit(exitCode: number): Promise<void> {
    if (quitting) return
    const before = new CancellableEvent()
    app.emit('before-quit', before)
    if (before.defaultPrevented) return
    // Set after "before-quit", so a prevented quit leaves no trace. While true it stops a second
    // quit, including the one `windowClosed` would start as the last window goes.
    quitting = true
    for (const w of [...windows]) {
      w.close()
      // A window that refuses to close cancels the quit.
      if (!w.isDestroyed()) {
        quitting = false
        return
      }
    }
    const willQuit = new CancellableEvent()
    app.emit('will-quit', willQuit)
    // The windows are closed by now; preventing the quit here keeps the process running without
    // them.
    if (willQuit.defaultPrevented) {
      quitting = false
      return
    }
    app.emit('quit', new CancellableEvent(), exitCode)
    await shutdown()
    process.exit(exitCode)
  }

  // Leaves at once: no events to the application, and no window is asked.
  function exitNow(exitCode: number): void {
    // process.exit runs the exit listeners, and one of them may call `exit` again.
    if (exiting) return
    exiting = true
    launch?.closeNow()
    process.exit(exitCode)
  }

  let focusedWindow: ChromiumBrowserWindow | null = null
  // What the windows get to see of this closure. `launch` and `shuttingDown` are getters, so a
  // window reads their current values.
  const host: WindowHost = {
    get launch() {
      // Both are checked because `launch` is already set while the browser is still starting.
      if (!launch || !ready) throw new Error('Cannot create BrowserWindow before app is ready')
      return launch
    },
    ipc,
    gap,
    log,
    registerWindow: (w) => void windows.push(w),
    shownWindowsSettled(except) {
      // A window counts as shown unless `show` is exactly false; leaving the option out means
      // shown.
      const shown = windows.filter((w) => w !== except && w.options.show !== false)
      // allSettled lets a window that fails to load count as finished. With no other shown windows
      // this resolves at once.
      const settled = Promise.allSettled(shown.map((w) => w.ready.then(() => w.webContents.firstLoadSettled))).then(() => {})
      // A shown window whose page never comes holds the others back only so long.
      return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, HIDDEN_WINDOWS_WAIT_MS).unref())])
    },
    // Once the last window is gone the application decides through "window-all-closed"; without a
    // listener the shell quits. Neither happens while a quit, exit or shutdown is already under
    // way.
    windowClosed(w) {
      const i = windows.indexOf(w)
      if (i >= 0) windows.splice(i, 1)
      if (focusedWindow === w) focusedWindow = null
      if (windows.length === 0 && !quitting && !exiting && !shuttingDown) {
        if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed')
        else void quit(0)
      }
    },
    focused(w) {
      // Keeps at most one window focused: the previous one is told it lost the focus before the
      // new one is recorded.
      if (focusedWindow && focusedWindow !== w && !focusedWindow.isDestroyed()) focusedWindow.blur()
      focusedWindow = w
    },
    platform: process.platform,
    versions: { chrome: 'chromium', shell: 'chromium' },
    grantedPermissions(wc, origin) {
      // Asked once per page the host loads: the browser then grants these to that origin only.
      if (!permissionCheck) return []
      const check = permissionCheck
      // Each browser permission is put to the host's check, and one that throws counts as a
      // refusal. A check that accepts only `mediaType` "audio" yields `['audioCapture']`.
      return MEDIA_PERMISSIONS.filter(([, name, mediaType]) => {
        try {
          return check(wc, name, origin, { requestingUrl: origin, mediaType })
        } catch {
          return false
        }
      }).map(([browserName]) => browserName)
    },
    get shuttingDown() {
      return shuttingDown
    },
  }

  // Binds the shell's `host`, so callers can construct a window from its options alone.
  const BrowserWindowImpl = class extends ChromiumBrowserWindow {
    constructor(opts?: BrowserWindowOptions) {
      super(host, opts)
    }
    static getAllWindows(): BrowserWindow[] {
      // A copy, so a caller can close windows while looping over the result.
      return [...windows]
    }
    static getFocusedWindow(): BrowserWindow | null {
      return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null
    }
    static fromWebContents(wc: WebContents): BrowserWindow | null {
      return windows.find((w) => w.webContents === wc) ?? null
    }
    static fromId(id: number): BrowserWindow | null {
      return windows.find((w) => w.id === id) ?? null
    }
  } satisfies BrowserWindowConstructor

  let applicationMenu: Menu | null = null
  const MenuImpl: MenuStatic = {
    buildFromTemplate(template: MenuItemOptions[]): Menu {
      return {
        items: template,
        popup: () => gap('menus', 'native menus (application and pop-up menus) cannot be shown'),
        closePopup: () => {},
      }
    },
    setApplicationMenu(menu) {
      // Kept although it cannot be shown, so `getApplicationMenu` returns what was set.
      applicationMenu = menu
      if (menu) gap('menus', 'native menus (application and pop-up menus) cannot be shown')
    },
    getApplicationMenu: () => applicationMenu,
  }

  const shortcuts = new Map<string, () => void>()
  const globalShortcut: GlobalShortcut = {
    register(accelerator, callback) {
      gap('shortcuts', 'system-wide shortcuts cannot be taken; they are recorded and never fire')
      // A taken accelerator gives false and keeps its first callback, so the caller's bookkeeping
      // works although nothing fires.
      if (shortcuts.has(accelerator)) return false
      shortcuts.set(accelerator, callback)
      return true
    },
    unregister: (accelerator) => void shortcuts.delete(accelerator),
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  }

  let certificateProc: CertificateVerifyProc | null = null
  let permissionHandler: PermissionRequestHandler | null = null
  let permissionCheck: PermissionCheckHandler | null = null
  class ChromiumSession extends HttpDownloadSession implements Session {
    setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
      certificateProc = proc
      if (proc) gap('certificates', 'certificate checks cannot be customised; the browser keeps its own verdict for every host')
    }
    setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
      permissionHandler = handler
      if (handler) gap('permissions', PERMISSIONS_GAP)
    }
    setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
      // This handler does have an effect: `grantedPermissions` asks it for each page the host
      // loads, so a change applies to later loads.
      permissionCheck = handler
      if (handler) gap('permissions', PERMISSIONS_GAP)
    }
  }
  void certificateProc
  void permissionHandler
  const defaultSession = new ChromiumSession()

  const display = (): Display => {
    // Until the launch can tell the real screen, a 1920 x 1080 one at scale 1 is assumed.
    const s = launch?.screen ?? { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, scaleFactor: 1 }
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      size: { width: s.width, height: s.height },
      workAreaSize: { width: s.availWidth, height: s.availHeight },
      scaleFactor: s.scaleFactor,
    }
  }
  const screen: Screen = {
    getPrimaryDisplay: display,
    // One display is reported, so matching a rectangle also gives the primary one.
    getAllDisplays: () => [display()],
    getDisplayMatching: display,
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  }

  return {
    kind: 'chromium',
    // No operating-system store is reachable from here: a user-only key file in the user-data folder.
    safeStorage: createKeyFileSafeStorage(() => app.getPath('userData')),
    app,
    BrowserWindow: BrowserWindowImpl,
    ipcMain: ipc,
    Menu: MenuImpl,
    globalShortcut,
    desktopCapturer: createChromiumDesktopCapturer({
      // Passed as a function that gives undefined when headless, even if DISPLAY is set, because
      // the browser's windows are not on that display.
      display: () => (headless ? undefined : env.DISPLAY),
      screenSize: () => ({ width: display().size.width, height: display().size.height }),
      log,
    }),
    dialog: {
      // The parent window is ignored: dialogs open centred on the screen and are not tied to it.
      showOpenDialog: (_window, opts) => dialogs.showOpenDialog(opts),
      showMessageBox: (_window, opts) => dialogs.showMessageBox(opts),
      showErrorBox(title, content) {
        log(`[shell] ${title}: ${content}`)
        // Not awaited, as the caller gets no result. Before start-up the dialog cannot open and
        // its rejection is dropped, which leaves the log line above as the message.
        void dialogs.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] }).catch(() => {})
      },
    },
    shell: {
      openExternal: (url) => openWithSystem(url),
      // Failure is reported as a returned text and success as an empty string, whereas
      // `openExternal` rejects.
      async openPath(target) {
        try {
          await openWithSystem(target)
          return ''
        } catch (error) {
          return error instanceof Error ? error.message : String(error)
        }
      },
      // Opens the containing folder; the item itself is not selected.
      showItemInFolder: (target) => void openWithSystem(path.dirname(target)).catch(() => {}),
    },
    crashReporter: {
      start: () => gap('crash-reports', 'the browser keeps its own crash reports; the crash reporter settings are not applied'),
    },
    session: { defaultSession },
    systemPreferences: {
      // Linux has no per-application media permission; the browser's own flags decide.
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
    },
    screen,
  }
}

/** The system's opener, started directly (no shell), with the address as one argument. */
function openWithSystem(target: string): Promise<void> {
  const chosen = process.env.QUENDO_SYSTEM_OPENER
  // A configured opener that does not exist is passed over in favour of the first xdg-open found.
  const opener = chosen && existsSync(chosen) ? chosen : ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((p) => existsSync(p))
  if (!opener) return Promise.reject(new Error('no system opener (xdg-open) is installed'))
  return new Promise((resolve, reject) => {
    // Detached, and unreferenced once it runs, so the opener can outlive this process and does not
    // keep it alive.
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true })
    child.once('error', reject)
    // Success means the opener was started. Its exit code is not looked at, so an address it
    // cannot handle still resolves.
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

/** Where a new page is going: its first request's address, else what it shows after `ms`. */
function firstRequest(page: CdpPage, ms: number): Promise<string> {
  return new Promise((resolve) => {
    // Serves both the timer and the request event. Whichever comes first clears the other, so no
    // timer or listener is left behind.
    const done = (url: string) => {
      clearTimeout(timer)
      page.off('request', done)
      resolve(url)
    }
    const timer = setTimeout(() => done(page.url()), ms)
    page.on('request', done)
  })
}

/**
 * An absent or unreadable package.json, or one that is not valid JSON, gives an empty object, and
 * the callers then use their default name and version.
 */
function readPackage(dir: string): { productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { productName?: string; version?: string }
  } catch {
    return {}
  }
}
