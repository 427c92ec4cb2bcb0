/*
 * Runs the sync queue on a fake clock against writes that the test finishes or fails by hand. Each
 * write records its kind, the selection it saw and its start time, so the assertions cover timing,
 * order and freshness together. Tests change the module-level group and selection to play the
 * running live, and a fresh queue per test reads them through its dependencies. After finishing or
 * failing a write, a test must let promise callbacks run before it looks for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCommerceSyncQueue, DEBOUNCE_MS, PATCH_RETRY_BACKOFF_MS, type CommerceSyncKind } from './commerceSyncQueue.ts'

/**
 * One started write, left open until the test calls finish or fail.
 */
interface Write {
  kind: 'patch' | 'full'
  kinds: readonly CommerceSyncKind[]
  /** The selection as the write read it when it started. */
  seen: string
  at: number
  finish: () => void
  fail: (error: Error) => void
}

/**
 * Null plays the time outside a live. The queue asks for it at each step, so a test can end the
 * live while a change is pending.
 */
let group: string | null
let selection: string
let writes: Write[]
let gaveUp: { kinds: readonly CommerceSyncKind[]; error: unknown }[]
let warnings: string[]

function queue() {
  const write = (kind: Write['kind'], kinds: readonly CommerceSyncKind[]) =>
    new Promise<void>((resolve, reject) => {
      // The selection is copied at the moment the queue starts the write, which shows whether a
      // change made while waiting was included.
      writes.push({ kind, kinds, seen: selection, at: Date.now(), finish: resolve, fail: reject })
    })
  return createCommerceSyncQueue({
    activeGroupId: () => group,
    writePatch: (_g, kinds) => write('patch', kinds),
    writeFull: () => write('full', []),
    patchGaveUp: (kinds, error) => gaveUp.push({ kinds, error }),
    warn: (message) => warnings.push(message),
  })
}

