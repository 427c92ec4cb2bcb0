// The Electron shell: the port is Electron's own API, so this is mostly a pass-through. It runs only
// inside Electron builds; here it is type-checked against the electron package's types.
import * as electron from 'electron'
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

export function createElectronShell(): Shell {
  const { app, BrowserWindow, ipcMain, dialog, shell, crashReporter, session, systemPreferences, screen, globalShortcut, desktopCapturer } = electron

  const toElectronTemplate = (items: MenuItemOptions[]): Electron.MenuItemConstructorOptions[] =>
    items.map(({ submenu, click, ...rest }) => ({
      ...rest,
      ...(submenu ? { submenu: toElectronTemplate(submenu) } : {}),
      ...(click ? { click: (_item: Electron.MenuItem, win: Electron.BaseWindow | undefined) => click(rest, win as never) } : {}),
    }))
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
    setApplicationMenu: (m) => electron.Menu.setApplicationMenu(m ? (unwrapped.get(m) ?? null) : null),
    getApplicationMenu() {
      const m = electron.Menu.getApplicationMenu()
      return m ? (menus.get(m) ?? null) : null
    },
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
    // Electron's emitters carry one overload per event; the port's event maps describe the same events.
    app: app as unknown as ShellApp,
    BrowserWindow: BrowserWindow as unknown as BrowserWindowConstructor,
    ipcMain: ipcMain as unknown as IpcMain,
    Menu: MenuImpl,
    desktopCapturer: {
      async getSources(options) {
        const sources = await desktopCapturer.getSources({ types: options.types, thumbnailSize: options.thumbnailSize, fetchWindowIcons: false })
        return sources.map((s) => {
          const size = s.thumbnail.getSize()
          // The bitmap is blue, green, red, alpha; pages read red first.
          const rgba = new Uint8Array(s.thumbnail.toBitmap())
          for (let i = 0; i + 3 < rgba.length; i += 4) {
            const b = rgba[i]!
            rgba[i] = rgba[i + 2]!
            rgba[i + 2] = b
          }
          const screenId = s.id.startsWith('screen:') ? s.display_id : ''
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
    },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    dialog: {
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
      get defaultSession() {
        return session.defaultSession as unknown as Session
      },
    },
    systemPreferences: {
      getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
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
