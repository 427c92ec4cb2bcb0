// The room engine: one instance per page, made when the kit first logs in and kept for the life
// of the page. It carries the session events of the chat connection to whoever subscribed.
import { RtcEngine } from '../rtc/index.ts'

export const RoomEngineEvent = Object.freeze({
  /** (info: RoomKickedOffLineInfo) — another login of the same user took over. */
  KickedOffLine: 'kicked-off-line',
  /** () — the user signature ran out while logged in. */
  UserSignatureExpired: 'user-signature-expired',
} as const)
export type RoomEngineEventName = (typeof RoomEngineEvent)[keyof typeof RoomEngineEvent]

/** Either field may be missing. */
export interface RoomKickedOffLineInfo {
  roomId?: string
  message?: string
}

export interface RoomEngineEventMap {
  'kicked-off-line': (info: RoomKickedOffLineInfo) => void
  'user-signature-expired': () => void
}

type ReadyListener = (engine: RoomEngine) => void

let current: RoomEngine | null = null
const readyListeners = new Set<ReadyListener>()

export class RoomEngine {
  private readonly handlers = new Map<RoomEngineEventName, Set<(...args: never[]) => void>>()
  private readonly experimental = new Map<string, unknown>()

  private constructor() {}

  /** The instance, or null before the kit's first login. */
  static getInstance(): RoomEngine | null {
    return current
  }

  /** Calls `listener` once when the instance comes into being; answers the unsubscribe. */
  static onceReady(listener: ReadyListener): () => void {
    readyListeners.add(listener)
    return () => readyListeners.delete(listener)
  }

  /** The page's shared RTC engine, which holds the local mixer; null when the page made none. */
  getRtcEngine(): RtcEngine | null {
    return RtcEngine.peekShareInstance()
  }

  /**
   * Engine switches and reports that have no call of their own, as one JSON text
   * {"api": name, "params": {...}}. Answers "{}"; a text that is not such a record is refused.
   */
  async callExperimentalAPI(json: string): Promise<string> {
    let request: unknown
    try {
      request = JSON.parse(json)
    } catch {
      throw new TypeError('The experimental call takes a JSON text')
    }
    const api = typeof request === 'object' && request !== null ? (request as { api?: unknown }).api : undefined
    if (typeof api !== 'string' || api === '') throw new TypeError('The experimental call needs an "api" name')
    this.experimental.set(api, (request as { params?: unknown }).params ?? null)
    return '{}'
  }

  /** The params last sent for an experimental api, or undefined. */
  experimentalSetting(api: string): unknown {
    return this.experimental.get(api)
  }

  /** Subscribes until the returned function is called (or `off`). */
  on<E extends RoomEngineEventName>(event: E, handler: RoomEngineEventMap[E]): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    return () => this.off(event, handler)
  }

  off<E extends RoomEngineEventName>(event: E, handler: RoomEngineEventMap[E]): void {
    this.handlers.get(event)?.delete(handler)
  }

  /** Kit use: tells the subscribers of one event. A failing handler does not stop the others. */
  emit<E extends RoomEngineEventName>(event: E, ...args: Parameters<RoomEngineEventMap[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(handler as (...a: Parameters<RoomEngineEventMap[E]>) => void)(...args)
      } catch (error) {
        console.error('[roomEngine]', `a ${event} handler failed`, error)
      }
    }
  }
}

/** Kit use: the instance, made (and announced as ready) on the first call. */
export function ensureRoomEngine(): RoomEngine {
  if (current) return current
  // The constructor is private to keep pages from making a second engine.
  const engine = new (RoomEngine as unknown as new () => RoomEngine)()
  current = engine
  const listeners = [...readyListeners]
  readyListeners.clear()
  for (const listener of listeners) {
    try {
      listener(engine)
    } catch (error) {
      console.error('[roomEngine]', 'a ready listener failed', error)
    }
  }
  return engine
}
