/*
 * Creates the studio window and its three dependent windows, loads their pages and ties their
 * lives together. Creation runs in a fixed order: device access, windows, navigation rules,
 * channels, event handlers, then loading, so the handlers are in place before a page can finish or
 * fail. Handlers find the windows through the shared window map, whose slots are emptied as
 * windows close, and delayed steps look there again when they fire. Closing the studio asks for a
 * quit first; once it is really closed, the others are closed, the timers cleared and the hooks
 * told. The seller's data arrives separately in the shared state, and the studio page is polled
 * against it.
 */
import { HOST_TO_PAGE_NOTICES as H } from '../../shared/host-channels.ts'
import type { BrowserWindow, BrowserWindowOptions, ConsoleMessageEvent, Rectangle, ShellEvent } from '../shell/types.ts'
import { keepWindowOnOwnPages } from './application-policies.ts'
import { disposableTimeout, DisposableStore, type Disposable } from '../../shared/lifetime.ts'
import { STUDIO_WINDOWS, windowRow, type StudioWindowRow } from '../../shared/windows.ts'
import type { HostContext } from './context.ts'
import { followStudioWindowState } from './cover-window.ts'
import { isQuitting } from './state.ts'
import { waitForDevServer } from './dev-server.ts'
import { checkAndApplyDeviceAccessPrivilege } from './device-access.ts'
import { isWebContentsAlive, isWindowAlive, placeCoverWindow, sendToWindow } from './window-ops.ts'

/** What the window manager calls in the host's other parts. */
export interface WindowManagerHooks {
  /**
   * Called once per window set, when the windows are in the map but no page has been loaded, so a
   * page's first message finds its handler.
   */
  bindIPCEvent(): void
  /**
   * Called after the studio has closed, when the window map is already empty.
   */
  unbindIPCEvent(): void
  /**
   * Called in place of a close that was cancelled; a later close goes through only once the state
   * says the host is quitting.
   */
  initiateQuitSequence(): void
  bindMainRendererCrashRecovery(): void
  windowOpenHandler: NonNullable<Parameters<BrowserWindow['webContents']['setWindowOpenHandler']>[0]>
  applyAppIcon(window: BrowserWindow): void
  /** The studio window is gone and the host released its windows and channels. */
  emitClosed(): void
  /** Resolves when the pages may load; a rejection says why they never will. */
  pagesMayLoad?(): Promise<void>
}

/**
 * Counted from the failure. Every new failure starts another wait, so retries go on as long as the
 * page keeps failing.
 */
export const STUDIO_RELOAD_AFTER_FAILED_LOAD_MS = 1000
export const OTHER_RELOAD_AFTER_FAILED_LOAD_MS = 2000
export const INIT_MAIN_WINDOW_POLL_MS = 300
/**
 * Counted from the moment the seller is known, not from the page load.
 */
export const OPEN_TRAVIK_DELAY_MS = 3000
export const DEV_EXTENSION_LIMIT_MS = 5000

// Page lines worth repeating on the host console while a live is set up.
const MIRRORED_MARKERS = ['[imGroupAttributes]', '[useQuendoGoLive]', 'IM live session', 'must join group', 'setGroupAttributes', 'joinGroup']

/**
 * The spread lets a caller replace the frame and first-mouse defaults, but webPreferences comes
 * last and cannot be overridden. Throttling is off so that timers in hidden windows keep their
 * pace.
 */
function frameless(options: BrowserWindowOptions, preload: string): BrowserWindowOptions {
  return {
    frame: false,
    acceptFirstMouse: true,
    ...options,
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
  }
}

/**
 * The three dependent windows are functions of their parent, because the studio window must exist
 * before they can be attached to it.
 */
export function windowOptions(ctx: HostContext) {
  const preload = ctx.paths.preloadPath
  // Copies the size, so the shared window table is never handed out itself.
  const size = (type: StudioWindowRow['type']) => ({ ...windowRow(type).size })
  return {
    main: frameless({ ...size('main'), show: true }, preload),
    mainCover: (parent: BrowserWindow) => frameless({ ...size('cover'), transparent: true, show: false, parent }, preload),
    child: (parent: BrowserWindow) => frameless({ ...size('child'), show: false, skipTaskbar: true, parent }, preload),
    confirm: (parent: BrowserWindow) => frameless({ ...size('confirm'), transparent: false, show: false, modal: true, parent }, preload),
  }
}

