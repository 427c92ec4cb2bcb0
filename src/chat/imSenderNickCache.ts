import { reactive, toRaw } from 'vue'

// Nicks of chat senders learned by the bridge, read by the chat rows. Both maps are bounded (the
// oldest entry goes first) and are emptied with the signed-in session, so a long day of lives or
// a second account never sees the first one's names.

export const IM_NICK_CACHE_MAX = 2000

function bounded<T extends Map<string, string>>(map: T, userId: string, nick: string): void {
  map.delete(userId)
  map.set(userId, nick)
  while (map.size > IM_NICK_CACHE_MAX) map.delete(map.keys().next().value!)
}

/** The shared, reactive cache: rows follow later writes. */
const sharedNicks = reactive(new Map<string, string>())
/** The bridge's own lookup cache; not reactive. */
export const imNickCache = new Map<string, string>()

export function getCachedImSenderNick(userId: unknown): string {
  const id = String(userId ?? '').trim()
  if (!id) return ''
  return (sharedNicks.get(id) ?? '').trim()
}

export function setCachedImSenderNick(userId: unknown, nick: unknown): void {
  const id = String(userId ?? '').trim()
  const n = String(nick ?? '').trim()
  if (!id || !n) return
  // Every message of a busy chat remembers its sender's nick again: the same nick only moves up
  // in the eviction order, which no reader sees, so the rows showing it are not told to redraw.
  const raw = toRaw(sharedNicks)
  bounded(raw.get(id) === n ? raw : (sharedNicks as Map<string, string>), id, n)
}

export function rememberNick(userId: unknown, nick: unknown): void {
  const id = String(userId ?? '').trim()
  const n = String(nick ?? '').trim()
  if (!id || !n) return
  bounded(imNickCache, id, n)
  setCachedImSenderNick(id, n)
}

export function clearImSenderNickCaches(): void {
  sharedNicks.clear()
  imNickCache.clear()
}

/** The name the chat shows for a sender: the nick the chat learned, else the group card, the user name, the id. */
export function chatSenderName(sender: { userId?: unknown; nameCard?: unknown; userName?: unknown } | null | undefined): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return getCachedImSenderNick(sender?.userId) || text(sender?.nameCard) || text(sender?.userName) || text(sender?.userId)
}
