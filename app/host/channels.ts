import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { PAGE_STORAGE_CHANNELS, PAGE_TO_HOST_NOTICES as N, PAGE_TO_HOST_REQUESTS as R } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, IpcNoticeListener, IpcRequestHandler } from '../shell/types.ts'
import { buildSceneSourceMenuTemplate } from './context-menu.ts'
import type { HostContext } from './context.ts'
import { checkAndApplyDeviceAccessPrivilege, openMacPrivacySettings } from './device-access.ts'
import { createForceUpdateService } from './force-update/index.ts'
import { createImDebugLog } from './im-debug-log.ts'
import { createLegacyShortlinkHandler, readLegacyShortlinkSettings } from './legacy-shortlink/index.ts'
import type { PageStorage } from './page-storage.ts'
import { createPushUrlSignHandler, readPushUrlSettings } from './push-url/index.ts'
import type { QuitHandshake } from './quit.ts'
import { createSceneSourceHandlers } from './scene-sources/index.ts'
import { runRecordingIpcOperation } from './recording-ipc.ts'
import type { createWindowMessageRouter } from './router.ts'
import { isWebContentsAlive, isWindowAlive, placeCoverWindow, postMessageToWindow, roundedRect, sendToWindow, windowOfType, windowTypeOfSender } from './window-ops.ts'

export interface ChannelHooks {
  quit: QuitHandshake
  router: ReturnType<typeof createWindowMessageRouter>
  /** Opened on first use, so a host that never shows a page never touches the file. */
  pageStorage: () => PageStorage
}

export const DRIVER_INSTALLER_MODES: readonly string[] = Object.freeze(['install', 'uninstall'])

