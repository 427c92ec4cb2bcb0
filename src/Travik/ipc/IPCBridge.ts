// The page end of the inter-window messages: wraps outgoing messages in the envelope, sends them
// to the host on "window-message", and dispatches what the host forwards to this window.
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_NOTICES, PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import type { HostChannel } from '../../../shared/host-contracts.ts'
import type { HostChannelListener } from '../../../shared/host-channels.ts'
import { logger } from '../utils/logger.ts'
import { isWindowType } from './types.ts'
import type { IPCMessage, IPCMessageHandler, IPCMessageKind, MainProcessAction, IPCMessageType, MessageTarget, PayloadOf, WindowType } from './types.ts'

export const IPC_CHANNELS = Object.freeze({
  SEND: PAGE_TO_HOST_NOTICES.WINDOW_MESSAGE,
  RECEIVE: HOST_TO_PAGE_NOTICES.WINDOW_MESSAGE,
  // Kept for its name only: the host has no such channel, the bridge asks "window-type".
  GET_WINDOW_TYPE: 'get-window-type',
} as const)

const LISTEN_RETRY_MS = 100
const TAG = '[IPCBridge]'

/**
 * Handlers for different payload types share one collection, so their payload type is erased here
 * and restored only by the signatures of `on` and `off`. Nothing compares a payload with its type
 * at run time.
 */
type AnyHandler = IPCMessageHandler<unknown>

export interface IPCSendRequest<T extends IPCMessageKind = IPCMessageKind> {
  type: T
  payload: PayloadOf<T>
  to: MessageTarget
}

/**
 * Looked up on each use and not cached, because the channel may appear after the bridge is built.
 * The `typeof` test avoids a ReferenceError where there is no `window`.
 */
function currentHostChannel(): HostChannel | undefined {
  return typeof window === 'undefined' ? undefined : window.hostChannel
}

/**
 * One bridge per loaded module, reached through `getInstance`. Building it subscribes to the host
 * and starts asking for the window kind. Incoming messages pass through `handleMessage` to the
 * global handlers and then to those of the type; outgoing ones all end in `send`. After `destroy`,
 * `getInstance` builds a new bridge without the old handlers.
 */
export class IPCBridge {
  private static instance: IPCBridge | null = null

  /**
   * Undefined until the host gives a valid answer, and again after `destroy`. Meanwhile envelopes
   * carry no `from` and no window-addressed message is held back.
   */
  private windowType: WindowType | undefined = undefined
  private readonly handlers = new Map<string, Set<AnyHandler>>()
  private readonly globalHandlers = new Set<AnyHandler>()
  private isListenerSetup = false

  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private unsubscribe: (() => void) | undefined

  static getInstance(): IPCBridge {
    if (!IPCBridge.instance) IPCBridge.instance = new IPCBridge()
    return IPCBridge.instance
  }

  private constructor() {
    this.setupListener()
  }

  /** Learns this window's kind once; later calls only log. */
  async init(): Promise<void> {
    // Looks at the stored kind, not at whether a question is under way, so calls made before the
    // first answer each ask the host. Detection catches its own errors, so a failed question
    // leaves the kind undefined without rejecting here.
    if (this.windowType === undefined) await this.detectWindowType()
    logger.log(`${TAG} initialized, windowType: `, this.windowType)
  }

  getWindowType(): WindowType | undefined {
    return this.windowType
  }

  send<T extends IPCMessageKind>(request: IPCSendRequest<T>): void {
    const channel = currentHostChannel()
    // Messages are not queued: one sent before the channel exists is lost, with only an error
    // line.
    if (!channel) {
      logger.error(`${TAG} hostChannel is not available, message dropped:`, request.type)
      return
    }
    // The conditional spread leaves the `from` key out entirely while the kind is unknown, instead
    // of sending it as undefined.
    const message: IPCMessage = {
      type: request.type,
      payload: request.payload,
      ...(this.windowType === undefined ? {} : { from: this.windowType }),
      to: request.to,
      timestamp: Date.now(),
    }
    logger.log(`${TAG} send message:`, request.type, 'to:', request.to)
    channel.send(IPC_CHANNELS.SEND, message)
  }

  sendToMain<T extends IPCMessageType>(type: T, payload: PayloadOf<T>): void {
    this.sendToWindow('main', type, payload)
  }

  sendToChild<T extends IPCMessageType>(type: T, payload: PayloadOf<T>): void {
    this.sendToWindow('child', type, payload)
  }

  sendToCover<T extends IPCMessageType>(type: T, payload: PayloadOf<T>): void {
    this.sendToWindow('cover', type, payload)
  }

  sendToConfirm<T extends IPCMessageType>(type: T, payload: PayloadOf<T>): void {
    this.sendToWindow('confirm', type, payload)
  }

  /** To the host itself; an absent or null payload goes as an empty object. */
  sendToDesktopMain<T extends IPCMessageType | MainProcessAction>(type: T, payload?: PayloadOf<T> | null): void {
    // Only null and undefined are replaced; an empty string, 0 or false would go out unchanged.
    this.send({ type, payload: (payload ?? {}) as PayloadOf<T>, to: 'desktop-main' })
  }

  /** To every other window; the host leaves out the sender's own. */
  broadcast<T extends IPCMessageType>(type: T, payload: PayloadOf<T>): void {
    this.send({ type, payload, to: 'broadcast' })
  }

