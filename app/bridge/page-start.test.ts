/*
 * Drives createPageStart over a fake ipc and checks which answer wins when the asked-ahead reply,
 * a synchronous call, a change notice and a write come in different orders. The fake holds each
 * request open until the test settles it, logs synchronous calls and can push notices to the
 * registered listeners. Records are given values such as "ahead", "sync" or "late", so the final
 * snapshot shows where each one came from. The second group covers the start that asks
 * synchronously at once, including a refused or failing call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PreloadIpc, PreloadListener } from '../shell/preload-api.ts'
import { BRIDGE_CHANNELS, PAGE_STORAGE_CHANNELS, type BridgeStart } from '../../shared/host-channels.ts'
import { createPageStart } from './page-start.ts'

const facts = { workingDir: '/w', scriptDir: '/opt/app/app', buildMode: 'uat', packaged: false, studioPlatform: 'mac' } as const
const answer = (records: Record<string, string>): BridgeStart => ({ ...facts, records })

/** The preload's ipc as the host would drive it: requests settle when the test says so. */
function fakeIpc(syncAnswer: () => unknown = () => answer({ 'Travik-a': 'sync' })) {
  const listeners = new Map<string, Set<PreloadListener>>()
  const requests: { channel: string; resolve(v: unknown): void; reject(e: Error): void }[] = []
  const syncCalls: { channel: string; args: unknown[] }[] = []
  const ipc: PreloadIpc = {
    send: () => {},
    invoke: (channel) => new Promise((resolve, reject) => void requests.push({ channel, resolve, reject })),
    sendSync(channel, ...args) {
      syncCalls.push({ channel, args })
      // A storage write is always reported as saved; other synchronous channels get the test's
      // answer, which may also throw.
      return channel === PAGE_STORAGE_CHANNELS.SET ? true : syncAnswer()
    },
    // The first listener on a channel creates its set; later ones join it.
    on: (channel, listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(listener),
    off: (channel, listener) => void listeners.get(channel)?.delete(listener),
  }
  const notify = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l({ ports: [] }, ...args)
  }
  // Counts start calls alone, so storage writes on the same synchronous path don't disturb the
  // number.
  const startCalls = () => syncCalls.filter((c) => c.channel === BRIDGE_CHANNELS.START_INFO).length
  return { ipc, requests, syncCalls, notify, startCalls }
}