export function createHostChannels(ctx: HostContext, hooks: ChannelHooks) {
  const { shell, state, log, recorder } = ctx
  const { ipcMain } = shell
  const requests: string[] = []
  const notices: [string, IpcNoticeListener][] = []
  let bound = false
  const forceUpdate = createForceUpdateService({
    shell,
    log,
    platform: ctx.platform,
    env: ctx.env,
    quitAfterInstall: () => hooks.quit.handleQuitConfirmed(),
    requestQuit: () => hooks.quit.initiateQuitSequence(),
    isLiveRunning: () => recorder.getStatus().active === true,
  })

  const imDebugLog = ctx.debugEnv ? createImDebugLog(() => shell.app.getPath('userData'), log) : null
  const legacyShortlink = createLegacyShortlinkHandler({ log, state, settings: readLegacyShortlinkSettings(ctx.env) })
  const pushUrlSign = createPushUrlSignHandler({ log, state, settings: readPushUrlSettings(ctx.env), readPageRecord: (key) => hooks.pageStorage().get(key) })

  const sceneSources = createSceneSourceHandlers({ shell, state, log })

  const typeOf = (event: { sender: IpcMainEvent['sender'] }): WindowType | null => windowTypeOfSender(state, event.sender)
  const senderWindow = (event: { sender: IpcMainEvent['sender'] }): BrowserWindow | null => {
    const t = typeOf(event)
    return t ? windowOfType(state, t) : null
  }

  function handle(channel: string, handler: IpcRequestHandler): void {
    ipcMain.handle(channel, handler)
    requests.push(channel)
  }
  function on(channel: string, listener: IpcNoticeListener): void {
    ipcMain.on(channel, listener)
    notices.push([channel, listener])
  }

  function devtoolsState(event: IpcMainInvokeEvent, toggle: boolean): { open: boolean; enabled: boolean } {
    if (!ctx.debugEnv) return { open: false, enabled: false }
    const contents = event.sender
    if (!contents || contents.isDestroyed()) return { open: false, enabled: true }
    if (toggle) {
      if (contents.isDevToolsOpened()) contents.closeDevTools()
      else contents.openDevTools({ mode: 'detach' })
    }
    return { open: contents.isDevToolsOpened(), enabled: true }
  }

  function defaultMoviesPath(): string {
    if (ctx.platform === 'darwin') return join(homedir(), 'Movies')
    try {
      return shell.app.getPath('videos')
    } catch {
      return join(homedir(), 'Videos')
    }
  }

  async function selectDirectory(): Promise<string | null> {
    const parent = shell.BrowserWindow.getFocusedWindow() ?? (isWindowAlive(state.windowMap.main) ? state.windowMap.main : undefined)
    const result = await shell.dialog.showOpenDialog(parent ?? undefined, { properties: ['openDirectory', 'createDirectory'] })
    const chosen = result.filePaths[0]
    return result.canceled || !chosen ? null : chosen
  }

  async function openExternal(url: unknown): Promise<boolean> {
    const text = typeof url === 'string' ? url.trim() : ''
    if (!/^https?:/i.test(text)) return false
    await shell.shell.openExternal(text)
    return true
  }

  async function requestMediaAccess(kinds: unknown) {
    let result: Awaited<ReturnType<typeof checkAndApplyDeviceAccessPrivilege>> = {}
    try {
      result = await checkAndApplyDeviceAccessPrivilege(ctx, kinds)
    } catch (error) {
      log.warn('media access request failed', error)
    }
    if (ctx.platform === 'darwin') {
      for (const [kind, status] of Object.entries(result)) {
        if (status === 'denied' || status === 'restricted') {
          await openMacPrivacySettings(ctx, kind as 'camera' | 'microphone' | 'screen')
          break
        }
      }
    }
    return result
  }

  function relayLogin(event: IpcMainEvent): void {
    const from = typeOf(event)
    if (!from) return void log.warn('user-login from no window ignored')
    for (const to of ['main', 'child', 'cover', 'confirm'] as const) {
      if (to !== from) sendToWindow(windowOfType(state, to), 'user-login', { from, to })
    }
  }

  function relayLogout(event: IpcMainEvent): void {
    if (typeOf(event) === 'main') sendToWindow(state.windowMap.child, 'user-logout', { from: 'main' })
    else sendToWindow(state.windowMap.main, 'user-logout', { from: 'child' })
    for (const slot of ['child', 'mainCover'] as const) {
      const w = state.windowMap[slot]
      if (isWindowAlive(w)) w.hide()
    }
  }

  function showContextMenu(window: BrowserWindow): void {
    const menu = shell.Menu.buildFromTemplate(buildSceneSourceMenuTemplate(state.language, (command) => sendToWindow(window, 'context-menu-command', command)))
    menu.popup({ window })
  }

  function streamLayoutArea(event: IpcMainEvent, area: unknown): void {
    if (typeOf(event) !== 'main') return
    const rect = roundedRect(area)
    if (!rect) return
    state.coverWindowRelativeBounds = rect
    placeCoverWindow(state)
  }

  function streamLayout(event: IpcMainEvent, layout: unknown): void {
    if (typeOf(event) !== 'main') return
    const { main, mainCover, child } = state.windowMap
    const mode = typeof layout === 'object' && layout !== null ? (layout as { layoutMode?: unknown }).layoutMode : undefined
    if (mode === 'Custom') {
      if (isWindowAlive(main) && isWindowAlive(mainCover) && main.isVisible() && !main.isMinimized() && !mainCover.isVisible()) {
        mainCover.show()
        if ((state.lastChildWindowCommand === 'co-guest-connection' || state.lastChildWindowCommand === 'co-host-connection') && isWindowAlive(child)) child.show()
      }
      return
    }
    if (isWindowAlive(mainCover)) mainCover.hide()
  }

  function driverInstallerPath(): string {
    if (shell.app.isPackaged) return join(dirname(shell.app.getPath('exe')), 'usbscreendriver.exe')
    return join(ctx.paths.appDir, 'node_modules', 'electron', 'dist', 'usbscreendriver.exe')
  }

  function startDriverInstaller(mode: unknown): void {
    if (typeof mode !== 'string' || !DRIVER_INSTALLER_MODES.includes(mode)) return void log.warn('driver installer mode refused:', mode)
    const program = driverInstallerPath()
    if (!existsSync(program)) return void log.error('driver installer not found:', program)
    log.log('starting driver installer', program, `--mode=${mode}`)
    const child = spawn(program, [`--mode=${mode}`], { shell: false, windowsHide: true })
    let out = ''
    let err = ''
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    child.once('error', (error) => log.error('driver installer failed:', error.message))
    child.once('close', () => {
      if (err) log.error('driver installer:', err.trim())
      else if (out) log.log('driver installer:', out.trim())
    })
  }

  function relayPort(channel: string, to: BrowserWindow | null) {
    return (event: IpcMainEvent) => {
      const port = event.ports?.[0]
      if (!port) return
      postMessageToWindow(to, channel, null, [port])
    }
  }

  function bindIPCEvent(): void {
    if (bound) throw new Error('host channels are already bound')
    bound = true
    recorder.initialize().catch((error: unknown) => log.warn('recording availability check failed', error))

    handle(R.APP_PATH, () => ctx.paths.appDir)
    handle(R.GET_DEFAULT_MOVIES_PATH, () => defaultMoviesPath())
    handle(R.GET_LANGUAGE, () => state.language)
    handle(R.WINDOW_TYPE, (event) => typeOf(event) ?? '')
    handle(R.WINDOW_ID, (event) => {
      const w = senderWindow(event)
      if (!isWindowAlive(w)) return 0
      try {
        return w.getNativeWindowHandle()
      } catch {
        return 0
      }
    })
    handle(R.SELECT_DIRECTORY, () => selectDirectory())
    handle(R.OPEN_EXTERNAL, (_event, url) => openExternal(url))
    handle(R.REQUEST_MEDIA_ACCESS, (_event, kinds) => requestMediaAccess(kinds))
    handle(R.DEVTOOLS_ENABLED, () => ({ enabled: ctx.debugEnv }))
    handle(R.DEVTOOLS_STATE, (event) => devtoolsState(event, false))
    handle(R.TOGGLE_DEVTOOLS, (event) => devtoolsState(event, true))
    handle(R.FORCE_UPDATE_CHECK, (event, request) => forceUpdate.check(event, request))
    handle(R.FORCE_UPDATE_INSTALL, (event, request) => forceUpdate.install(event, request))
    handle(R.LEGACY_SHORTLINK_CREATE, (event, request) => legacyShortlink(event, request))
    handle(R.PUSH_URL_SIGN, (event, request) => pushUrlSign(event, request))
    handle(R.LOCAL_RECORDING_GET_STATUS, (event) => runRecordingIpcOperation(ctx, event, () => recorder.whenInitialized()))
    handle(R.LOCAL_RECORDING_START, (event, options) => runRecordingIpcOperation(ctx, event, () => recorder.start(options)))
    handle(R.LOCAL_RECORDING_STOP, (event, options) => runRecordingIpcOperation(ctx, event, () => recorder.stop(options ?? {})))
    handle(R.CAPTURE_SOURCES_LIST, (event, request) => sceneSources.listCaptureSources(event, request))
    handle(R.IMAGE_SOURCE_PICK, (event) => sceneSources.pickImageSource(event))

    bindPageStorage()
    on(N.WINDOW_MESSAGE, (event, message) => hooks.router.route(event, message))
    on(N.USER_LOGIN, (event) => relayLogin(event))
    on(N.IM_DEBUG_LOG, (event, line) => {
      if (typeOf(event) === 'main') imDebugLog?.append(line)
    })
    on(N.USER_LOGOUT, (event) => relayLogout(event))
    on(N.ON_MINIMIZE_WINDOW, () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.minimize()
    })
    on(N.ON_MAXIMIZE_WINDOW, (_event, flag) => {
      const main = state.windowMap.main
      if (!isWindowAlive(main)) return
      if (flag === true) main.maximize()
      else main.restore()
    })
    on(N.ON_CLOSE_WINDOW, () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.close()
    })
    on(N.OPEN_CHILD, (_event, record) => hooks.router.openChild(record))
    on(N.CLOSE_CHILD, () => {
      state.lastChildWindowCommand = ''
      if (isWindowAlive(state.windowMap.child)) state.windowMap.child.hide()
    })
    on(N.SHOW_CONTEXT_MENU, (event) => {
      const w = senderWindow(event)
      if (isWindowAlive(w)) showContextMenu(w)
    })
    on(N.SET_IGNORE_MOUSE_EVENTS, (event, ignore, options) => {
      const w = senderWindow(event)
      if (isWindowAlive(w)) w.setIgnoreMouseEvents(ignore === true, typeof options === 'object' && options !== null ? (options as { forward?: boolean }) : undefined)
    })
    on(N.STREAM_LAYOUT_AREA, (event, area) => streamLayoutArea(event, area))
    on(N.STREAM_LAYOUT, (event, layout) => streamLayout(event, layout))
    on(N.STOP_LIVING, (_event, value) => {
      sendToWindow(state.windowMap.confirm, 'stop-living', value)
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.show()
    })
    on(N.STOP_LIVING_RESULT, (_event, value) => {
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.hide()
      sendToWindow(state.windowMap.main, 'stop-living-result', value)
    })
    on(N.PORT_TO_CHILD, (event) => relayPort('port-to-child', state.windowMap.child)(event))
    on(N.PORT_TO_COVER, (event) => relayPort('port-to-cover', state.windowMap.mainCover)(event))
    on(N.PORT_TO_CONFIRM, (event) => relayPort('port-to-confirm', state.windowMap.confirm)(event))
    on(N.START_USE_DRIVER_INSTALLER, (_event, mode) => startDriverInstaller(mode))
    // The quit answers belong to the studio page and readiness to the confirm page.
    on(N.APP_QUIT_CONFIRMED, (event) => {
      if (typeOf(event) !== 'main') return void log.warn('app-quit-confirmed ignored from', typeOf(event) ?? 'no window')
      void hooks.quit.handleQuitConfirmed()
    })
    on(N.APP_QUIT_CANCEL, (event) => {
      if (typeOf(event) !== 'main') return void log.warn('app-quit-cancel ignored from', typeOf(event) ?? 'no window')
      hooks.quit.handleQuitCancel()
    })
    on(N.CONFIRM_WINDOW_READY, (event) => {
      if (typeOf(event) !== 'confirm') return void log.warn('confirm-window-ready ignored from', typeOf(event) ?? 'no window')
      hooks.quit.onConfirmWindowReady()
    })
  }

  function bindPageStorage(): void {
    on(PAGE_STORAGE_CHANNELS.SNAPSHOT, (event) => {
      event.returnValue = typeOf(event) ? hooks.pageStorage().snapshot() : {}
    })
    on(PAGE_STORAGE_CHANNELS.SET, (event, key, value) => {
      const from = typeOf(event)
      if (!from) return
      if (!hooks.pageStorage().set(key, value)) return void log.warn('page storage write refused for', typeof key === 'string' ? key.slice(0, 60) : typeof key)
      for (const t of ['main', 'child', 'cover', 'confirm'] as const) {
        if (t !== from) sendToWindow(windowOfType(state, t), PAGE_STORAGE_CHANNELS.CHANGED, key, value)
      }
    })
  }

  function unbindIPCEvent(): void {
    for (const channel of requests.splice(0)) ipcMain.removeHandler(channel)
    for (const [channel, listener] of notices.splice(0)) ipcMain.removeListener(channel, listener)
    forceUpdate.dispose()
    bound = false
  }

  /** Recording status goes to the studio page only: it holds file paths. */
  function forwardRecordingStatus(status: unknown): void {
    const main = state.windowMap.main
    if (isWebContentsAlive(main)) sendToWindow(main, 'local-recording:status-changed', status)
  }

  return { bindIPCEvent, unbindIPCEvent, forwardRecordingStatus, showContextMenu }
}