  /** Handles messages of one type until the returned function is called (or `off`). */
  on<T extends IPCMessageType>(type: T, handler: IPCMessageHandler<PayloadOf<T>>): () => void {
    let set = this.handlers.get(type)
    if (!set) {
      set = new Set()
      this.handlers.set(type, set)
    }
    // Registering the same function twice for a type keeps one entry, so either of the two
    // returned functions removes it.
    set.add(handler as AnyHandler)
    logger.log(`${TAG} registered handler for:`, type)
    return () => this.off(type, handler)
  }

  onAll(handler: IPCMessageHandler): () => void {
    this.globalHandlers.add(handler)
    logger.log(`${TAG} registered global handler`)
    return () => this.offAll(handler)
  }

  off<T extends IPCMessageType>(type: T, handler: IPCMessageHandler<PayloadOf<T>>): void {
    const set = this.handlers.get(type)
    if (!set) return
    set.delete(handler as AnyHandler)
    // Keeps the rule that a type in the map has at least one handler.
    if (set.size === 0) this.handlers.delete(type)
    logger.log(`${TAG} removed handler for:`, type)
  }

  offAll(handler: IPCMessageHandler): void {
    this.globalHandlers.delete(handler)
    logger.log(`${TAG} removed global handler`)
  }

  /**
   * Drops the map entry without emptying its set, so a dispatch already walking that set still
   * finishes it.
   */
  removeAllHandlers(type: IPCMessageType): void {
    this.handlers.delete(type)
    logger.log(`${TAG} removed all handlers for:`, type)
  }

  clearAllHandlers(): void {
    this.handlers.clear()
    this.globalHandlers.clear()
    logger.log(`${TAG} cleared all handlers`)
  }

  hasHandler(type: IPCMessageType): boolean {
    return (this.handlers.get(type)?.size ?? 0) > 0
  }

  setupListener(): void {
    if (this.isListenerSetup) return
    const channel = currentHostChannel()
    if (!channel) {
      logger.warn(`${TAG} hostChannel not available yet, retrying in ${LISTEN_RETRY_MS} ms`)
      // An outside call may come while a retry is pending; clearing it keeps a single chain of
      // retries. The chain has no limit and ends when a channel appears or the bridge is
      // destroyed.
      clearTimeout(this.retryTimer)
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined
        this.setupListener()
      }, LISTEN_RETRY_MS)
      return
    }
    const listener: HostChannelListener = (_event, message) => this.handleMessage(message)
    this.unsubscribe = channel.on(IPC_CHANNELS.RECEIVE, listener)
    // Not awaited, so messages can be dispatched before the window kind is known.
    void this.init()
    this.isListenerSetup = true
    logger.log(`${TAG} listener setup completed`)
  }

  handleMessage(message: unknown): void {
    // `typeof null` is "object", hence the separate null test. Only `type` is checked; `payload`
    // and `from` reach the handlers as they came.
    if (typeof message !== 'object' || message === null || typeof (message as IPCMessage).type !== 'string') {
      logger.warn(`${TAG} ignored a message without a type`)
      return
    }
    const { type, payload, from } = message as IPCMessage
    logger.log(`${TAG} received message:`, type, 'from:', from)

    // Sets are read live: a handler removed by an earlier one is skipped, one added is still called.
    for (const handler of this.globalHandlers) {
      try {
        handler(payload, from)
      } catch (error) {
        logger.error(`${TAG} global handler error:`, error)
      }
    }
    // Read after the global handlers have run, so a handler one of them registers for this type is
    // called for the same message.
    const set = this.handlers.get(type)
    if (!set) return
    for (const handler of set) {
      // Each call has its own try, so one failing handler does not stop the rest. Results are not
      // awaited, so only synchronous errors are caught.
      try {
        handler(payload, from)
      } catch (error) {
        logger.error(`${TAG} handler error for ${type}:`, error)
      }
    }
  }

  async detectWindowType(): Promise<void> {
    const channel = currentHostChannel()
    if (!channel) {
      logger.error(`${TAG} hostChannel is not available, window type unknown`)
      return
    }
    try {
      const answer = await channel.invoke(PAGE_TO_HOST_REQUESTS.WINDOW_TYPE)
      if (isWindowType(answer)) {
        this.windowType = answer
      } else {
        logger.warn(`${TAG} unknown window type:`, answer)
      }
    } catch (error) {
      logger.error(`${TAG} failed to detect window type:`, error)
    }
  }

  /** Also ends the channel subscription and any pending retry, so a rebuilt bridge never doubles deliveries. */
  destroy(): void {
    this.handlers.clear()
    this.globalHandlers.clear()
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    // Uses the function that `on` returned, which works even where the host's `off` cannot match
    // the original listener.
    this.unsubscribe?.()
    this.unsubscribe = undefined
    this.windowType = undefined
    this.isListenerSetup = false
    // Destroying an old bridge again must not discard a newer one that has taken its place.
    if (IPCBridge.instance === this) IPCBridge.instance = null
    logger.log(`${TAG} destroyed`)
  }

  /**
   * Skips a message a window would send to itself: `sendToMain` in the "main" window does nothing.
   */
  private sendToWindow<T extends IPCMessageType>(to: WindowType, type: T, payload: PayloadOf<T>): void {
    // Only once the window knows its kind; before that the host may deliver the message back here.
    if (this.windowType === to) return
    this.send({ type, payload, to })
  }
}
