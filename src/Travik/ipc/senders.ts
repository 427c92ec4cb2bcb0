import { logger } from '../utils/logger.ts'
import { isLegitimateSender } from './types.ts'
import type { IPCMessageHandler, IPCMessageType, PayloadOf } from './types.ts'

/**
 * Wraps a handler so that it runs only for the window that legitimately sends this kind of
 * message (by the host's stamp); anything else is logged and dropped. Keep the returned
 * function to pass to `off`.
 */
export function fromLegitimateSender<T extends IPCMessageType>(
  type: T,
  handler: IPCMessageHandler<PayloadOf<T>>,
): IPCMessageHandler<PayloadOf<T>> {
  return (payload, from) => {
    if (!isLegitimateSender(type, from)) {
      logger.warn('[IPCBridge] ignored', type, 'from:', from)
      return
    }
    handler(payload, from)
  }
}
