// The host's composition root for what the pages reach: every service the channel table calls is
// built here, once, and each hands its release to one owner. The owner lets go of them all when
// the studio window closes (the channels unbind); a studio window opened anew uses them again.
import { dirname } from 'node:path'
import { HOST_TO_PAGE_NOTICES as H, type BridgeStartInfo } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { DisposableStore } from '../../shared/lifetime.ts'
import { RTC_STATISTICS_IDLE_MS, RTC_STATISTICS_PUSH_MS, type HostRtcStatistics } from '../../shared/rtc-statistics.ts'
import type { HostContext } from './context.ts'
import { createContextMenus } from './context-menu.ts'
import { createDeveloperConsole } from './developer-console.ts'
import { createDriverInstaller, driverInstallerPath } from './driver-installer.ts'
import { createFolderDialogs, defaultMoviesPath } from './folder-dialogs.ts'
import { createForceUpdateService } from './force-update/index.ts'
import { readInstallerPublisher } from './force-update/verifySignature.ts'
import { createLegacyShortlinkHandler, readLegacyShortlinkSettings } from './legacy-shortlink/index.ts'
import { createPageRecords } from './page-records.ts'
import type { PageStorage } from './page-storage.ts'
import { createProcessFigures } from './process-figures.ts'
import { createOwnStreamSigner, createPushUrlSignHandler, readPushUrlSettings } from './push-url/index.ts'
import type { QuitHandshake } from './quit.ts'
import { createRecordingFolders, STUDIO_SETTINGS_RECORD } from './recording-folders.ts'
import { createRecordingRequests } from './recording-ipc.ts'
import { resolveFfmpegBinary } from './recording/ffmpeg-binary.ts'
import { createRtmpRelayService, mapPushDomain, readRelayPushDomain } from './rtmp-relay/index.ts'
import { createSceneSourceHandlers } from './scene-sources/index.ts'
import { createStatisticsPush } from './statistics-push.ts'
import { createWindowControls } from './window-controls.ts'
import { sendToWindow, windowOfType } from './window-ops.ts'

export interface HostServicesHooks {
  quit: QuitHandshake
  /** Opened on first use, so a host that never shows a page never touches the file. */
  pageStorage: () => PageStorage
}

export function createHostServices(ctx: HostContext, hooks: HostServicesHooks) {
  const { shell, state, log, recorder, settings } = ctx
  const owner = new DisposableStore()
  const userDataDir = () => shell.app.getPath('userData')

  const forceUpdate = owner.add(
    createForceUpdateService({
      shell,
      log,
      platform: ctx.platform,
      env: ctx.env,
      manifestUrl: settings.value('QUENDO_FORCE_UPDATE_MANIFEST_URL'),
      downloadPageUrl: settings.value('QUENDO_DOWNLOAD_PAGE_URL'),
      publisher: readInstallerPublisher({
        QUENDO_INSTALLER_PUBLISHER_WIN: settings.value('QUENDO_INSTALLER_PUBLISHER_WIN'),
        QUENDO_INSTALLER_TEAM_ID_MAC: settings.value('QUENDO_INSTALLER_TEAM_ID_MAC'),
      }),
      quitAfterInstall: () => hooks.quit.handleQuitConfirmed(),
      requestQuit: () => hooks.quit.initiateQuitSequence(),
      // A relay that runs is a live, whether or not it is being recorded.
      isLiveRunning: () => recorder.getStatus().active === true || relay.isRunning,
    }),
  )

  // Settings with secrets are read at each request: a sealed secret may open only after start-up.
  const legacyShortlink = createLegacyShortlinkHandler({ log, state, settings: () => readLegacyShortlinkSettings(settings.record()) })
  const pushUrlOptions = { log, state, settings: () => readPushUrlSettings(settings.record()), readPageRecord: (key: string) => hooks.pageStorage().get(key) }
  const pushUrlSign = createPushUrlSignHandler(pushUrlOptions)

  const relay = createRtmpRelayService({
    log,
    pushDomain: mapPushDomain(readRelayPushDomain({ QUENDO_PUSH_DOMAIN: settings.value('QUENDO_PUSH_DOMAIN') }), shell.app.isPackaged ? new Map() : settings.hostMap),
    signOwnStream: createOwnStreamSigner(pushUrlOptions),
    ffmpegPath: () => resolveFfmpegBinary({ app: shell.app, env: ctx.env }),
    notifyStudio: (kind, event) => {
      sendToWindow(state.windowMap.main, kind === 'started' ? H.RTMP_RELAY_TASK_STARTED : H.RTMP_RELAY_TASK_STOPPED, event)
      void statistics.refresh()
    },
    notifyUplink: (event) => sendToWindow(state.windowMap.main, H.RTMP_RELAY_TASK_UPLINK, event),
  })
  // FFmpeg never outlives the studio window: a live without its page has no picture.
  owner.addFn(() => void relay.dispose())

  const processFigures = owner.add(createProcessFigures({ appMetrics: shell.app.getAppMetrics ? () => shell.app.getAppMetrics!() : undefined }))
  async function rtcStatistics(): Promise<HostRtcStatistics | null> {
    try {
      return { ...(await processFigures.sample()), push: relay.statistics() }
    } catch (error) {
      log.warn('process figures could not be read', error instanceof Error ? error.message : error)
      return null
    }
  }
  const statistics = owner.add(
    createStatisticsPush({
      read: () => rtcStatistics(),
      send: (to, figures) => sendToWindow(windowOfType(state, to), H.RTC_STATISTICS, figures),
      intervalMs: () => (relay.isRunning ? RTC_STATISTICS_PUSH_MS : RTC_STATISTICS_IDLE_MS),
    }),
  )

  const recordingFolders = createRecordingFolders({
    userDataDir,
    defaultFolder: () => defaultMoviesPath(shell, ctx.platform),
    readSettingsRecord: () => hooks.pageStorage().get(STUDIO_SETTINGS_RECORD),
    log,
  })
  const driverInstaller = owner.add(createDriverInstaller({ log, program: () => driverInstallerPath(shell.app, ctx.paths.appDir) }))

  const bridge = {
    /** What the bridge asks once per page, before the page runs: a new page in that window. */
    startInfo(from: WindowType): BridgeStartInfo {
      statistics.pageStarted(from)
      return {
        workingDir: process.cwd(),
        scriptDir: dirname(ctx.paths.preloadPath),
        buildMode: ctx.buildMode,
        packaged: shell.app.isPackaged,
        studioPlatform: settings.studioPlatform ?? (ctx.platform === 'darwin' ? 'mac' : 'windows'),
      }
    },
  }

  return {
    forceUpdate,
    legacyShortlink,
    pushUrlSign,
    relay,
    statistics,
    sceneSources: createSceneSourceHandlers({ shell, state, log }),
    recording: createRecordingRequests(ctx, recordingFolders),
    folders: createFolderDialogs({ shell, state, platform: ctx.platform, folders: recordingFolders }),
    driverInstaller,
    contextMenus: createContextMenus(ctx),
    developer: createDeveloperConsole({ debugEnv: ctx.debugEnv, userDataDir, log }),
    windows: createWindowControls(state),
    records: createPageRecords({ storage: hooks.pageStorage, state, log }),
    bridge,
    /** Lets go of every service's resources; the services stay usable for a studio window opened anew. */
    release: () => owner.clear(),
  }
}

export type HostServices = ReturnType<typeof createHostServices>
