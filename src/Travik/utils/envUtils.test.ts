/*
 * Checks the window lookups and the stable window title against a fake host channel whose answers
 * are chosen per test. Setup makes a new Pinia active and clears the stored handle and the hash,
 * because a leftover of either could settle a lookup without a question to the host. The list of
 * invoked channels shows whether a value was kept or asked for again.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostChannel, installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { getWindowID, getWindowType, isMainWindow, knownWindowID } from './envUtils.ts'
import { APP_WINDOW_TITLE_PREFIXES, setStableWindowTitle } from './windowTitle.ts'

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  delete window.nativeWindowHandle
  window.location.hash = ''
})

afterEach(() => {
  installHostChannel(undefined)
  vi.restoreAllMocks()
})

describe('window lookups', () => {
  it('passes the host answer to window-type through unchanged, and its failures too', async () => {
    installHostChannel(createFakeHostChannel({ 'window-type': '' }))
    await expect(getWindowType()).resolves.toBe('')
    installHostChannel(createFakeHostChannel({}))
    await expect(getWindowType()).rejects.toThrow("No handler registered for 'window-type'")
    installHostChannel(undefined)
    await expect(getWindowType()).rejects.toThrow('hostChannel is not available')
  })

  it('asks the native handle once and keeps it; a 0 answer is asked again', async () => {
    let answer: unknown = 0
    // The handler is a function, so it reads answer at the time of each question and the test can
    // change it between calls.
    const host = createFakeHostChannel({ 'window-id': () => answer })
    installHostChannel(host)
    await expect(getWindowID()).resolves.toBe(0)
    answer = 4242
    await expect(getWindowID()).resolves.toBe(4242)
    await expect(getWindowID()).resolves.toBe(4242)
    // Three lookups make two questions: 0 is not kept, so the second call asks again, while 4242
    // is kept and serves the third.
    expect(host.invoked).toEqual(['window-id', 'window-id'])
    expect(console.debug).toHaveBeenCalledWith(expect.any(String), '[Travik]', '[envUtils] getWindowID:', 4242)
    // What the preview's bind reads before the host's own push of the handle has come.
    expect(knownWindowID()).toBe(4242)
  })

  it('asks and keeps the handle when the bridge offers the value read-only, as it does, without throwing', async () => {
    // A fresh import gives the module new state, so a handle kept by an earlier test cannot answer
    // here.
    vi.resetModules()
    const fresh = await import('./envUtils.ts')
    const host = createFakeHostChannel({ 'window-id': 9001 })
    installHostChannel(host)
    // A getter without a setter makes an assignment throw in module code, so the handle has to be
    // kept somewhere other than this property. Being configurable, it can be deleted again by the
    // setup of the next test.
    Object.defineProperty(window, 'nativeWindowHandle', { get: () => undefined, configurable: true, enumerable: true })
    await expect(fresh.getWindowID()).resolves.toBe(9001)
    await expect(fresh.getWindowID()).resolves.toBe(9001)
    expect(host.invoked).toEqual(['window-id'])
  })

  it('uses the handle the bridge script stored without asking', async () => {
    // With no handlers registered, a question to the host would fail, so 77 can only come from the
    // stored value.
    const host = createFakeHostChannel({})
    installHostChannel(host)
    window.nativeWindowHandle = 77
    await expect(getWindowID()).resolves.toBe(77)
    expect(host.invoked).toEqual([])
  })

  // The first two hashes settle the answer by themselves, even against a host that says child. On
  // the travik-mac-v2 hash the host decides, and main gives true.
  it.each([
    ['#/travik-main-v2', 'child', true, false],
    ['#travik-main', 'child', true, false],
    ['#/travik-mac-v2', 'main', true, true],
    ['#/travik-mac-v2', 'cover', false, true],
    ['#/welcome', '', false, true],
  ])('on %s with host answer %j the studio test is %s (asks the host: %s)', async (hash, answer, expected, asks) => {
    window.location.hash = hash
    const host = createFakeHostChannel({ 'window-type': answer })
    installHostChannel(host)
    await expect(isMainWindow()).resolves.toBe(expected)
    expect(host.invoked.length > 0).toBe(asks)
  })

  it('answers false with a warning when the question fails', async () => {
    // The channel exists but has no handler, so the question rejects; isMainWindow turns that into
    // false, whereas getWindowType passes the rejection on.
    installHostChannel(createFakeHostChannel({}))
    await expect(isMainWindow()).resolves.toBe(false)
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), '[Travik]', 'isMainWindow error:', expect.any(Error))
  })
})

describe('stable window title', () => {
  it('offers one title prefix per window type for the capture-source filter', () => {
    expect(APP_WINDOW_TITLE_PREFIXES).toEqual(['travik-desktop-main', 'travik-desktop-child', 'travik-desktop-confirm', 'travik-desktop-cover'])
  })

  // The last two answers name no known window type, so the title carries the version without a
  // type part.
  it.each([
    ['main', 'travik-desktop-main[1.4.0.12]'],
    ['cover', 'travik-desktop-cover[1.4.0.12]'],
    ['confirm', 'travik-desktop-confirm[1.4.0.12]'],
    ['', 'travik-desktop[1.4.0.12]'],
    ['desktop-main', 'travik-desktop[1.4.0.12]'],
  ])('names the window from the host answer %j', async (answer, title) => {
    installHostChannel(createFakeHostChannel({ 'window-type': answer }))
    await setStableWindowTitle('1.4.0.12')
    expect(document.title).toBe(title)
    expect(console.warn).not.toHaveBeenCalled()
  })

  it('keeps the fallback title, warning only when the question itself fails', async () => {
    // Without a channel the fallback title is set silently; with a channel that rejects the
    // question, the title is the same but a warning is logged.
    installHostChannel(undefined)
    await setStableWindowTitle('2.0.0')
    expect(document.title).toBe('travik-desktop[2.0.0]')
    expect(console.warn).not.toHaveBeenCalled()

    installHostChannel(createFakeHostChannel({}))
    await setStableWindowTitle('2.0.0')
    expect(document.title).toBe('travik-desktop[2.0.0]')
    expect(console.warn).toHaveBeenCalledWith('[windowTitle] setStableWindowTitle failed:', expect.any(Error))
  })
})
