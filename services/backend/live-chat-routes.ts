/*
 * Adds three routes that need an account: two moderate a live's chat and one reads a campaign by
 * its slug. The moderation routes follow the same path: take the account from the request, check
 * that the body is an object, check the group against the account, validate the remaining fields,
 * then post an operation through moderate. A failed check throws, so nothing reaches the chat
 * service until all of them have passed.
 */
import { reservedGroupOwner } from '../../shared/chat-protocol.ts'
import { chatOperationsKey, CHAT_MODERATION_PATH } from '../chat/moderation.ts'
import { requireAccount } from './auth-routes.ts'
import { postKeyedCall } from './chat-ops.ts'
import { findCampaign } from './campaigns.ts'
import { fail, HttpFailure, ok, type RequestContext, type Router } from './http.ts'
import type { AccessTokens } from './tokens.ts'

// The chat moderation of a live and the content service's campaign records. Deleting a message
// and muting a member act on the chat service through its keyed loopback operation, and only for
// the live's owner: the group id names its owner ("@group_<account>_…") and the chat service
// checks again that this account created the group.

export const LIVE_CHAT_PATHS = {
  deleteMessage: '/live/v1/live-rooms/delete-message',
  muteMember: '/live/v1/live-rooms/mute-member',
  campaignJsonData: '/kvp/v1/promotion/campaign-json-data/get',
} as const

export interface LiveChatRouteDeps {
  tokens: AccessTokens
  signatureIssuerKey: string
  /** http://host:port of the chat service, asked at each call (it starts after the backend). */
  chatHttpBase: () => string
}

const bad = (message: string) => new HttpFailure(fail(400, 'request/invalid', message))

function body(req: RequestContext): Record<string, unknown> {
  // Arrays need their own test because typeof reports them as objects too; a request without a
  // body arrives as undefined and gets the same 400.
  const b = req.body
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw bad('a JSON object body is required')
  return b as Record<string, unknown>
}

function groupOf(b: Record<string, unknown>, account: string): string {
  const groupId = typeof b.GroupId === 'string' ? b.GroupId.trim() : ''
  if (!/^[A-Za-z0-9_@.:-]{1,128}$/.test(groupId)) throw bad('GroupId is required')
  // Runs after the format test, so a malformed id is a 400, while a well-formed one that does not
  // name the caller as owner is a 403.
  if (reservedGroupOwner(groupId) !== account) throw new HttpFailure(fail(403, 'live/not-owner', 'This live is not yours'))
  return groupId
}

export function addLiveChatRoutes(router: Router, deps: LiveChatRouteDeps): void {
  const opsKey = chatOperationsKey(deps.signatureIssuerKey)

  // Passes 404 and 403 on under this API's own codes; a failed call or another status becomes 502,
  // so the caller can tell trouble at the chat service from a mistake of its own.
  async function moderate(payload: Record<string, unknown>): Promise<unknown> {
    let res: { status: number; body: string }
    try {
      res = await postKeyedCall(deps.chatHttpBase() + CHAT_MODERATION_PATH, opsKey, payload)
    } catch {
      throw new HttpFailure(fail(502, 'chat/unreachable', 'The chat service did not answer'))
    }
    if (res.status === 404) throw new HttpFailure(fail(404, 'live/group-not-found', 'The live group does not exist'))
    if (res.status === 403) throw new HttpFailure(fail(403, 'live/not-owner', 'This live is not yours'))
    if (res.status !== 200) throw new HttpFailure(fail(502, 'chat/refused', 'The chat service refused the call'))
    try {
      // Status 200 already means the operation was accepted, so an unreadable body or one without
      // data yields an empty object and not an error.
      return (JSON.parse(res.body) as { data?: unknown }).data ?? {}
    } catch {
      return {}
    }
  }

  router.add('POST', LIVE_CHAT_PATHS.deleteMessage, async (req) => {
    const account = requireAccount(deps.tokens, req)
    const b = body(req)
    const groupId = groupOf(b, account)
    const list = b.MsgSeqList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('MsgSeqList must list 1 to 100 messages')
    // An entry that is not an object becomes undefined and fails the next test: [{MsgSeq: 12},
    // {MsgSeq: 15}] gives [12, 15], while [{MsgSeq: 12}, 15] is refused whole.
    const sequences = list.map((item) => (item !== null && typeof item === 'object' ? (item as { MsgSeq?: unknown }).MsgSeq : undefined))
    if (!sequences.every((q): q is number => Number.isSafeInteger(q) && (q as number) > 0)) throw bad('MsgSeq must be a positive whole number')
    const data = await moderate({ op: 'recall', groupId, ownerId: account, sequences })
    return ok(data)
  })

  router.add('POST', LIVE_CHAT_PATHS.muteMember, async (req) => {
    const account = requireAccount(deps.tokens, req)
    const b = body(req)
    const groupId = groupOf(b, account)
    const members = b.Members_Account
    if (!Array.isArray(members) || members.length === 0 || members.length > 100 || !members.every((m) => typeof m === 'string' && /^\S{1,128}$/.test(m))) {
      throw bad('Members_Account must list 1 to 100 user ids')
    }
    if ((members as string[]).includes(account)) throw bad('The owner cannot mute itself')
    const seconds = b.MuteTime
    // 30 * 24 * 3600 is 2592000, the bound the message quotes, so the two change together. Zero is
    // accepted and passed on.
    if (!Number.isSafeInteger(seconds) || (seconds as number) < 0 || (seconds as number) > 30 * 24 * 3600) throw bad('MuteTime must be 0 to 2592000 seconds')
    await moderate({ op: 'mute', groupId, ownerId: account, userIds: members, seconds })
    return ok({})
  })

  router.add('GET', LIVE_CHAT_PATHS.campaignJsonData, (req) => {
    // Called for its check alone: the lookup goes by slug, so the account is not needed
    // afterwards.
    requireAccount(deps.tokens, req)
    const slug = (req.query.get('slug') ?? '').trim()
    const found = slug ? findCampaign(slug) : null
    if (!found) throw new HttpFailure(fail(404, 'campaign/not-found', 'No such campaign'))
    return ok(found)
  })
}
