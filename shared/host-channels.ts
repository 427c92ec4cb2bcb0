// Every host message channel, by direction and kind. The page bridge lets a page reach only the
// page-to-host channels listed here, and the host registers exactly these; add a channel here first,
// then its contract in host-contracts.ts.


declare const channelBrand: unique symbol

/** A channel name as only these constants give it: a bare text does not type-check as one. */
export type ChannelName<N extends string = string> = N & { readonly [channelBrand]: N }

function channelNames<const T extends Record<string, string>>(names: T): { readonly [K in keyof T]: ChannelName<T[K]> } {
  return Object.freeze(names) as never
}

/** Page to host, answered exactly once. */
export const PAGE_TO_HOST_REQUESTS = channelNames({
  APP_PATH: 'app-path',
  GET_DEFAULT_MOVIES_PATH: 'get-default-movies-path',
  GET_LANGUAGE: 'get-language',
  WINDOW_TYPE: 'window-type',
  WINDOW_ID: 'window-id',
  SELECT_DIRECTORY: 'select-directory',
  OPEN_EXTERNAL: 'open-external',
  REQUEST_MEDIA_ACCESS: 'request-media-access',
  DEVTOOLS_ENABLED: 'devtools-enabled',
  DEVTOOLS_STATE: 'devtools-state',
  TOGGLE_DEVTOOLS: 'toggle-devtools',
  FORCE_UPDATE_CHECK: 'force-update:check',
  FORCE_UPDATE_INSTALL: 'force-update:install',
  LEGACY_SHORTLINK_CREATE: 'legacy-shortlink:create',
  PUSH_URL_SIGN: 'push-url:sign',
  RTMP_RELAY_START: 'rtmp-relay:start',
  RTMP_RELAY_STOP: 'rtmp-relay:stop',
  LOCAL_RECORDING_GET_STATUS: 'local-recording:get-status',
  LOCAL_RECORDING_START: 'local-recording:start',
  LOCAL_RECORDING_STOP: 'local-recording:stop',
  /** (CaptureSourceListRequest): screens and windows with thumbnails; child window only. */
  CAPTURE_SOURCES_LIST: 'capture-sources:list',
  /** (): the host's open dialog for one picture, answered with its bytes; studio window only. */
  IMAGE_SOURCE_PICK: 'image-source:pick',
  /** (sourceId): the studio window's next screen capture takes this listed screen or window; studio window only. */
  DISPLAY_SOURCE_PICK: 'display-source:pick',
  /** (area | null): the area the cover page's seat covers take; answers the cover window's offset in the preview; cover window only. */
  COVER_SEAT_AREA: 'cover:seat-area',
})

/** Page to host, one-way. */
export const PAGE_TO_HOST_NOTICES = channelNames({
  WINDOW_MESSAGE: 'window-message',
  OPEN_TRAVIK: 'openTravik',
  USER_LOGIN: 'user-login',
  USER_LOGOUT: 'user-logout',
  ON_MINIMIZE_WINDOW: 'on-minimize-window',
  ON_MAXIMIZE_WINDOW: 'on-maximize-window',
  ON_CLOSE_WINDOW: 'on-close-window',
  OPEN_CHILD: 'open-child',
  CLOSE_CHILD: 'close-child',
  SHOW_CONTEXT_MENU: 'show-context-menu',
  SET_IGNORE_MOUSE_EVENTS: 'set-ignore-mouse-events',
  STREAM_LAYOUT_AREA: 'stream-layout-area',
  STREAM_LAYOUT: 'stream-layout',
  STOP_LIVING: 'stop-living',
  STOP_LIVING_RESULT: 'stop-living-result',
  PORT_TO_CHILD: 'port-to-child',
  PORT_TO_COVER: 'port-to-cover',
  PORT_TO_CONFIRM: 'port-to-confirm',
  START_USE_DRIVER_INSTALLER: 'start-use-driver-installer',
  APP_QUIT_CONFIRMED: 'app-quit-confirmed',
  APP_QUIT_CANCEL: 'app-quit-cancel',
  CONFIRM_WINDOW_READY: 'confirm-window-ready',
  /** (line): one line of the live chat group's debug file; studio window only. */
  IM_DEBUG_LOG: 'im-debug-log',
  /** (on): the page shows the application's figures (true) or not any more (false); studio and child windows. */
  RTC_STATISTICS_WATCH: 'rtc-statistics:watch',
})

