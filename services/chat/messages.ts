import { randomBytes } from 'node:crypto'
import {
  CHAT_CODES,
  CHAT_EVENTS,
  CHAT_MESSAGE_LIMITS as LIMITS,
  GROUP_MUST_JOIN_MESSAGE,
  INVALID_PARAMETERS_MESSAGE,
  utf8Bytes,
  type ChatGroupMessage,
  type ChatSendMessageData,
} from '../../shared/chat-protocol.ts'
import type { Refusal } from './auth.ts'

// Messages of live-room groups: the group's own sequence, the sender stamped from the session
// and its profile, caps on messages per second for each sender and for the group's viewers
// together (the owner's replies never wait behind a crowd), recall by sequence and mute. The
// viewers' budget is shared: a viewer takes at most an even share of it among the viewers who
// spoke in the last second, with one share kept for a viewer who has not, so a few accounts at
// their own limit never take every place from the rest.
// Nothing is kept but the sequences a recall may still name.

export interface MessageSession {
  readonly userId: string
  readonly peer: { send(frame: unknown): void } | null
}

export interface MessageGroup {
  readonly groupId: string
  readonly ownerId: string
  readonly members: ReadonlySet<MessageSession>
}

export interface GroupMessagesOptions {
  now: () => number
  log: (line: string) => void
  /** The sender's public face, as set with profile.setSelf. */
  profileOf: (userId: string) => { userName: string; avatarUrl: string } | undefined
  messagesPerSecond: number
  messagesPerSecondPerSender: number
}

interface MessageState {
  nextSequence: number
  /** Times of the latest accepted viewer messages, oldest first. */
  accepted: number[]
  /** User id → times of that sender's latest accepted messages, oldest first. */
  bySender: Map<string, number[]>
  /** Sequences a recall may name, oldest first. */
  recallable: Set<number>
  /** User id → end of the mute in ms. */
  muted: Map<string, number>
}

type Reply = { code: 0; data: unknown } | Refusal

// Beyond this many remembered senders, those quiet for a second are dropped.
const SENDER_SWEEP_SIZE = 1000

function dropOlderThan(times: number[], limit: number): void {
  while (times.length > 0 && times[0]! <= limit) times.shift()
}

const invalid = (): Refusal => ({ code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE })

export class GroupMessages {
  private readonly state = new Map<string, MessageState>()

  constructor(private readonly opts: GroupMessagesOptions) {}

  private of(groupId: string): MessageState {
    let st = this.state.get(groupId)
    if (!st) this.state.set(groupId, (st = { nextSequence: 1, accepted: [], bySender: new Map(), recallable: new Set(), muted: new Map() }))
    return st
  }

