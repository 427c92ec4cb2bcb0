/*
 * Turns loose values into text attributes and puts them into a live group's store in the chat
 * service. The attribute writers take a turn in the group's queue; within that turn patchNow
 * converts the input, paces the call and tries a refused write once more. A merged write also does
 * its read inside the turn, so no other queued write can fall between the read and the write. The
 * two attribute readers turn failures into empty results, while patch and merged writes reject.
 * The go-live step depends on its order of join, reset and write, since a reset run later could
 * delete what the write has just set.
 */
import { CHAT_CODES, CHAT_GROUP_LIMITS, ChatError, type ChatClient } from '../../platform/chat/index.ts'
import { isPublicHttpUrl } from '../api/imageUpload.ts'
import { buildDefaultLiveGroupAttributes, getLiveGroupAttributeResetKeys, LIVE_IM_ATTR } from '../Travik/constants/liveImGroup.ts'
import {
  ensureLiveChatRoom,
  extractImErrorCode,
  getImChatClient,
  imLog,
  isMustJoinGroupError,
  purgeLocalGroupCache,
  tryJoinLiveChatRoom,
  wait,
} from './liveImGroup.ts'
import { enqueue, paceWrite } from './imGroupWriteQueue.ts'
import { toCommerceGroupAttributes, type CommerceImPayload } from '../Travik/utils/quendoGoLiveCommerce.ts'

// Reads and writes of the live group's attributes under the chat service's rules: texts only,
// at most 16 keys, at most 5 writes per second. Every write goes through the group's one queue.

export const IM_ATTR_RACE_CODE = CHAT_CODES.GROUP_ATTR_RACE
export const IM_ATTR_KEY_COUNT_CODE = CHAT_CODES.GROUP_ATTR_KEY_COUNT
export const IM_ATTR_WRITE_FREQ_CODE = CHAT_CODES.GROUP_ATTR_WRITE_FREQ
export const IM_ATTR_SDK_FREQ_CODE = CHAT_CODES.CLIENT_ATTR_FREQ
export const MAX_GROUP_ATTR_KEYS = CHAT_GROUP_LIMITS.maxAttributeKeys

/**
 * Membership is what the trim checks; the position of an entry gives it no rank there. The list
 * must stay no longer than the key limit: with 13 entries under a limit of 16, dropping other keys
 * is enough to bring a map within the limit.
 */
export const GROUP_ATTR_KEEP_PRIORITY: readonly string[] = Object.freeze([
  LIVE_IM_ATTR.joinFlag,
  LIVE_IM_ATTR.sellerId,
  LIVE_IM_ATTR.productList,
  LIVE_IM_ATTR.productPin,
  LIVE_IM_ATTR.platformCouponList,
  LIVE_IM_ATTR.shopCouponList,
  LIVE_IM_ATTR.liveTitle,
  LIVE_IM_ATTR.sellerName,
  LIVE_IM_ATTR.sellerIcon,
  LIVE_IM_ATTR.anchorUserId,
  LIVE_IM_ATTR.pinMessage,
  LIVE_IM_ATTR.bannerImagePath,
  LIVE_IM_ATTR.bannerUrl,
])

/**
 * The trim removes these from a map even when it is already below the limit.
 */
export const STALE_ATTR_KEYS_TO_DROP: readonly string[] = Object.freeze(['live_coupon_list', 'live_product_list_version', 'coupon_pin', 'is_for_all_seller'])

/**
 * The pauses are in milliseconds and add up where steps combine: a write refused because the user
 * is not in the group waits 350 ms after rejoining and then 200 ms more before its second try.
 */
const RACE_RETRY_MS = 200
const RATE_RETRY_MS = 450
const REJOIN_PAUSE_MS = 350
const AFTER_JOIN_PAUSE_MS = 250
const AFTER_RESET_PAUSE_MS = 350
const GROUP_NAME_MAX = 30