export function createWindowManager(ctx: HostContext, hooks: WindowManagerHooks) {
  const { state, log, shell } = ctx
  const isPackaged = shell.app.isPackaged
  // Every delayed step of the window set; released when the studio window closes or the host ends.
  const timers = new DisposableStore()

  // Runs a step after a delay unless the store is cleared first. A fired timer leaves the store
  // before its step runs, so the store holds only pending ones.
  function later(ms: number, fn: () => void): void {
    const t: Disposable = timers.add(
      disposableTimeout(() => {
        timers.delete(t)
        fn()
      }, ms),
    )
  }

  function mirrorConsole(window: BrowserWindow, label: string): void {
    window.webContents.on('console-message', (event: ConsoleMessageEvent) => {
      const text = String(event?.message ?? '')
      // A plain, case-sensitive substring match; a line with none of the markers is dropped.
      if (!MIRRORED_MARKERS.some((m) => text.includes(m))) return
      const line = `[renderer:${label}] ${text}`
      if (event.level === 'warning') log.warn(line)
      else if (event.level === 'error') log.error(line)
      else log.log(line)
    })
  }

  function sendLoadFinishedBasics(window: BrowserWindow): void {
    sendToWindow(window, H.APP_PATH, ctx.paths.appDir)
  }

  function sendNativeHandle(window: BrowserWindow): void {
    if (!isWindowAlive(window)) return
    // Reading the handle can throw; the page then simply gets no handle notice and the rest of the
    // load handling continues.
    try {
      sendToWindow(window, H.NATIVE_WINDOW_HANDLE, window.getNativeWindowHandle())
    } catch (error) {
      log.warn('native window handle unavailable', error)
    }
  }

  // Changes only the hash, so the page switches route without loading again. For the child the
  // script reads location.hash = "/travik-child".
  function setHashRoute(window: BrowserWindow, route: string): void {
    if (!isWebContentsAlive(window)) return
    // A fixed literal, never text from a page.
    window.webContents.executeJavaScript(`location.hash = ${JSON.stringify(route)}`).catch((error: unknown) => log.warn('route switch failed', route, error))
  }

  // Tells the studio page its type and hands it the seller, or tries again every 300 ms until one
  // is known. It runs after each finished load and may be called at other times, so repeated calls
  // must be harmless to the poll.
  function initMainWindowPage(): void {
    // Drops the pending poll first, so at most one is ever waiting.
    if (state.initMainWindowTimer) {
      clearTimeout(state.initMainWindowTimer)
      state.initMainWindowTimer = null
    }
    const userInfo = state.basicInfo.userInfo
    if (userInfo) {
      sendToWindow(state.windowMap.main, H.WINDOW_TYPE, 'main')
      // Each call starts its own timer; none is cancelled.
      later(OPEN_TRAVIK_DELAY_MS, () => sendToWindow(state.windowMap.main, H.OPEN_TRAVIK, state.basicInfo.userInfo ?? userInfo))
      return
    }
    // Polling ends with the studio window; otherwise it would re-arm itself forever.
    if (!isWindowAlive(state.windowMap.main)) return
    // Kept in the shared state and not in the timer store, so every clean-up must clear it
    // separately.
    state.initMainWindowTimer = setTimeout(() => {
      state.initMainWindowTimer = null
      initMainWindowPage()
    }, INIT_MAIN_WINDOW_POLL_MS)
  }

  function bindMainWindowEvent(): void {
    const main = state.windowMap.main
    if (!main) return
    hooks.bindMainRendererCrashRecovery()
    main.webContents.on('did-fail-load', (_e: ShellEvent, code: number, description: string) => {
      log.warn('studio page failed to load', code, description)
      // The window is looked up when the delay ends, since it may have closed in the meantime.
      later(STUDIO_RELOAD_AFTER_FAILED_LOAD_MS, () => {
        if (isWindowAlive(state.windowMap.main)) state.windowMap.main.reload()
      })
    })
    // Also runs after a reload: the new document knows nothing of the earlier notices, so all of
    // them are sent again.
    main.webContents.on('did-finish-load', () => {
      log.log('page loaded: main')
      sendLoadFinishedBasics(main)
      sendToWindow(main, H.CRASH_FILE_PATH, `${ctx.crashFilePath}|${ctx.crashDumpsDir}`)
      sendNativeHandle(main)
      initMainWindowPage()
    })
    // Outside a quit the close is cancelled and turned into a quit request, so the window stays
    // open while that sequence runs.
    main.on('close', (event: ShellEvent) => {
      if (isQuitting(state)) return
      event.preventDefault()
      hooks.initiateQuitSequence()
    })
    // Releases the whole set. The order matters: windows and timers go first and the map is empty
    // before the hooks run, so emitClosed reports a finished release.
    main.on('closed', () => {
      for (const { slot } of STUDIO_WINDOWS) {
        if (slot === 'main') continue
        const w = state.windowMap[slot]
        // The child's close handler cancels only while the studio is alive. The studio is already
        // destroyed here, so this close goes through.
        if (w && !w.isDestroyed()) w.close()
        state.windowMap[slot] = null
      }
      if (state.initMainWindowTimer) clearTimeout(state.initMainWindowTimer)
      state.initMainWindowTimer = null
      // Without this, a pending reload or openTravik step would outlive the windows it was meant
      // for.
      timers.clear()
      state.windowMap.main = null
      hooks.unbindIPCEvent()
      hooks.emitClosed()
    })
    // Moves the cover along before the studio itself has moved. The present gap between outer
    // frame and content is added to the new bounds: outer x 100, content x 108 and new x 300 give
    // a cover origin of 308.
    const follow = (_e: ShellEvent, newBounds: Rectangle) => {
      if (!newBounds || !isWindowAlive(state.windowMap.main)) return
      // The content area's origin inside the new outer bounds stays where it is now.
      const outer = state.windowMap.main.getBounds()
      const content = state.windowMap.main.getContentBounds()
      placeCoverWindow(state, { x: newBounds.x + (content.x - outer.x), y: newBounds.y + (content.y - outer.y) })
    }
    main.on('will-move', follow)
    main.on('will-resize', follow)
    // And once the window stands at its new place: a shell that notices moves after the fact, or a
    // restore from maximised, brings no will-move.
    const replace = () => placeCoverWindow(state)
    // No origin is passed, so the studio's current content bounds are used.
    main.on('move', replace)
    main.on('resize', replace)
    for (const change of ['minimize', 'restore', 'hide', 'show'] as const) main.on(change, () => followStudioWindowState(state))
  }

  // Shared load handling for the three dependent windows; slot and route both come from the type's
  // row in the window table.
  function bindSecondaryLoad(window: BrowserWindow, type: 'child' | 'cover' | 'confirm'): void {
    const { slot } = windowRow(type)
    const route = `/${windowRow(type).route}`
    window.webContents.on('did-fail-load', () => {
      later(OTHER_RELOAD_AFTER_FAILED_LOAD_MS, () => {
        // Reads the slot again after the wait, so a window closed meanwhile is not reloaded.
        const w = state.windowMap[slot]
        if (isWindowAlive(w)) w.reload()
      })
    })
    window.webContents.on('did-finish-load', () => {
      log.log(`page loaded: ${type}`)
      sendLoadFinishedBasics(window)
      if (isWindowAlive(window)) {
        sendNativeHandle(window)
        sendToWindow(window, H.WINDOW_TYPE, type)
      }
      // Needed in a packaged build, where the page starts on the entry route. If the page is
      // already on its route, the same hash changes nothing.
      setHashRoute(window, route)
    })
  }

  function bindChildWindowEvent(): void {
    const child = state.windowMap.child
    if (!child) return
    bindSecondaryLoad(child, 'child')
    // While the studio lives and no quit is under way, closing only hides the child, so its page
    // stays loaded and can be shown again. In a quit the close must pass, or the child would hold
    // it up.
    child.on('close', (event: ShellEvent) => {
      if (!isQuitting(state) && isWindowAlive(state.windowMap.main) && isWindowAlive(state.windowMap.child)) {
        event.preventDefault()
        child.hide()
      }
    })
    child.on('closed', () => {
      // Clears the slot only if it still holds this window, so a late event cannot remove a
      // successor.
      if (state.windowMap.child === child) state.windowMap.child = null
    })
    // While the child is dragged, a visible cover takes the mouse itself. A hidden cover keeps its
    // setting.
    child.on('will-move', () => {
      const cover = state.windowMap.mainCover
      if (isWindowAlive(cover) && cover.isVisible()) cover.setIgnoreMouseEvents(false)
    })
    child.on('moved', () => {
      const cover = state.windowMap.mainCover
      // Clicks pass through the cover again, while forward still delivers mouse moves to its page.
      if (isWindowAlive(cover) && cover.isVisible()) cover.setIgnoreMouseEvents(true, { forward: true })
    })
  }

  function bindCoverWindowEvent(): void {
    const cover = state.windowMap.mainCover
    if (!cover) return
    bindSecondaryLoad(cover, 'cover')
    // Brings the child back with the cover, but only while a child command is remembered;
    // closeChild empties that command, so a child closed that way stays hidden.
    cover.on('focus', () => {
      if (state.lastChildWindowCommand !== '' && isWindowAlive(state.windowMap.child)) state.windowMap.child.show()
    })
    cover.on('closed', () => {
      if (state.windowMap.mainCover === cover) state.windowMap.mainCover = null
    })
  }

  function bindConfirmWindowEvent(): void {
    const confirm = state.windowMap.confirm
    if (!confirm) return
    bindSecondaryLoad(confirm, 'confirm')
    confirm.on('closed', () => {
      if (state.windowMap.confirm === confirm) state.windowMap.confirm = null
    })
  }

  // Loads the four pages once they are allowed to load. It settles without throwing even when the
  // server wait, the permission to load or a page fails; each failure is logged.
  async function loadPages(): Promise<void> {
    const devServer = !isPackaged ? ctx.settings.devServerUrl : null
    if (devServer) {
      try {
        // A failed wait does not stop loading: the pages are still tried, and did-fail-load
        // retries them.
        await waitForDevServer(devServer)
      } catch (error) {
        log.error('dev server wait failed', error)
      }
    }
    try {
      // Without this hook there is nothing to wait for. A rejection ends here, leaving the windows
      // open with no page loaded.
      await hooks.pagesMayLoad?.()
    } catch (error) {
      return void log.error('the pages are not loaded:', error instanceof Error ? error.message : error)
    }
    // Makes sure the root ends in a slash before a hash is appended, so "app" gives
    // "app/#/travik-child" and not "app#/travik-child".
    const root = devServer ? (devServer.endsWith('/') ? devServer : `${devServer}/`) : null
    const load = (row: StudioWindowRow): Promise<void> => {
      const w = state.windowMap[row.slot]
      if (!w || w.isDestroyed()) return Promise.resolve()
      // A packaged build starts every page on the entry route; a development run opens each window's own.
      const hash = row.loadsOnRoute && (root || !isPackaged) ? `/${row.route}` : null
      // The development server wins over the built file, and each is opened with or without a
      // route: four cases in all.
      const loading = root ? w.loadURL(hash ? `${root}#${hash}` : root) : hash ? w.loadFile(ctx.paths.distIndex, { hash }) : w.loadFile(ctx.paths.distIndex)
      // A failed load is retried through did-fail-load; it must not fail window creation.
      return loading.catch((error: unknown) => log.warn('page load failed', error))
    }
    // The studio window first; the others are not shown yet, so they load after it and never compete with it.
    const [studio, ...others] = [...STUDIO_WINDOWS].sort((a, b) => Number(b.slot === 'main') - Number(a.slot === 'main'))
    // Waits for the studio's load to finish or fail. The load function catches its own errors, so
    // a failure here still lets the others start.
    await load(studio!)
    await Promise.all(others.map(load))
  }

  // Resolves only after all page loads have ended, well after the windows exist. It does not check
  // for an existing set, so a caller must do that.
  async function createWindow(): Promise<void> {
    log.log('createWindow start')
    // Awaited before the first window is created, so nothing appears until the device check is
    // done.
    await checkAndApplyDeviceAccessPrivilege(ctx, ['camera', 'microphone'])
    log.log('device access test done')
    const opts = windowOptions(ctx)
    const main = new shell.BrowserWindow(opts.main)
    // Stored in the map at once, because the handlers and helpers below look windows up there.
    state.windowMap.main = main
    main.maximize()
    hooks.applyAppIcon(main)
    state.windowMap.mainCover = new shell.BrowserWindow(opts.mainCover(main))
    state.windowMap.child = new shell.BrowserWindow(opts.child(main))
    state.windowMap.confirm = new shell.BrowserWindow(opts.confirm(main))
    // The rules for new windows and navigation are attached before any page loads, so they hold
    // from the first document on.
    for (const w of [state.windowMap.main, state.windowMap.mainCover, state.windowMap.child, state.windowMap.confirm]) {
      if (!w) continue
      w.webContents.setWindowOpenHandler(hooks.windowOpenHandler)
      keepWindowOnOwnPages(ctx, w)
    }
    // Channels and load handlers must precede loadPages; a load that finished earlier would miss
    // its notices and its route.
    hooks.bindIPCEvent()
    bindMainWindowEvent()
    bindChildWindowEvent()
    bindCoverWindowEvent()
    bindConfirmWindowEvent()
    mirrorConsole(main, 'main')
    if (state.windowMap.child) mirrorConsole(state.windowMap.child, 'child')
    await loadPages()
    log.log('createWindow end')
  }

  // Starts creation without waiting for it. The caller gets no result, and a failure appears only
  // in the log.
  function openTravik(): void {
    if (!isPackaged) {
      // No component developer extension can be installed in this shell; window creation never waits for it.
      log.log('component developer extension: not installed')
    }
    createWindow().catch((error: unknown) => log.error('createWindow failed:', error))
  }

  // Stops all delayed steps but leaves the windows alone. The poll timer lives outside the store
  // and is cleared by hand.
  function dispose(): void {
    timers.clear()
    if (state.initMainWindowTimer) clearTimeout(state.initMainWindowTimer)
    state.initMainWindowTimer = null
  }

  return { createWindow, openTravik, initMainWindowPage, bindMainWindowEvent, bindChildWindowEvent, bindCoverWindowEvent, bindConfirmWindowEvent, dispose }
}

export type WindowManager = ReturnType<typeof createWindowManager>
