// The studio page's only way to the host's recorder. Whatever shape the host sends is turned into a
// checked snapshot here, so the controller and the gate never see a raw payload.
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_REQUESTS, type HostChannelListener } from '../../shared/host-channels.ts'
import type { HostChannel } from '../../shared/host-contracts.ts'

/**
 * Frozen at run time and literal in type, so `request` can name the three requests in its
 * signature and the notice name is rejected there by the type checker.
 */
export const LOCAL_RECORDING_IPC_CHANNELS = Object.freeze({
  start: PAGE_TO_HOST_REQUESTS.LOCAL_RECORDING_START,
  stop: PAGE_TO_HOST_REQUESTS.LOCAL_RECORDING_STOP,
  getStatus: PAGE_TO_HOST_REQUESTS.LOCAL_RECORDING_GET_STATUS,
  statusChanged: HOST_TO_PAGE_NOTICES.LOCAL_RECORDING_STATUS_CHANGED,
} as const)

/**
 * The `LocalRecordingState` type is derived from this list, so adding a state here widens the type
 * and the run-time check together.
 */
export const VALID_STATES = Object.freeze(['idle', 'starting', 'recording', 'stopping', 'finalizing', 'completed', 'failed'] as const)
/**
 * A snapshot in one of these states counts as active even when the host leaves `active` out.
 * 'stopping' and 'finalizing' belong here because the file is still being finished after the stop
 * is asked for.
 */
export const ACTIVE_STATES = Object.freeze(['starting', 'recording', 'stopping', 'finalizing'] as const)

export type LocalRecordingState = (typeof VALID_STATES)[number]

export interface LocalRecordingSnapshot {
  available: boolean
  unavailableReason: string | null
  architecture: 'ffmpeg-cdn'
  state: LocalRecordingState
  active: boolean
  streamName: string
  format: 'mp4' | 'mov'
  outputPath: string
  recoveryPath: string
  /**
   * Epoch milliseconds, since the controller subtracts it from `Date.now()`; null covers a
   * missing, zero, negative or unreadable time.
   */
  startedAt: number | null
  completedAt: number | null
  error: string | null
  errorCode: string | null
  /**
   * Left out, not set to 0, when the host gives no usable count, so "unknown" stays distinct from
   * an empty file.
   */
  bytesWritten?: number
}

export interface LocalCdnRecordingRequest {
  streamName: string
  outputDir: string
  /**
   * Forwarded to the host unconverted, unlike the snapshot's `format`, which is narrowed to two
   * values.
   */
  format: unknown
  playDomain: string
}

type Payload = Record<string, unknown>

const isRecord = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value)

export function asString(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Gives epoch milliseconds or null. The text '1700000000000' and the same number give one result,
 * while '0', a negative number and blank text all give null. Numbers are not rescaled, so the host
 * has to send milliseconds.
 */
export function asTimestamp(value: unknown): number | null {
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed === '') return null
    const n = Number(trimmed)
    // A numeric text is a number even when it is not usable: the date parser would read "0" as 2000.
    if (Number.isFinite(n)) return n > 0 ? n : null
    // Reached by text that is not a finite number, such as '2026-01-31T09:00:00.000Z'; unreadable
    // text makes `Date.parse` return NaN and ends as null.
    const time = Date.parse(trimmed)
    return Number.isFinite(time) && time > 0 ? time : null
  }
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    const n = Number(value)
    return Number.isFinite(n) && n > 0 ? n : null
  }
  return null
}

export function normalizeError(value: unknown): { message: string | null; code: string | null } {
  if (typeof value === 'string') return { message: value.trim() || null, code: null }
  if (!isRecord(value)) return { message: null, code: null }
  // Presence decides, not content: the first field that is neither undefined nor null is taken,
  // and if it turns out blank or not a string the message is null without trying the next one.
  const set = [value.message, value.error, value.reason].find((v) => v !== undefined && v !== null)
  const message = typeof set === 'string' ? set.trim() || null : null
  // A numeric code becomes text, so 1 and '1' look the same to callers.
  const code = typeof value.code === 'string' || typeof value.code === 'number' ? String(value.code) : null
  return { message, code }
}

/**
 * Accepts the snapshot either bare or wrapped once under `status`. Anything that is not a plain
 * record becomes an empty object, which the normalizer then reads as having no fields.
 */
export function unwrapSnapshot(value: unknown): Payload {
  if (!isRecord(value)) return {}
  return isRecord(value.status) ? value.status : value
}

