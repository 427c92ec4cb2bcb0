// A small event table for the kit's co-host and battle events: subscribers per event, each called in
// its own guard so that one failing handler does not stop the others.

export type KitEventHandler<P> = (payload: P) => void

export class KitEventTable<M extends Record<string, unknown>> {
  private readonly handlers = new Map<keyof M, Set<KitEventHandler<never>>>()

  constructor(private readonly tag: string) {}

  subscribe<K extends keyof M>(event: K, handler: KitEventHandler<M[K]>): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as KitEventHandler<never>)
  }

  unsubscribe<K extends keyof M>(event: K, handler: KitEventHandler<M[K]>): void {
    this.handlers.get(event)?.delete(handler as KitEventHandler<never>)
  }

  /** Kit use: tells the subscribers of one event. */
  emit<K extends keyof M>(event: K, payload: M[K]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(handler as KitEventHandler<M[K]>)(payload)
      } catch (error) {
        console.error(this.tag, 'a handler of', String(event), 'failed', error)
      }
    }
  }

  count(event: keyof M): number {
    return this.handlers.get(event)?.size ?? 0
  }
}
