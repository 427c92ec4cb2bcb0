// The relay's host side as the page's engine sees it: start and stop over the studio window's
// channels, and the task events the host sends back. Answers are read strictly; a page without
// the bridge gets a refusal, never a throw.
import type { RelayPort } from '../../../platform/rtc/publish/media-publisher.ts'
import { toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { RELAY_CODE, type RelayStartAnswer, type RelayTaskEvent, type RelayUplinkEvent } from '../../../shared/relay-protocol.ts'

/**
 * The bridge is looked up again on each call and not kept, so importing this module needs no
 * window and a bridge set later is still found. Without a window, as under node, the answer is
 * undefined.
 */
const channel = () => (typeof window === 'undefined' ? undefined : window.hostChannel)

/**
 * Builds a new record from the three checked fields, so extra fields in a payload don't reach
 * listeners. One field of the wrong type turns the whole event into null.
 */
function readEvent(value: unknown): RelayTaskEvent | null {
  if (typeof value !== 'object' || value === null) return null
  const e = value as Record<string, unknown>
  if (typeof e.taskId !== 'string' || typeof e.code !== 'number' || typeof e.message !== 'string') return null
  return { taskId: e.taskId, code: e.code, message: e.message }
}

function readAnswer(value: unknown): RelayStartAnswer {
  const a = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  if (a.ok === true && typeof a.taskId === 'string' && typeof a.socketUrl === 'string' && /^ws:\/\/127\.0\.0\.1:\d+\//.test(a.socketUrl)) {
    return { ok: true, taskId: a.taskId, socketUrl: a.socketUrl }
  }
  // An answer that says ok but fails a check above also lands here, usually with the fallback code
  // and text since it carries neither.
  return { ok: false, code: typeof a.code === 'number' ? a.code : RELAY_CODE.REFUSED, message: typeof a.message === 'string' ? a.message : 'the host refused the relay' }
}

function listen(notice: (typeof HOST_TO_PAGE_NOTICES)['RTMP_RELAY_TASK_STARTED' | 'RTMP_RELAY_TASK_STOPPED'], listener: (e: RelayTaskEvent) => void): Disposable {
  const host = channel()
  // The caller gets a disposable in either case and can dispose it without asking whether a bridge
  // was there.
  if (!host) return toDisposable(() => {})
  return toDisposable(host.on(notice, (_event, payload) => {
    const e = readEvent(payload)
    if (e) listener(e)
  }))
}

export const hostRelayPort: RelayPort = {
  async start(request) {
    const host = channel()
    if (!host) return { ok: false, code: RELAY_CODE.REFUSED, message: 'no host channel' }
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch and reach the engine.
      return readAnswer(await host.invoke(PAGE_TO_HOST_REQUESTS.RTMP_RELAY_START, request))
    } catch {
      return { ok: false, code: RELAY_CODE.REFUSED, message: 'the host did not answer' }
    }
  },
  async stop(taskId) {
    // Without a bridge the optional chain skips the catch call too. A failed stop is swallowed, so
    // a resolved promise does not prove that the host stopped the task.
    await channel()?.invoke(PAGE_TO_HOST_REQUESTS.RTMP_RELAY_STOP, taskId).catch(() => undefined)
  },
  onStarted: (listener) => listen(HOST_TO_PAGE_NOTICES.RTMP_RELAY_TASK_STARTED, listener),
  onStopped: (listener) => listen(HOST_TO_PAGE_NOTICES.RTMP_RELAY_TASK_STOPPED, listener),
  onUplink(listener: (e: RelayUplinkEvent) => void): Disposable {
    const host = channel()
    if (!host) return toDisposable(() => {})
    return toDisposable(host.on(HOST_TO_PAGE_NOTICES.RTMP_RELAY_TASK_UPLINK, (_event, payload) => {
      const e = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>
      // A backlog of 0 is a valid report. NaN, Infinity or a negative number drops the whole
      // notice, so listeners can do arithmetic on the value without checks.
      if (typeof e.taskId === 'string' && typeof e.backlogBytes === 'number' && Number.isFinite(e.backlogBytes) && e.backlogBytes >= 0) listener({ taskId: e.taskId, backlogBytes: e.backlogBytes })
    }))
  },
}
