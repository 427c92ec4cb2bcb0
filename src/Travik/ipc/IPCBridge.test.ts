/*
 * Runs IPCBridge against a fake host channel placed on `window`, so no real host is needed.
 * Outgoing messages are read back from the fake's `sent` list, and incoming ones are pushed in
 * with `deliver`. The tests share `host` and `bridge`, which `startBridge` replaces on each call.
 * The channel has to be installed before `getInstance`, because the constructor subscribes at once
 * and otherwise falls into its retry loop. The bridge is a singleton, so it must be destroyed
 * before the next one is built, or the old instance with its old window kind comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IPCBridge } from './IPCBridge.ts'
import { fromLegitimateSender } from './senders.ts'
import { IPCMessageType, MainProcessAction } from './types.ts'
import type { WindowType } from './types.ts'
import { createFakeHostChannel, installHostChannel } from './testing/fakeHostChannel.ts'
import type { FakeHostChannel } from './testing/fakeHostChannel.ts'

let host: FakeHostChannel
let bridge: IPCBridge

/**
 * Awaiting `init` makes the window kind settled before a test goes on. The constructor has already
 * put the same question by then, so the fake normally records "window-type" twice per start. A
 * function given as `windowType` is called by the fake to make the answer, which lets a test throw
 * from it.
 */
async function startBridge(windowType: unknown): Promise<IPCBridge> {
  host = createFakeHostChannel({ 'window-type': windowType })
  installHostChannel(host)
  bridge = IPCBridge.getInstance()
  await bridge.init()
  return bridge
}

const envelopes = () => host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as Record<string, unknown>)

// Silences the log output and also records it, since several tests assert on the exact console
// arguments.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Destroying comes first, while fake timers may still be in place, so that a retry scheduled
  // under them is cleared by the matching `clearTimeout`. Tests that already destroyed their
  // bridge pass here a second time, which `destroy` tolerates.
  bridge?.destroy()
  installHostChannel(undefined)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('sending', () => {
  it('wraps a message in the envelope with the known window kind and the send time', async () => {
    await startBridge('child')
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123)
    bridge.sendToMain(IPCMessageType.ADD_MEDIA_SOURCE, { sourceId: 'cam-1' })
    expect(envelopes()).toEqual([
      { type: 'addMediaSource', payload: { sourceId: 'cam-1' }, from: 'child', to: 'main', timestamp: 1700000000123 },
    ])
  })

  it('leaves `from` out while the window kind is unknown', async () => {
    await startBridge('')
    bridge.broadcast(IPCMessageType.CHANGE_LANGUAGE, { language: 'en-US' })
    // Checks for the key itself, because `toEqual` would treat `from: undefined` the same as a
    // missing `from`.
    expect(envelopes()[0]).not.toHaveProperty('from')
    expect(bridge.getWindowType()).toBeUndefined()
  })

  // Pairs each window kind with the method that addresses it; the payload is only filler.
  const targets: Array<[WindowType, (b: IPCBridge) => void]> = [
    ['main', (b) => b.sendToMain(IPCMessageType.SYNC_LIVE_INFO, { liveId: '', liveOwner: '' })],
    ['child', (b) => b.sendToChild(IPCMessageType.SYNC_LIVE_INFO, { liveId: '', liveOwner: '' })],
    ['cover', (b) => b.sendToCover(IPCMessageType.SYNC_LIVE_INFO, { liveId: '', liveOwner: '' })],
    ['confirm', (b) => b.sendToConfirm(IPCMessageType.SYNC_LIVE_INFO, { liveId: '', liveOwner: '' })],
  ]

  it.each(targets)('never addresses the %s window from itself, but does from the others', async (target, sendTo) => {
    for (const self of ['main', 'child', 'cover', 'confirm'] as const) {
      // Each round needs a new host so that `envelopes` starts empty. For target "main", the round
      // as "main" yields [] and the other three rounds yield ["main"] each.
      await startBridge(self)
      sendTo(bridge)
      expect(envelopes().map((e) => e.to)).toEqual(self === target ? [] : [target])
      bridge.destroy()
    }
  })

  it('sends to the window itself while its kind is still unknown (the host then delivers it back)', async () => {
    host = createFakeHostChannel({ 'window-type': 'main' })
    installHostChannel(host)
    bridge = IPCBridge.getInstance() // detection started, not finished
    // Still in the same synchronous turn as the constructor, so the host's answer cannot have been
    // stored yet. The bridge compares undefined with "main", finds no match and sends.
    bridge.sendToMain(IPCMessageType.SYNC_LIVE_INFO, { liveId: '1', liveOwner: '2' })
    expect(envelopes().map((e) => e.to)).toEqual(['main'])
  })

  it.each([[undefined], [null]])('sends an absent host-action payload (%s) as an empty object', async (payload) => {
    await startBridge('cover')
    bridge.sendToDesktopMain(MainProcessAction.SHOW_CONTEXT_MENU, payload)
    expect(envelopes()[0]).toMatchObject({ type: 'showContextMenu', payload: {}, to: 'desktop-main', from: 'cover' })
  })

  it('sends a language tag to the host as the bare text', async () => {
    await startBridge('main')
    bridge.sendToDesktopMain(MainProcessAction.SET_LANGUAGE, 'en-US')
    expect(envelopes()[0]).toMatchObject({ type: 'setLanguage', payload: 'en-US', to: 'desktop-main' })
  })

  it('drops a message with an error line when the page has no hostChannel', async () => {
    await startBridge('main')
    // The bridge looks the channel up at each send, so removing it takes effect at once. `host`
    // still points at the removed fake, whose empty `sent` shows that nothing went through it.
    installHostChannel(undefined)
    bridge.broadcast(IPCMessageType.CHANGE_LANGUAGE, { language: 'en-US' })
    expect(host.sent).toEqual([])
    expect(console.error).toHaveBeenCalledWith(expect.any(String), '[Travik]', expect.stringContaining('[IPCBridge]'), 'changeLanguage')
  })

  it('lets a channel error for an uncopyable payload reach the caller', async () => {
    await startBridge('main')
    // Stands in for the copying error of a real channel. `send` has no try block, so the error
    // surfaces synchronously at the call.
    host.send = () => {
      throw new Error('An object could not be cloned.')
    }
    expect(() => bridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, { panelType: 'Camera' })).toThrow('could not be cloned')
  })
})

