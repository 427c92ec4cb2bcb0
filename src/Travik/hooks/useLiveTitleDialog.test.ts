/*
 * Runs the title dialog hook in a mounted component over a fake host channel, with the real bridge
 * between them. Opening the dialog leaves a message in the channel's sent list, from which the
 * tests take the dialog id; they then deliver answers as if from another window and look at what
 * reached onApply. The channel and bridge are shared by all tests, while the component and the
 * applied list are new for each.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

/**
 * Hoisted code runs before the static imports, so the channel is in place before the bridge module
 * loads. That is also why the helpers are imported dynamically in here.
 */
const host = await vi.hoisted(async () => {
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})

const { ipcBridge } = await import('../ipc/index.ts')
const { useLiveTitleDialog } = await import('./useLiveTitleDialog.ts')
await ipcBridge.init()

let wrapper: VueWrapper | undefined
let applied: { liveName: string; coverUrl: string }[]
let open: () => void

beforeEach(() => {
  applied = []
  // Empties the array in place, since the channel keeps writing to this same one.
  host.sent.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  wrapper = mount(
    defineComponent({
      setup() {
        open = useLiveTitleDialog({ current: () => ({ liveName: 'Night sale', coverUrl: 'https://files.test/c.png' }), onApply: (info) => applied.push(info) }).openLiveTitleInChild
        return () => h('div')
      },
    }),
  )
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

/** The dialog id of the latest opening, as the child window received it. */
function lastDialogId(): string {
  const shown = host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as { type: string; to: string; payload: { panelType: string; initialData: { dialogId: string } } })
  // Takes the newest opening, as a test may open the dialog more than once; the two checks below
  // then run wherever an id is read.
  const last = shown.filter((m) => m.type === 'showChildPanel').at(-1)!
  expect(last.to).toBe('child')
  expect(last.payload.panelType).toBe('LiveTitleSetting')
  return last.payload.initialData.dialogId
}

/**
 * Delivers an answer in the bridge's envelope. The tests check applied straight afterwards without
 * waiting, so the handler has to run synchronously.
 */
function answer(payload: Record<string, unknown>, from = 'child'): void {
  host.deliver('window-message', { type: 'applyLiveTitle', payload, from, to: 'main', timestamp: 0 })
}

describe('the studio side of the child window\'s title panel', () => {
  it('opens the panel with the live\'s title, cover, the limit and a fresh dialog id', () => {
    open()
    const first = lastDialogId()
    open()
    expect(lastDialogId()).not.toBe(first)
    const shown = host.sent.at(-1)!.args[0] as { payload: { initialData: unknown } }
    expect(shown.payload.initialData).toEqual({ dialogId: lastDialogId(), liveName: 'Night sale', coverUrl: 'https://files.test/c.png', maxLength: 30 })
  })

  it('applies the answer of the open dialog once, trimmed', () => {
    open()
    const id = lastDialogId()
    answer({ dialogId: id, action: 'confirm', liveName: '  New title ', coverUrl: ' https://files.test/n.png ' })
    // The first confirm used up the id, so this repeat is refused although it names the same
    // dialog.
    answer({ dialogId: id, action: 'confirm', liveName: 'Again', coverUrl: '' })
    expect(applied).toEqual([{ liveName: 'New title', coverUrl: 'https://files.test/n.png' }])
  })

  // The first case carries the right id and fails on its sender alone; the other two come from the
  // child and fail on the id.
  it.each([
    ['another window', (id: string) => answer({ dialogId: id, action: 'confirm', liveName: 'X', coverUrl: '' }, 'cover')],
    ['a made-up dialog id', () => answer({ dialogId: 'guessed', action: 'confirm', liveName: 'X', coverUrl: '' })],
    ['no dialog id', () => answer({ action: 'confirm', liveName: 'X', coverUrl: '' })],
  ])('ignores an answer from %s', (_what, send) => {
    open()
    send(lastDialogId())
    expect(applied).toEqual([])
  })

  it('ignores the answer of an earlier opening, and a cancel closes the dialog without applying', () => {
    open()
    const stale = lastDialogId()
    open()
    const current = lastDialogId()
    answer({ dialogId: stale, action: 'confirm', liveName: 'Stale', coverUrl: '' })
    // A cancel redeems the id before the action is looked at, so the confirm that follows finds no
    // open dialog.
    answer({ dialogId: current, action: 'cancel' })
    answer({ dialogId: current, action: 'confirm', liveName: 'After cancel', coverUrl: '' })
    expect(applied).toEqual([])
  })

  it('applies nothing without an opening', () => {
    answer({ dialogId: '', action: 'confirm', liveName: 'X', coverUrl: '' })
    expect(applied).toEqual([])
  })
})
