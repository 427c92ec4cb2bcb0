/*
 * Carries messages from pages to host code along two separate paths. A request goes to the single
 * handler its channel has in a map, and the result comes back as a promise. Notices and
 * synchronous calls are emitted as events to the channel's listeners instead, so one channel name
 * can have both a handler and listeners. The overridden listener methods narrow the types and hand
 * over to `SafeEmitter`.
 */
import { SafeEmitter } from './events.ts'
import type { IpcMain, IpcMainEvent, IpcNoticeListener, IpcRequestHandler, SenderFrame, WebContents } from './types.ts'

/** ipcMain for the adapters that are not Electron; the adapter calls the dispatch methods. */
export class ShellIpcMain extends SafeEmitter implements IpcMain {
  readonly #handlers = new Map<string, IpcRequestHandler>()

  handle(channel: string, handler: IpcRequestHandler): void {
    // A second handler is refused, not swapped in; `removeHandler` has to free the channel first.
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.#handlers.set(channel, handler)
  }
  handleOnce(channel: string, handler: IpcRequestHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a second request arriving while the first is still
      // pending finds no handler, and the handler itself may register a successor.
      this.removeHandler(channel)
      return handler(event, ...args)
    })
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel)
  }
  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel)
  }
  override on(channel: string, listener: IpcNoticeListener): this {
    return super.on(channel, listener)
  }
  override once(channel: string, listener: IpcNoticeListener): this {
    return super.once(channel, listener)
  }
  override off(channel: string, listener: IpcNoticeListener): this {
    return super.off(channel, listener)
  }
  override removeListener(channel: string, listener: IpcNoticeListener): this {
    return super.removeListener(channel, listener)
  }
  override removeAllListeners(channel?: string): this {
    return channel === undefined ? super.removeAllListeners() : super.removeAllListeners(channel)
  }
  override listenerCount(channel: string): number {
    return super.listenerCount(channel)
  }

  /** A page's request; rejects with the handler's message only, as it crosses to the page. */
  async dispatchInvoke(sender: WebContents, channel: string, args: unknown[], senderFrame?: SenderFrame | null): Promise<unknown> {
    const handler = this.#handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    try {
      // The await keeps an async handler's rejection inside this try; a bare return would let the
      // original error out.
      return await handler({ sender, senderFrame }, ...args)
    } catch (error) {
      // A new Error drops the stack, code and other fields; a thrown string becomes the message.
      throw new Error(error instanceof Error ? error.message : String(error))
    }
  }

  dispatchNotice(sender: WebContents, channel: string, args: unknown[], senderFrame?: SenderFrame | null): void {
    this.emit(channel, this.event(sender, senderFrame), ...args)
  }

  /** A page's synchronous call: listeners answer through event.returnValue. */
  dispatchSync(sender: WebContents, channel: string, args: unknown[], senderFrame?: SenderFrame | null): unknown {
    // Listeners share this one object, so the last value assigned wins. It is read as soon as emit
    // returns: an answer set after an await is missed, and no answer gives undefined.
    const event = this.event(sender, senderFrame)
    this.emit(channel, event, ...args)
    return event.returnValue
  }

  private event(sender: WebContents, senderFrame: SenderFrame | null | undefined): IpcMainEvent {
    return { sender, senderFrame, ports: [], returnValue: undefined }
  }
}
