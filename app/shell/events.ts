import { EventEmitter } from 'node:events'
import type { ShellEvent } from './types.ts'

/** A cancellable event record shared by the adapters that are not Electron. */
export class CancellableEvent implements ShellEvent {
  #prevented = false
  preventDefault(): void {
    this.#prevented = true
  }
  get defaultPrevented(): boolean {
    return this.#prevented
  }
}

/**
 * EventEmitter whose listener errors are reported instead of thrown into the emitter: one faulty
 * host listener must not stop the shell's own bookkeeping (a window's "closed" must still finish).
 */
export class SafeEmitter extends EventEmitter {
  constructor(private readonly onListenerError: (event: string, error: unknown) => void = defaultListenerError) {
    super({ captureRejections: false })
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(event)
    if (listeners.length === 0) return false
    for (const raw of listeners) {
      try {
        const maybe = (raw as (...a: unknown[]) => unknown).apply(this, args)
        if (maybe && typeof (maybe as Promise<unknown>).then === 'function') {
          ;(maybe as Promise<unknown>).then(undefined, (error: unknown) => this.onListenerError(String(event), error))
        }
      } catch (error) {
        this.onListenerError(String(event), error)
      }
    }
    return true
  }
}

function defaultListenerError(event: string, error: unknown): void {
  console.error(`[shell] listener of "${event}" failed:`, error)
}
