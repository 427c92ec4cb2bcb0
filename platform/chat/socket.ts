// The one thing the chat client needs of a WebSocket. Pages use the browser's; Node tests hand in
// the `ws` package's, which has the same event-target shape.

export interface ChatSocketMessageEvent {
  data: unknown
}

export interface ChatSocketCloseEvent {
  code: number
  reason?: string
}

export interface ChatSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'error', listener: (event: unknown) => void): void
  addEventListener(type: 'message', listener: (event: ChatSocketMessageEvent) => void): void
  addEventListener(type: 'close', listener: (event: ChatSocketCloseEvent) => void): void
}

export type ChatSocketFactory = (url: string) => ChatSocket

/** The page's own WebSocket. */
export const browserSocketFactory: ChatSocketFactory = (url) => new WebSocket(url)

/** readyState of an open socket, the same number in every implementation. */
export const SOCKET_OPEN = 1
