/*
 * Keeps the groups in memory and answers the operations clients ask of them. `handle` checks the
 * operation and the group id, finds the group and passes the work to a private method or to
 * `GroupMessages`; `moderate` is the separate way in for the owner's backend. Who has joined and
 * who is connected are tracked apart, so the hub has to report each drop and return through
 * `sessionPresence` and each end through `sessionEnded`. Changes are pushed to members as frames,
 * while the caller gets its reply as the returned value.
 */
import {
  CHAT_CODES,
  CHAT_EVENTS,
  CHAT_GROUP_LIMITS as LIMITS,
  CHAT_GROUP_TYPE_LIVE,
  CHAT_MESSAGE_LIMITS,
  CHAT_OPS,
  GROUP_MUST_JOIN_MESSAGE,
  INVALID_PARAMETERS_MESSAGE,
  isProfileAvatarUrl,
  isRecord,
  mayCreateGroupId,
  utf8Bytes,
  type ChatGroupData,
  type ChatGroupMember,
  type ChatGroupMembersData,
} from '../../shared/chat-protocol.ts'
import type { Refusal } from './auth.ts'
import { GroupMessages } from './messages.ts'

// Live-room groups: who owns and who has joined a group, its name and avatar, and its attributes
// under the service's limits. Membership belongs to a session (a new login joins again);
// ownership belongs to the user, so a seller who logs in again keeps the live's group. The owner
// is told who is in the group as it changes: members whose connection is up count as in, so a
// viewer whose app drops out leaves and comes back with its connection.

/** What the groups need of a hub session. */
export interface GroupSession {
  readonly userId: string
  /**
   * Null while the connection is down; the session and its memberships live on.
   */
  readonly peer: { send(frame: unknown): void } | null
}

/**
 * `present` is a subset of `members`, and `ownerIn` is either null or one of `present`.
 * `markPresent`, `markAbsent` and `dismiss` keep this true, so change these fields only through
 * them.
 */
interface Group {
  groupId: string
  name: string
  avatarUrl: string
  ownerId: string
  /**
   * Sessions are compared by identity: joining, presence and ending must all be reported with the
   * same object.
   */
  members: Set<GroupSession>
  /** Members the owner was told are in. */
  present: Set<GroupSession>
  /** The owner's session while it is among them. */
  ownerIn: GroupSession | null
  /**
   * An accepted write replaces the whole map and never alters it in place.
   */
  attributes: Map<string, string>
  /** Times of the latest accepted attribute writes, oldest first. */
  writes: number[]
}

type Reply = { code: 0; data: unknown } | Refusal

export interface ChatGroupsOptions {
  /**
   * Milliseconds: the attribute write window is reckoned as 1000 of these units.
   */
  now: () => number
  log: (line: string) => void
  profileOf?: (userId: string) => { userName: string; avatarUrl: string } | undefined
  /** Messages one group takes per second from its viewers together. */
  messagesPerSecond?: number
  /** Messages one account sends to one group per second. */
  messagesPerSecondPerSender?: number
}

/** What the owner's backend may do to a group through the service's keyed operations. */
export type GroupModeration =
  | { op: 'recall'; groupId: string; ownerId: string; sequences: number[] }
  | { op: 'mute'; groupId: string; ownerId: string; userIds: string[]; seconds: number }

const invalid = (): Refusal => ({ code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE })
const refuse = (code: number, message: string): Refusal => ({ code, message })
const mustJoin = (): Refusal => refuse(CHAT_CODES.GROUP_MUST_JOIN, `The caller is not a member: ${GROUP_MUST_JOIN_MESSAGE}.`)
const notOwner = (): Refusal => refuse(CHAT_CODES.GROUP_PERMISSION_DENIED, 'Only the group owner may do this.')

/**
 * Null means the list is not an array, is empty, is too long or holds a bad key. The length is
 * checked before duplicates are folded, so repeated keys count towards the limit, and ['a', 'a']
 * comes back as ['a'].
 */
function readKeys(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.maxKeysPerRead) return null
  if (!value.every((k): k is string => typeof k === 'string' && LIMITS.attrKeyPattern.test(k))) return null
  return [...new Set(value)]
}

