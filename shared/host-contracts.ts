// What each page-to-host channel carries: who may send it, the arguments as a schema the host checks
// once where the message arrives, and for requests the answer type and the answer a refused sender or
// an unreadable request gets. A channel is added by its name in host-channels.ts and one entry here;
// the host then has to register a handler for it (channels.test.ts holds every entry to one).
import { z } from 'zod'
import { RELAY_CODE, type RelayStartAnswer } from './relay-protocol.ts'
import type { ForceUpdateCheckResult, ForceUpdateInstallResult } from './force-update.ts'
import {
  BRIDGE_CHANNELS,
  PAGE_STORAGE_CHANNELS,
  PAGE_STORAGE_KEY_PATTERN,
  PAGE_TO_HOST_NOTICES,
  PAGE_TO_HOST_REQUESTS,
  type BridgeStart,
  type HostChannelListener,
  type HostToPageNoticeChannel,
  type PageToHostNoticeChannel,
  type PageToHostRequestChannel,
} from './host-channels.ts'
import type { WindowType } from './ipc/catalogue.ts'
import { failedShortlinkResult, type LegacyShortlinkResult } from './legacy-shortlink.ts'
import { failedPushUrlSignResult, type PushUrlSignResult } from './push-url.ts'
import type { CaptureSourceListResult, ImageSourcePickResult } from './scene-sources.ts'

/** The one error contract of the channels: a result record with a code. */
export const HOST_CHANNEL_ERRORS = Object.freeze({
  /** The sender is not a window this channel belongs to (or no window at all). */
  IPC_FORBIDDEN: 'IPC_FORBIDDEN',
  /** The arguments are not what the channel takes. */
  INVALID_REQUEST: 'INVALID_REQUEST',
} as const)

export type HostChannelErrorCode = (typeof HOST_CHANNEL_ERRORS)[keyof typeof HOST_CHANNEL_ERRORS]

export interface HostChannelFailure {
  ok: false
  errorCode: HostChannelErrorCode
}

export function hostChannelFailure(errorCode: HostChannelErrorCode): HostChannelFailure {
  return { ok: false, errorCode }
}

/** Any of the four windows; a sender that is none of them gets nothing. */
export const ANY_WINDOW = 'any-window'
export type ChannelSenders = readonly WindowType[] | typeof ANY_WINDOW

type Args = readonly unknown[]

export interface RequestContract<A extends Args = Args, Answer = unknown> {
  readonly from: ChannelSenders
  readonly args: z.ZodType<A>
  readonly refused: (code: HostChannelErrorCode) => Answer
}

export interface NoticeContract<A extends Args = Args> {
  readonly from: ChannelSenders
  readonly args: z.ZodType<A>
}

/** A request answered with `Answer`; without `refused` a refusal answers the failure record. */
function request<Answer>() {
  return <A extends Args>(contract: { from: ChannelSenders; args: z.ZodType<A>; refused?: (code: HostChannelErrorCode) => Answer }): RequestContract<A, Answer | HostChannelFailure> =>
    Object.freeze({ refused: hostChannelFailure, ...contract })
}

function notice<A extends Args>(from: ChannelSenders, args: z.ZodType<A>): NoticeContract<A> {
  return Object.freeze({ from, args })
}

// Argument lists. Trailing arguments a channel does not read are allowed and ignored.
const none = z.array(z.unknown())
const one = <T extends z.ZodType>(item: T) => z.tuple([item]).rest(z.unknown())
const optionalOne = <T extends z.ZodType>(item: T) => z.tuple([item.optional()]).rest(z.unknown())

const text = z.string()
const finite = z.number().finite()

/** Fixed modes of the driver installer. */
export const DRIVER_INSTALLER_MODES = Object.freeze(['install', 'uninstall'] as const)
export const MEDIA_ACCESS_KINDS = Object.freeze(['camera', 'microphone', 'screen'] as const)