  send(s: MessageSession, g: MessageGroup, args: Record<string, unknown>): Reply {
    const { kind, text, data, description } = args
    if (kind !== 'text' && kind !== 'custom') return invalid()
    if (kind === 'text' && (typeof text !== 'string' || text.trim() === '' || text.length > LIMITS.maxTextLength)) return invalid()
    if (kind === 'custom' && (typeof data !== 'string' || data === '' || utf8Bytes(data) > LIMITS.maxDataBytes)) return invalid()
    if (description !== undefined && (typeof description !== 'string' || description.length > LIMITS.maxDescriptionLength)) return invalid()
    if (!g.members.has(s)) return { code: CHAT_CODES.GROUP_MUST_JOIN, message: `The caller is not a member: ${GROUP_MUST_JOIN_MESSAGE}.` }
    const st = this.of(g.groupId)
    const now = this.opts.now()
    const mutedUntil = st.muted.get(s.userId)
    if (mutedUntil !== undefined) {
      if (mutedUntil > now) return { code: CHAT_CODES.GROUP_MEMBER_MUTED, message: 'You are muted in this live.' }
      st.muted.delete(s.userId)
    }
    const own = this.recentOf(st, s.userId, now)
    if (own.length >= this.opts.messagesPerSecondPerSender) {
      return { code: CHAT_CODES.GROUP_MESSAGE_FREQ, message: `One member sends at most ${this.opts.messagesPerSecondPerSender} messages per second.` }
    }
    const byOwner = s.userId === g.ownerId
    if (!byOwner) {
      dropOlderThan(st.accepted, now - 1000)
      if (st.accepted.length >= this.opts.messagesPerSecond || own.length >= this.shareOf(st, g, s.userId, now)) {
        return { code: CHAT_CODES.GROUP_MESSAGE_FREQ, message: `The live takes at most ${this.opts.messagesPerSecond} messages per second.` }
      }
      st.accepted.push(now)
    }
    own.push(now)
    const sequence = st.nextSequence++
    st.recallable.add(sequence)
    if (st.recallable.size > LIMITS.recallWindow) st.recallable.delete(st.recallable.values().next().value!)
    const profile = this.opts.profileOf(s.userId)
    const message: ChatGroupMessage = {
      messageId: randomBytes(9).toString('base64url'),
      groupId: g.groupId,
      kind,
      senderId: s.userId,
      nick: profile?.userName ?? '',
      avatarUrl: profile?.avatarUrl ?? '',
      sequence,
      time: Math.floor(now / 1000),
      text: kind === 'text' ? (text as string) : '',
      data: kind === 'custom' ? (data as string) : '',
      description: typeof description === 'string' ? description : '',
    }
    const frame = { event: CHAT_EVENTS.GROUP_MESSAGE_RECEIVED, data: { messages: [message] } }
    // The sender has its own copy already: the reply carries the sequence it takes.
    for (const m of g.members) if (m !== s) m.peer?.send(frame)
    return { code: 0, data: { messageId: message.messageId, sequence, time: message.time } satisfies ChatSendMessageData }
  }

  /** Messages a viewer may have in the last second: an even share among the speakers, one share kept free. */
  private shareOf(st: MessageState, g: MessageGroup, userId: string, now: number): number {
    let speakers = 1
    for (const [id, times] of st.bySender) if (id !== userId && id !== g.ownerId && times.length > 0 && times[times.length - 1]! > now - 1000) speakers++
    return Math.max(1, Math.floor(this.opts.messagesPerSecond / (speakers + 1)))
  }

  /** The sender's accepted times of the last second; senders quiet for a second are forgotten. */
  private recentOf(st: MessageState, userId: string, now: number): number[] {
    if (st.bySender.size > SENDER_SWEEP_SIZE) {
      for (const [id, times] of st.bySender) if (times.length === 0 || times[times.length - 1]! <= now - 1000) st.bySender.delete(id)
    }
    let times = st.bySender.get(userId)
    if (!times) st.bySender.set(userId, (times = []))
    dropOlderThan(times, now - 1000)
    return times
  }

  /** Recalls the listed messages for every member; answers the sequences that were still recallable. */
  recall(g: MessageGroup, sequences: readonly number[]): number[] {
    const st = this.of(g.groupId)
    const recalled = [...new Set(sequences)].filter((q) => st.recallable.delete(q))
    if (recalled.length > 0) {
      const frame = { event: CHAT_EVENTS.GROUP_MESSAGES_RECALLED, data: { groupId: g.groupId, sequences: recalled } }
      for (const m of g.members) m.peer?.send(frame)
      this.opts.log(`group ${g.groupId}: ${recalled.length} message(s) recalled`)
    }
    return recalled
  }

  mute(g: MessageGroup, userIds: readonly string[], seconds: number): void {
    const st = this.of(g.groupId)
    const until = this.opts.now() + seconds * 1000
    for (const id of userIds) {
      if (seconds > 0) st.muted.set(id, until)
      else st.muted.delete(id)
    }
    this.opts.log(`group ${g.groupId}: ${userIds.length} member(s) ${seconds > 0 ? `muted for ${seconds} s` : 'unmuted'}`)
  }

  forget(groupId: string): void {
    this.state.delete(groupId)
  }

  dispose(): void {
    this.state.clear()
  }
}
