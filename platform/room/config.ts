import { browserSocketFactory, type ChatSocketFactory } from '../chat/index.ts'

// Where the kit's chat client connects. The page sets it from its environment before the first
// login; a change takes effect at the next login.

export interface RoomKitOptions {
  /** WebSocket address of the chat service. */
  chatServiceUrl: string
  socketFactory: ChatSocketFactory
}

let options: RoomKitOptions = { chatServiceUrl: '', socketFactory: browserSocketFactory }

export function configureRoomKit(next: Partial<RoomKitOptions>): void {
  options = {
    chatServiceUrl: next.chatServiceUrl !== undefined ? next.chatServiceUrl.trim() : options.chatServiceUrl,
    socketFactory: next.socketFactory ?? options.socketFactory,
  }
}

export function getRoomKitOptions(): Readonly<RoomKitOptions> {
  return options
}