export const forceUpdateCheckRequest = z.object({ fallbackDownloadUrl: text.optional() }).loose()
export const forceUpdateInstallRequest = z.object({ downloadUrl: text, autoDownload: z.boolean() }).loose()
export const legacyShortlinkRequest = z.object({
  sellerId: z.union([text, finite]),
  shortLinkTemplateId: text,
  deepLinkScheme: text,
})
export const layoutArea = z.object({ top: finite, left: finite, width: finite, height: finite }).loose()
export type LayoutArea = z.infer<typeof layoutArea>
export const mouseEventOptions = z.object({ forward: z.boolean().optional() }).loose()
/** An envelope as received; its target is checked by the router, its `from` replaced by the host. */
export const windowMessageEnvelope = z.object({ type: text.min(1), to: text, payload: z.unknown().optional() }).loose()
export type ReceivedEnvelope = z.infer<typeof windowMessageEnvelope>
/** A width and height that a window can take. */
export const positiveSize = z.object({ width: finite.positive(), height: finite.positive() })

const R = PAGE_TO_HOST_REQUESTS
const N = PAGE_TO_HOST_NOTICES

export const REQUEST_CONTRACTS = Object.freeze({
  APP_PATH: request<string>()({ from: ANY_WINDOW, args: none }),
  GET_DEFAULT_MOVIES_PATH: request<string>()({ from: ANY_WINDOW, args: none }),
  GET_LANGUAGE: request<string>()({ from: ANY_WINDOW, args: none }),
  WINDOW_TYPE: request<WindowType | ''>()({ from: ANY_WINDOW, args: none, refused: () => '' }),
  WINDOW_ID: request<unknown>()({ from: ANY_WINDOW, args: none, refused: () => 0 }),
  // The settings panel's folder button: in the child window, and in the studio's own settings dialog.
  SELECT_DIRECTORY: request<string | null>()({ from: ['main', 'child'], args: none, refused: () => null }),
  OPEN_EXTERNAL: request<boolean>()({ from: ['main'], args: one(text), refused: () => false }),
  REQUEST_MEDIA_ACCESS: request<Record<string, string>>()({ from: ANY_WINDOW, args: optionalOne(z.array(z.unknown())), refused: () => ({}) }),
  // The developer-console button sits in the studio's status bar only.
  DEVTOOLS_ENABLED: request<{ enabled: boolean }>()({ from: ['main'], args: none, refused: () => ({ enabled: false }) }),
  DEVTOOLS_STATE: request<{ open: boolean; enabled: boolean }>()({ from: ['main'], args: none, refused: () => ({ open: false, enabled: false }) }),
  TOGGLE_DEVTOOLS: request<{ open: boolean; enabled: boolean }>()({ from: ['main'], args: none, refused: () => ({ open: false, enabled: false }) }),
  FORCE_UPDATE_CHECK: request<ForceUpdateCheckResult>()({ from: ['main'], args: optionalOne(forceUpdateCheckRequest) }),
  FORCE_UPDATE_INSTALL: request<ForceUpdateInstallResult>()({ from: ['main'], args: one(forceUpdateInstallRequest) }),
  LEGACY_SHORTLINK_CREATE: request<LegacyShortlinkResult>()({ from: ['main'], args: one(legacyShortlinkRequest), refused: failedShortlinkResult }),
  // The handler checks the stream name's form and that it is the signed-in account's own.
  PUSH_URL_SIGN: request<PushUrlSignResult>()({ from: ['main'], args: one(z.object({ streamName: text }).loose()), refused: failedPushUrlSignResult }),
  // The relay checks the stream name and the numbers itself and signs for the signed-in account only.
  RTMP_RELAY_START: request<RelayStartAnswer>()({
    from: ['main'],
    args: one(z.object({ streamName: text, width: finite, height: finite, frameRate: finite, bitrateKbps: finite, gopSeconds: finite, videoCodec: text, videoEncodedAsRequested: z.boolean().optional() }).loose()),
    refused: (code) => ({ ok: false, code: RELAY_CODE.REFUSED, message: code }),
  }),
  RTMP_RELAY_STOP: request<{ ok: boolean }>()({ from: ['main'], args: optionalOne(text), refused: () => ({ ok: false }) }),
  // The recorder reads its own options; the host only decides who may ask.
  LOCAL_RECORDING_GET_STATUS: request<unknown>()({ from: ['main'], args: none }),
  LOCAL_RECORDING_START: request<unknown>()({ from: ['main'], args: optionalOne(z.unknown()) }),
  LOCAL_RECORDING_STOP: request<unknown>()({ from: ['main'], args: optionalOne(z.unknown()) }),
  // Thumbnails show what is on screen: only the child window's screen-share dialog may list them.
  CAPTURE_SOURCES_LIST: request<CaptureSourceListResult>()({
    from: ['child'],
    args: optionalOne(z.object({ thumbWidth: finite, thumbHeight: finite, iconWidth: finite.optional(), iconHeight: finite.optional() }).loose()),
    refused: (code) => ({ ok: false, errorCode: code === HOST_CHANNEL_ERRORS.IPC_FORBIDDEN ? 'IPC_FORBIDDEN' : 'CAPTURE_LIST_FAILED', message: code }),
  }),
  // No page names a path: the host's open dialog picks the file.
  IMAGE_SOURCE_PICK: request<ImageSourcePickResult>()({
    from: ['main'],
    args: none,
    refused: (code) => ({ ok: false, errorCode: code === HOST_CHANNEL_ERRORS.IPC_FORBIDDEN ? 'IPC_FORBIDDEN' : 'UNREADABLE', message: code }),
  }),
  // The seller's pick in the studio's own dialog is the only one: the shell asks nothing more.
  DISPLAY_SOURCE_PICK: request<{ ok: boolean }>()({ from: ['main'], args: one(text), refused: () => ({ ok: false }) }),
  // The host clamps the area to the preview; a refusal leaves the drawing where it is.
  COVER_SEAT_AREA: request<{ left: number; top: number }>()({ from: ['cover'], args: optionalOne(layoutArea.nullable()), refused: () => ({ left: 0, top: 0 }) }),
} satisfies { [K in keyof typeof R]: RequestContract })