/**
 * An absent title, seller name or icon leaves that attribute out of the write, while an empty one
 * writes an empty text. The two ids differ: a blank id counts as absent.
 */
export interface ImLiveSessionMeta {
  liveTitle?: string
  coverUrl?: string
  sellerId?: string
  sellerName?: string
  sellerIcon?: string
  anchorUserId?: string
}

type AttributeMap = Record<string, string>

/**
 * Two separate codes mean "too many writes"; both give the longer 450 ms wait before the retry.
 */
export const isAttrRateLimitCode = (code: unknown) => code === IM_ATTR_WRITE_FREQ_CODE || code === IM_ATTR_SDK_FREQ_CODE

/** Known keys: the reset keys, then the keep list, each once at its first place. */
export function getKnownLiveGroupAttributeKeys(): string[] {
  return [...new Set([...getLiveGroupAttributeResetKeys(), ...GROUP_ATTR_KEEP_PRIORITY, LIVE_IM_ATTR.pinMessage, 'is_for_all_seller'])]
}

/** Texts only: null becomes "", numbers and booleans their text; records and arrays are dropped. */
export function toStringGroupAttributes(input: Record<string, unknown>): AttributeMap {
  // For example { a: null, b: 3, c: [1] } becomes { a: '', b: '3' }, with a warning logged for c.
  // A null therefore blanks an attribute rather than leaving it untouched.
  const out: AttributeMap = {}
  for (const [key, value] of Object.entries(input ?? {})) {
    if (key === '') continue
    if (value === null || value === undefined) out[key] = ''
    else if (typeof value === 'string') out[key] = value
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value)
    else imLog('warn', 'attribute value dropped: not a text', { key, type: Array.isArray(value) ? 'array' : typeof value })
  }
  return out
}

const isRecordValue = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * Accepts two reply shapes: the attributes under data.groupAttributes, or data itself as the map.
 * If the groupAttributes field is there but is no record, the result is empty, so that the wrapper
 * is not mistaken for an attribute.
 */
export function extractGroupAttributesMap(reply: unknown): Record<string, unknown> {
  if (!isRecordValue(reply) || !isRecordValue(reply.data)) return {}
  const { data } = reply
  if ('groupAttributes' in data) return isRecordValue(data.groupAttributes) ? data.groupAttributes : {}
  return data
}

/** The known keys the group holds, as texts; an empty map when the read fails. */
export async function readAllGroupAttributes(groupId: string): Promise<AttributeMap> {
  const client = getImChatClient()
  if (!client || !groupId) return {}
  try {
    const reply: { code?: number } = await client.groups.getGroupAttributes(groupId, getKnownLiveGroupAttributeKeys())
    // A reply without a code counts as a success here.
    if (reply.code !== undefined && reply.code !== 0) {
      imLog('warn', 'attribute read refused', { groupId, code: reply.code })
      return {}
    }
    return toStringGroupAttributes(extractGroupAttributesMap(reply))
  } catch (error) {
    imLog('warn', 'attribute read failed', { groupId, code: extractImErrorCode(error) })
    return {}
  }
}

/** The pinned comment, or "" for none or a failed read. */
export async function readPinMessageAttribute(groupId: string): Promise<string> {
  const client = getImChatClient()
  if (!client || !groupId) return ''
  try {
    const reply: { code?: number } = await client.groups.getGroupAttributes(groupId, [LIVE_IM_ATTR.pinMessage])
    if (reply.code !== 0) return ''
    return toStringGroupAttributes(extractGroupAttributesMap(reply))[LIVE_IM_ATTR.pinMessage] ?? ''
  } catch (error) {
    imLog('warn', 'pin read failed', { groupId, code: extractImErrorCode(error) })
    return ''
  }
}