describe('dispatch', () => {
  it('calls global handlers first, then the handlers of the type, with payload and stamped sender', async () => {
    await startBridge('main')
    const calls: string[] = []
    bridge.onAll((payload, from) => calls.push(`all:${JSON.stringify(payload)}:${from}`))
    bridge.on(IPCMessageType.ADD_MEDIA_SOURCE, (payload, from) => calls.push(`one:${payload.sourceId}:${from}`))
    bridge.on(IPCMessageType.ADD_MEDIA_SOURCE, () => calls.push('two'))
    host.deliver('window-message', { type: 'addMediaSource', payload: { sourceId: 's' }, from: 'child', to: 'main', timestamp: 1 })
    expect(calls).toEqual(['all:{"sourceId":"s"}:child', 'one:s:child', 'two'])
  })

  it('keeps calling the other handlers when one throws, and logs the failure', async () => {
    await startBridge('cover')
    const after = vi.fn()
    const globalAfter = vi.fn()
    // The throwing handlers are registered before the recording ones, so the recording ones run
    // only if the loop carries on past the error.
    bridge.onAll(() => {
      throw new Error('global boom')
    })
    bridge.onAll(globalAfter)
    bridge.on(IPCMessageType.SYNC_LIVE_INFO, () => {
      throw new Error('boom')
    })
    bridge.on(IPCMessageType.SYNC_LIVE_INFO, after)
    host.deliver('window-message', { type: 'syncLiveInfo', payload: { liveId: 'L' }, from: 'main', to: 'cover' })
    expect(globalAfter).toHaveBeenCalledWith({ liveId: 'L' }, 'main')
    expect(after).toHaveBeenCalledWith({ liveId: 'L' }, 'main')
    expect(console.error).toHaveBeenCalledWith(expect.any(String), '[Travik]', '[IPCBridge] global handler error:', expect.any(Error))
    expect(console.error).toHaveBeenCalledWith(expect.any(String), '[Travik]', '[IPCBridge] handler error for syncLiveInfo:', expect.any(Error))
  })

  it('holds a handler once per type and forgets the type after its last removal', async () => {
    await startBridge('child')
    const handler = vi.fn()
    bridge.on(IPCMessageType.UPDATE_CHILD_DATA, handler)
    // The second registration passes the same function, which a Set keeps once, hence a single
    // call below.
    bridge.on(IPCMessageType.UPDATE_CHILD_DATA, handler)
    host.deliver('window-message', { type: 'updateChildData', payload: {}, from: 'main', to: 'child' })
    expect(handler).toHaveBeenCalledTimes(1)

    bridge.off(IPCMessageType.UPDATE_CHILD_DATA, vi.fn()) // not in the set: set unchanged
    expect(bridge.hasHandler(IPCMessageType.UPDATE_CHILD_DATA)).toBe(true)
    bridge.off(IPCMessageType.UPDATE_CHILD_DATA, handler)
    expect(bridge.hasHandler(IPCMessageType.UPDATE_CHILD_DATA)).toBe(false)
  })

  it('logs nothing when removing a handler of a type that has none', async () => {
    await startBridge('child')
    // Starting the bridge logs several lines, which have to be forgotten before checking that
    // `off` stays silent.
    vi.mocked(console.log).mockClear()
    bridge.off(IPCMessageType.CHANGE_THEME, vi.fn())
    expect(console.log).not.toHaveBeenCalled()
  })

  it('reads the handler sets live during a dispatch', async () => {
    await startBridge('main')
    const removed = vi.fn()
    const added = vi.fn()
    // This handler runs first and changes the set while it is being iterated. `removed` is gone
    // before its turn, and `added` is appended and still reached. The handler itself stays
    // registered, so the set never becomes empty and `on` adds to the very set the loop is
    // walking.
    bridge.on(IPCMessageType.CONFIRM_DIALOG_ACTION, () => {
      bridge.off(IPCMessageType.CONFIRM_DIALOG_ACTION, removed)
      bridge.on(IPCMessageType.CONFIRM_DIALOG_ACTION, added)
    })
    bridge.on(IPCMessageType.CONFIRM_DIALOG_ACTION, removed)
    host.deliver('window-message', { type: 'confirmDialogAction', payload: {}, from: 'confirm', to: 'main' })
    expect(removed).not.toHaveBeenCalled()
    expect(added).toHaveBeenCalledTimes(1)
  })

  it('only logs the arrival of a message nobody handles, and ignores one without a type', async () => {
    await startBridge('main')
    const global = vi.fn()
    bridge.onAll(global)
    bridge.clearAllHandlers()
    host.deliver('window-message', { type: 'fetchLiveList', payload: null, from: 'child', to: 'main' })
    // A bare string fails the object check and is dropped before any handler lookup.
    host.deliver('window-message', 'garbage')
    expect(global).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith(expect.any(String), '[Travik]', '[IPCBridge] received message:', 'fetchLiveList', 'from:', 'child')
  })

  it('runs a guarded handler only for the legitimate sender', async () => {
    await startBridge('main')
    const apply = vi.fn()
    bridge.on(IPCMessageType.APPLY_LIVE_SETTING, fromLegitimateSender(IPCMessageType.APPLY_LIVE_SETTING, apply))
    // Four deliveries differ only in their sender, including one with no sender at all. Just the
    // last, from "child", may reach `apply`, so the recorded calls must hold exactly one entry.
    for (const from of ['cover', 'unknown', undefined, 'child']) {
      host.deliver('window-message', { type: 'applyLiveSetting', payload: { action: 'setCaptureVolume', value: 50 }, from, to: 'main' })
    }
    expect(apply.mock.calls).toEqual([[{ action: 'setCaptureVolume', value: 50 }, 'child']])
  })
})

