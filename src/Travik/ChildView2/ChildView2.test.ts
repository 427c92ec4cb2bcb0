import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

// The child window's page with its panels, on a stand-in host channel.
const host = await vi.hoisted(async () => {
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'child' })
  installHostChannel(channel)
  return channel
})

vi.mock('../../api/imageUpload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/imageUpload.ts')>()),
  fetchUploadConfig: async () => ({ enabled: true, provider: 'quendo-s3' }),
}))

const { addTranslationResources, DEFAULT_NAMESPACE } = await import('../../../platform/ui-kit/index.ts')
const { setKitCameraList } = await import('../../../platform/room/index.ts')
const { resource } = await import('../../i18n/en-US/index.ts')
const { ipcBridge } = await import('../ipc/index.ts')
const { default: ChildView2 } = await import('./ChildView2.vue')
addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)
await ipcBridge.init()

let wrapper: VueWrapper | undefined
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
const qa = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]

function show(panelType: string, initialData?: unknown, from = 'main') {
  host.deliver('window-message', { type: 'showChildPanel', payload: { panelType, initialData }, from, to: 'child' })
}
/** What the page sent since the test began: window messages by type, host notices by name. */
function sent() {
  return host.sent.map(({ channel, args }) => {
    if (channel !== 'window-message') return { notice: channel }
    const m = args[0] as { type: string; payload: unknown; to: string }
    return { type: m.type, to: m.to, payload: m.payload }
  })
}
async function settle() {
  await flushPromises()
  await nextTick()
}