/** Drops the stale keys, then keys outside the keep list in map order until 16 are left. */
export function trimGroupAttributesToLimit(map: AttributeMap): AttributeMap {
  // Works on a copy, so the caller's map stays as it was.
  const out: AttributeMap = { ...map }
  for (const k of STALE_ATTR_KEYS_TO_DROP) delete out[k]
  for (const key of Object.keys(out)) {
    // The count is taken again on each pass, so dropping stops as soon as the limit is met. With
    // 18 keys, 13 of them on the keep list, the first two of the other five go and three stay.
    if (Object.keys(out).length <= MAX_GROUP_ATTR_KEYS) break
    if (!GROUP_ATTR_KEEP_PRIORITY.includes(key)) delete out[key]
  }
  return out
}

/**
 * Pacing sits next to the call itself, so a retry is paced like a first try.
 */
async function writeOnce(client: ChatClient, groupId: string, map: AttributeMap): Promise<{ code: number }> {
  await paceWrite(groupId)
  return client.groups.setGroupAttributes(groupId, map)
}

/** The patch write without the queue: callers already hold the group's turn. */
async function patchNow(groupId: string, input: Record<string, unknown>): Promise<void> {
  const client = getImChatClient()
  if (!client || !groupId) return
  const map = toStringGroupAttributes(input)
  const keys = Object.keys(map)
  // Input whose values were all dropped ends here without a write and without an error.
  if (keys.length === 0) return
  // The loop has no bound of its own: each pass returns, throws, or continues, and continuing is
  // possible on the first pass alone.
  for (let attempt = 1; ; attempt++) {
    const retry = attempt > 1
    imLog('info', 'attribute write', { groupId, retry, keys, count: keys.length })
    // A refusal can come as a reply with a code or as a thrown error. Both are brought down to one
    // code; failure stays undefined when the service answered with a reply.
    let failure: unknown
    let code: number | undefined
    try {
      const reply = await writeOnce(client, groupId, map)
      code = reply.code
      if (code === undefined || code === 0) {
        imLog('info', 'attribute write done', { groupId, keys })
        return
      }
    } catch (error) {
      failure = error
      code = extractImErrorCode(error)
    }
    const mustJoin = failure !== undefined && isMustJoinGroupError(failure)
    if (!retry && (mustJoin || code === IM_ATTR_RACE_CODE || isAttrRateLimitCode(code))) {
      imLog('warn', 'attribute write refused, retrying once', { groupId, code, mustJoin })
      // The local record of the group is purged before joining, and the pause follows the join, so
      // the second write starts from a renewed membership.
      if (mustJoin) {
        purgeLocalGroupCache(client, groupId)
        await tryJoinLiveChatRoom(client, groupId)
        await wait(REJOIN_PAUSE_MS)
      }
      // A lost race waits 200 ms and a rate limit 450 ms. After a rejoin this wait comes on top of
      // the rejoin pause.
      await wait(isAttrRateLimitCode(code) ? RATE_RETRY_MS : RACE_RETRY_MS)
      continue
    }
    if (code === IM_ATTR_KEY_COUNT_CODE) imLog('error', 'attribute write exceeds the 16-key limit', { groupId, keys })
    imLog('error', 'attribute write rejected', { groupId, code, keys, error: failure })
    // A missing code at this point means something was thrown, since a reply without a code has
    // already returned as a success. An Error is passed on unchanged; any other thrown value is
    // replaced by a plain Error.
    if (code === undefined) throw failure instanceof Error ? failure : new Error('Group attribute write failed')
    // Callers read the code from the error, or from the end of its message.
    const reason = failure instanceof Error ? failure.message.replace(/\.$/, '') : 'rejected'
    // A thrown message "Limit hit." with code 5 gives "Group attribute write failed: Limit hit,
    // code 5". The final full stop is cut so that the code can follow it, and the code must stay
    // at the end for callers that read it there.
    throw new ChatError(code, `Group attribute write failed: ${reason}, code ${code}`)
  }
}

/** Sets the given keys and keeps all others; fails after its one retry. */
export function setGroupAttributesPatch(groupId: string, input: Record<string, unknown>): Promise<void> {
  if (!groupId) return Promise.resolve()
  // The input is converted when the turn comes, not when this is called, so a caller must not
  // change the object before the promise settles.
  return enqueue(groupId, () => patchNow(groupId, input))
}

