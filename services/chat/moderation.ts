import type { IncomingMessage, ServerResponse } from 'node:http'
import { CHAT_CODES, CHAT_MESSAGE_LIMITS, INVALID_PARAMETERS_MESSAGE, isRecord } from '../../shared/chat-protocol.ts'
import type { GroupModeration } from './groups.ts'
import { answerJson, readKeyedCall } from './ops-key.ts'

export { chatOperationsKey } from './ops-key.ts'

// The chat service's keyed loopback operations: the backend recalls messages and mutes members
// of a group on behalf of the group's owner. The key is derived from the issuer key that only the
// two services hold, so no further secret has to be generated or stored.

export const CHAT_MODERATION_PATH = '/ops/moderate'
const MAX_BODY_BYTES = 16 * 1024

const USER_ID = /^[^\s]{1,128}$/

/** The body of a moderation call, or null when it is malformed. */
export function readModeration(body: unknown): GroupModeration | null {
  if (!isRecord(body) || typeof body.groupId !== 'string' || typeof body.ownerId !== 'string' || body.ownerId === '') return null
  const { groupId, ownerId } = body
  if (body.op === 'recall') {
    const seqs = body.sequences
    if (!Array.isArray(seqs) || seqs.length === 0 || seqs.length > CHAT_MESSAGE_LIMITS.maxRecallPerCall) return null
    if (!seqs.every((q): q is number => Number.isSafeInteger(q) && (q as number) > 0)) return null
    return { op: 'recall', groupId, ownerId, sequences: seqs }
  }
  if (body.op === 'mute') {
    const ids = body.userIds
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100 || !ids.every((id): id is string => typeof id === 'string' && USER_ID.test(id))) return null
    const seconds = body.seconds
    if (!Number.isSafeInteger(seconds) || (seconds as number) < 0 || (seconds as number) > CHAT_MESSAGE_LIMITS.maxMuteSeconds) return null
    return { op: 'mute', groupId, ownerId, userIds: ids, seconds: seconds as number }
  }
  return null
}

/** Serves the moderation path; answers false for every other request. */
export async function serveModeration(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  opsKey: string,
  moderate: (m: GroupModeration) => { code: number; data?: unknown; message?: string },
): Promise<boolean> {
  if (url.pathname !== CHAT_MODERATION_PATH) return false
  const body = await readKeyedCall(req, res, opsKey, MAX_BODY_BYTES)
  if (body === undefined) return true
  const m = readModeration(body)
  if (!m) return answerJson(res, 400, { code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE }), true
  const reply = moderate(m)
  answerJson(res, reply.code === 0 ? 200 : reply.code === CHAT_CODES.GROUP_NOT_FOUND ? 404 : 403, reply)
  return true
}