export const NOTICE_CONTRACTS = Object.freeze({
  WINDOW_MESSAGE: notice(ANY_WINDOW, one(windowMessageEnvelope)),
  // The entry registers this one for the whole process.
  OPEN_TRAVIK: notice(['main'], optionalOne(z.unknown())),
  USER_LOGIN: notice(ANY_WINDOW, none),
  // Sign-out: the studio's own, and the child window's settings panel's.
  USER_LOGOUT: notice(['main', 'child'], none),
  ON_MINIMIZE_WINDOW: notice(ANY_WINDOW, none),
  ON_MAXIMIZE_WINDOW: notice(ANY_WINDOW, optionalOne(z.unknown())),
  ON_CLOSE_WINDOW: notice(ANY_WINDOW, none),
  // The older command road to the child window; the studio owns the child's panels.
  OPEN_CHILD: notice(['main'], optionalOne(z.unknown())),
  CLOSE_CHILD: notice(ANY_WINDOW, none),
  SHOW_CONTEXT_MENU: notice(ANY_WINDOW, none),
  SET_IGNORE_MOUSE_EVENTS: notice(ANY_WINDOW, z.tuple([z.unknown().optional(), mouseEventOptions.nullish()]).rest(z.unknown())),
  STREAM_LAYOUT_AREA: notice(['main'], one(layoutArea)),
  STREAM_LAYOUT: notice(['main'], optionalOne(z.unknown())),
  // The end-of-live question goes from the studio to the confirm page and its answer back.
  STOP_LIVING: notice(['main'], optionalOne(z.unknown())),
  STOP_LIVING_RESULT: notice(['confirm'], optionalOne(z.unknown())),
  // The studio page hands each other page one end of its message channel.
  PORT_TO_CHILD: notice(['main'], none),
  PORT_TO_COVER: notice(['main'], none),
  PORT_TO_CONFIRM: notice(['main'], none),
  START_USE_DRIVER_INSTALLER: notice(['main', 'child'], one(z.enum(DRIVER_INSTALLER_MODES))),
  APP_QUIT_CONFIRMED: notice(['main'], none),
  APP_QUIT_CANCEL: notice(['main'], none),
  CONFIRM_WINDOW_READY: notice(['confirm'], none),
  // The debug file takes what the studio page writes; the file module bounds and cleans each line.
  IM_DEBUG_LOG: notice(['main'], optionalOne(z.unknown())),
  // The settings panel's performance test runs in the child window; the status bar in the studio's.
  RTC_STATISTICS_WATCH: notice(['main', 'child'], one(z.boolean())),
} satisfies { [K in keyof typeof N]: NoticeContract })

