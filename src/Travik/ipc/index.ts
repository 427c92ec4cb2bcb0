// The pages' entry to inter-window messages. Loading it builds the shared bridge, which starts
// listening and learning its window kind.
export * from './types.ts'
export { IPCBridge, IPC_CHANNELS } from './IPCBridge.ts'
export type { IPCSendRequest } from './IPCBridge.ts'
export { fromLegitimateSender } from './senders.ts'
import { IPCBridge } from './IPCBridge.ts'

export const ipcBridge = IPCBridge.getInstance()
