/*
 * Handles the studio page's recording requests and sends recording status back to it. A request
 * passes through runRecordingIpcOperation, which checks the sender, runs the recorder call, and
 * logs a failure in full before turning it into the sanitised error the page gets. A start also
 * has its output folder admitted before the recorder is called.
 */
import { HOST_TO_PAGE_NOTICES as H } from '../../shared/host-channels.ts'
import type { HostChannelErrorCode } from '../../shared/host-contracts.ts'
import type { IpcMainInvokeEvent } from '../shell/types.ts'
import type { HostContext } from './context.ts'
import type { RecordingFolders } from './recording-folders.ts'
import { RecordingProcessError } from './recording/recording-errors.ts'
import { isWebContentsAlive, sendToWindow } from './window-ops.ts'

/** The only form in which a recording failure crosses to a page: a code and a fixed message. */
export class RecordingIPCError extends Error {
  override name = 'RecordingIPCError'
  constructor(
    readonly code: string,
    message: string,
  ) {
    // The code is repeated in the text, so it can be read from the message alone, as in
    // "[RECORDING_IPC_FORBIDDEN] Only the Studio window can control recording".
    super(`[${code}] ${message}`)
  }
}

export function toSanitizedRecordingIpcError(error: unknown): RecordingIPCError {
  // Code and message pass, but further details such as the output folder are dropped. Any other
  // error gets a fixed text, since its own message might hold paths or system details.
  if (error instanceof RecordingProcessError) return new RecordingIPCError(error.code, error.message)
  return new RecordingIPCError('RECORDING_INTERNAL_ERROR', 'The recording operation failed unexpectedly')
}

export function assertMainRecordingIpcSender(ctx: HostContext, event: IpcMainInvokeEvent): void {
  const main = ctx.state.windowMap.main
  // Compares the sender by identity with the current main window's contents, so other windows are
  // refused, as is everyone while there is no live main window.
  if (!main || main.isDestroyed() || event?.sender !== main.webContents) {
    throw new RecordingProcessError('RECORDING_IPC_FORBIDDEN', 'Only the Studio window can control recording')
  }
}

export async function runRecordingIpcOperation<T>(ctx: HostContext, event: IpcMainInvokeEvent, operation: () => Promise<T>): Promise<T> {
  try {
    assertMainRecordingIpcSender(ctx, event)
    // The await keeps a rejected operation inside this try; returning the bare promise would let
    // the raw error past the catch.
    return await operation()
  } catch (error) {
    ctx.log.error('recording IPC operation failed', error)
    throw toSanitizedRecordingIpcError(error)
  }
}

/**
 * The studio page's recording requests. They fail, as they always have, with the recorder's
 * sanitised error, refusals included; a start writes only into a folder the recorder may use.
 */
export function createRecordingRequests(ctx: HostContext, folders: RecordingFolders) {
  const { recorder, log } = ctx
  return {
    status: (event: IpcMainInvokeEvent) => runRecordingIpcOperation(ctx, event, () => recorder.whenInitialized()),
    start: (event: IpcMainInvokeEvent, options: unknown) =>
      runRecordingIpcOperation(ctx, event, async () => {
        // Options that are no object give undefined, which admit lets through, leaving the
        // recorder to judge them.
        await folders.admit(typeof options === 'object' && options !== null ? (options as { outputDir?: unknown }).outputDir : undefined)
        return recorder.start(options)
      }),
    stop: (event: IpcMainInvokeEvent, options: unknown) => runRecordingIpcOperation(ctx, event, () => recorder.stop(options ?? {})),
    // Answers a request turned down before it got to the operations above, with the same logging
    // and error form. Codes other than IPC_FORBIDDEN are reported as unreadable options.
    refused(code: HostChannelErrorCode): never {
      const error =
        code === 'IPC_FORBIDDEN'
          ? new RecordingProcessError('RECORDING_IPC_FORBIDDEN', 'Only the Studio window can control recording')
          : new RecordingProcessError('INVALID_RECORDING_OPTIONS', 'Recording options are unreadable')
      log.error('recording IPC operation failed', error)
      throw toSanitizedRecordingIpcError(error)
    },
    /** Recording status goes to the studio page only: it holds file paths. */
    forwardStatus(status: unknown): void {
      const main = ctx.state.windowMap.main
      if (isWebContentsAlive(main)) sendToWindow(main, H.LOCAL_RECORDING_STATUS_CHANGED, status)
    },
  }
}

export type RecordingRequests = ReturnType<typeof createRecordingRequests>