/** Lets the writes' promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // The clock starts at 0, so each recorded time is simply the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 })
  group = '@group_100001_1700000000'
  selection = 'v0'
  writes = []
  gaveUp = []
  warnings = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mid-live commerce sync timing', () => {
  it('writes one patch 320 ms after the last of a burst, with the state after the last change', async () => {
    const q = queue()
    for (const v of ['v1', 'v2', 'v3']) {
      selection = v
      q.queue('products')
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(writes).toEqual([])
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 100)
    // Changes fall at 0, 100 and 200 ms and each restarts the wait, so the write starts at 200 +
    // 320 = 520 ms.
    expect(writes.map((w) => [w.kind, w.kinds, w.seen, w.at])).toEqual([['patch', ['products'], 'v3', 200 + DEBOUNCE_MS]])
    q.dispose()
  })

  it('folds a pin change and a coupon change into one write of both kinds', async () => {
    const q = queue()
    q.queue('coupons')
    await vi.advanceTimersByTimeAsync(150)
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    // Coupons were queued first, yet products lead, because kinds are taken in a fixed order and
    // not in order of arrival.
    expect(writes.map((w) => w.kinds)).toEqual([['products', 'coupons']])
    q.dispose()
  })

  it('writes a change made during a write right after it, without another wait', async () => {
    const q = queue()
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    selection = 'v1'
    q.queue('coupons')
    await vi.advanceTimersByTimeAsync(10)
    // The running drain loops while kinds are pending, so it takes the coupons at 330 ms instead
    // of waiting for their timer at 640 ms.
    writes[0]!.finish()
    await settle()
    expect(writes.map((w) => [w.kinds, w.seen, w.at])).toEqual([
      [['products'], 'v0', DEBOUNCE_MS],
      [['coupons'], 'v1', DEBOUNCE_MS + 10],
    ])
    // The second change's own timer finds nothing left to do.
    writes[1]!.finish()
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    expect(writes).toHaveLength(2)
    q.dispose()
  })

  it('runs writes strictly one at a time', async () => {
    const q = queue()
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    q.queue('coupons')
    // The coupon timer fires at 640 ms while the first write is open. It starts nothing, and the
    // coupons stay pending until that write ends.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 3)
    expect(writes).toHaveLength(1)
    writes[0]!.finish()
    await settle()
    expect(writes).toHaveLength(2)
    q.dispose()
  })

  it('ignores changes outside a live, and drops pending kinds when the live ended before the timer fired', async () => {
    const q = queue()
    group = null
    // Without a group the change is dropped at once, so it does not resurface when the group
    // appears on the next line.
    q.queue('products')
    group = '@group_x'
    q.queue('coupons')
    // The coupons are already pending here. When their timer fires, the drain takes them, finds no
    // group and discards them.
    group = null
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2)
    expect(writes).toEqual([])
    q.dispose()
  })
})

describe('failed patches', () => {
  it('tries a failed patch once more after a back-off, and tells the seller only when that fails too', async () => {
    const q = queue()
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    writes[0]!.fail(new Error('setGroupAttributes failed: 10007'))
    await settle()
    // The first failure is logged, but the give-up callback stays silent because a retry is still
    // due.
    expect([warnings, gaveUp]).toEqual([['commerce sync failed'], []])
    await vi.advanceTimersByTimeAsync(PATCH_RETRY_BACKOFF_MS)
    expect(writes.map((w) => [w.kinds, w.at])).toEqual([
      [['products'], DEBOUNCE_MS],
      [['products'], DEBOUNCE_MS + PATCH_RETRY_BACKOFF_MS],
    ])
    const error = new Error('still refused')
    writes[1]!.fail(error)
    await settle()
    expect(gaveUp).toEqual([{ kinds: ['products'], error }])
    // Three more back-off periods pass to prove that there is no third attempt.
    await vi.advanceTimersByTimeAsync(PATCH_RETRY_BACKOFF_MS * 3)
    expect(writes).toHaveLength(2)
    q.dispose()
  })

  it('a retry that succeeds tells nobody, and a later failure of the same kind gets its own retry', async () => {
    const q = queue()
    q.queue('coupons')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    writes[0]!.fail(new Error('busy'))
    await vi.advanceTimersByTimeAsync(PATCH_RETRY_BACKOFF_MS)
    // Success clears the mark that the kind has used its retry. Otherwise the next failure would
    // count as final and the fourth write would never come.
    writes[1]!.finish()
    await settle()
    q.queue('coupons')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    writes[2]!.fail(new Error('busy again'))
    await vi.advanceTimersByTimeAsync(PATCH_RETRY_BACKOFF_MS)
    expect(writes).toHaveLength(4)
    writes[3]!.finish()
    await settle()
    expect(gaveUp).toEqual([])
    q.dispose()
  })
})

describe('forced write and flush', () => {
  it('the forced full write drops a pending change and its timer; the one merged write carries it', async () => {
    const q = queue()
    selection = 'coupon removed'
    q.queue('coupons')
    // Forcing cancels the timer and clears the pending coupons before writing. The full write
    // reads the current selection, so the removal still goes out.
    const forced = q.force()
    await settle()
    expect(writes.map((w) => [w.kind, w.seen])).toEqual([['full', 'coupon removed']])
    writes[0]!.finish()
    await forced
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2)
    expect(writes).toHaveLength(1)
    q.dispose()
  })

  it('the forced write waits for a running patch, and a patch coming due meanwhile waits for it', async () => {
    const q = queue()
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    // Called while the patch is open, so the full write starts only after that patch finishes.
    const forced = q.force()
    await settle()
    expect(writes.map((w) => w.kind)).toEqual(['patch'])
    writes[0]!.finish()
    await settle()
    expect(writes.map((w) => w.kind)).toEqual(['patch', 'full'])
    selection = 'pinned during the merged write'
    q.queue('products')
    // The patch comes due during the full write and is held back. It starts when the full write
    // ends and sees the newer selection.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    expect(writes).toHaveLength(2)
    writes[1]!.finish()
    await forced
    await settle()
    expect(writes.map((w) => [w.kind, w.seen])).toEqual([
      ['patch', 'v0'],
      ['full', 'v0'],
      ['patch', 'pinned during the merged write'],
    ])
    q.dispose()
  })

  it('a failed forced write is only logged', async () => {
    const q = queue()
    const forced = q.force()
    await settle()
    writes[0]!.fail(new Error('merged write refused'))
    // The caller's promise resolves even though the write was refused. No retry is scheduled and
    // the give-up callback is not used.
    await expect(forced).resolves.toBeUndefined()
    expect([warnings, gaveUp]).toEqual([['force commerce sync failed'], []])
    q.dispose()
  })

  it('ending the live 100 ms after a change still writes it, and a patch waiting for its retry goes at once', async () => {
    const q = queue()
    q.queue('products')
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    writes[0]!.fail(new Error('busy'))
    await settle()
    // At this point products wait for a retry at 1820 ms and coupons for their timer at 640 ms;
    // the flush has to bring both forward.
    q.queue('coupons')
    await vi.advanceTimersByTimeAsync(100)
    let flushed = false
    const flush = q.flush().then(() => (flushed = true))
    await settle()
    // Both kinds leave in one write at 420 ms, the moment of the flush.
    expect(writes.map((w) => [w.kinds, w.at])).toEqual([
      [['products'], DEBOUNCE_MS],
      [['products', 'coupons'], DEBOUNCE_MS + 100],
    ])
    // Starting the write is not enough: the flush stays open until it has finished, so a caller
    // can await it before ending the group.
    expect(flushed).toBe(false)
    writes[1]!.finish()
    await flush
    expect(flushed).toBe(true)
    q.dispose()
  })
})