/** A map of text values with valid keys, or a refusal. */
function readAttributes(value: unknown): Map<string, string> | Refusal {
  if (!isRecord(value)) return invalid()
  const entries = Object.entries(value)
  if (entries.length === 0) return invalid()
  if (entries.length > LIMITS.maxAttributeKeys) return refuse(CHAT_CODES.GROUP_ATTR_KEY_COUNT, `A group holds at most ${LIMITS.maxAttributeKeys} attribute keys.`)
  const map = new Map<string, string>()
  for (const [key, v] of entries) {
    if (!LIMITS.attrKeyPattern.test(key)) return invalid()
    if (typeof v !== 'string') return refuse(CHAT_CODES.INVALID_PARAMETERS, `Attribute values are texts only ("${key}").`)
    // The limit is in UTF-8 bytes, not characters: 'é' counts as 2.
    if (utf8Bytes(v) > LIMITS.maxAttrValueBytes) return refuse(CHAT_CODES.GROUP_ATTR_TOO_LARGE, `The value of "${key}" is larger than ${LIMITS.maxAttrValueBytes} bytes.`)
    map.set(key, v)
  }
  return map
}

/**
 * Built from the shared operation names, so a new `group.` operation passes this gate by itself
 * but is answered as invalid until `handle` has a case for it.
 */
const GROUP_OPS: ReadonlySet<string> = new Set(Object.values(CHAT_OPS).filter((op) => op.startsWith('group.')))

const toRecord = (map: Map<string, string>): Record<string, string> => Object.fromEntries(map)

export class ChatGroups {
  private readonly groups = new Map<string, Group>()
  private readonly messages: GroupMessages

  constructor(private readonly opts: ChatGroupsOptions) {
    this.messages = new GroupMessages({
      now: opts.now,
      log: opts.log,
      profileOf: opts.profileOf ?? (() => undefined),
      messagesPerSecond: opts.messagesPerSecond ?? CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup,
      messagesPerSecondPerSender: opts.messagesPerSecondPerSender ?? CHAT_MESSAGE_LIMITS.messagesPerSecondPerSender,
    })
  }

  /** A keyed operation of the backend, on behalf of the user it names as the group's owner. */
  moderate(m: GroupModeration): Reply {
    const g = this.groups.get(m.groupId)
    if (!g) return refuse(CHAT_CODES.GROUP_NOT_FOUND, `No group "${m.groupId}".`)
    // The backend acts for a named user, so that user must own the group even though the call does
    // not come from a session.
    if (g.ownerId !== m.ownerId) return notOwner()
    if (m.op === 'recall') return { code: 0, data: { recalled: this.messages.recall(g, m.sequences) } }
    this.messages.mute(g, m.userIds, m.seconds)
    return { code: 0, data: {} }
  }