export const PAGE_STORAGE_CONTRACTS = Object.freeze({
  SET: notice(ANY_WINDOW, z.tuple([z.string().regex(PAGE_STORAGE_KEY_PATTERN), z.string().nullable()]).rest(z.unknown())),
} satisfies { [K in Exclude<keyof typeof PAGE_STORAGE_CHANNELS, 'CHANGED'>]: NoticeContract })

/** What the bridge asks synchronously while it loads. */
export const BRIDGE_CONTRACTS = Object.freeze({
  START_INFO: notice(ANY_WINDOW, none),
} satisfies { [K in Exclude<keyof typeof BRIDGE_CHANNELS, 'START'>]: NoticeContract })

/** What the bridge asks without waiting while it loads; a page of no window gets null. */
export const BRIDGE_REQUEST_CONTRACTS = Object.freeze({
  START: request<BridgeStart | null>()({ from: ANY_WINDOW, args: none, refused: () => null }),
} satisfies { [K in Extract<keyof typeof BRIDGE_CHANNELS, 'START'>]: RequestContract })

export type RequestKey = keyof typeof REQUEST_CONTRACTS
export type NoticeKey = keyof typeof NOTICE_CONTRACTS

export type RequestArgs<K extends RequestKey> = z.infer<(typeof REQUEST_CONTRACTS)[K]['args']>
export type RequestAnswer<K extends RequestKey> = ReturnType<(typeof REQUEST_CONTRACTS)[K]['refused']>
export type NoticeArgs<K extends NoticeKey> = z.infer<(typeof NOTICE_CONTRACTS)[K]['args']>

/** Whether a sender of kind `from` (null: no window) may use a channel with these senders. */
export function senderAllowed(senders: ChannelSenders, from: WindowType | null): from is WindowType {
  if (from === null) return false
  return senders === ANY_WINDOW || senders.includes(from)
}

type RequestKeyOf<C> = { [K in keyof typeof PAGE_TO_HOST_REQUESTS]: (typeof PAGE_TO_HOST_REQUESTS)[K] extends C ? K : never }[keyof typeof PAGE_TO_HOST_REQUESTS]

/** The answer type of a request channel. */
export type AnswerOf<C extends PageToHostRequestChannel> = RequestAnswer<RequestKeyOf<C>>

/**
 * The page's endpoint of the host channels, put on the page's global object by the bridge script.
 * Channels outside the lists of host-channels.ts are refused by the bridge.
 */
export interface HostChannel {
  send(channel: PageToHostNoticeChannel, ...args: unknown[]): void
  /** Answers the channel's declared answer type, or its refusal (see REQUEST_CONTRACTS above). */
  invoke<C extends PageToHostRequestChannel>(channel: C, ...args: unknown[]): Promise<AnswerOf<C>>
  /**
   * Listens until the returned function is called. That function is the way to stop: where a
   * shell hands the page a new proxy of the listener on each crossing, `off` cannot find it.
   */
  on(channel: HostToPageNoticeChannel, listener: HostChannelListener): () => void
  off(channel: HostToPageNoticeChannel, listener: HostChannelListener): void
}