/**
 * Lets pending promise callbacks run first, so a settled request has been handled before the test
 * goes on.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.restoreAllMocks())

describe('the page start asked ahead', () => {
  it('asks once without waiting, and an answer before the first read spares the synchronous call', async () => {
    const f = fakeIpc()
    const onFacts = vi.fn()
    const start = createPageStart(f.ipc, { ahead: true, onFacts })
    expect(f.requests.map((r) => r.channel)).toEqual([BRIDGE_CHANNELS.START])
    expect(onFacts).not.toHaveBeenCalled()
    f.requests[0]!.resolve(answer({ 'Travik-a': 'ahead' }))
    await settled()
    // The records are split off before the callback, so it gets the bare facts, in exactly one
    // call.
    expect(onFacts.mock.calls).toEqual([[facts]])
    expect(start.snapshot()).toEqual({ 'Travik-a': 'ahead' })
    expect(start.facts()).toEqual(facts)
    expect(f.syncCalls).toEqual([])
  })

  it.each([
    ['the records', (s: ReturnType<typeof createPageStart>) => s.snapshot()],
    ['the facts', (s: ReturnType<typeof createPageStart>) => s.facts()],
  ])('a read of %s before the answer makes the synchronous call once, and the late answer is dropped', async (_what, read) => {
    const f = fakeIpc()
    const onFacts = vi.fn()
    const start = createPageStart(f.ipc, { ahead: true, onFacts })
    // The first read makes the synchronous call and fills the facts; the second finds them and
    // asks nothing.
    read(start)
    read(start)
    expect(f.startCalls()).toBe(1)
    // This answer differs from the synchronous one in both records and folder, so any part of it
    // leaking through would show.
    f.requests[0]!.resolve({ ...answer({ 'Travik-a': 'late', 'Travik-b': 'late' }), workingDir: '/late' })
    await settled()
    expect(start.snapshot()).toEqual({ 'Travik-a': 'sync' })
    expect(start.facts().workingDir).toBe('/w')
    expect(onFacts).toHaveBeenCalledTimes(1)
  })

  it('keeps a change another window made while the answer was on its way', async () => {
    const f = fakeIpc()
    const start = createPageStart(f.ipc, { ahead: true, onFacts: () => {} })
    // These notices come before any answer, so they land in an empty copy: one sets a record, the
    // other removes one that isn't there, which does nothing.
    f.notify(PAGE_STORAGE_CHANNELS.CHANGED, 'Travik-b', 'changed')
    f.notify(PAGE_STORAGE_CHANNELS.CHANGED, 'Travik-gone', null)
    // The host's answer was taken after the change, so it holds it too.
    f.requests[0]!.resolve(answer({ 'Travik-a': 'ahead', 'Travik-b': 'changed' }))
    await settled()
    // Notices after the answer apply on top of it: "Travik-a" goes, "Travik-c" is added, and
    // "Travik-b" stays from before.
    f.notify(PAGE_STORAGE_CHANNELS.CHANGED, 'Travik-a', null)
    f.notify(PAGE_STORAGE_CHANNELS.CHANGED, 'Travik-c', 'after')
    expect(start.snapshot()).toEqual({ 'Travik-b': 'changed', 'Travik-c': 'after' })
    expect(f.syncCalls).toEqual([])
  })

  it('a write before the answer starts synchronously first, so the older answer cannot land over it', async () => {
    const f = fakeIpc()
    const start = createPageStart(f.ipc, { ahead: true, onFacts: () => {} })
    expect(start.write('Travik-a', 'mine')).toBe(true)
    // The order matters: the start fills "Travik-a" with "sync", then the saved write replaces it
    // with "mine". With the facts already known, the older request's answer is ignored.
    expect(f.syncCalls.map((c) => c.channel)).toEqual([BRIDGE_CHANNELS.START_INFO, PAGE_STORAGE_CHANNELS.SET])
    f.requests[0]!.resolve(answer({ 'Travik-a': 'old' }))
    await settled()
    expect(start.snapshot()).toEqual({ 'Travik-a': 'mine' })
  })

  it('a failed request falls back to the synchronous call, once, with the line said once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const f = fakeIpc()
    const onFacts = vi.fn()
    const start = createPageStart(f.ipc, { ahead: true, onFacts })
    f.requests[0]!.reject(new Error('this page is not connected to the host'))
    await settled()
    // The rejection handler itself makes this call, before anything is read; the snapshot below
    // then reuses its result.
    expect(f.startCalls()).toBe(1)
    expect(onFacts.mock.calls).toEqual([[facts]])
    expect(start.snapshot()).toEqual({ 'Travik-a': 'sync' })
    expect(f.startCalls()).toBe(1)
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('the page start asked at once', () => {
  it('makes the synchronous call before it returns, and asks nothing ahead', () => {
    const f = fakeIpc()
    const onFacts = vi.fn()
    const start = createPageStart(f.ipc, { ahead: false, onFacts })
    expect(f.startCalls()).toBe(1)
    expect(onFacts.mock.calls).toEqual([[facts]])
    expect(f.requests).toEqual([])
    expect(start.snapshot()).toEqual({ 'Travik-a': 'sync' })
  })

  // Both cases end the same way: a null answer and a thrown error are each taken as an empty
  // start.
  it.each([
    ['refused (a page of no window)', () => null],
    [
      'failing',
      () => {
        throw new Error('synchronous call "bridge:start-info" failed (403)')
      },
    ],
  ])('a start call %s leaves the facts unknown and no records', (_what, syncAnswer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const f = fakeIpc(syncAnswer)
    const onFacts = vi.fn()
    const start = createPageStart(f.ipc, { ahead: false, onFacts })
    expect(onFacts.mock.calls).toEqual([[{}]])
    expect(start.snapshot()).toEqual({})
    expect(start.facts()).toEqual({})
    // Empty facts still count as an answer, so the snapshot and facts reads above don't repeat the
    // failed call.
    expect(f.startCalls()).toBe(1)
  })
})
