import type { ChatRequester } from './requester.ts'
import { ChatError } from './errors.ts'
import {
  CHAT_CODES,
  CHAT_GROUP_LIMITS,
  CHAT_GROUP_TYPE_LIVE,
  CHAT_OPS,
  isRecord,
  readChatGroupMember,
  type ChatGroupData,
  type ChatGroupMember,
  type ChatGroupMembersData,
} from '../../shared/chat-protocol.ts'

// The client's group module: live-room groups and their attributes. It keeps a table of the
// groups this client created or joined; while a group is in it, a join is answered here without
// asking the service, as the studio's IM layer expects (it purges the entry to join for real).

/** A completed call: code 0 and the service's data. Failures reject with a ChatError. */
export interface ChatGroupReply<T = unknown> {
  code: number
  data: T
}

export interface ChatJoinData {
  groupId: string
  status: 'JoinedSuccess' | 'AlreadyInGroup'
}

export interface ChatLocalGroup {
  groupId: string
  name: string
  type: string
  /** True once a join went through at the service; false for a group only created here. */
  joined: boolean
}

export interface ChatGroupAttributesEvent {
  groupId: string
  groupAttributes: Record<string, string>
}

export interface ChatGroupDismissedEvent {
  groupId: string
}

export interface ChatGroupMemberJoinedEvent {
  groupId: string
  member: ChatGroupMember
}

export interface ChatGroupMemberLeftEvent {
  groupId: string
  userId: string
}

export function readMemberJoinedEvent(data: unknown): ChatGroupMemberJoinedEvent | null {
  const member = isRecord(data) ? readChatGroupMember(data.member) : null
  return member && isRecord(data) && typeof data.groupId === 'string' ? { groupId: data.groupId, member } : null
}

export function readMemberLeftEvent(data: unknown): ChatGroupMemberLeftEvent | null {
  if (!isRecord(data) || typeof data.groupId !== 'string' || typeof data.userId !== 'string' || data.userId === '') return null
  return { groupId: data.groupId, userId: data.userId }
}

const ok = <T>(data: T): ChatGroupReply<T> => ({ code: 0, data })

/** Reads an attributes-updated event off the wire, or null. */
export function readGroupAttributesEvent(data: unknown): ChatGroupAttributesEvent | null {
  if (!isRecord(data) || typeof data.groupId !== 'string' || !isRecord(data.groupAttributes)) return null
  const groupAttributes: Record<string, string> = {}
  for (const [k, v] of Object.entries(data.groupAttributes)) if (typeof v === 'string') groupAttributes[k] = v
  return { groupId: data.groupId, groupAttributes }
}

export class ChatGroupModule {
  private readonly known = new Map<string, ChatLocalGroup>()
  /** Times of recent attribute calls per group, for the client's own rate. */
  private readonly calls = new Map<string, number[]>()

  constructor(
    private readonly client: ChatRequester,
    private readonly now: () => number = Date.now,
  ) {}

  async createGroup(groupId: string, name: string, type = CHAT_GROUP_TYPE_LIVE): Promise<ChatGroupReply<ChatGroupData>> {
    const data = await this.client.request<ChatGroupData>(CHAT_OPS.GROUP_CREATE, { groupId, name, type })
    if (!this.known.has(groupId)) this.known.set(groupId, { groupId, name, type, joined: false })
    return ok(data)
  }

  /** Answers "AlreadyInGroup" at once for a group in the local table, without asking the service. */
  async joinGroup(groupId: string, type = CHAT_GROUP_TYPE_LIVE, applyMessage = ''): Promise<ChatGroupReply<ChatJoinData>> {
    if (this.known.has(groupId)) return ok({ groupId, status: 'AlreadyInGroup' })
    await this.client.request(CHAT_OPS.GROUP_JOIN, { groupId, type, ...(applyMessage ? { applyMessage } : {}) })
    this.known.set(groupId, { groupId, name: '', type, joined: true })
    return ok({ groupId, status: 'JoinedSuccess' })
  }

  async quitGroup(groupId: string): Promise<ChatGroupReply<Record<string, never>>> {
    await this.client.request(CHAT_OPS.GROUP_QUIT, { groupId })
    this.forget(groupId)
    return ok({})
  }

  async dismissGroup(groupId: string): Promise<ChatGroupReply<Record<string, never>>> {
    await this.client.request(CHAT_OPS.GROUP_DISMISS, { groupId })
    this.forget(groupId)
    return ok({})
  }

