/*
 * Mounts useDevToolsToggle in an empty component with a chosen build kind and with host answers
 * prepared per channel, then checks availability, open state and the requests made. A channel left
 * out of the prepared answers makes its request fail, which is how the error paths are reached.
 * Answers can be swapped between toggles through `host.answers`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakeHostChannel, installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { useDevToolsToggle } from './useDevToolsToggle.ts'

type Toggle = ReturnType<typeof useDevToolsToggle>

/**
 * The composable is captured during set-up, but its mounted hook still has two queries to make,
 * availability and then state. The flush lets both finish, so callers see the settled values.
 */
async function mountToggle(isDebugBuild: boolean): Promise<Toggle> {
  let exposed: Toggle | undefined
  mount(defineComponent({ setup: () => ((exposed = useDevToolsToggle({ isDebugBuild: () => isDebugBuild })), () => h('div')) }))
  await flushPromises()
  return exposed!
}

afterEach(() => {
  vi.restoreAllMocks()
  installHostChannel(undefined)
})

describe('developer console toggle', () => {
  it('a prod build never shows it and asks the host nothing', async () => {
    // The host would allow the console here, so it is the build test alone that keeps it hidden
    // and stops the requests.
    const host = createFakeHostChannel({ 'devtools-enabled': { enabled: true }, 'devtools-state': { open: false, enabled: true } })
    installHostChannel(host)
    const toggle = await mountToggle(false)
    await toggle.toggle()
    expect(toggle.available.value).toBe(false)
    expect(host.invoked).toEqual([])
  })

  it.each([
    ['the host allows it', { enabled: true }, true],
    ['the host refuses it', { enabled: false }, false],
    ['the host answers nonsense', 'yes', false],
  ])('a debug build shows it when %s', async (_name, answer, shown) => {
    // The answer 'yes' is not an object, so it is read as an empty record; its `enabled` is then
    // undefined rather than true and the console stays hidden.
    installHostChannel(createFakeHostChannel({ 'devtools-enabled': answer, 'devtools-state': { open: false, enabled: true } }))
    expect((await mountToggle(true)).available.value).toBe(shown)
  })

  it('falls back to the build test when the availability query fails', async () => {
    // With no 'devtools-enabled' answer the first query throws and availability returns to the
    // build's own true. The state query still runs after that, hence isOpen is true.
    installHostChannel(createFakeHostChannel({ 'devtools-state': { open: true, enabled: true } }))
    const toggle = await mountToggle(true)
    expect(toggle.available.value).toBe(true)
    expect(toggle.isOpen.value).toBe(true)
  })

  it('follows the toggle answers, and an answer with enabled false hides it for good', async () => {
    const host = createFakeHostChannel({ 'devtools-enabled': { enabled: true }, 'devtools-state': { open: false, enabled: true }, 'toggle-devtools': { open: true, enabled: true } })
    installHostChannel(host)
    const toggle = await mountToggle(true)
    await toggle.toggle()
    expect(toggle.isOpen.value).toBe(true)
    host.answers.set('toggle-devtools', { open: false, enabled: true })
    await toggle.toggle()
    expect(toggle.isOpen.value).toBe(false)
    host.answers.set('toggle-devtools', { open: false, enabled: false })
    await toggle.toggle()
    expect(toggle.available.value).toBe(false)
    // Once availability is false, toggle returns before it reaches the host, so the request count
    // must not grow.
    const before = host.invoked.length
    await toggle.toggle()
    expect(host.invoked.length).toBe(before)
  })

  it('keeps its state and warns when a toggle fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // 'toggle-devtools' has no answer, so the request throws before isOpen is assigned and the
    // earlier true survives.
    installHostChannel(createFakeHostChannel({ 'devtools-enabled': { enabled: true }, 'devtools-state': { open: true, enabled: true } }))
    const toggle = await mountToggle(true)
    await toggle.toggle()
    expect(toggle.isOpen.value).toBe(true)
    expect(warn).toHaveBeenCalledWith('[useDevToolsToggle] developer console toggle request failed', expect.any(Error))
  })
})
