// Lifetimes: whatever starts a timer, adds a listener, opens a socket or spawns a process
// hands its disposer to one owner, which releases everything once, newest first.

export interface Disposable {
  dispose(): void
}

/** Wraps a release function so that it runs at most once. */
export function toDisposable(release: () => void): Disposable {
  let released = false
  return {
    dispose() {
      if (released) return
      released = true
      release()
    },
  }
}

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = []
  private disposedFlag = false

  get isDisposed(): boolean {
    return this.disposedFlag
  }

  /** Adds an item; adding to a store that is already disposed releases the item at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      item.dispose()
      return item
    }
    this.items.push(item)
    return item
  }

  /** Adds a release function and returns its disposable. */
  addFn(release: () => void): Disposable {
    return this.add(toDisposable(release))
  }

  /** Removes an item without releasing it (the caller took it over). */
  delete(item: Disposable): void {
    const i = this.items.indexOf(item)
    if (i >= 0) this.items.splice(i, 1)
  }

  /** Releases every item newest first; one failing release does not keep the others. */
  dispose(): void {
    if (this.disposedFlag) return
    this.disposedFlag = true
    this.releaseAll()
  }

  /** Releases what the store holds and keeps it usable. */
  clear(): void {
    this.releaseAll()
  }

  private releaseAll(): void {
    const errors: unknown[] = []
    while (this.items.length > 0) {
      const item = this.items.pop()!
      try {
        item.dispose()
      } catch (error) {
        errors.push(error)
      }
    }
    if (errors.length === 1) throw errors[0]
    if (errors.length > 1) throw new AggregateError(errors, 'several disposers failed')
  }
}

// Shared code sees neither the DOM's nor Node's globals; both runtimes have these timers.
declare function setTimeout(fn: () => void, ms: number): unknown
declare function clearTimeout(handle: unknown): void
declare function setInterval(fn: () => void, ms: number): unknown
declare function clearInterval(handle: unknown): void

/** Timer helpers whose disposers clear them. */
export function disposableTimeout(fn: () => void, ms: number): Disposable {
  const handle = setTimeout(fn, ms)
  return toDisposable(() => clearTimeout(handle))
}

export function disposableInterval(fn: () => void, ms: number): Disposable {
  const handle = setInterval(fn, ms)
  return toDisposable(() => clearInterval(handle))
}
