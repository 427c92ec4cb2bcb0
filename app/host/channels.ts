// The host's channel table: each row maps one page channel to one call of a service built in
// services.ts. The edge (channel-edge.ts) has checked the sender and the arguments by then.
import { HOST_TO_PAGE_NOTICES as H, type BridgeStart } from '../../shared/host-channels.ts'
import { DRIVER_INSTALLER_MODES } from '../../shared/host-contracts.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import type { RelayStartRequest } from '../../shared/relay-protocol.ts'
import { openExternalForPage } from './application-policies.ts'
import { createChannelEdge } from './channel-edge.ts'
import type { HostContext } from './context.ts'
import { applyCoverSeatArea, applyStreamLayout, applyStreamLayoutArea } from './cover-window.ts'
import { requestMediaAccess } from './device-access.ts'
import type { PageStorage } from './page-storage.ts'
import type { QuitHandshake } from './quit.ts'
import type { createWindowMessageRouter } from './router.ts'
import { createHostServices, type HostServices } from './services.ts'
import { windowTypeOfSender } from './window-ops.ts'

export interface ChannelHooks {
  quit: QuitHandshake
  router: ReturnType<typeof createWindowMessageRouter>
  /** Opened on first use, so a host that never shows a page never touches the file. */
  pageStorage: () => PageStorage
}

export { DRIVER_INSTALLER_MODES }

