// A stand-in for the bridge script's hostChannel, for page tests (install it on window before loading the module under test).
import type { HostChannelListener } from '../../../../shared/host-channels.ts'
import type { HostChannel } from '../../../../shared/host-contracts.ts'

export interface FakeHostChannel extends HostChannel {
  sent: Array<{ channel: string; args: unknown[] }>
  invoked: string[]
  /** An answer, or a function of the request's arguments that makes one. */
  answers: Map<string, unknown | ((...args: unknown[]) => unknown)>
  /** Delivers a host-to-page notice to this page's listeners. */
  deliver(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
}

/**
 * `offFinds: false` acts like a shell whose `off` never matches (a new proxy per crossing), for
 * tests that must show a listener stops through its disposer.
 */
export function createFakeHostChannel(answers: Record<string, unknown> = {}, options: { offFinds?: boolean } = {}): FakeHostChannel {
  const offFinds = options.offFinds ?? true
  const listeners = new Map<string, Set<HostChannelListener>>()
  const proxies = new WeakMap<HostChannelListener, HostChannelListener>()
  const fake: FakeHostChannel = {
    sent: [],
    invoked: [],
    answers: new Map(Object.entries(answers)),
    send(channel, ...args) {
      fake.sent.push({ channel, args })
    },
    // Tests answer with whatever they need, including answers a real host would not give.
    invoke: (async (channel: string, ...args: unknown[]) => {
      fake.invoked.push(channel)
      if (!fake.answers.has(channel)) throw new Error(`No handler registered for '${channel}'`)
      const answer = fake.answers.get(channel)
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer
    }) as HostChannel['invoke'],
    on(channel, listener) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      // Like the context bridge: the page's function arrives as a new proxy, so `off` with the
      // original cannot find it and only the returned disposer stops it.
      const proxy: HostChannelListener = (event, ...args) => listener(event, ...args)
      set.add(proxy)
      proxies.set(listener, proxy)
      return () => void set.delete(proxy)
    },
    off(channel, listener) {
      if (!offFinds) return
      const proxy = proxies.get(listener)
      if (proxy) listeners.get(channel)?.delete(proxy)
    },
    deliver(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ ports: [] }, ...args)
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0
    },
  }
  return fake
}

export function installHostChannel(channel: HostChannel | undefined): void {
  if (channel) window.hostChannel = channel
  else delete window.hostChannel
}