/** An older name of the patch write. */
export const mergeGroupAttributes = setGroupAttributesPatch

/** Reads the known keys, lays the mutation over them, trims to 16 keys and writes the whole map. */
export function setGroupAttributesMerged(groupId: string, mutation: Record<string, unknown>): Promise<void> {
  if (!groupId) return Promise.resolve()
  return enqueue(groupId, async () => {
    const change = toStringGroupAttributes(mutation)
    if (Object.keys(change).length === 0) return
    // The change is spread last and so wins over the values read. If the read failed, the map
    // holds just the change and the write goes ahead with it.
    const merged = trimGroupAttributesToLimit({ ...(await readAllGroupAttributes(groupId)), ...change })
    imLog('info', 'merged attribute write', {
      groupId,
      keys: Object.keys(change),
      mergedCount: Object.keys(merged).length,
      platformCoupons: merged[LIVE_IM_ATTR.platformCouponList]?.slice(0, 160),
      shopCoupons: merged[LIVE_IM_ATTR.shopCouponList]?.slice(0, 160),
      sellerId: merged[LIVE_IM_ATTR.sellerId],
    })
    // Uses the unqueued write because this task already holds the turn; queueing again and
    // awaiting it would wait on itself.
    await patchNow(groupId, merged)
  })
}

/** Clears what an earlier use of the group id left and sets the join flag. Never fails. */
export function initLiveGroupAttributes(groupId: string): Promise<void> {
  const client = getImChatClient()
  if (!client || !groupId) return Promise.resolve()
  return enqueue(groupId, async () => {
    // Stays false when the check fails, so initialisation is tried anyway.
    let hasAttributes = false
    try {
      // Asking for the join flag alone is enough: its presence marks a group that was set up
      // before.
      const found = Object.keys(extractGroupAttributesMap(await client.groups.getGroupAttributes(groupId, [LIVE_IM_ATTR.joinFlag])))
      hasAttributes = found.length > 0
      if (hasAttributes) imLog('info', 'group already has attributes', { groupId, keys: found })
    } catch (error) {
      imLog('warn', 'attribute check failed', { groupId, code: extractImErrorCode(error) })
    }
    if (!hasAttributes) {
      try {
        await paceWrite(groupId)
        const reply = await client.groups.initGroupAttributes(groupId, buildDefaultLiveGroupAttributes())
        imLog('info', 'attributes initialised', { groupId, code: reply.code })
      } catch (error) {
        const code = extractImErrorCode(error)
        // These two codes are logged as a skipped initialisation, not as a failure. Neither they
        // nor any other error stops the steps below.
        if (code === IM_ATTR_RACE_CODE || code === IM_ATTR_KEY_COUNT_CODE) imLog('info', 'initialisation skipped', { groupId, code })
        else imLog('warn', 'initialisation failed', { groupId, code, error })
      }
    } else {
      imLog('info', 'initialisation skipped: attributes present', { groupId })
    }
    // Runs for new and reused groups alike, after the initialisation and before the join flag is
    // written, so the delete cannot take the flag away.
    try {
      await paceWrite(groupId)
      const reply = await client.groups.deleteGroupAttributes(groupId, getLiveGroupAttributeResetKeys())
      imLog('info', 'reset keys deleted', { groupId, code: reply.code })
    } catch (error) {
      imLog('warn', 'reset delete failed', { groupId, code: extractImErrorCode(error) })
    }
    // The catch keeps a failed flag from rejecting the whole task, which callers rely on when they
    // await this without a handler.
    await patchNow(groupId, { [LIVE_IM_ATTR.joinFlag]: 'join' }).catch((error: unknown) => {
      imLog('warn', 'join flag not written', { groupId, code: extractImErrorCode(error) })
    })
  })
}

