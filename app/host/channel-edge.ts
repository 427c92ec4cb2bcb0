// Where page messages arrive: each channel's sender and arguments are checked here, once, against
// its contract; handlers get the sender's window kind and arguments of the declared types.
import type { z } from 'zod'
import {
  BRIDGE_CONTRACTS,
  BRIDGE_REQUEST_CONTRACTS,
  NOTICE_CONTRACTS,
  PAGE_STORAGE_CONTRACTS,
  REQUEST_CONTRACTS,
  senderAllowed,
  type HostChannelErrorCode,
  type NoticeArgs,
  type NoticeContract,
  type NoticeKey,
  type RequestAnswer,
  type RequestArgs,
  type RequestKey,
} from '../../shared/host-contracts.ts'
import { BRIDGE_CHANNELS, PAGE_STORAGE_CHANNELS, PAGE_TO_HOST_NOTICES, PAGE_TO_HOST_REQUESTS } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { DisposableStore } from '../../shared/lifetime.ts'
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcNoticeListener, WebContents } from '../shell/types.ts'
import type { HostLogger } from './log.ts'
import { isFromOwnTopFrame } from './sender-frame.ts'

type Awaitable<T> = T | Promise<T>

export type RequestHandler<K extends RequestKey> = (event: IpcMainInvokeEvent, from: WindowType, ...args: RequestArgs<K>) => Awaitable<RequestAnswer<K>>
export type NoticeHandler<A extends readonly unknown[]> = (event: IpcMainEvent, from: WindowType, ...args: A) => void

export interface ChannelEdgeOptions {
  ipcMain: IpcMain
  log: HostLogger
  /** The sender's window kind, or null for a page that is none of the four windows. */
  windowTypeOf(sender: WebContents | null | undefined): WindowType | null
}

export function createChannelEdge({ ipcMain, log, windowTypeOf }: ChannelEdgeOptions) {
  const store = new DisposableStore()

  function check(channel: string, contract: NoticeContract, event: IpcMainEvent | IpcMainInvokeEvent, args: unknown[]):
    | { ok: true; from: WindowType; args: readonly unknown[] }
    | { ok: false; code: HostChannelErrorCode } {
    // Only the top frame of a window's own page speaks for the window.
    if (event && !isFromOwnTopFrame(event)) {
      log.warn(`${channel} refused: not the window's own page`)
      return { ok: false, code: 'IPC_FORBIDDEN' }
    }
    const from = windowTypeOf(event?.sender)
    if (!senderAllowed(contract.from, from)) {
      log.warn(`${channel} refused from`, from ?? 'no window')
      return { ok: false, code: 'IPC_FORBIDDEN' }
    }
    const parsed = contract.args.safeParse(args)
    if (!parsed.success) {
      log.warn(`${channel} from ${from}: unreadable arguments`, parsed.error.issues.map((i) => `${i.path.join('.') || 'arguments'}: ${i.message}`).join('; '))
      return { ok: false, code: 'INVALID_REQUEST' }
    }
    return { ok: true, from, args: parsed.data }
  }

  /**
   * Serves a request. A refused sender or unreadable arguments get the contract's refusal answer,
   * or `refused` here when the channel fails such requests instead of answering them.
   */
  function handle<K extends RequestKey>(key: K, handler: RequestHandler<K>, options: { refused?: (code: HostChannelErrorCode) => never } = {}): void {
    const channel = PAGE_TO_HOST_REQUESTS[key]
    const contract = REQUEST_CONTRACTS[key]
    ipcMain.handle(channel, (event, ...args) => {
      const checked = check(channel, contract, event, args)
      if (!checked.ok) return options.refused ? options.refused(checked.code) : contract.refused(checked.code)
      return handler(event, checked.from, ...(checked.args as RequestArgs<K>))
    })
    store.addFn(() => ipcMain.removeHandler(channel))
  }

  /** The bridge's start request; a refused sender or unreadable arguments get the contract's refusal. */
  function handleBridge<K extends keyof typeof BRIDGE_REQUEST_CONTRACTS>(key: K, handler: (event: IpcMainInvokeEvent, from: WindowType) => Awaitable<ReturnType<(typeof BRIDGE_REQUEST_CONTRACTS)[K]['refused']>>): void {
    const channel = BRIDGE_CHANNELS[key]
    const contract = BRIDGE_REQUEST_CONTRACTS[key]
    ipcMain.handle(channel, (event, ...args) => {
      const checked = check(channel, contract, event, args)
      return checked.ok ? handler(event, checked.from) : contract.refused(checked.code)
    })
    store.addFn(() => ipcMain.removeHandler(channel))
  }

  function listen(channel: string, contract: NoticeContract, handler: NoticeHandler<readonly unknown[]>, onRefused?: (event: IpcMainEvent) => void): void {
    const listener: IpcNoticeListener = (event, ...args) => {
      const checked = check(channel, contract, event, args)
      if (checked.ok) handler(event, checked.from, ...checked.args)
      else onRefused?.(event)
    }
    ipcMain.on(channel, listener)
    store.addFn(() => ipcMain.removeListener(channel, listener))
  }

  /** Listens to a notice; a refused sender or unreadable arguments reach no handler. */
  function on<K extends NoticeKey>(key: K, handler: NoticeHandler<NoticeArgs<K>>): void {
    listen(PAGE_TO_HOST_NOTICES[key], NOTICE_CONTRACTS[key], handler as NoticeHandler<readonly unknown[]>)
  }

  /** The page-storage channels; a refused synchronous call still gets its answer through `onRefused`. */
  function onStorage<K extends keyof typeof PAGE_STORAGE_CONTRACTS>(key: K, handler: NoticeHandler<z.infer<(typeof PAGE_STORAGE_CONTRACTS)[K]['args']>>, onRefused?: (event: IpcMainEvent) => void): void {
    listen(PAGE_STORAGE_CHANNELS[key], PAGE_STORAGE_CONTRACTS[key], handler as NoticeHandler<readonly unknown[]>, onRefused)
  }

  /** The bridge's synchronous calls while it loads; a refused one still gets its answer through `onRefused`. */
  function onBridge<K extends keyof typeof BRIDGE_CONTRACTS>(key: K, handler: NoticeHandler<z.infer<(typeof BRIDGE_CONTRACTS)[K]['args']>>, onRefused?: (event: IpcMainEvent) => void): void {
    listen(BRIDGE_CHANNELS[key], BRIDGE_CONTRACTS[key], handler as NoticeHandler<readonly unknown[]>, onRefused)
  }

  return {
    handle,
    on,
    onStorage,
    onBridge,
    handleBridge,
    /** Removes every handler and listener registered here; the edge can register again afterwards. */
    clear: () => store.clear(),
  }
}

export type ChannelEdge = ReturnType<typeof createChannelEdge>
