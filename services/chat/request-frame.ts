// One request frame from a client of the chat or room socket: `{ id, op, args }` as text.
import { isRecord } from '../../shared/chat-protocol.ts'

export interface RequestFrame {
  id: number
  op: string
  args: unknown
}

/** The frame, or null for text that is no request (the caller closes the connection). */
export function readRequestFrame(text: string): RequestFrame | null {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(frame) || typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id) || typeof frame.op !== 'string') return null
  return { id: frame.id, op: frame.op, args: frame.args }
}
