// Handling a message of another window while a component is mounted; loading this module builds
// the page's bridge.
import { onBeforeUnmount, onMounted } from 'vue'
import { ipcBridge } from '../ipc/index.ts'
import type { IPCMessageHandler, IPCMessageType, PayloadOf } from '../ipc/index.ts'

/** Handles an inter-window message from mount to unmount. */
export function useIpcMessage<T extends IPCMessageType>(type: T, handler: IPCMessageHandler<PayloadOf<T>>): void {
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = ipcBridge.on(type, handler)
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = undefined
  })
}