/** Sets the cover as the group's avatar when viewers can load it. Never fails. */
export async function syncLiveCoverToImGroup(groupId: string, groupName: string, coverUrl: string): Promise<void> {
  const client = getImChatClient()
  const cover = String(coverUrl ?? '').trim()
  if (!client || !groupId || cover === '') return
  if (!isPublicHttpUrl(cover)) {
    imLog('warn', 'cover is not a public web address; not sent', { groupId, cover: cover.slice(0, 64) })
    return
  }
  const name = (String(groupName ?? '') || groupId).slice(0, GROUP_NAME_MAX)
  try {
    const reply = await client.groups.updateGroupProfile(groupId, { name, avatarUrl: cover })
    imLog('info', 'group avatar set', { groupId, code: reply.code })
  } catch (error) {
    imLog('warn', 'group avatar not set', { groupId, code: extractImErrorCode(error) })
  }
}

/**
 * A blank title is written as an empty text, not skipped.
 */
export function syncLiveTitleToIm(groupId: string, title: string): Promise<void> {
  return setGroupAttributesPatch(groupId, { [LIVE_IM_ATTR.liveTitle]: String(title ?? '').trim() })
}

/** The empty text removes the pin for viewers. */
export function writePinMessageAttribute(groupId: string, pinText: string): Promise<void> {
  return setGroupAttributesPatch(groupId, { [LIVE_IM_ATTR.pinMessage]: pinText })
}

export function syncLiveCommerceToIm(groupId: string, payload: CommerceImPayload): Promise<void> {
  return setGroupAttributesPatch(groupId, toCommerceGroupAttributes(payload))
}

/** The live's attributes for the go-live write: commerce, title and seller fields. */
export function buildLiveSessionAttributes(payload: Partial<CommerceImPayload>, meta: ImLiveSessionMeta): AttributeMap {
  const out: AttributeMap = toCommerceGroupAttributes(payload)
  const trimmed = (v: string | undefined) => String(v ?? '').trim()
  if (meta.liveTitle !== undefined) out[LIVE_IM_ATTR.liveTitle] = trimmed(meta.liveTitle)
  if (trimmed(meta.sellerId) !== '') out[LIVE_IM_ATTR.sellerId] = trimmed(meta.sellerId)
  if (meta.sellerName !== undefined) out[LIVE_IM_ATTR.sellerName] = trimmed(meta.sellerName)
  if (meta.sellerIcon !== undefined) out[LIVE_IM_ATTR.sellerIcon] = trimmed(meta.sellerIcon)
  if (trimmed(meta.anchorUserId) !== '') out[LIVE_IM_ATTR.anchorUserId] = trimmed(meta.anchorUserId)
  return out
}

/** The go-live IM step: join, reset, the live's whole attribute set, then the cover. */
export async function prepareImLiveSession(groupId: string, groupName: string, payload: CommerceImPayload, meta: ImLiveSessionMeta): Promise<void> {
  await ensureLiveChatRoom(groupId, groupName)
  await wait(AFTER_JOIN_PAUSE_MS)
  await initLiveGroupAttributes(groupId)
  await wait(AFTER_RESET_PAUSE_MS)
  const attributes = buildLiveSessionAttributes(payload, meta)
  imLog('info', 'live attributes', {
    groupId,
    keys: Object.keys(attributes),
    count: Object.keys(attributes).length,
    types: Object.fromEntries(Object.entries(attributes).map(([k, v]) => [k, typeof v])),
    platformCoupons: attributes[LIVE_IM_ATTR.platformCouponList]?.slice(0, 160),
    shopCoupons: attributes[LIVE_IM_ATTR.shopCouponList]?.slice(0, 160),
    sellerId: attributes[LIVE_IM_ATTR.sellerId],
  })
  // The merged write reads what the reset left and applies the key limit, which a plain patch
  // would not do.
  await setGroupAttributesMerged(groupId, attributes)
  if (String(meta.coverUrl ?? '').trim() !== '') await syncLiveCoverToImGroup(groupId, groupName, meta.coverUrl!)
}
