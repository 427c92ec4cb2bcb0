/*
 * Mounts the real header component against a chat service started for the run, with two edges
 * replaced: the host channel is a fake that records what is sent, and the engine's statistics feed
 * is a local listener set. Before each test a user signs in through the same room kit login the
 * header reads, and afterwards the header is unmounted before that user signs out. Profile tests
 * act on the dialog or deliver window messages, then ask the service as a different user what it
 * stored. Menu and bar tests read the page, the emitted events and the host's record. The
 * signed-in user is a shared variable, so the order of the groups matters.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../../../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../../../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../../../../services/chat/testing.ts'
import type { FakeHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'

// The studio header's account menu and profile saving, in the studio window, against the real chat service.

const host = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the fake has to be loaded dynamically in
  // here. It is installed at this point so that it is already in place when the bridge and the
  // header load further down.
  const { createFakeHostChannel, installHostChannel } = await import('../../../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})

/**
 * Hoisted because the mock factory below is moved to the top of the module as well and needs this
 * object to exist. Tests use the set to push statistics into the header and to count who is still
 * listening.
 */
const feed = vi.hoisted(() => ({ listeners: new Set<(s: Record<string, unknown>) => void>() }))
vi.mock('../../../utils/rtcCloud.ts', () => ({
  default: {
    // The event name is ignored, so every subscription ends up in the one set. Dispose must really
    // remove the listener, since the unmount test checks that the set is empty.
    on: (_event: string, listener: (s: Record<string, unknown>) => void) => {
      feed.listeners.add(listener)
      return { dispose: () => feed.listeners.delete(listener) }
    },
  },
}))

/**
 * Loaded with await rather than static imports, so that they run after the hoisted host channel is
 * installed. The bridge is then initialised before any header is mounted or any message delivered.
 */
const { ChatClient, getUserProfiles } = await import('../../../../../platform/chat/index.ts')
const { configureRoomKit, useRoomKitLogin } = await import('../../../../../platform/room/index.ts')
const { addTranslationResources, DEFAULT_NAMESPACE, KitToast } = await import('../../../../../platform/ui-kit/index.ts')
const { resource } = await import('../../../../i18n/en-US/index.ts')
const { getQuendoApiConfig } = await import('../../../../config/index.ts')
const { ipcBridge } = await import('../../../ipc/index.ts')
const { default: LiveHeader } = await import('./index.vue')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
await ipcBridge.init()

const SELLER = '100001'
// The menu tests sign in as a seller who never saved a profile, so the header shows the id.
let signedInAs = SELLER
const wsFactory = (url: string) => new WebSocket(url) as never
/**
 * The expiry is in whole seconds, not milliseconds: the current time divided by 1000 and rounded
 * down, plus 600, gives each signature ten minutes.
 */
const signature = (userId: string) => issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 600 })

let chat: TestChatService
let wrapper: VueWrapper | undefined
/**
 * The header calls the same hook, so a login or logout made through this handle changes the
 * account that a mounted header shows.
 */
const kit = useRoomKitLogin()

const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
/**
 * Null means that no message is on the page. Tests use this both to wait for a save to end and to
 * show that an ignored update saved nothing.
 */
const toast = () => q('.kit-message')?.textContent ?? null