  /** `memberCount` is left out when the service's answer holds no count: nobody is no answer. */
  async getGroupOnlineMemberCount(groupId: string): Promise<ChatGroupReply<{ memberCount?: number }>> {
    const data = await this.client.request<unknown>(CHAT_OPS.GROUP_MEMBER_COUNT, { groupId })
    const count = isRecord(data) && typeof data.memberCount === 'number' && Number.isFinite(data.memberCount) ? data.memberCount : undefined
    return ok(count === undefined ? {} : { memberCount: count })
  }

  /** The owner's view of who is in the group; members that do not fit one read count only in `memberCount`. */
  async getGroupMembers(groupId: string): Promise<ChatGroupReply<ChatGroupMembersData>> {
    const data = await this.client.request<unknown>(CHAT_OPS.GROUP_GET_MEMBERS, { groupId })
    const members = isRecord(data) && Array.isArray(data.members) ? data.members.flatMap((m) => readChatGroupMember(m) ?? []) : []
    const count = isRecord(data) && typeof data.memberCount === 'number' && Number.isSafeInteger(data.memberCount) ? Math.max(data.memberCount, members.length) : members.length
    return ok({ members, memberCount: count })
  }

  async updateGroupProfile(groupId: string, change: { name?: string; avatarUrl?: string }): Promise<ChatGroupReply<ChatGroupData>> {
    return ok(await this.client.request<ChatGroupData>(CHAT_OPS.GROUP_UPDATE_PROFILE, { groupId, ...change }))
  }

  async getGroupAttributes(groupId: string, keys: readonly string[]): Promise<ChatGroupReply<{ groupAttributes: Record<string, string> }>> {
    this.takeCall(groupId)
    const data = await this.client.request<unknown>(CHAT_OPS.GROUP_GET_ATTRIBUTES, { groupId, keys: [...keys] })
    const groupAttributes = isRecord(data) && isRecord(data.groupAttributes) ? (data.groupAttributes as Record<string, string>) : {}
    return ok({ groupAttributes })
  }

  async initGroupAttributes(groupId: string, groupAttributes: Record<string, string>): Promise<ChatGroupReply<Record<string, never>>> {
    this.takeCall(groupId)
    await this.client.request(CHAT_OPS.GROUP_INIT_ATTRIBUTES, { groupId, groupAttributes })
    return ok({})
  }

  async setGroupAttributes(groupId: string, groupAttributes: Record<string, string>): Promise<ChatGroupReply<Record<string, never>>> {
    this.takeCall(groupId)
    await this.client.request(CHAT_OPS.GROUP_SET_ATTRIBUTES, { groupId, groupAttributes })
    return ok({})
  }

  async deleteGroupAttributes(groupId: string, keys: readonly string[]): Promise<ChatGroupReply<Record<string, never>>> {
    this.takeCall(groupId)
    await this.client.request(CHAT_OPS.GROUP_DELETE_ATTRIBUTES, { groupId, keys: [...keys] })
    return ok({})
  }

  // ---- the local group table ----

  hasLocalGroup(groupId: string): boolean {
    return this.known.has(groupId)
  }

  getLocalGroup(groupId: string): ChatLocalGroup | null {
    const g = this.known.get(groupId)
    return g ? { ...g } : null
  }

  /** Drops the local copy of a group; true when there was one. */
  deleteLocalGroup(groupId: string): boolean {
    return this.forget(groupId)
  }

  /** The session ended or the group went away: what the table held no longer stands. */
  clearLocalGroups(): void {
    this.known.clear()
    this.calls.clear()
  }

  forget(groupId: string): boolean {
    this.calls.delete(groupId)
    return this.known.delete(groupId)
  }

  /** The client holds attribute calls of one group to its own rate, before they reach the service. */
  private takeCall(groupId: string): void {
    const now = this.now()
    const recent = (this.calls.get(groupId) ?? []).filter((t) => t > now - 1000)
    if (recent.length >= CHAT_GROUP_LIMITS.clientAttrCallsPerSecond) {
      this.calls.set(groupId, recent)
      throw new ChatError(CHAT_CODES.CLIENT_ATTR_FREQ, `At most ${CHAT_GROUP_LIMITS.clientAttrCallsPerSecond} attribute calls per second on one group.`)
    }
    recent.push(now)
    this.calls.set(groupId, recent)
  }
}
