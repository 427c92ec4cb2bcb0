/*
 * Exercises the release rules of a disposable store and its timer helpers: order, single release,
 * failure handling, late additions and hand-over. Each case builds its own store and observes
 * releases through a recorded order or mock functions.
 */
import { describe, expect, it, vi } from 'vitest'
import { DisposableStore, disposableInterval, disposableTimeout, toDisposable } from './lifetime'

describe('DisposableStore', () => {
  it('releases newest first, once, and keeps going past a failing release', () => {
    const order: string[] = []
    const store = new DisposableStore()
    store.addFn(() => order.push('a'))
    // Records before throwing, so the order shows that "a" still runs afterwards. A lone error is
    // rethrown as it is; two would arrive as an AggregateError with another message.
    store.addFn(() => {
      order.push('b')
      throw new Error('b failed')
    })
    store.addFn(() => order.push('c'))
    expect(() => store.dispose()).toThrow('b failed')
    expect(order).toEqual(['c', 'b', 'a'])
    store.dispose()
    expect(order).toEqual(['c', 'b', 'a'])
    expect(store.isDisposed).toBe(true)
  })

  it('releases at once what is added after disposal, and clear keeps the store usable', () => {
    const store = new DisposableStore()
    const late = vi.fn()
    store.clear()
    const kept = vi.fn()
    store.addFn(kept)
    store.clear()
    expect(kept).toHaveBeenCalledTimes(1)
    store.dispose()
    store.addFn(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('delete hands an item back without releasing it', () => {
    const store = new DisposableStore()
    const fn = vi.fn()
    // Removal goes by identity, so the wrapper is kept, not `fn`.
    const d = store.add(toDisposable(fn))
    store.delete(d)
    store.dispose()
    expect(fn).not.toHaveBeenCalled()
  })

  it('timer disposers stop their timers', () => {
    vi.useFakeTimers()
    try {
      const once = vi.fn()
      const every = vi.fn()
      const store = new DisposableStore()
      store.add(disposableTimeout(once, 100))
      store.add(disposableInterval(every, 10))
      // By 35 ms the interval has fired at 10, 20 and 30; the timeout is still pending.
      vi.advanceTimersByTime(35)
      store.dispose()
      vi.advanceTimersByTime(200)
      expect(once).not.toHaveBeenCalled()
      expect(every).toHaveBeenCalledTimes(3)
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock.
      vi.useRealTimers()
    }
  })
})