  handle(s: GroupSession, op: string, args: unknown): Reply {
    // The name comes from the client, so only its first 40 characters are repeated in the reply.
    if (!GROUP_OPS.has(op)) return refuse(CHAT_CODES.UNKNOWN_OP, `Unknown operation "${op.slice(0, 40)}".`)
    if (!isRecord(args) || typeof args.groupId !== 'string' || !LIMITS.groupIdPattern.test(args.groupId)) return invalid()
    const groupId = args.groupId
    // Creation is handled before the lookup, since for every other operation a missing group is an
    // error.
    if (op === CHAT_OPS.GROUP_CREATE) return this.create(s, groupId, args)
    const g = this.groups.get(groupId)
    if (!g) return refuse(CHAT_CODES.GROUP_NOT_FOUND, `No group "${groupId}".`)
    switch (op) {
      case CHAT_OPS.GROUP_JOIN:
        return this.join(s, g, args)
      case CHAT_OPS.GROUP_QUIT:
        // Tested before membership, so an owner who has not joined gets this answer too.
        if (g.ownerId === s.userId) return refuse(CHAT_CODES.GROUP_OWNER_CANNOT_QUIT, 'The owner of a live room dismisses it instead of quitting.')
        // `delete` doubles as the membership test: false means the session was not in the group.
        if (!g.members.delete(s)) return refuse(CHAT_CODES.GROUP_MUST_JOIN, `Not a member: ${GROUP_MUST_JOIN_MESSAGE}.`)
        this.markAbsent(g, s)
        return { code: 0, data: {} }
      case CHAT_OPS.GROUP_DISMISS:
        if (g.ownerId !== s.userId) return notOwner()
        this.dismiss(g, 'by its owner')
        return { code: 0, data: {} }
      case CHAT_OPS.GROUP_MEMBER_COUNT:
        if (!g.members.has(s)) return mustJoin()
        // Counts members with a live connection: three joined sessions, one of them offline, give
        // 2.
        return { code: 0, data: { memberCount: [...g.members].filter((m) => m.peer !== null).length } }
      case CHAT_OPS.GROUP_GET_MEMBERS:
        // Ownership alone is not enough. An owner who has logged in again must join with the new
        // session before reading the list.
        if (!g.members.has(s)) return mustJoin()
        if (g.ownerId !== s.userId) return notOwner()
        return { code: 0, data: this.memberList(g) }
      case CHAT_OPS.GROUP_UPDATE_PROFILE:
        return this.updateProfile(s, g, args)
      case CHAT_OPS.GROUP_GET_PROFILE:
        if (!g.members.has(s)) return mustJoin()
        return { code: 0, data: this.info(g) }
      case CHAT_OPS.GROUP_GET_ATTRIBUTES: {
        const keys = readKeys(args.keys)
        if (!keys) return invalid()
        if (!g.members.has(s)) return mustJoin()
        // Keys that are not set are left out. Testing with `has` keeps a key whose value is an
        // empty text.
        const found = keys.flatMap((k) => (g.attributes.has(k) ? [[k, g.attributes.get(k)!] as const] : []))
        return { code: 0, data: { groupAttributes: Object.fromEntries(found) } }
      }
      case CHAT_OPS.GROUP_SEND_MESSAGE:
        return this.messages.send(s, g, args)
      case CHAT_OPS.GROUP_MUTE_MEMBER: {
        const { userId, seconds } = args
        if (typeof userId !== 'string' || userId === '' || userId.length > 128) return invalid()
        if (!Number.isSafeInteger(seconds) || (seconds as number) < 0 || (seconds as number) > CHAT_MESSAGE_LIMITS.maxMuteSeconds) return invalid()
        // Only ownership is asked for here, so the owner can mute without having joined, unlike
        // with attribute writes.
        if (g.ownerId !== s.userId) return notOwner()
        this.messages.mute(g, [userId], seconds as number)
        return { code: 0, data: {} }
      }
      case CHAT_OPS.GROUP_INIT_ATTRIBUTES:
      case CHAT_OPS.GROUP_SET_ATTRIBUTES:
      case CHAT_OPS.GROUP_DELETE_ATTRIBUTES:
        return this.write(s, g, op, args)
      default:
        return invalid()
    }
  }

  /**
   * A session is over. Its memberships go with it; when its user holds no session any more (not
   * a takeover by the same user's new login), the user's groups are dismissed so that viewers
   * are not left in a live that nobody runs.
   */
  sessionEnded(s: GroupSession, ownerGone: boolean): void {
    // Runs over a copy because `dismiss` removes groups from the map during the loop.
    for (const g of [...this.groups.values()]) {
      if (!g.members.delete(s)) continue
      // Comes before the dismissal: when the owner's own session ends, `ownerIn` is cleared first
      // and no leave event goes to it.
      this.markAbsent(g, s)
      if (ownerGone && g.ownerId === s.userId) this.dismiss(g, `as the session of its owner ended`)
    }
  }

  /** The session's connection dropped (`online` false) or came back: its groups' owners are told. */
  sessionPresence(s: GroupSession, online: boolean): void {
    for (const g of this.groups.values()) {
      if (!g.members.has(s)) continue
      // The session's `peer` must already be set when it is reported online, since `markPresent`
      // ignores a session without one.
      if (online) this.markPresent(g, s)
      else this.markAbsent(g, s)
    }
  }

  /**
   * Drops everything without telling the members.
   */
  dispose(): void {
    this.groups.clear()
    this.messages.dispose()
  }

  // ---- operations ----