/** The channels over `services`; without them, the channels build their own. */
export function createHostChannels(ctx: HostContext, hooks: ChannelHooks, services: HostServices = createHostServices(ctx, hooks)) {
  const { shell, state, log, recorder } = ctx
  const s = services
  // The window type is looked up in `state` at each lookup, not fixed when the edge is made, so
  // the answer follows the windows the state holds at that moment.
  const edge = createChannelEdge({ ipcMain: shell.ipcMain, log, windowTypeOf: (sender) => windowTypeOfSender(state, sender) })
  let bound = false

  function bindIPCEvent(): void {
    // Thrown before the edge is touched, so a second call leaves the first binding as it was. Only
    // unbindIPCEvent lowers the flag again.
    if (bound) throw new Error('host channels are already bound')
    bound = true
    // Not awaited: the rows below are registered in the same turn, so a page may ask for the
    // recording status before this settles. A rejection becomes a warning and leaves the binding
    // to go on.
    recorder.initialize().catch((error: unknown) => log.warn('recording availability check failed', error))

    // `handle` rows answer with what their callback returns or its promise resolves to; `on` rows
    // send no answer back. Both are taken off the edge and called bare, so they must not depend on
    // `this`.
    const { handle, on } = edge
    handle('APP_PATH', () => ctx.paths.appDir)
    handle('GET_DEFAULT_MOVIES_PATH', () => s.folders.defaultMoviesPath())
    handle('GET_LANGUAGE', () => state.language)
    handle('WINDOW_TYPE', (_event, from) => from)
    // Rows that act on one particular page pass `event.sender`; rows for which the kind of window
    // is enough pass `from`.
    handle('WINDOW_ID', (event) => s.windows.nativeHandle(event.sender))
    handle('SELECT_DIRECTORY', () => s.folders.selectDirectory())
    handle('OPEN_EXTERNAL', (_event, _from, url) => openExternalForPage(ctx, url))
    handle('REQUEST_MEDIA_ACCESS', (_event, _from, kinds) => requestMediaAccess(ctx, kinds))
    handle('DEVTOOLS_ENABLED', () => s.developer.enabled())
    handle('DEVTOOLS_STATE', (event) => s.developer.state(event.sender))
    handle('TOGGLE_DEVTOOLS', (event) => s.developer.toggle(event.sender))
    // A page may ask without a request, and the check then gets an empty object; the install row
    // passes its request on as it came.
    handle('FORCE_UPDATE_CHECK', (event, _from, request) => s.forceUpdate.check(event, request ?? {}))
    handle('FORCE_UPDATE_INSTALL', (event, _from, request) => s.forceUpdate.install(event, request))
    handle('LEGACY_SHORTLINK_CREATE', (event, _from, request) => s.legacyShortlink(event, request))
    handle('PUSH_URL_SIGN', (event, _from, request) => s.pushUrlSign(event, request))
    handle('RTMP_RELAY_START', (_event, _from, request) => s.relay.start(request as RelayStartRequest))
    // The service's own result is dropped. The page gets `{ ok: true }` only after the stop has
    // resolved; a rejection passes on to the edge instead.
    handle('RTMP_RELAY_STOP', (_event, _from, taskId) => s.relay.stop(taskId).then(() => ({ ok: true })))
    const recordingRefused = { refused: s.recording.refused }
    handle('LOCAL_RECORDING_GET_STATUS', (event) => s.recording.status(event), recordingRefused)
    handle('LOCAL_RECORDING_START', (event, _from, options) => s.recording.start(event, options), recordingRefused)
    handle('LOCAL_RECORDING_STOP', (event, _from, options) => s.recording.stop(event, options), recordingRefused)
    handle('CAPTURE_SOURCES_LIST', (event, _from, request) => s.sceneSources.listCaptureSources(event, request))
    handle('IMAGE_SOURCE_PICK', (event) => s.sceneSources.pickImageSource(event))
    handle('DISPLAY_SOURCE_PICK', (event, _from, sourceId) => s.sceneSources.pickDisplaySource(event, sourceId))
    // A missing area becomes null, the value for "no covers": a fitted cover window then hides and
    // the answer is an offset of 0, 0.
    handle('COVER_SEAT_AREA', (_event, _from, area) => applyCoverSeatArea(state, area ?? null))

    // Synchronous: the page learns whether the record reached the disk before it goes on.
    edge.onStorage(
      'SET',
      (event, from, key, value) => void (event.returnValue = s.records.write(from, key, value)),
      (event) => void (event.returnValue = false),
    )
    // The bridge asks as it starts; a page that reads before the answer came asks again synchronously.
    const bridgeStart = (from: WindowType): BridgeStart => ({ ...s.bridge.startInfo(from), records: s.records.snapshotFor(from) })
    // Both ways of asking share bridgeStart, so the answers have one shape. It is composed anew
    // for each ask, and `records` comes last, so it wins over a field of that name from startInfo.
    edge.handleBridge('START', (_event, from) => bridgeStart(from))
    // A synchronous ask holds up the page until `returnValue` is set, so the refusal callback must
    // set it too: null here, false for a storage write.
    edge.onBridge(
      'START_INFO',
      (event, from) => void (event.returnValue = bridgeStart(from)),
      (event) => void (event.returnValue = null),
    )

    on('WINDOW_MESSAGE', (_event, from, message) => hooks.router.route(from, message))
    on('USER_LOGIN', (_event, from) => s.windows.relayLogin(from))
    on('IM_DEBUG_LOG', (_event, _from, line) => s.developer.appendImDebugLine(line))
    on('RTC_STATISTICS_WATCH', (_event, from, watching) => void s.statistics.watch(from, watching))
    on('USER_LOGOUT', (_event, from) => s.windows.relayLogout(from))
    on('ON_MINIMIZE_WINDOW', () => s.windows.minimizeStudio())
    on('ON_MAXIMIZE_WINDOW', (_event, _from, flag) => s.windows.maximizeStudio(flag))
    on('ON_CLOSE_WINDOW', () => s.windows.closeStudio())
    on('OPEN_CHILD', (_event, _from, record) => hooks.router.openChild(record))
    on('CLOSE_CHILD', () => s.windows.closeChild())
    on('SHOW_CONTEXT_MENU', (event) => s.contextMenus.showFor(event.sender))
    on('SET_IGNORE_MOUSE_EVENTS', (event, _from, ignore, options) => s.windows.setIgnoreMouseEvents(event.sender, ignore, options))
    on('STREAM_LAYOUT_AREA', (_event, _from, area) => applyStreamLayoutArea(state, area))
    on('STREAM_LAYOUT', (_event, _from, layout) => applyStreamLayout(state, layout))
    on('STOP_LIVING', (_event, _from, value) => s.windows.askStopLiving(value))
    on('STOP_LIVING_RESULT', (_event, _from, value) => s.windows.answerStopLiving(value))
    // The whole event is handed over because transferred ports travel on the event, not among the
    // arguments. The name from `H` is the notice for the receiving page.
    on('PORT_TO_CHILD', (event) => s.windows.passPort(H.PORT_TO_CHILD, 'child', event))
    on('PORT_TO_COVER', (event) => s.windows.passPort(H.PORT_TO_COVER, 'cover', event))
    on('PORT_TO_CONFIRM', (event) => s.windows.passPort(H.PORT_TO_CONFIRM, 'confirm', event))
    on('START_USE_DRIVER_INSTALLER', (_event, _from, mode) => s.driverInstaller.start(mode))
    // The quit answers belong to the studio page and readiness to the confirm page (see the contracts).
    on('APP_QUIT_CONFIRMED', () => void hooks.quit.handleQuitConfirmed())
    on('APP_QUIT_CANCEL', () => hooks.quit.handleQuitCancel())
    on('CONFIRM_WINDOW_READY', () => hooks.quit.onConfirmWindowReady())
  }

  // The edge is cleared first, so that calls stop coming in before the services are released. The
  // flag falls last: if either step throws, a later bind still refuses.
  function unbindIPCEvent(): void {
    edge.clear()
    // This also releases services the caller passed in, so whoever shares them must expect that on
    // unbinding.
    s.release()
    bound = false
  }

  return {
    bindIPCEvent,
    unbindIPCEvent,
    forwardRecordingStatus: s.recording.forwardStatus,
    showContextMenu: s.contextMenus.show,
    relay: s.relay,
  }
}
