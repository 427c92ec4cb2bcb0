import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { HOST_TO_PAGE_NOTICES as H, PAGE_STORAGE_CHANNELS, type BridgeStartInfo, type HostToPageNoticeChannel } from '../../shared/host-channels.ts'
import { DRIVER_INSTALLER_MODES } from '../../shared/host-contracts.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { STUDIO_WINDOWS } from '../../shared/windows.ts'
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from '../shell/types.ts'
import { createChannelEdge } from './channel-edge.ts'
import { applyCoverSeatArea, applyStreamLayout, applyStreamLayoutArea, hideCoverWindow } from './cover-window.ts'
import { buildSceneSourceMenuTemplate } from './context-menu.ts'
import type { HostContext } from './context.ts'
import { checkAndApplyDeviceAccessPrivilege, openMacPrivacySettings } from './device-access.ts'
import { createForceUpdateService } from './force-update/index.ts'
import { readInstallerPublisher } from './force-update/verifySignature.ts'
import { createImDebugLog } from './im-debug-log.ts'
import { createLegacyShortlinkHandler, readLegacyShortlinkSettings } from './legacy-shortlink/index.ts'
import { recordsForWindow, windowReadsRecord, type PageStorage } from './page-storage.ts'
import { createOwnStreamSigner, createPushUrlSignHandler, readPushUrlSettings } from './push-url/index.ts'
import { resolveFfmpegBinary } from './recording/ffmpeg-binary.ts'
import { createRtmpRelayService, mapPushDomain, readRelayPushDomain } from './rtmp-relay/index.ts'
import type { RelayStartRequest } from '../../shared/relay-protocol.ts'
import { RTC_STATISTICS_IDLE_MS, RTC_STATISTICS_PUSH_MS, type HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import { createProcessFigures } from './process-figures.ts'
import { createStatisticsPush } from './statistics-push.ts'
import type { QuitHandshake } from './quit.ts'
import { createSceneSourceHandlers } from './scene-sources/index.ts'
import { createRecordingFolders } from './recording-folders.ts'
import { runRecordingIpcOperation, toSanitizedRecordingIpcError } from './recording-ipc.ts'
import { RecordingProcessError } from './recording/recording-errors.ts'
import type { createWindowMessageRouter } from './router.ts'
import { isWebContentsAlive, isWindowAlive, postMessageToWindow, sendToWindow, windowOfType, windowTypeOfSender } from './window-ops.ts'

export interface ChannelHooks {
  quit: QuitHandshake
  router: ReturnType<typeof createWindowMessageRouter>
  /** Opened on first use, so a host that never shows a page never touches the file. */
  pageStorage: () => PageStorage
}

export { DRIVER_INSTALLER_MODES }

export function createHostChannels(ctx: HostContext, hooks: ChannelHooks) {
  const { shell, state, log, recorder } = ctx
  const edge = createChannelEdge({ ipcMain: shell.ipcMain, log, windowTypeOf: (sender) => windowTypeOfSender(state, sender) })
  let bound = false
  const forceUpdate = createForceUpdateService({
    shell,
    log,
    platform: ctx.platform,
    env: ctx.env,
    manifestUrl: ctx.settings.value('QUENDO_FORCE_UPDATE_MANIFEST_URL'),
    downloadPageUrl: ctx.settings.value('QUENDO_DOWNLOAD_PAGE_URL'),
    publisher: readInstallerPublisher({
      QUENDO_INSTALLER_PUBLISHER_WIN: ctx.settings.value('QUENDO_INSTALLER_PUBLISHER_WIN'),
      QUENDO_INSTALLER_TEAM_ID_MAC: ctx.settings.value('QUENDO_INSTALLER_TEAM_ID_MAC'),
    }),
    quitAfterInstall: () => hooks.quit.handleQuitConfirmed(),
    requestQuit: () => hooks.quit.initiateQuitSequence(),
    // A relay that runs is a live, whether or not it is being recorded.
    isLiveRunning: () => recorder.getStatus().active === true || relay.isRunning,
  })

  const imDebugLog = ctx.debugEnv ? createImDebugLog(() => shell.app.getPath('userData'), log) : null
  // Settings with secrets are read at each request: a sealed secret may open only after start-up.
  const legacyShortlink = createLegacyShortlinkHandler({ log, state, settings: () => readLegacyShortlinkSettings(ctx.settings.record()) })
  const pushUrlOptions = { log, state, settings: () => readPushUrlSettings(ctx.settings.record()), readPageRecord: (key: string) => hooks.pageStorage().get(key) }
  const pushUrlSign = createPushUrlSignHandler(pushUrlOptions)
  const relay = createRtmpRelayService({
    log,
    pushDomain: mapPushDomain(readRelayPushDomain({ QUENDO_PUSH_DOMAIN: ctx.settings.value('QUENDO_PUSH_DOMAIN') }), shell.app.isPackaged ? new Map() : ctx.settings.hostMap),
    signOwnStream: createOwnStreamSigner(pushUrlOptions),
    ffmpegPath: () => resolveFfmpegBinary({ app: shell.app, env: ctx.env }),
    notifyStudio: (kind, event) => {
      sendToWindow(state.windowMap.main, kind === 'started' ? H.RTMP_RELAY_TASK_STARTED : H.RTMP_RELAY_TASK_STOPPED, event)
      void statistics.refresh()
    },
    notifyUplink: (event) => sendToWindow(state.windowMap.main, H.RTMP_RELAY_TASK_UPLINK, event),
  })
  const statistics = createStatisticsPush({
    read: () => rtcStatistics(),
    send: (to, figures) => sendToWindow(windowOfType(state, to), H.RTC_STATISTICS, figures),
    intervalMs: () => (relay.isRunning ? RTC_STATISTICS_PUSH_MS : RTC_STATISTICS_IDLE_MS),
  })

  const sceneSources = createSceneSourceHandlers({ shell, state, log })
  const recordingFolders = createRecordingFolders({ userDataDir: () => shell.app.getPath('userData'), defaultFolder: () => defaultMoviesPath(), log })
  const processFigures = createProcessFigures({ appMetrics: shell.app.getAppMetrics ? () => shell.app.getAppMetrics!() : undefined })

  const typeOf = (event: { sender: IpcMainEvent['sender'] }): WindowType | null => windowTypeOfSender(state, event.sender)
  const senderWindow = (event: { sender: IpcMainEvent['sender'] }): BrowserWindow | null => {
    const t = typeOf(event)
    return t ? windowOfType(state, t) : null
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
    if (result.canceled || !chosen) return null
    await recordingFolders.remember(chosen)
    return chosen
  }

  async function openExternal(url: string): Promise<boolean> {
    const text = url.trim()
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

  function relayLogin(from: WindowType): void {
    for (const { type: to } of STUDIO_WINDOWS) {
      if (to !== from) sendToWindow(windowOfType(state, to), H.USER_LOGIN, { from, to })
    }
  }

  function relayLogout(from: WindowType): void {
    if (from === 'main') sendToWindow(state.windowMap.child, H.USER_LOGOUT, { from: 'main' })
    else sendToWindow(state.windowMap.main, H.USER_LOGOUT, { from: 'child' })
    if (isWindowAlive(state.windowMap.child)) state.windowMap.child.hide()
    hideCoverWindow(state)
  }

  function showContextMenu(window: BrowserWindow): void {
    const menu = shell.Menu.buildFromTemplate(buildSceneSourceMenuTemplate(state.language, (command) => sendToWindow(window, H.CONTEXT_MENU_COMMAND, command)))
    menu.popup({ window })
  }

  function driverInstallerPath(): string {
    if (shell.app.isPackaged) return join(dirname(shell.app.getPath('exe')), 'usbscreendriver.exe')
    return join(ctx.paths.appDir, 'node_modules', 'electron', 'dist', 'usbscreendriver.exe')
  }

  function startDriverInstaller(mode: (typeof DRIVER_INSTALLER_MODES)[number]): void {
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

  function relayPort(channel: HostToPageNoticeChannel, to: BrowserWindow | null) {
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

    const { handle, on } = edge
    handle('APP_PATH', () => ctx.paths.appDir)
    handle('GET_DEFAULT_MOVIES_PATH', () => defaultMoviesPath())
    handle('GET_LANGUAGE', () => state.language)
    handle('WINDOW_TYPE', (_event, from) => from)
    handle('WINDOW_ID', (event) => {
      const w = senderWindow(event)
      if (!isWindowAlive(w)) return 0
      try {
        return w.getNativeWindowHandle()
      } catch {
        return 0
      }
    })
    handle('SELECT_DIRECTORY', () => selectDirectory())
    handle('OPEN_EXTERNAL', (_event, _from, url) => openExternal(url))
    handle('REQUEST_MEDIA_ACCESS', (_event, _from, kinds) => requestMediaAccess(kinds))
    handle('DEVTOOLS_ENABLED', () => ({ enabled: ctx.debugEnv }))
    handle('DEVTOOLS_STATE', (event) => devtoolsState(event, false))
    handle('TOGGLE_DEVTOOLS', (event) => devtoolsState(event, true))
    handle('FORCE_UPDATE_CHECK', (event, _from, request) => forceUpdate.check(event, request ?? {}))
    handle('FORCE_UPDATE_INSTALL', (event, _from, request) => forceUpdate.install(event, request))
    handle('LEGACY_SHORTLINK_CREATE', (event, _from, request) => legacyShortlink(event, request))
    handle('PUSH_URL_SIGN', (event, _from, request) => pushUrlSign(event, request))
    handle('RTMP_RELAY_START', (_event, _from, request) => relay.start(request as RelayStartRequest))
    handle('RTMP_RELAY_STOP', async (_event, _from, taskId) => {
      await relay.stop(taskId)
      return { ok: true }
    })
    // Recording requests fail, as they always have, with the recorder's sanitised error.
    const recordingRefused = { refused: refuseRecording }
    handle('LOCAL_RECORDING_GET_STATUS', (event) => runRecordingIpcOperation(ctx, event, () => recorder.whenInitialized()), recordingRefused)
    handle(
      'LOCAL_RECORDING_START',
      (event, _from, options) =>
        runRecordingIpcOperation(ctx, event, async () => {
          await recordingFolders.admit(typeof options === 'object' && options !== null ? (options as { outputDir?: unknown }).outputDir : undefined)
          return recorder.start(options)
        }),
      recordingRefused,
    )
    handle('LOCAL_RECORDING_STOP', (event, _from, options) => runRecordingIpcOperation(ctx, event, () => recorder.stop(options ?? {})), recordingRefused)
    handle('CAPTURE_SOURCES_LIST', (event, _from, request) => sceneSources.listCaptureSources(event, request))
    handle('IMAGE_SOURCE_PICK', (event) => sceneSources.pickImageSource(event))
    handle('DISPLAY_SOURCE_PICK', (event, _from, sourceId) => sceneSources.pickDisplaySource(event, sourceId))
    handle('COVER_SEAT_AREA', (_event, _from, area) => applyCoverSeatArea(state, area ?? null))

    bindPageStorage()
    bindBridgeStartInfo()
    on('WINDOW_MESSAGE', (_event, from, message) => hooks.router.route(from, message))
    on('USER_LOGIN', (_event, from) => relayLogin(from))
    on('IM_DEBUG_LOG', (_event, _from, line) => imDebugLog?.append(line))
    on('RTC_STATISTICS_WATCH', (_event, from, watching) => void statistics.watch(from, watching))
    on('USER_LOGOUT', (_event, from) => relayLogout(from))
    on('ON_MINIMIZE_WINDOW', () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.minimize()
    })
    on('ON_MAXIMIZE_WINDOW', (_event, _from, flag) => {
      const main = state.windowMap.main
      if (!isWindowAlive(main)) return
      if (flag === true) main.maximize()
      else main.restore()
    })
    on('ON_CLOSE_WINDOW', () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.close()
    })
    on('OPEN_CHILD', (_event, _from, record) => hooks.router.openChild(record))
    on('CLOSE_CHILD', () => {
      state.lastChildWindowCommand = ''
      if (isWindowAlive(state.windowMap.child)) state.windowMap.child.hide()
    })
    on('SHOW_CONTEXT_MENU', (event) => {
      const w = senderWindow(event)
      if (isWindowAlive(w)) showContextMenu(w)
    })
    on('SET_IGNORE_MOUSE_EVENTS', (event, _from, ignore, options) => {
      const w = senderWindow(event)
      if (isWindowAlive(w)) w.setIgnoreMouseEvents(ignore === true, options ?? undefined)
    })
    on('STREAM_LAYOUT_AREA', (_event, _from, area) => applyStreamLayoutArea(state, area))
    on('STREAM_LAYOUT', (_event, _from, layout) => applyStreamLayout(state, layout))
    on('STOP_LIVING', (_event, _from, value) => {
      sendToWindow(state.windowMap.confirm, H.STOP_LIVING, value)
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.show()
    })
    on('STOP_LIVING_RESULT', (_event, _from, value) => {
      if (isWindowAlive(state.windowMap.confirm)) state.windowMap.confirm.hide()
      sendToWindow(state.windowMap.main, H.STOP_LIVING_RESULT, value)
    })
    on('PORT_TO_CHILD', (event) => relayPort(H.PORT_TO_CHILD, state.windowMap.child)(event))
    on('PORT_TO_COVER', (event) => relayPort(H.PORT_TO_COVER, state.windowMap.mainCover)(event))
    on('PORT_TO_CONFIRM', (event) => relayPort(H.PORT_TO_CONFIRM, state.windowMap.confirm)(event))
    on('START_USE_DRIVER_INSTALLER', (_event, _from, mode) => startDriverInstaller(mode))
    // The quit answers belong to the studio page and readiness to the confirm page (see the contracts).
    on('APP_QUIT_CONFIRMED', () => void hooks.quit.handleQuitConfirmed())
    on('APP_QUIT_CANCEL', () => hooks.quit.handleQuitCancel())
    on('CONFIRM_WINDOW_READY', () => hooks.quit.onConfirmWindowReady())
  }

  async function rtcStatistics(): Promise<HostRtcStatistics | null> {
    try {
      return { ...(await processFigures.sample()), push: relay.statistics() }
    } catch (error) {
      log.warn('process figures could not be read', error instanceof Error ? error.message : error)
      return null
    }
  }

  function refuseRecording(code: string): never {
    const error =
      code === 'IPC_FORBIDDEN'
        ? new RecordingProcessError('RECORDING_IPC_FORBIDDEN', 'Only the Studio window can control recording')
        : new RecordingProcessError('INVALID_RECORDING_OPTIONS', 'Recording options are unreadable')
    log.error('recording IPC operation failed', error)
    throw toSanitizedRecordingIpcError(error)
  }

  function bindBridgeStartInfo(): void {
    edge.onBridge(
      'START_INFO',
      (event) => {
        const info: BridgeStartInfo = {
          workingDir: process.cwd(),
          scriptDir: dirname(ctx.paths.preloadPath),
          buildMode: ctx.buildMode,
          packaged: shell.app.isPackaged,
          studioPlatform: ctx.settings.studioPlatform ?? (ctx.platform === 'darwin' ? 'mac' : 'windows'),
        }
        event.returnValue = info
      },
      (event) => {
        event.returnValue = null
      },
    )
  }

  function bindPageStorage(): void {
    edge.onStorage(
      'SNAPSHOT',
      (event, from) => {
        event.returnValue = recordsForWindow(from, hooks.pageStorage().snapshot())
      },
      (event) => {
        event.returnValue = {}
      },
    )
    // Synchronous: the page learns whether the record reached the disk before it goes on.
    edge.onStorage(
      'SET',
      (event, from, key, value) => {
        event.returnValue = false
        if (!hooks.pageStorage().set(key, value)) return void log.warn('page storage write refused or not saved for', key.slice(0, 60))
        event.returnValue = true
        for (const { type } of STUDIO_WINDOWS) {
          if (type !== from && windowReadsRecord(type, key)) sendToWindow(windowOfType(state, type), PAGE_STORAGE_CHANNELS.CHANGED, key, value)
        }
      },
      (event) => {
        event.returnValue = false
      },
    )
  }

  function unbindIPCEvent(): void {
    edge.clear()
    forceUpdate.dispose()
    statistics.dispose()
    processFigures.dispose()
    // FFmpeg never outlives the studio window: a live without its page has no picture.
    void relay.dispose()
    bound = false
  }

  /** Recording status goes to the studio page only: it holds file paths. */
  function forwardRecordingStatus(status: unknown): void {
    const main = state.windowMap.main
    if (isWebContentsAlive(main)) sendToWindow(main, H.LOCAL_RECORDING_STATUS_CHANGED, status)
  }

  return { bindIPCEvent, unbindIPCEvent, forwardRecordingStatus, showContextMenu, relay }
}
