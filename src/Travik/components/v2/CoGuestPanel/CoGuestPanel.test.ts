/*
 * Mounts the co-guest panel as it runs in a child window, with a fake host channel in place of the
 * real one. Data enters through the data prop and is checked as rendered rows; clicks leave as
 * window messages, which the fake channel collects in host.sent. The channel is installed before
 * the panel and the bridge are loaded, and the bridge is initialised before the first mount.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'

// The co-guest panel in the child window: what it shows of its data and the one request per click.
const host = await vi.hoisted(async () => {
  // Imported in here because a hoisted block runs before the module's static imports have been
  // evaluated.
  const { createFakeHostChannel, installHostChannel } = await import('../../../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'child' })
  installHostChannel(channel)
  return channel
})

/**
 * Loaded dynamically, like the modules below, so that they are evaluated only after the fake
 * channel is installed; static imports would not be tied to that order.
 */
const { addTranslationResources, DEFAULT_NAMESPACE } = await import('../../../../../platform/ui-kit/index.ts')
const { resource } = await import('../../../../i18n/en-US/index.ts')
const { ipcBridge } = await import('../../../ipc/index.ts')
const { default: CoGuestPanelDialog } = await import('./index.ts')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
await ipcBridge.init()

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // in place.
  wrapper?.unmount()
  wrapper = undefined
  // Emptied in place, because the channel owns this array and the tests read it through the same
  // reference.
  host.sent.length = 0
  document.body.innerHTML = ''
})

const q = (testId: string) => document.body.querySelector<HTMLElement>(`[data-testid="${testId}"]`)
const qa = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)]
/**
 * Collapses runs of white space, so template line breaks don't matter to the comparisons; a
 * missing element reads as empty text.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Keeps just the window messages and strips each to three fields, so other traffic on the channel
 * or extra fields in a message don't upset the exact comparison.
 */
const requests = () => host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as { type: string; payload: unknown; to: string }).map(({ type, payload, to }) => ({ type, payload, to }))

/**
 * The cast lets a test pass incomplete data on purpose, such as a record without its lists.
 */
async function open(data: unknown) {
  wrapper = mount(CoGuestPanelDialog, { props: { data: data as never, customClasses: 'dialog-in-child-window' }, attachTo: document.body })
  await nextTick()
}
async function seatsTab() {
  q('co-guest-tab-seats')!.click()
  await nextTick()
}

const SELLER = { userId: 'seller', userName: 'Seller', avatarUrl: '' }
/**
 * The first applicant has an empty name, so the row has to fall back to the id 'v1'. The seller is
 * both a connected user and the logged-in one, which is what marks that seat as "(Me)".
 */
const DATA = {
  applicants: [{ userId: 'v1', userName: '', avatarUrl: 'https://cdn.example.test/v1.png' }, { userId: 'v2', userName: 'Viewer Two', avatarUrl: '' }],
  connected: [SELLER, { userId: 'g1', userName: 'Guest', avatarUrl: '' }],
  loginUserInfo: SELLER,
}

describe('co-guest panel', () => {
  it('shows empty lists without data, and a list missing from the record as empty', async () => {
    // One list is present but undefined and the other is left out; both must show as empty.
    await open({ connected: undefined })
    expect(text(q('co-guest-no-applications'))).toBe('No application for live')
    await seatsTab()
    expect(text(q('co-guest-seat-title'))).toBe('Current seat(0)')
    expect(text(q('co-guest-seat-empty'))).toBe('Seat is empty')
  })

  it('lists applicants by name or id, and the seats with the seller marked and without a button', async () => {
    await open(DATA)
    expect(qa('co-guest-applicant-row').map((r) => text(r.querySelector('.co-guest-panel__name')))).toEqual(['v1', 'Viewer Two'])
    await seatsTab()
    expect(text(q('co-guest-seat-title'))).toBe('Current seat(2)')
    expect(qa('co-guest-connected-row').map((r) => [text(r.querySelector('.co-guest-panel__name')), r.querySelectorAll('button').length])).toEqual([
      ['Seller(Me)', 0],
      ['Guest', 1],
    ])
  })

  it('sends exactly one request per click with the row\'s user id, and keeps the lists as they were', async () => {
    await open(DATA)
    // The indexes pick different rows, accept on 'v1' and reject on 'v2', so a handler that always
    // sent the first row's id would be caught.
    qa('co-guest-accept')[0]!.click()
    qa('co-guest-reject')[1]!.click()
    await seatsTab()
    // Only the guest's row carries a button, so the first match belongs to 'g1'.
    q('co-guest-disconnect')!.click()
    await nextTick()
    expect(requests()).toEqual([
      { type: 'acceptCoGuest', payload: { userId: 'v1' }, to: 'main' },
      { type: 'rejectCoGuest', payload: { userId: 'v2' }, to: 'main' },
      { type: 'kickOffSeat', payload: { userId: 'g1' }, to: 'main' },
    ])
    // The kicked guest is still listed after the request: a click doesn't alter the rows, and the
    // data prop hasn't changed.
    expect(qa('co-guest-connected-row')).toHaveLength(2)
  })

  it('is the dialog "CoGuest" with its class list, and emits close once when closed', async () => {
    await open(DATA)
    const dialog = document.body.querySelector('.kit-dialog')!
    expect(dialog.classList.contains('co-guest-panel-dialog')).toBe(true)
    expect(dialog.classList.contains('dialog-in-child-window')).toBe(true)
    expect(text(dialog.querySelector('.kit-dialog__header, header'))).toContain('CoGuest')
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    // A length of exactly 1 also rules out a second close event for the same key press.
    expect(wrapper!.emitted('close')).toHaveLength(1)
  })
})
