import type { SenderFrame, WebContents } from '../shell/types.ts'
import { pageOrigin } from '../shell/origin.ts'


/**
 * True when a message came from the top frame of its window, showing a page of the origin the
 * window's page has. A frame inside the page, or a page of another origin, speaks for no window.
 * Events made by hand (host unit tests) carry no frame and pass.
 */
export function isFromOwnTopFrame(event: { sender: Pick<WebContents, 'getURL'>; senderFrame?: SenderFrame | null }): boolean {
  if (event.senderFrame === undefined) return true
  const frame = event.senderFrame
  if (!frame || frame.parent !== null) return false
  const own = pageOrigin(event.sender.getURL())
  return own !== 'null' && frame.origin === own
}
