import { EventEmitter } from 'node:events'
import { dirname, join } from 'node:path'
import { buildHostSettingsFileName, QUENDO_ENVIRONMENT_NAMES } from '../../shared/environment-settings.ts'
import type { Shell } from '../shell/types.ts'
import { allowMediaOnlyForOwnPages, allowQuendoLivePlayCertificates, APPLICATION_NAME, applyAppIcon, createWindowOpenHandler, registerDisableRefreshShortcuts, setupApplicationMenuWithoutReload } from './application-policies.ts'
import { createHostChannels } from './channels.ts'
import { createHostServices } from './services.ts'
import type { HostContext, HostPaths } from './context.ts'
import { coverWindowFitsSeats } from './cover-window.ts'
import { createCrashRecovery } from './crash-recovery.ts'
import { debugEnvironmentName, isMainProcessDebugEnv, readPageBuildMode } from './debug-env.ts'
import { debuggingPortOf } from './early-start.ts'
import { installHostMap } from './host-map.ts'
import { loadHostSettings, type HostSettings } from './host-settings.ts'
import { createHostLogger, type HostLogger } from './log.ts'
import type { HostRecorder } from './recorder-port.ts'
import { PageStorage, secretStoreKeyProvider } from './page-storage.ts'
import { createWindowMessageRouter } from './router.ts'
import { createQuitHandshake } from './quit.ts'
import { createHostState, type StoredUserInfoRecord } from './state.ts'
import { createWindowManager } from './windows.ts'
import { isWindowAlive } from './window-ops.ts'

export interface TravikHostOptions {
  shell: Shell
  paths: HostPaths
  /** Makes the process's one recorder from the host settings. */
  createRecorder(settings: HostSettings, log: HostLogger): HostRecorder
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  logger?: HostLogger
  now?: () => number
  /** The page bundle's environment; default: read from the built bundle. */
  buildMode?: string
  /** Settles when the pages may load (the local services listen); default: at once. */
  pagesMayLoad?: Promise<void>
}

export interface TravikMainFacade {
  open(options?: { userInfo?: StoredUserInfoRecord }): void
  close(): void
  init(options?: { userInfo?: StoredUserInfoRecord }): void
  on(event: 'closed', listener: () => void): void
  off(event: 'closed', listener: () => void): void
}

function isUserInfo(value: unknown): value is StoredUserInfoRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function userDataDirOf(shell: Shell, log: HostLogger): string | null {
  try {
    return shell.app.getPath('userData')
  } catch (error) {
    log.warn('no user-data folder: host settings from the environment only', error)
    return null
  }
}

