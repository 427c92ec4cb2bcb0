import { disposableTimeout, type Disposable } from '../../shared/lifetime.ts'

// The timing of the mid-live commerce sync: changes are collected by kind, written 320 ms after
// the last one, one write at a time, and each write reads the stores when it starts. What the
// writes carry and how they reach the group is the caller's.

export type CommerceSyncKind = 'products' | 'coupons'

export const DEBOUNCE_MS = 320
/** Wait before a failed patch is tried once more. */
export const PATCH_RETRY_BACKOFF_MS = 1500

export interface CommerceSyncDeps {
  /** The group of the running live, or null outside a live. */
  activeGroupId(): string | null
  /** Writes the keys of `kinds` from the current selection. */
  writePatch(groupId: string, kinds: readonly CommerceSyncKind[]): Promise<void>
  /** Writes the whole commerce set, merged over the group's values. */
  writeFull(groupId: string): Promise<void>
  /** A patch failed again after its retry: the seller should know viewers did not get it. */
  patchGaveUp(kinds: readonly CommerceSyncKind[], error: unknown): void
  warn(message: string, ...details: unknown[]): void
}

export interface CommerceSyncQueue extends Disposable {
  queue(kind: CommerceSyncKind): void
  /** Writes the full set once, after any running drain; never fails. */
  force(): Promise<void>
  /** Returns once nothing is pending or being written. */
  flush(): Promise<void>
}

const ORDER: readonly CommerceSyncKind[] = ['products', 'coupons']

export function createCommerceSyncQueue(deps: CommerceSyncDeps): CommerceSyncQueue {
  const pending = new Set<CommerceSyncKind>()
  // Kinds whose last write failed and that are due for their one retry.
  const retrying = new Set<CommerceSyncKind>()
  let timer: Disposable | null = null
  let retryTimer: Disposable | null = null
  let inFlight: Promise<void> | null = null
  let disposed = false

  function cancelTimer(): void {
    timer?.dispose()
    timer = null
  }

  function cancelRetry(): void {
    retryTimer?.dispose()
    retryTimer = null
  }

  function take(): CommerceSyncKind[] {
    const kinds = ORDER.filter((k) => pending.has(k))
    pending.clear()
    return kinds
  }

  function failed(kinds: readonly CommerceSyncKind[], error: unknown): void {
    deps.warn('commerce sync failed', error)
    const gaveUp = kinds.filter((k) => retrying.has(k))
    const again = kinds.filter((k) => !retrying.has(k))
    for (const k of gaveUp) retrying.delete(k)
    if (gaveUp.length > 0) deps.patchGaveUp(gaveUp, error)
    if (again.length === 0) return
    for (const k of again) retrying.add(k)
    cancelRetry()
    retryTimer = disposableTimeout(() => {
      retryTimer = null
      // A later change of the same kind may have been written meanwhile; the retry then
      // rewrites the same current values, which is harmless.
      for (const k of ORDER) if (retrying.has(k)) pending.add(k)
      start()
    }, PATCH_RETRY_BACKOFF_MS)
  }

  async function drain(): Promise<void> {
    while (pending.size > 0 && !disposed) {
      const kinds = take()
      const groupId = deps.activeGroupId()
      if (!groupId) continue
      try {
        await deps.writePatch(groupId, kinds)
        for (const k of kinds) retrying.delete(k)
      } catch (error) {
        failed(kinds, error)
        return
      }
    }
  }

  function start(): void {
    if (inFlight || disposed) return
    const run = drain()
      .catch((error: unknown) => deps.warn('commerce sync failed', error))
      .finally(() => {
        inFlight = null
        if (pending.size > 0 && !timer) start()
      })
    inFlight = run
  }

  return {
    queue(kind) {
      if (disposed || !deps.activeGroupId()) return
      pending.add(kind)
      cancelTimer()
      timer = disposableTimeout(() => {
        timer = null
        start()
      }, DEBOUNCE_MS)
    },

    async force() {
      cancelTimer()
      pending.clear()
      while (inFlight) await inFlight
      // Changes made meanwhile are read by the full write itself.
      pending.clear()
      const groupId = deps.activeGroupId()
      if (!groupId) return
      // Registered as the running write, so a patch that comes due meanwhile waits and then
      // writes values at least as new as the merged write's.
      const run = deps
        .writeFull(groupId)
        .then(
          () => {
            retrying.clear()
            cancelRetry()
          },
          (error: unknown) => deps.warn('force commerce sync failed', error),
        )
        .finally(() => {
          inFlight = null
          if (pending.size > 0 && !timer) start()
        })
      inFlight = run
      await run
    },

    async flush() {
      cancelTimer()
      for (;;) {
        // A patch waiting for its retry goes now: the group is about to be dismissed.
        if (retryTimer) {
          cancelRetry()
          for (const k of ORDER) if (retrying.has(k)) pending.add(k)
        }
        if (pending.size > 0) start()
        if (!inFlight) return
        await inFlight
      }
    },

    dispose() {
      disposed = true
      cancelTimer()
      cancelRetry()
      pending.clear()
      retrying.clear()
    },
  }
}