beforeEach(() => {
  wrapper = mount(ChildView2, { attachTo: document.body })
  host.sent.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

const SOURCE = { sourceId: 'cam1', sourceType: 0, name: 'Front', rect: { left: 0, top: 0, right: 640, bottom: 360 } }

describe('child window: rename', () => {
  it.each([
    ['the same name', 'Front', []],
    ['only blanks', '   ', []],
    ['a new name with blanks around it', '  Desk cam  ', [{ type: 'updateMediaSource', to: 'main', payload: { predata: SOURCE, name: 'Desk cam' } }]],
  ])('saving %s sends %j, then always closes the window', async (_what, text, messages) => {
    show('Rename', SOURCE)
    await settle()
    const input = q<HTMLInputElement>('.material-rename-dialog input')!
    expect(input.value).toBe('Front')
    input.value = text
    input.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([...messages, { notice: 'close-child' }])
  })

  it('refuses a name over 256 characters with a message and keeps the dialog with the typed text; 256 go through', async () => {
    show('Rename', SOURCE)
    await settle()
    const input = q<HTMLInputElement>('.material-rename-dialog input')!
    input.value = ` ${'n'.repeat(257)} `
    input.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([])
    expect(qa('.kit-message').map((m) => m.textContent?.trim())).toEqual(['The name can be at most 256 characters'])
    expect(q<HTMLInputElement>('.material-rename-dialog input')!.value).toBe(` ${'n'.repeat(257)} `)

    input.value = 'n'.repeat(256)
    input.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([{ type: 'updateMediaSource', to: 'main', payload: { predata: SOURCE, name: 'n'.repeat(256) } }, { notice: 'close-child' }])
  })

  it('shows no dialog for a rename without a source', async () => {
    show('Rename', {})
    await settle()
    expect(q('.material-rename-dialog')).toBeNull()
  })
})

describe('child window: live title', () => {
  const type = (text: string) => {
    const input = q<HTMLInputElement>('[data-testid="live-title-setting-input"]')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    return input
  }
  const save = () => q<HTMLButtonElement>('[data-testid="live-title-setting-save"]')!.click()
  const hide = { type: 'hideChildPanel', to: 'desktop-main', payload: { panelType: 'LiveTitleSetting' } }

  it('answers the studio with its dialog id and the title as typed, the cover trimmed, then closes', async () => {
    show('LiveTitleSetting', { dialogId: 'd-1', liveName: 'Old title', coverUrl: ' https://files.test/c.png ', maxLength: 0 })
    await settle()
    expect(q<HTMLInputElement>('[data-testid="live-title-setting-input"]')!.value).toBe('Old title')
    type('  Night sale  ')
    await nextTick()
    save()
    await settle()
    expect(sent()).toEqual([
      { type: 'applyLiveTitle', to: 'main', payload: { dialogId: 'd-1', action: 'confirm', liveName: '  Night sale  ', coverUrl: 'https://files.test/c.png' } },
      hide,
    ])
    expect(q('[data-testid="live-title-setting"]')).toBeNull()
  })

  it('refuses a blank title in its error line and clears the line on typing; Cancel answers a cancel', async () => {
    show('LiveTitleSetting', { dialogId: 'd-2', liveName: '', coverUrl: '' })
    await settle()
    type('   ')
    await nextTick()
    save()
    await nextTick()
    expect(q('[data-testid="live-title-setting-error"]')!.textContent).toBe('Please enter the live name')
    expect(sent()).toEqual([])
    type('x')
    await nextTick()
    expect(q('[data-testid="live-title-setting-error"]')).toBeNull()
    q<HTMLButtonElement>('[data-testid="live-title-setting-cancel"]')!.click()
    await settle()
    expect(sent()).toEqual([{ type: 'applyLiveTitle', to: 'main', payload: { dialogId: 'd-2', action: 'cancel' } }, hide])
  })

  it('without a dialog id opens empty and only closes, sending nothing', async () => {
    show('LiveTitleSetting', { liveName: 'Not shown', coverUrl: 'https://files.test/c.png' })
    await settle()
    expect(q<HTMLInputElement>('[data-testid="live-title-setting-input"]')!.value).toBe('')
    type('A title')
    await nextTick()
    save()
    await settle()
    expect(sent()).toEqual([hide])
  })

  it('cuts the title to the limit on whole characters, on arrival and on typing', async () => {
    show('LiveTitleSetting', { dialogId: 'd-3', liveName: 'x'.repeat(40), coverUrl: '' })
    await settle()
    expect(q<HTMLInputElement>('[data-testid="live-title-setting-input"]')!.value).toBe('x'.repeat(30))
    // 29 units and then a character of two units: it does not fit and is not split.
    expect(type(`${'y'.repeat(29)}😀z`).value).toBe('y'.repeat(29))
  })

  it('takes new data from the studio while open, discarding the edit', async () => {
    show('LiveTitleSetting', { dialogId: 'd-4', liveName: 'First', coverUrl: '' })
    await settle()
    type('Edited')
    host.deliver('window-message', { type: 'updateChildData', payload: { panelType: 'LiveTitleSetting', data: { dialogId: 'd-5', liveName: 'Second', coverUrl: '' } }, from: 'main', to: 'child' })
    await settle()
    expect(q<HTMLInputElement>('[data-testid="live-title-setting-input"]')!.value).toBe('Second')
    save()
    await settle()
    expect(sent()[0]).toEqual({ type: 'applyLiveTitle', to: 'main', payload: { dialogId: 'd-5', action: 'confirm', liveName: 'Second', coverUrl: '' } })
  })
})

describe('child window: panels', () => {
  it.each([['Image'], ['Nowhere']])('closes the window for a panel it has no view for (%s)', async (panelType) => {
    show(panelType, {})
    await settle()
    expect(q('[data-testid="child-view"]')!.dataset.panel).toBe('')
    expect(sent()).toEqual([{ type: 'hideChildPanel', to: 'desktop-main', payload: { panelType } }])
  })

  it('ignores a show-panel message that did not come from the studio window', async () => {
    show('Rename', SOURCE, 'cover')
    await settle()
    expect(q('.material-rename-dialog')).toBeNull()
    expect(sent()).toEqual([])
  })

  it('adds the first listed camera, then asks the host to close the window; cancel hides it instead', async () => {
    setKitCameraList([
      { deviceId: 'cam1', deviceName: 'Front camera' },
      { deviceId: 'cam2', deviceName: 'Desk camera' },
    ])
    show('Camera', {})
    await settle()
    expect(q('.camera-setting-dialog .kit-dialog__title')!.textContent).toBe('Add Camera')
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([
      {
        type: 'addMediaSource',
        to: 'main',
        payload: { sourceId: 'cam1', sourceType: 0, name: 'Front camera', camera: { cameraId: 'cam1', resolution: 112 }, rect: { left: 0, top: 0, right: 640, bottom: 360 }, mirrorType: 1 },
      },
      { notice: 'close-child' },
    ])
    host.sent.length = 0
    q<HTMLButtonElement>('[data-testid="source-dialog-cancel"]')!.click()
    await settle()
    expect(q('.camera-setting-dialog')).toBeNull()
    expect(sent()).toEqual([{ type: 'hideChildPanel', to: 'desktop-main', payload: { panelType: 'Camera' } }])
  })

  it('reads the screens and windows again at every opening of Add Screen Share, so a window opened since is listed', async () => {
    const win = (sourceId: string, sourceName: string) => ({ sourceId, sourceName, type: 0, isMinimizeWindow: false, thumbBGRA: null, width: 800, height: 600 })
    const windows = [win('window:1', 'Notes')]
    host.answers.set('capture-sources:list', () => ({ ok: true, sources: [...windows] }))
    const listed = () => qa('.screen-share-setting-dialog__section').map((s) => s.textContent ?? '').join()
    show('Screen', null)
    await settle()
    expect(listed()).toContain('Notes')
    windows.push(win('window:2', 'Price list'))
    show('Screen', null)
    await settle()
    expect(listed()).toContain('Price list')
    expect(host.invoked.filter((c) => c === 'capture-sources:list')).toHaveLength(2)
  })

  it('edits a camera source: the update carries the old source as predata', async () => {
    setKitCameraList([
      { deviceId: 'cam1', deviceName: 'Front' },
      { deviceId: 'cam2', deviceName: 'Desk' },
    ])
    show('Camera', { ...SOURCE, camera: { cameraId: 'cam1', resolution: 110 }, mirrorType: 0 })
    await settle()
    const select = q<HTMLSelectElement>('[data-testid="camera-select"]')!
    select.value = 'cam2'
    select.dispatchEvent(new Event('change'))
    await nextTick()
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    const [update] = sent()
    expect(update).toEqual({
      type: 'updateMediaSource',
      to: 'main',
      payload: { ...SOURCE, sourceId: 'cam2', name: 'Desk', camera: { cameraId: 'cam2', resolution: 110 }, mirrorType: 0, predata: { ...SOURCE, camera: { cameraId: 'cam1', resolution: 110 }, mirrorType: 0 } },
    })
  })

  it('shows the profile editor for the UserProfile panel with the user record', async () => {
    show('UserProfile', { userId: '42', userName: 'Shop A', avatarUrl: '' })
    await settle()
    expect(q('.user-profile-dialog.dialog-in-child-window')).not.toBeNull()
    expect(qa('.user-profile-dialog input').map((i) => (i as HTMLInputElement).value)).toContain('Shop A')
  })

  it('sends the saved profile to the studio with the dialog id of the opening', async () => {
    show('UserProfile', { userId: '42', userName: 'Shop A', avatarUrl: '', dialogId: 'p-1' })
    await settle()
    const name = qa('.live-user-profile input')[1] as HTMLInputElement
    name.value = 'Shop B'
    name.dispatchEvent(new Event('input'))
    await nextTick()
    q<HTMLButtonElement>('.user-profile-dialog__save')!.click()
    await settle()
    expect(sent().filter((m) => m.type === 'updateUserProfile')).toEqual([{ type: 'updateUserProfile', to: 'main', payload: { userName: 'Shop B', avatarUrl: '', dialogId: 'p-1' } }])
  })
})

describe('child window: layout settings', () => {
  const cards = () => qa('[data-testid="layout-card"]').map((c) => [Number(c.dataset.template), c.classList.contains('is-selected')])

  it('offers the portrait cards with the current one marked, and sends a changed choice to the studio', async () => {
    show('LayoutConfig', { layoutSwitchVisible: true, currentLayoutTemplate: 600 })
    await settle()
    expect(cards()).toEqual([
      [600, true],
      [801, false],
      [800, false],
      [601, false],
    ])
    q<HTMLElement>('[data-template="800"]')!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([
      { type: 'updateLayoutTemplate', to: 'main', payload: { template: 800 } },
      { type: 'hideChildPanel', to: 'desktop-main', payload: { panelType: 'LayoutConfig' } },
    ])
  })

  it.each([
    ['landscape 200: the one landscape card, marked', 200, [[200, true]]],
    ['599: the landscape card, not marked', 599, [[200, false]]],
    ['none: portrait cards, none marked', null, [[600, false], [801, false], [800, false], [601, false]]],
    ['802: portrait cards, none marked', 802, [[600, false], [801, false], [800, false], [601, false]]],
  ])('%s; confirming without a choice sends nothing', async (_what, current, expected) => {
    show('LayoutConfig', { layoutSwitchVisible: true, currentLayoutTemplate: current })
    await settle()
    expect(cards()).toEqual(expected)
    q<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!.click()
    await settle()
    expect(sent()).toEqual([{ type: 'hideChildPanel', to: 'desktop-main', payload: { panelType: 'LayoutConfig' } }])
  })

  it('drops an unconfirmed choice when the current template changes', async () => {
    show('LayoutConfig', { layoutSwitchVisible: true, currentLayoutTemplate: 600 })
    await settle()
    q<HTMLElement>('[data-template="801"]')!.click()
    host.deliver('window-message', { type: 'updateChildData', payload: { panelType: 'LayoutConfig', data: { layoutSwitchVisible: true, currentLayoutTemplate: 601 } }, from: 'main', to: 'child' })
    await settle()
    expect(cards().filter(([, marked]) => marked)).toEqual([[601, true]])
  })
})