/** The host's window manager, channels, router, quit and crash recovery over one shell. */
export function createTravikHost(options: TravikHostOptions) {
  const { shell } = options
  const env = options.env ?? process.env
  const log = options.logger ?? createHostLogger()
  // Heard when the window manager loads the pages; a refusal that comes before is no crash.
  options.pagesMayLoad?.catch(() => {})
  const buildMode = options.buildMode ?? readPageBuildMode(options.paths.distIndex)
  const settings = loadHostSettings({
    env,
    resourcesDir: options.paths.resourcesDir ?? null,
    userDataDir: userDataDirOf(shell, log),
    // The environment's own addresses, as its page bundle was built with them.
    buildSettingsFile: (QUENDO_ENVIRONMENT_NAMES as readonly string[]).includes(buildMode) ? join(dirname(options.paths.distIndex), buildHostSettingsFileName(buildMode)) : null,
    secretStore: shell.safeStorage,
    log,
  })
  // 1.1: the recorder, made once.
  const recorder = options.createRecorder(settings, log)
  // A test run's own address for the local names; a packaged studio never takes one.
  if (settings.hostMap.size > 0) {
    if (shell.app.isPackaged) log.warn('the host map is a setting of test runs; a packaged studio ignores it')
    else installHostMap(settings.hostMap)
  }
  // 1.2: remote debugging only in dev on the port its setting names, and only on loopback.
  const asked = debugEnvironmentName(env)
  if (asked && buildMode && asked !== buildMode) log.warn(`QUENDO_ENV is ${asked} but the page bundle was built for ${buildMode}; rebuild it (npm run setup)`)
  const debuggingPort = debuggingPortOf(shell, buildMode, env)
  if (debuggingPort !== undefined) {
    try {
      shell.app.commandLine.appendSwitch('remote-debugging-port', debuggingPort)
    } catch (error) {
      log.warn('remote debugging port could not be opened', error)
    }
  }
  // 1.3: host state.
  const ctx: HostContext = {
    shell,
    state: createHostState(),
    log,
    recorder,
    settings,
    paths: options.paths,
    platform: options.platform ?? process.platform,
    env,
    debugEnv: isMainProcessDebugEnv(env, buildMode),
    buildMode,
    crashFilePath: '',
    crashDumpsDir: '',
  }
  ctx.state.cover.fitsSeats = coverWindowFitsSeats(shell)
  const events = new EventEmitter()
  const quit = createQuitHandshake(ctx)
  let pageStorage: PageStorage | null = null
  const openPageStorage = (): PageStorage => {
    if (!pageStorage) {
      const dir = shell.app.getPath('userData')
      pageStorage = new PageStorage(dir, secretStoreKeyProvider(dir, shell.safeStorage, log), log)
    }
    return pageStorage
  }
  // What the pages reach, built once here; the channels release it when the studio window closes.
  const services = createHostServices(ctx, { quit, pageStorage: openPageStorage })
  const router = createWindowMessageRouter(ctx, {
    handleQuitConfirmed: quit.handleQuitConfirmed,
    handleQuitCancel: quit.handleQuitCancel,
    clearQuitTimers: quit.clearQuitTimers,
    showContextMenu: services.contextMenus.show,
  })
  const channels = createHostChannels(ctx, { quit, router, pageStorage: openPageStorage }, services)
  const crash = createCrashRecovery(ctx, options.now)
  const windows = createWindowManager(ctx, {
    bindIPCEvent: channels.bindIPCEvent,
    unbindIPCEvent: channels.unbindIPCEvent,
    initiateQuitSequence: quit.initiateQuitSequence,
    bindMainRendererCrashRecovery: crash.bindMainRendererCrashRecovery,
    windowOpenHandler: createWindowOpenHandler(ctx),
    applyAppIcon: (w) => applyAppIcon(ctx, w),
    emitClosed: () => events.emit('closed'),
    pagesMayLoad: () => options.pagesMayLoad ?? Promise.resolve(),
  })
  // 1.4: recorder status to the studio page, and the quit hook.
  recorder.on('status-changed', channels.forwardRecordingStatus)
  shell.app.on('before-quit', () => quit.onBeforeQuit())
  // 1.5: crash reports stay on the machine.
  try {
    shell.crashReporter.start({ productName: APPLICATION_NAME, companyName: 'Quendo', uploadToServer: false, ignoreSystemCrashHandler: false })
  } catch (error) {
    log.warn('crash reporter could not start', error)
  }
  // 1.6: crash folders.
  try {
    // The application's name is set after this module loads; take the constant, not the shell's current name.
    ctx.crashFilePath = join(shell.app.getPath('temp'), `${APPLICATION_NAME} Crashes`)
    ctx.crashDumpsDir = shell.app.getPath('crashDumps')
  } catch (error) {
    log.error('Get crash dump folder failed', error)
  }

  const TravikMain: TravikMainFacade = {
    open(opts) {
      if (isWindowAlive(ctx.state.windowMap.main)) return
      if (opts && isUserInfo(opts.userInfo)) ctx.state.basicInfo.userInfo = opts.userInfo
      windows.openTravik()
    },
    close() {
      const { main, child, mainCover } = ctx.state.windowMap
      if (!isWindowAlive(main)) return
      if (isWindowAlive(child)) child.close()
      if (isWindowAlive(mainCover)) mainCover.close()
      main.close()
    },
    init(opts) {
      if (!opts || !isUserInfo(opts.userInfo)) return void log.error('init() invalid parameter')
      ctx.state.basicInfo.userInfo = opts.userInfo
      windows.initMainWindowPage()
    },
    on: (event, listener) => void events.on(event, listener),
    off: (event, listener) => void events.off(event, listener),
  }

  function applicationReady(): void {
    allowQuendoLivePlayCertificates(ctx, options.now)
    allowMediaOnlyForOwnPages(ctx)
    registerDisableRefreshShortcuts(ctx)
    setupApplicationMenuWithoutReload(ctx)
    TravikMain.open()
  }

  return { TravikMain, ctx, windows, services, channels, router, quit, applicationReady, dispose: windows.dispose }
}

export type TravikHost = ReturnType<typeof createTravikHost>
