import { toRaw } from 'vue'
import { CHAT_CODES, type ChatClient } from '../../platform/chat/index.ts'
import { useRoomKitLogin } from '../../platform/room/index.ts'
import { AV_CHAT_ROOM, LIVE_IM_ATTR } from '../Travik/constants/liveImGroup.ts'
import { imDebugLog } from './imDebugLog.ts'

// The studio's membership in the live's chat group: ready wait, create, join with the purge of
// the client's local copy, dismissal at the end of the live, the online member count and the
// attribute updates. Also the log lines of the whole group layer.

export const IM_LOG_PREFIX = '[imGroupAttributes]'
export const IM_GROUP_EXISTS_CODE = CHAT_CODES.GROUP_ID_EXISTS
export const IM_ALREADY_MEMBER_CODE = CHAT_CODES.GROUP_ALREADY_MEMBER
export const IM_GROUP_ID_USED_BY_SELF_CODE = CHAT_CODES.GROUP_ID_USED_BY_SELF
export const IM_MUST_JOIN_CODE = CHAT_CODES.GROUP_MUST_JOIN

const CHAT_READY_TIMEOUT_MS = 5000
const JOIN_ATTEMPTS = 5
const JOIN_BACKOFF_STEP_MS = 300
const GROUP_NAME_MAX = 30

type Level = 'info' | 'warn' | 'error'