describe('window kind detection', () => {
  // "desktop-main" is a valid message target but not a window kind, so it is refused like the
  // empty string and the number.
  it.each([
    ['main', 'main'],
    ['confirm', 'confirm'],
    ['', undefined],
    ['desktop-main', undefined],
    [42, undefined],
  ])('takes the host answer %j as %s', async (answer, expected) => {
    await startBridge(answer)
    expect(bridge.getWindowType()).toBe(expected)
  })

  it('logs a failed question and asks no more; a later init does not ask again after success', async () => {
    // The fake calls this function inside its async `invoke`, so the throw becomes a rejected
    // promise, which the bridge catches and logs.
    await startBridge(() => {
      throw new Error('no handler')
    })
    expect(bridge.getWindowType()).toBeUndefined()
    expect(console.error).toHaveBeenCalledWith(expect.any(String), '[Travik]', '[IPCBridge] failed to detect window type:', expect.any(Error))

    bridge.destroy()
    await startBridge('child')
    // Compares with the count so far instead of a fixed number, because start-up itself may ask
    // more than once.
    const asked = host.invoked.length
    await bridge.init()
    expect(host.invoked).toHaveLength(asked)
  })
})

describe('listening', () => {
  it('retries every 100 ms until the page has a hostChannel, then listens once', async () => {
    vi.useFakeTimers()
    // Fake timers must be in place before the bridge is built, since the constructor schedules the
    // first retry.
    installHostChannel(undefined)
    bridge = IPCBridge.getInstance()
    await vi.advanceTimersByTimeAsync(350)
    expect(vi.mocked(console.warn).mock.calls.length).toBe(4) // at 0, 100, 200, 300 ms

    host = createFakeHostChannel({ 'window-type': 'cover' })
    installHostChannel(host)
    // The retry due at 400 ms finds the channel and ends the chain, so no further warning appears
    // and no timer is left. The async variant also lets promises settle, which the window kind
    // answer needs.
    await vi.advanceTimersByTimeAsync(500)
    expect(host.listenerCount('window-message')).toBe(1)
    expect(vi.mocked(console.warn).mock.calls.length).toBe(4)
    expect(bridge.getWindowType()).toBe('cover')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends its host subscription on destroy even where `off` cannot find the listener', async () => {
    // With `offFinds: false` the fake's `off` does nothing, so the listener count can fall to 0
    // only through the function that `on` returned.
    host = createFakeHostChannel({ 'window-type': 'main' }, { offFinds: false })
    installHostChannel(host)
    bridge = IPCBridge.getInstance()
    await bridge.init()
    expect(host.listenerCount('window-message')).toBe(1)
    bridge.destroy()
    expect(host.listenerCount('window-message')).toBe(0)
  })

  it('stops a handler through the function `on` returned, once, leaving the others', async () => {
    await startBridge('main')
    const stopped = vi.fn()
    const kept = vi.fn()
    const stop = bridge.on(IPCMessageType.SYNC_LIVE_INFO, stopped)
    bridge.on(IPCMessageType.SYNC_LIVE_INFO, kept)
    // The same function is registered for the type and globally, so both disposers must work for
    // it to stay uncalled.
    const stopAll = bridge.onAll(stopped)
    stop()
    // The second call finds nothing to delete and must leave `kept` in place.
    stop()
    stopAll()
    host.deliver('window-message', { type: 'syncLiveInfo', payload: {}, from: 'child', to: 'main' })
    expect(stopped).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledTimes(1)
  })

  it('ends its subscription on destroy, and a new bridge subscribes afresh', async () => {
    await startBridge('main')
    const handler = vi.fn()
    bridge.on(IPCMessageType.CONFIRM_DIALOG_ACTION, handler)
    bridge.destroy()
    expect(host.listenerCount('window-message')).toBe(0)

    const next = IPCBridge.getInstance()
    expect(next).not.toBe(bridge)
    // Hands the new bridge to the teardown, which would otherwise destroy only the old one and
    // leave this instance for the next test.
    bridge = next
    expect(host.listenerCount('window-message')).toBe(1)
    host.deliver('window-message', { type: 'confirmDialogAction', payload: {}, from: 'confirm', to: 'main' })
    expect(handler).not.toHaveBeenCalled()
  })

  it('stops retrying once destroyed', () => {
    vi.useFakeTimers()
    installHostChannel(undefined)
    bridge = IPCBridge.getInstance()
    // The constructor found no channel and left one retry pending; destroying must clear it.
    bridge.destroy()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('module entry', () => {
  it('builds the one shared bridge when first loaded, which starts listening and detecting', async () => {
    host = createFakeHostChannel({ 'window-type': 'child' })
    installHostChannel(host)
    // Empties the module cache so that the import below evaluates the entry again, with its own
    // IPCBridge class and its own singleton. The class imported at the top of the file is a
    // different one, so the assertions go through `ipc`.
    vi.resetModules()
    const ipc = await import('./index.ts')
    bridge = ipc.ipcBridge
    expect(ipc.IPCBridge.getInstance()).toBe(ipc.ipcBridge)
    expect(host.listenerCount('window-message')).toBe(1)
    // The entry does not wait for detection, so the kind has to be polled for.
    await vi.waitFor(() => expect(ipc.ipcBridge.getWindowType()).toBe('child'))
    // Only the constructor has asked here, as nothing called `init` a second time.
    expect(host.invoked).toEqual(['window-type'])
  })
})