/**
 * The list is widened to strings because `includes` on a list of literals would refuse an
 * arbitrary string at compile time; the guard narrows the value back to the literal type.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value)

/** Never fails: a missing reply becomes an idle, unavailable snapshot with empty paths. */
export function normalizeLocalRecordingSnapshot(value: unknown): LocalRecordingSnapshot {
  const p = unwrapSnapshot(value)
  // `unavailableReason` wins whenever it is present, even as empty text, which then ends as null.
  const reason = p.unavailableReason !== undefined && p.unavailableReason !== null ? p.unavailableReason : p.reason
  // An unlisted state is replaced according to the flag: { state: 'paused', active: true } reads
  // as 'recording', and the same without the flag as 'idle'.
  const state: LocalRecordingState = oneOf(VALID_STATES, p.state) ? p.state : p.active === true ? 'recording' : 'idle'
  const error = normalizeError(p.error)
  // Other types go to NaN because `Number(null)` and `Number(false)` are 0 and would be reported
  // as a real count.
  const bytes = typeof p.bytesWritten === 'number' || typeof p.bytesWritten === 'string' ? Number(p.bytesWritten) : Number.NaN
  const snapshot: LocalRecordingSnapshot = {
    available: p.available === true,
    unavailableReason: reasonText(reason),
    architecture: 'ffmpeg-cdn',
    state,
    active: p.active === true || oneOf(ACTIVE_STATES, state),
    streamName: asString(p.streamName),
    format: p.format === 'mov' ? 'mov' : 'mp4',
    outputPath: asString(p.outputPath),
    recoveryPath: asString(p.recoveryPath),
    startedAt: asTimestamp(p.startedAt),
    completedAt: asTimestamp(p.completedAt),
    error: error.message,
    errorCode: error.code,
  }
  // Blank text needs its own test, since `Number('  ')` is 0. The text '2048' is stored as 2048; a
  // negative or non-finite count leaves the field out.
  if (Number.isFinite(bytes) && bytes >= 0 && !(typeof p.bytesWritten === 'string' && p.bytesWritten.trim() === '')) snapshot.bytesWritten = bytes
  return snapshot
}

/**
 * Numbers and booleans are kept as text, while objects and arrays give null rather than '[object
 * Object]'.
 */
function reasonText(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
  return text.trim() || null
}

/**
 * Looked up at each call instead of at import, so a channel installed after this module loads is
 * still found.
 */
function channel(): HostChannel | undefined {
  return typeof window === 'undefined' ? undefined : window.hostChannel
}

/**
 * Being async, it turns a missing channel into a rejected promise, so callers handle that and a
 * host refusal in the same way.
 */
async function request(name: (typeof LOCAL_RECORDING_IPC_CHANNELS)['start' | 'stop' | 'getStatus'], ...args: unknown[]): Promise<LocalRecordingSnapshot> {
  const host = channel()
  if (!host || typeof host.invoke !== 'function') throw new Error('Local recording IPC is unavailable')
  // The host's refusal (its message carries the code in brackets) reaches the caller unchanged.
  return normalizeLocalRecordingSnapshot(await host.invoke(name, ...args))
}

export function getLocalRecordingStatus(): Promise<LocalRecordingSnapshot> {
  return request(LOCAL_RECORDING_IPC_CHANNELS.getStatus)
}

export function startLocalCdnRecording(req: LocalCdnRecordingRequest): Promise<LocalRecordingSnapshot> {
  // The fields are copied by name, so any extra property on the caller's object stays on the page.
  return request(LOCAL_RECORDING_IPC_CHANNELS.start, {
    streamName: req.streamName,
    outputDir: req.outputDir,
    format: req.format,
    playDomain: req.playDomain,
  })
}

export function stopLocalCdnRecording(): Promise<LocalRecordingSnapshot> {
  return request(LOCAL_RECORDING_IPC_CHANNELS.stop)
}

/** Returns the function that ends the subscription; without a host channel it does nothing. */
export function subscribeLocalRecordingStatus(listener: (snapshot: LocalRecordingSnapshot) => void): () => void {
  // Kept for the lifetime of the subscription, so `off` is called on the same channel that `on`
  // was, even if `window.hostChannel` is replaced in between.
  const host = channel()
  if (!host || typeof host.on !== 'function') return () => {}
  // With no arguments the payload is undefined, and the listener receives the idle, unavailable
  // snapshot.
  const handler: HostChannelListener = (...args: unknown[]) => {
    // Some adapters deliver the payload alone, without the event in front of it.
    listener(normalizeLocalRecordingSnapshot(args.length >= 2 ? args[1] : args[0]))
  }
  const name = LOCAL_RECORDING_IPC_CHANNELS.statusChanged
  const disposer = host.on(name, handler)
  // Makes a second call harmless, so the disposer runs at most once. When `on` returned no
  // function, `off` gets the same `handler` reference that was registered.
  let done = false
  return () => {
    if (done) return
    done = true
    if (typeof disposer === 'function') disposer()
    else if (typeof host.off === 'function') host.off(name, handler)
  }
}