/** Host to page, one-way. */
export const HOST_TO_PAGE_NOTICES = channelNames({
  APP_PATH: 'app-path',
  CRASH_FILE_PATH: 'crash-file-path',
  NATIVE_WINDOW_HANDLE: 'native-window-handle',
  WINDOW_TYPE: 'window-type',
  OPEN_TRAVIK: 'openTravik',
  USER_LOGIN: 'user-login',
  USER_LOGOUT: 'user-logout',
  SHOW: 'show',
  CONTEXT_MENU_COMMAND: 'context-menu-command',
  STOP_LIVING: 'stop-living',
  STOP_LIVING_RESULT: 'stop-living-result',
  PORT_TO_CHILD: 'port-to-child',
  PORT_TO_COVER: 'port-to-cover',
  PORT_TO_CONFIRM: 'port-to-confirm',
  APP_REQUEST_QUIT: 'app-request-quit',
  LOCAL_RECORDING_STATUS_CHANGED: 'local-recording:status-changed',
  FORCE_UPDATE_PROGRESS: 'force-update:progress',
  WINDOW_MESSAGE: 'window-message',
  RTMP_RELAY_TASK_STARTED: 'rtmp-relay:task-started',
  RTMP_RELAY_TASK_STOPPED: 'rtmp-relay:task-stopped',
  /** (RelayUplinkEvent): every second while the relay pushes, what its uplink has not taken yet. */
  RTMP_RELAY_TASK_UPLINK: 'rtmp-relay:task-uplink',
  /** (HostRtcStatistics): the application's CPU and memory and the relay's push counters, to a watching page when they changed. */
  RTC_STATISTICS: 'rtc-statistics',
})

/**
 * The host-owned page storage: the window's records come with the bridge's start
 * (`BRIDGE_CHANNELS`), then whole-record writes and the changes other windows made.
 */
export const PAGE_STORAGE_CHANNELS = channelNames({
  /** Page to host, synchronous: (key, value | null); answers true once the record is on disk. */
  SET: 'page-storage:set',
  /** Host to page, one-way: (key, value | null) written by another window. */
  CHANGED: 'page-storage:changed',
})

/**
 * What the bridge asks the host while it loads. Where a synchronous call is slow it asks without
 * waiting, so the page's parse is not held; a page that reads before the answer came then makes the
 * synchronous call.
 */
export const BRIDGE_CHANNELS = Object.freeze({
  /** Page to host, request; answers `BridgeStart` (null for a page of no window). */
  START: 'bridge:start',
  /** Page to host, synchronous; the same answer as `START`. */
  START_INFO: 'bridge:start-info',
} as const)

/** The answer to the bridge's start calls: its diagnostic facts and the window's stored records. */
export interface BridgeStart extends BridgeStartInfo {
  /** The record of every stored key this window's page reads. */
  records: Record<string, string>
}

/** The host's part of the bridge's start-up diagnostic line: a sandboxed preload knows none of it. */
export interface BridgeStartInfo {
  workingDir: string
  /** The folder of the bridge script. */
  scriptDir: string
  /** The environment the page bundle was built for ("" when unknown). */
  buildMode: string
  packaged: boolean
  /** The studio page the studio window shows: the machine's platform, or the host's setting. */
  studioPlatform: StudioPlatform
}

/** The two studio pages: the native preview and confirm window ("windows"), or all in the page ("mac"). */
export type StudioPlatform = 'mac' | 'windows'

/** Page storage keys: the program's own records only. */
export const PAGE_STORAGE_KEY_PATTERN = /^Travik-[A-Za-z0-9_.:-]{1,100}$/

type ValueOf<T> = T[keyof T]

export type PageToHostRequestChannel = ValueOf<typeof PAGE_TO_HOST_REQUESTS>
export type PageToHostNoticeChannel = ValueOf<typeof PAGE_TO_HOST_NOTICES>
export type HostToPageNoticeChannel = ValueOf<typeof HOST_TO_PAGE_NOTICES> | typeof PAGE_STORAGE_CHANNELS.CHANGED

const requestSet: ReadonlySet<string> = new Set(Object.values(PAGE_TO_HOST_REQUESTS))
const pageNoticeSet: ReadonlySet<string> = new Set(Object.values(PAGE_TO_HOST_NOTICES))
const hostNoticeSet: ReadonlySet<string> = new Set([...Object.values(HOST_TO_PAGE_NOTICES), PAGE_STORAGE_CHANNELS.CHANGED])

export function isPageToHostRequest(channel: unknown): channel is PageToHostRequestChannel {
  return typeof channel === 'string' && requestSet.has(channel)
}

export function isPageToHostNotice(channel: unknown): channel is PageToHostNoticeChannel {
  return typeof channel === 'string' && pageNoticeSet.has(channel)
}

export function isHostToPageNotice(channel: unknown): channel is HostToPageNoticeChannel {
  return typeof channel === 'string' && hostNoticeSet.has(channel)
}

/** What a listener of a host-to-page notice receives first; it carries any transferred message ports. */
export interface HostChannelEvent {
  readonly ports: readonly unknown[]
}

export type HostChannelListener = (event: HostChannelEvent, ...args: unknown[]) => void
