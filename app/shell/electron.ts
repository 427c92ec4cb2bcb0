// The Electron shell: the port is Electron's own API, so this is mostly a pass-through. It runs only
// inside Electron builds; here it is type-checked against the electron package's types.
import * as electron from 'electron'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { createElectronSafeStorage } from './electron-safe-storage.ts'
import { sandboxedPreloadFile } from './sandboxed-preload.ts'
import { withLoadOptions } from './window-model.ts'
import type {
  BrowserWindowConstructor,
  CrashReporterOptions,
  Display,
  IpcMain,
  Menu,
  MenuItemOptions,
  MenuStatic,
  Session,
  Shell,
  ShellApp,
} from './types.ts'

type ElectronWindow = Electron.BrowserWindow

/** The scheme the page bundle is served from, instead of file:// (a real origin of its own). */
export const BUNDLE_SCHEME = 'quendo-app'

/**
 * Call this before the app is ready, because Electron accepts privileged schemes only until then.
 * Whatever needs a ready app is put off: the protocol handler waits for whenReady, and the
 * session, screen and paths are read when first asked for.
 */
export function createElectronShell(): Shell {
  const { app, BrowserWindow, ipcMain, dialog, shell, crashReporter, session, systemPreferences, screen, globalShortcut, protocol, net, desktopCapturer } = electron

  // Folders served under the bundle scheme, one host name per folder a window loads a file from.
  const roots = new Map<string, string>()
  protocol.registerSchemesAsPrivileged([{ scheme: BUNDLE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }])
  void app.whenReady().then(() =>
    protocol.handle(BUNDLE_SCHEME, (request) => {
      // The host picks the folder, so a page can reach just the folders that bundleUrl has
      // registered.
      const url = new URL(request.url)
      const root = roots.get(url.host)
      if (!root) return new Response('not found', { status: 404 })
      let rel: string
      // A malformed escape such as %E0%A4 makes decodeURIComponent throw; that becomes a 400
      // instead of a failed handler.
      try {
        rel = decodeURIComponent(url.pathname)
      } catch {
        return new Response('bad path', { status: 400 })
      }
      // The leading dot keeps the path relative; without it resolve would take /app.js as absolute
      // and drop the root. Decoding comes first, so /..%2Fx turns into /../x, resolves above the
      // root and gets the 403. The separator in that test also keeps a sibling like app-old from
      // passing for app.
      const file = path.resolve(root, `.${rel === '/' ? '/index.html' : rel}`)
      // Nothing above the served folder.
      if (!file.startsWith(root + path.sep)) return new Response('forbidden', { status: 403 })
      return net.fetch(pathToFileURL(file).toString())
    }),
  )
  // Maps a file to its folder's host, adding the folder on first use: the first becomes b1, the
  // next b2. A known folder keeps its host, so its pages share one origin. Entries are never
  // removed, so counting them cannot give a name twice. A file named my page.html in the first
  // folder ends in b1/my%20page.html.
  const bundleUrl = (filePath: string): string => {
    const dir = path.dirname(path.resolve(filePath))
    let host = [...roots].find(([, root]) => root === dir)?.[0]
    if (!host) roots.set((host = `b${roots.size + 1}`), dir)
    return `${BUNDLE_SCHEME}://${host}/${encodeURIComponent(path.basename(filePath))}`
  }

  // Every window is sandboxed and isolated; its preload is bundled to what a sandboxed preload may use.
  class SandboxedWindow extends BrowserWindow {
    constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
      const web = options.webPreferences ?? {}
      // Order matters: the fixed settings come after the caller's, so a caller passing sandbox:
      // false is overridden. The preload is replaced only when one was given.
      super({
        ...options,
        webPreferences: {
          ...web,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          ...(web.preload ? { preload: sandboxedPreloadFile(web.preload, path.join(app.getPath('userData'), 'preloads')) } : {}),
        },
      })
    }
    /**
     * Sends files through the bundle scheme, so a page loaded this way has the scheme's origin and
     * its relative links reach the handler above.
     */
    override loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
      return this.loadURL(withLoadOptions(bundleUrl(filePath), options))
    }
  }

  // Recurses into submenus. A click handler receives a copy of its template item without submenu
  // and click, not Electron's menu item, so don't compare it by identity with the template.
  const toElectronTemplate = (items: MenuItemOptions[]): Electron.MenuItemConstructorOptions[] =>
    items.map(({ submenu, click, ...rest }) => ({
      ...rest,
      ...(submenu ? { submenu: toElectronTemplate(submenu) } : {}),
      ...(click ? { click: (_item: Electron.MenuItem, win: Electron.BaseWindow | undefined) => click(rest, win as never) } : {}),
    }))
  // The two weak maps link each Electron menu with its wrapper in both directions, without keeping
  // either alive.
  const menus = new WeakMap<Electron.Menu, Menu>()
  const wrapMenu = (m: Electron.Menu, items: MenuItemOptions[]): Menu => {
    const wrapped: Menu = {
      items,
      popup: (o = {}) => m.popup({ ...o, window: o.window as unknown as ElectronWindow | undefined }),
      closePopup: (w) => m.closePopup(w as unknown as ElectronWindow | undefined),
    }
    menus.set(m, wrapped)
    return wrapped
  }
  const unwrapped = new WeakMap<Menu, Electron.Menu>()
  const MenuImpl: MenuStatic = {
    buildFromTemplate(template) {
      const m = electron.Menu.buildFromTemplate(toElectronTemplate(template))
      const w = wrapMenu(m, template)
      unwrapped.set(w, m)
      return w
    },
    // A menu that buildFromTemplate did not make has no entry in the map and is treated like null.
    setApplicationMenu: (m) => electron.Menu.setApplicationMenu(m ? (unwrapped.get(m) ?? null) : null),
    // Returns the same wrapper that was set, or null for a menu Electron made by itself.
    getApplicationMenu() {
      const m = electron.Menu.getApplicationMenu()
      return m ? (menus.get(m) ?? null) : null
    },
  }
  // The screen or window each page's next capture request gets, by page. The one handler answers
  // with the source as listed at that moment, or refuses: the system's own picker never shows.
  const displayPicks = new Map<number, string>()
  let displayHandlerInstalled = false
  // Installed once, on the first successful pick; later picks only change the map the handler
  // reads.
  const installDisplayHandler = () => {
    if (displayHandlerInstalled) return
    displayHandlerInstalled = true
    session.defaultSession.setDisplayMediaRequestHandler(
      (request, callback) => {
        const page = request.frame ? electron.webContents.fromFrame(request.frame) : undefined
        const sourceId = page ? displayPicks.get(page.id) : undefined
        // The pick is spent before anything can fail, so one pick answers one request, even a
        // refused one.
        if (page) displayPicks.delete(page.id)
        if (!sourceId || !request.videoRequested) return callback({})
        // Lists the sources again because a window may have closed since it was picked. The zero
        // thumbnail size skips capturing images. A failed listing also calls back, or the page's
        // request would stay pending.
        desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }).then(
          (sources) => {
            const source = sources.find((s) => s.id === sourceId)
            callback(source ? { video: source } : {})
          },
          () => callback({}),
        )
      },
      { useSystemPicker: false },
    )
  }

  const asDisplay = (d: Electron.Display): Display => ({
    id: d.id,
    bounds: d.bounds,
    workArea: d.workArea,
    size: d.size,
    workAreaSize: d.workAreaSize,
    scaleFactor: d.scaleFactor,
  })

  return {
    kind: 'electron',
    // The operating system's per-user store (DPAPI, Keychain, the desktop's secret service).
    safeStorage: createElectronSafeStorage(electron.safeStorage, process.platform, () => app.getPath('userData')),
    // Electron's emitters carry one overload per event; the port's event maps describe the same events.
    app: app as unknown as ShellApp,
    BrowserWindow: SandboxedWindow as unknown as BrowserWindowConstructor,
    ipcMain: ipcMain as unknown as IpcMain,
    Menu: MenuImpl,
    desktopCapturer: {
      async getSources(options) {
        const sources = await desktopCapturer.getSources({ types: options.types, thumbnailSize: options.thumbnailSize, fetchWindowIcons: false })
        return sources.map((s) => {
          const size = s.thumbnail.getSize()
          // The bitmap is blue, green, red, alpha; pages read red first.
          const rgba = new Uint8Array(s.thumbnail.toBitmap())
          // Swaps the first and third byte of each pixel: 10, 20, 30, 255 becomes 30, 20, 10, 255.
          // The array is a copy of the bitmap, so Electron's buffer stays as it was.
          for (let i = 0; i + 3 < rgba.length; i += 4) {
            const b = rgba[i]!
            rgba[i] = rgba[i + 2]!
            rgba[i + 2] = b
          }
          const screenId = s.id.startsWith('screen:') ? s.display_id : ''
          // Display ids are numbers, but the source carries a string, hence String. A matched
          // screen reports physical pixels: 1440 by 900 at scale 2 gives 2880 by 1800. Windows and
          // unmatched screens report the thumbnail's size instead.
          const display = screenId ? screen.getAllDisplays().find((d) => String(d.id) === screenId) : undefined
          return {
            id: s.id,
            name: s.name,
            kind: s.id.startsWith('screen:') ? ('screen' as const) : ('window' as const),
            minimized: !s.id.startsWith('screen:') && s.thumbnail.isEmpty(),
            width: display ? display.size.width * display.scaleFactor : size.width,
            height: display ? display.size.height * display.scaleFactor : size.height,
            thumbnail: size.width > 0 && size.height > 0 ? { width: size.width, height: size.height, rgba } : null,
          }
        })
      },
      // Stores the choice for this page's next capture request. An unknown source returns false
      // and leaves an earlier pick in place; a new pick replaces the old one.
      async pickDisplaySource(webContents, sourceId) {
        const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false })
        if (!sources.some((s) => s.id === sourceId)) return false
        installDisplayHandler()
        displayPicks.set(webContents.id, sourceId)
        return true
      },
    },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    dialog: {
      // Without a window the dialog has no parent, and Electron's signature then takes the options
      // as the first argument.
      showOpenDialog: (win, options) =>
        win ? dialog.showOpenDialog(win as unknown as ElectronWindow, options) : dialog.showOpenDialog(options),
      showMessageBox: (win, options) =>
        win ? dialog.showMessageBox(win as unknown as ElectronWindow, options) : dialog.showMessageBox(options),
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    crashReporter: { start: (options: CrashReporterOptions) => crashReporter.start(options) },
    session: {
      // A getter, because the default session is available only once the app is ready, later than
      // this object is built.
      get defaultSession() {
        return session.defaultSession as unknown as Session
      },
    },
    systemPreferences: {
      getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
      // Electron offers this prompt on macOS alone; elsewhere the answer is true without asking.
      askForMediaAccess: (kind) => (process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
    },
    screen: {
      getPrimaryDisplay: () => asDisplay(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(asDisplay),
      getDisplayMatching: (rect) => asDisplay(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
  }
}
