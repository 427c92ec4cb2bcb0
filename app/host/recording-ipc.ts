import type { IpcMainInvokeEvent } from '../shell/types.ts'
import type { HostContext } from './context.ts'
import { RecordingProcessError } from './recording/recording-errors.ts'

/** The only form in which a recording failure crosses to a page: a code and a fixed message. */
export class RecordingIPCError extends Error {
  override name = 'RecordingIPCError'
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[${code}] ${message}`)
  }
}

export function toSanitizedRecordingIpcError(error: unknown): RecordingIPCError {
  if (error instanceof RecordingProcessError) return new RecordingIPCError(error.code, error.message)
  return new RecordingIPCError('RECORDING_INTERNAL_ERROR', 'The recording operation failed unexpectedly')
}

export function assertMainRecordingIpcSender(ctx: HostContext, event: IpcMainInvokeEvent): void {
  const main = ctx.state.windowMap.main
  if (!main || main.isDestroyed() || event?.sender !== main.webContents) {
    throw new RecordingProcessError('RECORDING_IPC_FORBIDDEN', 'Only the Studio window can control recording')
  }
}

export async function runRecordingIpcOperation<T>(ctx: HostContext, event: IpcMainInvokeEvent, operation: () => Promise<T>): Promise<T> {
  try {
    assertMainRecordingIpcSender(ctx, event)
    return await operation()
  } catch (error) {
    ctx.log.error('recording IPC operation failed', error)
    throw toSanitizedRecordingIpcError(error)
  }
}