/** One line of the group layer, on the console and in the debug file. */
export function imLog(level: Level, message: string, fields: Record<string, unknown> = {}): void {
  if (level === 'info') console.log(IM_LOG_PREFIX, message, fields)
  else if (level === 'warn') console.warn(IM_LOG_PREFIX, message, fields)
  else console.error(IM_LOG_PREFIX, message, fields)
  imDebugLog(level === 'info' ? IM_LOG_PREFIX : `${IM_LOG_PREFIX} ${level.toUpperCase()}`, message, fields)
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The kit's logged-in chat client, or null. */
export function getImChatClient(): ChatClient | null {
  try {
    // The login state hands it out read-only; the client itself must stay writable to work.
    const client = useRoomKitLogin().chatClient.value
    return client ? (toRaw(client) as ChatClient) : null
  } catch {
    return null
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'

export function extractImErrorCode(error: unknown): number | undefined {
  if (!isObject(error)) return undefined
  if (typeof error.code === 'number') return error.code
  return isObject(error.data) && typeof error.data.code === 'number' ? error.data.code : undefined
}

export function extractImErrorMessage(error: unknown): string {
  if (!isObject(error)) return ''
  if (typeof error.message === 'string') return error.message
  return isObject(error.data) && typeof error.data.message === 'string' ? error.data.message : ''
}

/** The service's answers to a member without the group's room key. */
export function isMustJoinGroupError(error: unknown): boolean {
  const text = extractImErrorMessage(error).toLowerCase()
  return text.includes('must join group first') || text.includes('check livechatroom key failed')
}

export function isBenignImCode(code: unknown): boolean {
  return code === 0 || code === IM_GROUP_EXISTS_CODE || code === IM_ALREADY_MEMBER_CODE || code === IM_GROUP_ID_USED_BY_SELF_CODE
}

/** Completes once the client is ready, or after the time-out with a warning; never fails. */
export function waitForChatReady(client: ChatClient, timeoutMs = CHAT_READY_TIMEOUT_MS): Promise<void> {
  if (client.isReady()) return Promise.resolve()
  return new Promise((resolve) => {
    const off = client.on('ready', () => {
      clearTimeout(timer)
      off()
      resolve()
    })
    const timer = setTimeout(() => {
      off()
      imLog('warn', 'chat client not ready in time, going on', { timeoutMs })
      resolve()
    }, timeoutMs)
    // A ready state reached while subscribing is not missed.
    if (client.isReady()) {
      clearTimeout(timer)
      off()
      resolve()
    }
  })
}

/** Drops the client's local copy of the group, so the next join asks the service for real. */
export function purgeLocalGroupCache(client: ChatClient, groupId: string): boolean {
  try {
    const had = client.groups.hasLocalGroup(groupId)
    const deleted = client.groups.deleteLocalGroup(groupId)
    imLog('info', 'local group copy purged', { groupId, had, deleted })
    return deleted
  } catch (error) {
    imLog('warn', 'local group copy not purged', { groupId, error })
    return false
  }
}

/** One join; the status only goes to the log. Never fails. */
export async function tryJoinLiveChatRoom(client: ChatClient, groupId: string): Promise<string> {
  try {
    const reply = await client.groups.joinGroup(groupId, AV_CHAT_ROOM, 'hello')
    const status = reply.data.status || (isBenignImCode(reply.code) ? 'JoinedSuccess' : `code:${reply.code}`)
    imLog('info', 'join reply', { groupId, code: reply.code, status })
    return status
  } catch (error) {
    const code = extractImErrorCode(error)
    const status = isBenignImCode(code) ? 'AlreadyInGroup' : `error:${code ?? 'unknown'}`
    imLog(isBenignImCode(code) ? 'info' : 'warn', 'join failed', { groupId, code, status, error })
    return status
  }
}

/** True when attribute calls can run: a read of the join flag is not refused for want of a join. Never fails. */
export async function probeLiveChatRoomAttrsReady(client: ChatClient, groupId: string): Promise<boolean> {
  try {
    await client.groups.getGroupAttributes(groupId, [LIVE_IM_ATTR.joinFlag])
    return true
  } catch (error) {
    const code = extractImErrorCode(error)
    if (isMustJoinGroupError(error) || code === IM_MUST_JOIN_CODE) return false
    // Nobody is a member of a group that does not exist (yet): that is no room key either.
    return code !== CHAT_CODES.GROUP_NOT_FOUND
  }
}

/** Creates the live's group (an existing one is fine) and joins it with its room key. */
export async function ensureLiveChatRoom(groupId: string, groupName: string): Promise<void> {
  const client = getImChatClient()
  if (!client || !groupId) throw new Error('IM chat client unavailable for joining the live group')
  await waitForChatReady(client)
  try {
    const reply = await client.groups.createGroup(groupId, String(groupName ?? '').slice(0, GROUP_NAME_MAX), AV_CHAT_ROOM)
    imLog('info', 'group created', { groupId, code: reply.code })
  } catch (error) {
    const code = extractImErrorCode(error)
    if (isBenignImCode(code)) imLog('info', 'group exists, joining it', { groupId, code })
    else imLog('warn', 'group create failed, joining anyway', { groupId, code, error })
  }
  for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt++) {
    purgeLocalGroupCache(client, groupId)
    const status = await tryJoinLiveChatRoom(client, groupId)
    const ready = await probeLiveChatRoomAttrsReady(client, groupId)
    imLog('info', 'join attempt', { groupId, attempt, status, ready })
    if (ready) {
      imLog('info', 'joined the live group with its room key', { groupId, attempt })
      return
    }
    imLog('warn', 'join gave no room key yet', { groupId, attempt })
    await wait(JOIN_BACKOFF_STEP_MS * attempt)
  }
  throw new Error(`Joining IM group ${groupId} gave no room key`)
}

/** Quits and dismisses the live's group; a failed dismissal only clears the local copy. Never fails. */
export async function dismissImLiveGroup(groupId: string): Promise<void> {
  const client = getImChatClient()
  if (!client || !groupId) return
  try {
    await client.groups.quitGroup(groupId)
    imLog('info', 'quit the live group', { groupId })
  } catch (error) {
    // The owner of a live room cannot quit it; the dismissal below is what counts.
    imLog('warn', 'quit failed', { groupId, code: extractImErrorCode(error) })
  }
  try {
    await client.groups.dismissGroup(groupId)
    imLog('info', 'live group dismissed', { groupId })
    return
  } catch (error) {
    imLog('warn', 'dismissal failed', { groupId, code: extractImErrorCode(error), error })
  }
  purgeLocalGroupCache(client, groupId)
  imLog('warn', 'only the local group copy was cleared', { groupId })
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : null)

/** Online members of the group, or null when that cannot be told. Never fails. */
export async function getImGroupOnlineMemberCount(groupId: string): Promise<number | null> {
  const client = getImChatClient()
  if (!client || !groupId) return null
  try {
    const reply: { code: number; data: unknown } = await client.groups.getGroupOnlineMemberCount(groupId)
    if (reply.code !== 0) {
      imLog('warn', 'member count refused', { groupId, code: reply.code })
      return null
    }
    const { data } = reply
    if (typeof data === 'number') return count(data)
    if (isObject(data)) return count(data.memberCount) ?? count(data.onlineMemberCount)
    return null
  } catch (error) {
    imLog('warn', 'member count failed', { groupId, code: extractImErrorCode(error) })
    return null
  }
}

/** Passes every group's attribute updates on; handlers filter by group id. */
export function subscribeGroupAttributesUpdated(handler: (groupId: string, attributes: Record<string, string>) => void): () => void {
  const client = getImChatClient()
  if (!client) return () => {}
  return client.on('groupAttributesUpdated', (event) => {
    if (!event.groupId || !event.groupAttributes) return
    handler(event.groupId, event.groupAttributes)
  })
}