  private create(s: GroupSession, groupId: string, args: Record<string, unknown>): Reply {
    const { name, type } = args
    if (typeof name !== 'string' || name.length > LIMITS.maxGroupNameLength) return invalid()
    if (type !== CHAT_GROUP_TYPE_LIVE) return refuse(CHAT_CODES.INVALID_PARAMETERS, `Only "${CHAT_GROUP_TYPE_LIVE}" groups are offered.`)
    const found = this.groups.get(groupId)
    if (found) {
      // An id in use is reported before the reserved-id test, and the code tells the caller
      // whether the group is its own.
      return found.ownerId === s.userId
        ? refuse(CHAT_CODES.GROUP_ID_USED_BY_SELF, 'The group id is already used by this account.')
        : refuse(CHAT_CODES.GROUP_ID_EXISTS, 'The group id exists.')
    }
    if (!mayCreateGroupId(s.userId, groupId)) return refuse(CHAT_CODES.GROUP_PERMISSION_DENIED, 'The group id is reserved for another user.')
    let owned = 0
    for (const g of this.groups.values()) if (g.ownerId === s.userId) owned += 1
    if (owned >= LIMITS.maxGroupsPerOwner) return refuse(CHAT_CODES.GROUP_LIMIT_REACHED, `A user owns at most ${LIMITS.maxGroupsPerOwner} groups at a time.`)
    // The creator owns the group but is not yet a member. It must join before it can write
    // attributes or receive the group's events.
    const g: Group = { groupId, name, avatarUrl: '', ownerId: s.userId, members: new Set(), present: new Set(), ownerIn: null, attributes: new Map(), writes: [] }
    this.groups.set(groupId, g)
    this.opts.log(`group ${groupId} created by user ${s.userId}`)
    return { code: 0, data: this.info(g) }
  }

  private join(s: GroupSession, g: Group, args: Record<string, unknown>): Reply {
    if (args.type !== undefined && args.type !== CHAT_GROUP_TYPE_LIVE) return invalid()
    if (args.applyMessage !== undefined && (typeof args.applyMessage !== 'string' || args.applyMessage.length > LIMITS.maxApplyMessageLength)) return invalid()
    if (g.members.has(s)) return refuse(CHAT_CODES.GROUP_ALREADY_MEMBER, 'Already a member of the group.')
    // Joining while the connection is down still makes a member; the owner is told once the
    // session is reported online.
    g.members.add(s)
    this.markPresent(g, s)
    return { code: 0, data: { groupId: g.groupId, status: 'JoinedSuccess' } }
  }

  private updateProfile(s: GroupSession, g: Group, args: Record<string, unknown>): Reply {
    const { name, avatarUrl } = args
    // Everything is checked before anything is assigned, so a bad avatar leaves the name unchanged
    // as well. A field left out keeps its value.
    if (name !== undefined && (typeof name !== 'string' || name.length > LIMITS.maxGroupNameLength)) return invalid()
    if (avatarUrl !== undefined && (typeof avatarUrl !== 'string' || !isProfileAvatarUrl(avatarUrl))) return invalid()
    if (g.ownerId !== s.userId) return notOwner()
    if (typeof name === 'string') g.name = name
    if (typeof avatarUrl === 'string') g.avatarUrl = avatarUrl
    return { code: 0, data: this.info(g) }
  }

  /**
   * Serves the init, set and delete operations. The change is made on a copy that takes the old
   * map's place only after every limit has passed, so a refused write leaves no trace and does not
   * count towards the rate.
   */
  private write(s: GroupSession, g: Group, op: string, args: Record<string, unknown>): Reply {
    const isDelete = op === CHAT_OPS.GROUP_DELETE_ATTRIBUTES
    const keys = isDelete ? readKeys(args.keys) : null
    if (isDelete && !keys) return invalid()
    const change = isDelete ? null : readAttributes(args.groupAttributes)
    if (change && !(change instanceof Map)) return change
    if (!g.members.has(s)) return mustJoin()
    if (g.ownerId !== s.userId) return notOwner()
    const now = this.opts.now()
    // A sliding window of one second: a write at 1000 still counts at 1999 and is dropped at 2000.
    while (g.writes.length > 0 && g.writes[0]! <= now - 1000) g.writes.shift()
    if (g.writes.length >= LIMITS.attrWritesPerSecond) {
      return refuse(CHAT_CODES.GROUP_ATTR_WRITE_FREQ, `At most ${LIMITS.attrWritesPerSecond} attribute writes per second on one group.`)
    }
    // Init works only on an empty map, so of two racing callers the second is refused. Once all
    // keys are deleted it is possible again.
    if (op === CHAT_OPS.GROUP_INIT_ATTRIBUTES && g.attributes.size > 0) return refuse(CHAT_CODES.GROUP_ATTR_RACE, 'The group attributes are already initialised.')
    const next = new Map(g.attributes)
    if (keys) for (const k of keys) next.delete(k)
    if (change) for (const [k, v] of change) next.set(k, v)
    // The request's own size was checked earlier; this covers the merged result, since new keys
    // add to those already held while overwritten ones do not.
    if (next.size > LIMITS.maxAttributeKeys) return refuse(CHAT_CODES.GROUP_ATTR_KEY_COUNT, `A group holds at most ${LIMITS.maxAttributeKeys} attribute keys.`)
    // Measures the JSON text, so quotes, escapes and braces count: {"a":"é"} is 10 bytes.
    if (utf8Bytes(JSON.stringify(toRecord(next))) > LIMITS.maxAttrMapJsonBytes) {
      return refuse(CHAT_CODES.GROUP_ATTR_TOO_LARGE, `The group's attributes would be larger than ${LIMITS.maxAttrMapJsonBytes} bytes.`)
    }
    g.writes.push(now)
    g.attributes = next
    // Members get the whole map, not the difference, so a deleted key shows by its absence. The
    // writer receives this event too, ahead of its reply.
    this.tell(g, { event: CHAT_EVENTS.GROUP_ATTRIBUTES_UPDATED, data: { groupId: g.groupId, groupAttributes: toRecord(next) } })
    return { code: 0, data: {} }
  }

