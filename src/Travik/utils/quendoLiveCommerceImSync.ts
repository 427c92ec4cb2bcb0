import { useQuendoLiveSessionStore } from '../../stores/quendoLiveSession.ts'
import { logger } from './logger.ts'
import { createCommerceSyncQueue, type CommerceSyncKind } from './commerceSyncQueue.ts'

// Mid-live commerce sync: every change of the live products, their order, the pin or the live
// coupons reaches the viewers through the live group's attributes, 320 ms after the last change.

const TAG = '[quendoLiveCommerceImSync]'

/** How the sync writes the group's commerce attributes: a patch of some kinds, or the whole set. */
export interface CommerceImWriter {
  writePatch(groupId: string, kinds: readonly CommerceSyncKind[]): Promise<void>
  writeFull(groupId: string): Promise<void>
  /** Tells the seller that viewers did not receive a change. */
  reportGaveUp(kinds: readonly CommerceSyncKind[], error: unknown): void
}

let writer: CommerceImWriter | null = null

/**
 * Installs the attribute writes. Until they are installed no live can carry commerce, so the
 * sync treats every moment as outside a live.
 */
export function bindCommerceImWriter(next: CommerceImWriter | null): void {
  writer = next
}

/** The group of the running live, while one runs. */
export function resolveActiveGroupId(): string | null {
  const session = useQuendoLiveSessionStore()
  const groupId = session.groupId?.trim() ?? ''
  return session.isActive && groupId !== '' ? groupId : null
}

const queue = createCommerceSyncQueue({
  activeGroupId: () => (writer ? resolveActiveGroupId() : null),
  writePatch: (groupId, kinds) => {
    if (!writer) return Promise.resolve()
    logger.info(`${TAG} commerce patch → IM`, { groupId, kinds })
    return writer.writePatch(groupId, kinds)
  },
  writeFull: (groupId) => (writer ? writer.writeFull(groupId) : Promise.resolve()),
  patchGaveUp: (kinds, error) => writer?.reportGaveUp(kinds, error),
  warn: (message, ...details) => logger.warn(`${TAG} ${message}`, ...details),
})

export function scheduleLiveProductsImSync(): void {
  queue.queue('products')
}

export function scheduleLiveCouponsImSync(): void {
  queue.queue('coupons')
}

export function forceLiveCommerceImSync(): Promise<void> {
  return queue.force()
}

export function flushLiveCommerceImSync(): Promise<void> {
  return queue.flush()
}
