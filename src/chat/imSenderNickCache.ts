import { defineStore } from 'pinia'
import { markRaw, reactive, toRaw } from 'vue'

// Nicks of chat senders learned by the bridge, read by the chat rows. Both maps are bounded (the
// oldest entry goes first) and are emptied with the signed-in session, so a long day of lives or
// a second account never sees the first one's names. They belong to the page's stores: a page
// that starts has none yet, whatever an earlier page learned.

export const IM_NICK_CACHE_MAX = 2000

function bounded<T extends Map<string, string>>(map: T, userId: string, nick: string): void {
  map.delete(userId)
  map.set(userId, nick)
  while (map.size > IM_NICK_CACHE_MAX) map.delete(map.keys().next().value!)
}

export const useImSenderNickCacheStore = defineStore('imSenderNickCache', () => ({
  /** The shared, reactive cache: rows follow later writes. */
  sharedNicks: reactive(new Map<string, string>()),
  /** The bridge's own lookup cache; not reactive. */
  imNickCache: markRaw(new Map<string, string>()),
}))

/** The bridge's own nick of a sender, when it learned one. */
export function getBridgeImSenderNick(userId: string): string | undefined {
  return useImSenderNickCacheStore().imNickCache.get(userId)
}

export function getCachedImSenderNick(userId: unknown): string {
  const id = String(userId ?? '').trim()
  if (!id) return ''
  return (useImSenderNickCacheStore().sharedNicks.get(id) ?? '').trim()
}

export function setCachedImSenderNick(userId: unknown, nick: unknown): void {
  const id = String(userId ?? '').trim()
  const n = String(nick ?? '').trim()
  if (!id || !n) return
  // Every message of a busy chat remembers its sender's nick again: the same nick only moves up
  // in the eviction order, which no reader sees, so the rows showing it are not told to redraw.
  const { sharedNicks } = useImSenderNickCacheStore()
  const raw = toRaw(sharedNicks)
  bounded(raw.get(id) === n ? raw : (sharedNicks as Map<string, string>), id, n)
}

export function rememberNick(userId: unknown, nick: unknown): void {
  const id = String(userId ?? '').trim()
  const n = String(nick ?? '').trim()
  if (!id || !n) return
  bounded(useImSenderNickCacheStore().imNickCache, id, n)
  setCachedImSenderNick(id, n)
}

export function clearImSenderNickCaches(): void {
  const caches = useImSenderNickCacheStore()
  caches.sharedNicks.clear()
  caches.imNickCache.clear()
}

/** The name the chat shows for a sender: the nick the chat learned, else the group card, the user name, the id. */
export function chatSenderName(sender: { userId?: unknown; nameCard?: unknown; userName?: unknown } | null | undefined): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return getCachedImSenderNick(sender?.userId) || text(sender?.nameCard) || text(sender?.userName) || text(sender?.userId)
}