  /**
   * Members are told before the sets are cleared, as `tell` walks `members`. No leave events are
   * sent; the dismissal stands for them.
   */
  private dismiss(g: Group, why: string): void {
    this.groups.delete(g.groupId)
    this.messages.forget(g.groupId)
    this.tell(g, { event: CHAT_EVENTS.GROUP_DISMISSED, data: { groupId: g.groupId } })
    g.members.clear()
    g.present.clear()
    g.ownerIn = null
    this.opts.log(`group ${g.groupId} dismissed ${why}`)
  }

  // ---- who is in ----

  private markPresent(g: Group, s: GroupSession): void {
    // Repeated reports are harmless: a session already present causes no second join event.
    if (s.peer === null || g.present.has(s)) return
    g.present.add(s)
    // Set before the owner is told, so an owner who joins also receives its own join event.
    if (s.userId === g.ownerId) g.ownerIn = s
    this.tellOwner(g, { event: CHAT_EVENTS.GROUP_MEMBER_JOINED, data: { groupId: g.groupId, member: this.memberOf(s) } })
  }

  private markAbsent(g: Group, s: GroupSession): void {
    if (!g.present.delete(s)) return
    // Only the recorded session clears the field. If a newer session of the owner has taken its
    // place, the old one leaving does not cut the new one off.
    if (g.ownerIn === s) g.ownerIn = null
    this.tellOwner(g, { event: CHAT_EVENTS.GROUP_MEMBER_LEFT, data: { groupId: g.groupId, userId: s.userId } })
  }

  private memberOf(s: GroupSession): ChatGroupMember {
    // Looked up at each use, so a changed profile shows in the next event or read; an unknown user
    // gets empty texts.
    const p = this.opts.profileOf?.(s.userId)
    return { userId: s.userId, userName: p?.userName ?? '', avatarUrl: p?.avatarUrl ?? '' }
  }

  /** As many members as fit one read, in the order they came in; the count covers all of them. */
  private memberList(g: Group): ChatGroupMembersData {
    const members: ChatGroupMember[] = []
    // Starts with the 2 bytes of the array brackets, and each entry adds 1 for a comma. Two
    // members of 60 bytes are reckoned as 2 + 61 + 61 = 124, one more than the real length.
    let bytes = 2
    for (const s of g.present) {
      const m = this.memberOf(s)
      bytes += utf8Bytes(JSON.stringify(m)) + 1
      // Stops at the first member that does not fit instead of trying smaller ones, so the list is
      // an unbroken run from the start and may be shorter than `memberCount`.
      if (bytes > LIMITS.maxMembersReadBytes) break
      members.push(m)
    }
    return { members, memberCount: g.present.size }
  }

  // Viewers are not told of each other.
  private tellOwner(g: Group, frame: unknown): void {
    // With no owner present the frame is dropped, not queued; a returning owner has to read the
    // member list to catch up.
    g.ownerIn?.peer?.send(frame)
  }

  private tell(g: Group, frame: unknown): void {
    // Members whose connection is down are skipped and get nothing later, so after a resume they
    // must read the attributes again.
    for (const m of g.members) m.peer?.send(frame)
  }

  private info(g: Group): ChatGroupData {
    return { groupId: g.groupId, name: g.name, avatarUrl: g.avatarUrl, ownerId: g.ownerId, type: CHAT_GROUP_TYPE_LIVE }
  }
}
