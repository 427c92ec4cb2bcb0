// A stand-in for the bridge script's hostChannel, for page tests (install it on window before loading the module under test).
import type { HostChannel, HostChannelListener } from '../../../../shared/host-channels.ts'

export interface FakeHostChannel extends HostChannel {
  sent: Array<{ channel: string; args: unknown[] }>
  invoked: string[]
  /** An answer, or a function of the request's arguments that makes one. */
  answers: Map<string, unknown | ((...args: unknown[]) => unknown)>
  /** Delivers a host-to-page notice to this page's listeners. */
  deliver(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
}

export function createFakeHostChannel(answers: Record<string, unknown> = {}): FakeHostChannel {
  const listeners = new Map<string, Set<HostChannelListener>>()
  const fake: FakeHostChannel = {
    sent: [],
    invoked: [],
    answers: new Map(Object.entries(answers)),
    send(channel, ...args) {
      fake.sent.push({ channel, args })
    },
    async invoke(channel, ...args) {
      fake.invoked.push(channel)
      if (!fake.answers.has(channel)) throw new Error(`No handler registered for '${channel}'`)
      const answer = fake.answers.get(channel)
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer
    },
    on(channel, listener) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener)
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