async function mountHeader(studioLayout = true): Promise<VueWrapper> {
  // Attached to the document because the tests search the whole page and send mouse events through
  // the body. The wrapper is also kept in the shared variable so that the cleanup after each test
  // can unmount it.
  wrapper = mount(LiveHeader, { props: { studioLayout }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

function deliver(type: string, payload: unknown, from: string): void {
  // The sender is a parameter so that a test can pose as a window other than the child and see the
  // message dropped.
  host.deliver('window-message', { type, payload, from, to: 'main', timestamp: 0 })
}

/** What the chat service answers about the seller to anyone else. */
async function profileAtService() {
  // A second client with its own login makes the answer come from the service and not from state
  // the header holds. The finally block signs it out and disposes it even when the lookup throws,
  // so no connection outlives a failed test.
  const viewer = new ChatClient({ url: chat.url, socketFactory: wsFactory })
  await viewer.login({ appId: LOCAL_ENGINE_APP_ID, userId: 'viewer-1', userSignature: signature('viewer-1') })
  try {
    return (await getUserProfiles(viewer, [SELLER]))[0] ?? null
  } finally {
    await viewer.logout()
    viewer.dispose()
  }
}

/**
 * Saving crosses a real socket, which flushing promises does not wait for, so this polls every 10
 * ms. The condition is tested before the deadline, so one that already holds returns at once;
 * otherwise it throws after about 3 seconds.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

beforeAll(async () => {
  // The service has to be running first, because its address is only known once it has started.
  chat = await startTestChatService()
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: wsFactory })
})
afterAll(async () => {
  await kit.logout()
  await chat.stop()
})
// The user id is read here, when each test starts, so a group can switch accounts in its own
// beforeAll. The fresh store keeps shop data from leaking between tests.
beforeEach(async () => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Emptied in place because the fake channel keeps adding to this same array; the tests filter it
  // for what their own header sent.
  host.sent.length = 0
  await kit.login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: signedInAs, userSignature: signature(signedInAs) })
})
afterEach(async () => {
  // A test that unmounts the header itself clears the variable, which makes this step a no-op and
  // avoids a second unmount.
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  vi.restoreAllMocks()
  await kit.logout()
})

describe('header profile saving', () => {
  it('saves what the seller typed in the dialog, and the chat service then returns it for the seller', async () => {
    const w = await mountHeader()
    // No control opens the editor; the dialog's own visibility event stands in for one.
    w.findComponent({ name: 'UserProfileDialog' }).vm.$emit('update:visible', true)
    await nextTick()
    // The name field is found by position, as the second input of the form, so a new input placed
    // before it would break this test.
    const name = document.body.querySelectorAll<HTMLInputElement>('.live-user-profile input')[1]!
    name.value = '  Shop A  '
    // Setting the value from code does not tell Vue anything; the input event is what carries it
    // into the form.
    name.dispatchEvent(new Event('input'))
    const avatar = q<HTMLInputElement>('.live-user-profile input[type="url"]')!
    avatar.value = 'https://cdn.example/a.png'
    avatar.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLButtonElement>('.user-profile-dialog__save')!.click()
    // The dialog closes only after the service has accepted the profile, so the toast has to be
    // awaited before checking that the dialog is gone.
    await until(() => toast() !== null)
    expect(toast()).toBe('Save successfully')
    expect(q('.user-profile-dialog')).toBeNull()
    // The spaces typed around the name are gone: '  Shop A  ' is stored as 'Shop A'.
    expect(await profileAtService()).toEqual({ userId: SELLER, userName: 'Shop A', avatarUrl: 'https://cdn.example/a.png' })
    // In the studio window the header has the record by the event; no window message goes out.
    expect(host.sent.filter((s) => s.channel === 'window-message')).toEqual([])
    await nextTick()
    expect(q('.live-header__account-name')?.textContent).toBe('Shop A')
  })

  it('saves the profile the child window sends for the editor the studio opened there, once, and ignores any other', async () => {
    // With this prop set, opening the profile does not show the local dialog. It sends the editor
    // to the child window together with a freshly issued dialog id.
    wrapper = mount(LiveHeader, { props: { studioLayout: true, isShowingInChildWindow: true }, attachTo: document.body })
    await flushPromises()
    ;(wrapper.vm as unknown as { openProfile(): void }).openProfile()
    const shown = host.sent.map((s) => s.args[0] as { type?: string; payload?: { panelType: string; initialData: { dialogId: string } } }).find((m) => m?.type === 'showChildPanel')!
    expect(shown.payload!.panelType).toBe('UserProfile')
    // This id is the ticket that ties an answer to the editor just opened; the updates below
    // differ in whether they carry it and in who sends them.
    const dialogId = shown.payload!.initialData.dialogId
    // The first three must be dropped: no ticket, an invented ticket, and the right ticket from
    // the wrong window. They must not use up the real ticket either, or the fourth, which is
    // correct, would be refused and no toast would appear.
    deliver('updateUserProfile', { userName: 'No ticket', avatarUrl: '' }, 'child')
    deliver('updateUserProfile', { userName: 'Made up', avatarUrl: '', dialogId: 'guessed' }, 'child')
    deliver('updateUserProfile', { userName: 'From cover', avatarUrl: '', dialogId }, 'cover')
    deliver('updateUserProfile', { userName: 'Shop C', avatarUrl: 'http://cdn.example/c.png', dialogId }, 'child')
    await until(() => toast() !== null)
    expect(toast()).toBe('Save successfully')
    expect(await profileAtService()).toEqual({ userId: SELLER, userName: 'Shop C', avatarUrl: 'http://cdn.example/c.png' })
    // The success message has to go first, or the null check below would find the old one.
    KitToast.closeAll()
    // The ticket was redeemed by the accepted update, so a second message with the same id is
    // ignored.
    deliver('updateUserProfile', { userName: 'Twice', avatarUrl: '', dialogId }, 'child')
    await flushPromises()
    expect(toast()).toBeNull()
  })

  it('ignores a profile that breaks the rules, also for the open editor', async () => {
    wrapper = mount(LiveHeader, { props: { studioLayout: true, isShowingInChildWindow: true }, attachTo: document.body })
    await flushPromises()
    ;(wrapper.vm as unknown as { openProfile(): void }).openProfile()
    const shown = host.sent.map((s) => s.args[0] as { type?: string; payload?: { initialData: { dialogId: string } } }).find((m) => m?.type === 'showChildPanel')!
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The ticket is valid here, so the update gets past that check and is stopped by the next one:
    // an empty name makes the reader return nothing, and the handler only logs a warning.
    deliver('updateUserProfile', { userName: '', avatarUrl: '', dialogId: shown.payload!.initialData.dialogId }, 'child')
    await flushPromises()
    expect(toast()).toBeNull()
  })

  it('says "Save failed" when the chat service cannot take the profile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await mountHeader()
    // With nobody signed in, setting the profile fails, which leads into the branch that shows the
    // error toast. The save event is emitted straight from the dialog component, so the form does
    // not need to be opened or filled.
    await kit.logout()
    w.findComponent({ name: 'UserProfileDialog' }).vm.$emit('save', { userName: 'Shop D', avatarUrl: '' })
    await until(() => toast() !== null)
    expect(toast()).toBe('Save failed')
  })

  it('stops listening for profile updates once unmounted', async () => {
    const w = await mountHeader()
    w.unmount()
    wrapper = undefined
    expect(ipcBridge.hasHandler('updateUserProfile')).toBe(false)
    deliver('updateUserProfile', { userName: 'Late', avatarUrl: '', dialogId: 'any' }, 'child')
    expect(toast()).toBeNull()
  })
})

describe('header account menu', () => {
  beforeAll(() => {
    // Runs before the login in the file-level beforeEach, so the tests of this group sign in with
    // this id. Nothing sets it back, and the header bar group below relies on it still being
    // 100002.
    signedInAs = '100002'
  })

  it('shows the account only while a user is signed in, by id while the profile has no name', async () => {
    const w = await mountHeader()
    expect(w.find('.live-header__account-name').text()).toBe('100002')
    await kit.logout()
    await nextTick()
    expect(w.find('.live-header__account').exists()).toBe(false)
  })

  it('toggles the menu from the account button and closes it on a click outside', async () => {
    const w = await mountHeader()
    await w.find('.live-header__account-button').trigger('click')
    expect(w.find('.profile-menu-popup').exists()).toBe(true)
    // A press inside the popup bubbles up to the page too, so this shows that the outside check
    // tells the two apart by where the press began.
    q('.profile-menu-popup__header')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await nextTick()
    expect(w.find('.profile-menu-popup').exists()).toBe(true)
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await nextTick()
    expect(w.find('.profile-menu-popup').exists()).toBe(false)
    await w.find('.live-header__account-button').trigger('click')
    await w.find('.live-header__account-button').trigger('click')
    expect(w.find('.profile-menu-popup').exists()).toBe(false)
  })

  it('answers LIVE access with "No access", opens the policies page outside, and passes log out on', async () => {
    // Stubbed so that no real window is opened; the cleanup after each test restores it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = await mountHeader()
    // Each choice closes the menu, so it has to be opened again for every item; the check inside
    // holds that rule for all three.
    const choose = async (item: string) => {
      await w.find('.live-header__account-button').trigger('click')
      await w.find(`[data-item="${item}"]`).trigger('click')
      expect(w.find('.profile-menu-popup').exists()).toBe(false)
    }
    await choose('live-access')
    expect(q('.kit-message--warning')?.textContent).toBe('No access')
    await choose('policies')
    // One trailing slash is cut from the base address before the path is added, so a base with or
    // without it gives the same link.
    expect(open).toHaveBeenCalledWith(`${getQuendoApiConfig().quendoAppUrl.replace(/\/$/, '')}/policies`, '_blank', 'noopener,noreferrer')
    await choose('logout')
    expect(w.emitted('logout')).toHaveLength(1)
  })
})

describe('header bar', () => {
  it('names the product, offers LIVE info and the environment badge in the studio layout, and loads the shop profile', async () => {
    const { useQuendoSellerCommerceStore } = await import('../../../../commerce/stores/quendoSellerCommerce.ts')
    const commerce = useQuendoSellerCommerceStore()
    // Set before mounting, because the header asks for the shop with this id as it mounts. The
    // store is the one of the active Pinia, so the header sees the patched value, and the stub
    // keeps the load off the network.
    commerce.$patch({ sellerId: '5001' })
    const load = vi.spyOn(commerce, 'fetchShopProfile').mockResolvedValue()
    const w = await mountHeader()
    expect(w.find('.live-header__title').text()).toBe('Quendo DAVA Ziziza')
    expect(w.find('.live-header__logo').attributes('alt')).toBe('Quendo DAVA Ziziza')
    const badge = w.get('[data-testid="environment-badge"]')
    expect(badge.text()).toBe('DEV')
    expect(badge.attributes('title')).toBe(`API (DEV): ${getQuendoApiConfig().apiBaseUrl}`)
    expect(load).toHaveBeenCalledExactlyOnceWith('5001')
    await w.get('[data-testid="live-info-tab"]').trigger('click')
    await flushPromises()
    expect(q('[data-testid="live-info-dialog"]')).not.toBeNull()
  })

  it('outside the studio layout is "Travik", without the centre group and without loading the shop', async () => {
    const { useQuendoSellerCommerceStore } = await import('../../../../commerce/stores/quendoSellerCommerce.ts')
    const commerce = useQuendoSellerCommerceStore()
    commerce.$patch({ sellerId: '5001' })
    const load = vi.spyOn(commerce, 'fetchShopProfile').mockResolvedValue()
    const w = await mountHeader(false)
    expect(w.find('.live-header__title').text()).toBe('Travik')
    expect(w.find('[data-testid="live-info-tab"]').exists()).toBe(false)
    expect(load).not.toHaveBeenCalled()
  })

  it('outside the studio layout shows CPU, RAM and frame rate as the engine reports them, and stops following at unmount', async () => {
    const w = await mountHeader(false)
    const items = () => w.findAll('.live-header__statistic').map((li) => li.text())
    // Zeros stand in until the engine's first report arrives.
    expect(items()).toEqual(['CPU:0%', 'RAM:0MB', 'Frame Rate:0'])
    const { emptyStatistics } = await import('../../../hooks/useRtcStatistics.ts')
    // Starts from the empty record so that the fields not under test are still present. The frame
    // rate comes from the entry in the local stream list, 24 here, while CPU and memory are
    // top-level values.
    feed.listeners.forEach((l) => l({ ...emptyStatistics(), appCpu: 12.5, appMemoryUsageInMB: 640, localStatisticsArray: [{ streamType: 0, width: 720, height: 1280, frameRate: 24, videoBitrate: 2000 }], localStatisticsArraySize: 1 }))
    await nextTick()
    expect(items()).toEqual(['CPU:12.5%', 'RAM:640MB', 'Frame Rate:24'])
    w.unmount()
    wrapper = undefined
    // The set is shared by the whole file, so a size of zero also means that the headers of
    // earlier tests gave up their subscriptions.
    expect(feed.listeners.size).toBe(0)
  })

  it('sends the window buttons to the host, restore first, and notes each press on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const w = await mountHeader()
    // The header starts out treating the window as maximized. The first press therefore sends
    // false and the second sends true, as the list below expects.
    expect(w.get('[data-testid="window-maximize"]').attributes('aria-label')).toBe('Restore')
    for (const id of ['window-minimize', 'window-maximize', 'window-maximize', 'window-close']) await w.get(`[data-testid="${id}"]`).trigger('click')
    // The filter leaves out window messages, and each row is the channel followed by its
    // arguments, so a button without arguments gives a row of one.
    expect(host.sent.filter((s) => s.channel.startsWith('on-')).map((s) => [s.channel, ...s.args])).toEqual([
      ['on-minimize-window'],
      ['on-maximize-window', false],
      ['on-maximize-window', true],
      ['on-close-window'],
    ])
    expect(log.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['[LiveHeader]onMinimize', '[LiveHeader]onToggleMaximize', '[LiveHeader]onClose']))
  })

  it('shows the shop\'s name and logo over the signed-in user\'s once the profile is there', async () => {
    const { useQuendoSellerCommerceStore } = await import('../../../../commerce/stores/quendoSellerCommerce.ts')
    const commerce = useQuendoSellerCommerceStore()
    // Mounted outside the studio layout, where the header does not load the shop itself, so the
    // patch below is the only source of shop data.
    const w = await mountHeader(false)
    expect(w.find('.live-header__account-name').text()).toBe('100002')
    // The padded name is trimmed before display. The shop's name comes first, then the user's
    // name, then the user's id, which is why 100002 showed until now.
    commerce.$patch({ shop: { seller: { sellerNameTh: '  ร้านเดโม ', logoImageUrl: 'https://cdn.test/logo.png' } } as never })
    await nextTick()
    expect(w.find('.live-header__account-name').text()).toBe('ร้านเดโม')
    expect(w.findComponent({ name: 'ProfileMenuPopup' }).exists()).toBe(false)
    await w.find('.live-header__account-button').trigger('click')
    expect(w.findComponent({ name: 'ProfileMenuPopup' }).props()).toMatchObject({ userName: 'ร้านเดโม', avatarUrl: 'https://cdn.test/logo.png' })
  })
})
