/*
 * Drives the host's page channels from outside, as pages would: each test opens a studio on a
 * fixture host, sends from one of its windows or from a page of no window, and looks at the
 * answer, the messages other windows got, window visibility and the log. A table first crosses
 * channels with senders to prove who may use what; later groups cover single channels, recording
 * and the relay. Tests build their own fixture, so no host state passes between them. A refusal is
 * checked on two sides: the answer the page gets and the effect that must not appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingProcessError } from './recording/recording-errors.ts'
import { BRIDGE_CHANNELS, PAGE_STORAGE_CHANNELS, PAGE_TO_HOST_NOTICES, PAGE_TO_HOST_REQUESTS } from '../../shared/host-channels.ts'
import type { ShellIpcMain } from '../shell/ipc-main.ts'
import type { BrowserWindow, WebContents } from '../shell/types.ts'
import { makeHost, openStudio, type HostFixture } from './test-support.ts'
import { WebSocket } from 'ws'
import { RELAY_CODE, type RelayStartRequest } from '../../shared/relay-protocol.ts'
import { SEED_ACCOUNTS } from '../../services/backend/seed.ts'
import { startTestBackend } from '../../services/backend/testing.ts'
import { createHostChannels } from './channels.ts'
import type { PageStorage } from './page-storage.ts'
import { AUTH_SESSION_STORAGE_KEY } from './push-url/index.ts'

// Timers the host starts stand still unless a test moves them. The relay test switches to real
// ones itself, and restoring them again afterwards does no harm.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * These are the fixture's window names, not the window types pages see: the slot 'mainCover' has
 * the type 'cover'.
 */
type Slot = 'main' | 'child' | 'mainCover' | 'confirm'
type Sender = Slot | 'no window'

// Each channel that belongs to some windows, what a sender does, and what it leaves behind: the
// allowed sender leaves the effect, every other sender leaves the empty one and gets nothing.
const SENDER_CASES: Array<{ channel: string; allowed: Slot[]; act: (f: HostFixture, from: BrowserWindow | WebContents) => Promise<unknown>; effect: (f: HostFixture) => unknown; none: unknown }> = [
  {
    channel: 'open-external',
    allowed: ['main'],
    act: (f, from) => f.shell.control.invoke(from, 'open-external', 'https://shop.example.test'),
    effect: (f) => f.shell.control.openedExternal,
    none: [],
  },
  {
    channel: 'force-update:install',
    allowed: ['main'],
    // The address is well formed, yet even the studio's request ends in INVALID_URL, because no
    // update check came before it. That error tells an arrival at the service from a refusal at
    // the edge, which is IPC_FORBIDDEN.
    act: (f, from) => f.shell.control.invoke(from, 'force-update:install', { downloadUrl: 'https://files.example.test/a.dmg', autoDownload: false }),
    // The studio page reaches the service, which refuses an install before any check.
    effect: (f) => f.logs.filter((l) => l.includes('no update check has chosen a download location')).length,
    none: 0,
  },
  {
    channel: 'start-use-driver-installer',
    allowed: ['main', 'child'],
    // The fixture finds no installer, so the handler's complaint in the log is the sign that the
    // notice got through. Nothing is started.
    act: async (f, from) => f.shell.control.send(from, 'start-use-driver-installer', 'install'),
    effect: (f) => f.logs.filter((l) => l.includes('driver installer not found')).length,
    none: 0,
  },
  {
    channel: 'stop-living',
    allowed: ['main'],
    act: async (f, from) => f.shell.control.send(from, 'stop-living', { liveId: 'x' }),
    // Both halves matter: the confirm window must get the message and also come into view. A
    // refused sender leaves it at [0, false].
    effect: (f) => [f.win('confirm').webContents.sentOn('stop-living').length, f.win('confirm').visible],
    none: [0, false],
  },
  {
    channel: 'stop-living-result',
    allowed: ['confirm'],
    act: async (f, from) => f.shell.control.send(from, 'stop-living-result', 'end'),
    effect: (f) => f.win('main').webContents.sentOn('stop-living-result').length,
    none: 0,
  },
  {
    channel: 'stream-layout-area',
    allowed: ['main'],
    act: async (f, from) => f.shell.control.send(from, 'stream-layout-area', { top: 10, left: 20, width: 300, height: 400 }),
    // The stored width goes from 0 to 300 for the studio; any other sender must leave the starting
    // bounds untouched.
    effect: (f) => f.host.ctx.state.coverWindowRelativeBounds.width,
    none: 0,
  },
  {
    channel: 'user-login',
    allowed: ['main', 'child', 'mainCover', 'confirm'],
    act: async (f, from) => f.shell.control.send(from, 'user-login'),
    // The counts are summed over the windows because the receivers depend on the sender, which
    // gets no copy of its own login. From the child, for example, the sum is 1 + 0 + 1 + 1 = 3.
    effect: (f) => (['main', 'child', 'mainCover', 'confirm'] as const).map((slot) => f.win(slot).webContents.sentOn('user-login').length).reduce((a, b) => a + b),
    none: 0,
  },
  {
    channel: 'window-message',
    allowed: ['main', 'child', 'mainCover', 'confirm'],
    act: async (f, from) => f.shell.control.send(from, 'window-message', { type: 'syncLiveInfo', payload: {}, to: 'broadcast' }),
    effect: (f) => (['main', 'child', 'mainCover', 'confirm'] as const).map((slot) => f.win(slot).webContents.sentOn('window-message').length).reduce((a, b) => a + b),
    none: 0,
  },
  {
    channel: 'user-logout',
    allowed: ['main', 'child'],
    act: async (f, from) => {
      // The child has to be visible beforehand; otherwise a logout that hides it could not be told
      // from a refused one, whose empty effect is [0, true].
      f.win('child').show()
      f.shell.control.send(from, 'user-logout')
    },
    // The message goes to whichever of the two windows did not send it, so adding both counts
    // covers either direction.
    effect: (f) => [f.win('main').webContents.sentOn('user-logout').length + f.win('child').webContents.sentOn('user-logout').length, f.win('child').visible],
    none: [0, true],
  },
  {
    channel: 'open-child',
    allowed: ['main'],
    act: async (f, from) => f.shell.control.send(from, 'open-child', { command: 'setting' }),
    effect: (f) => f.win('child').visible,
    none: false,
  },
  {
    channel: 'select-directory',
    allowed: ['main', 'child'],
    act: (f, from) => {
      // The dialog's answer is prepared for refused senders too, so a null answer from them comes
      // from the refusal and not from a cancelled dialog.
      f.shell.control.answerOpenDialog({ canceled: false, filePaths: ['/home/u/rec'] })
      return f.shell.control.invoke(from, 'select-directory')
    },
    effect: (f) => f.shell.control.dialogs.length,
    none: 0,
  },
  {
    channel: 'toggle-devtools',
    allowed: ['main'],
    act: (f, from) => f.shell.control.invoke(from, 'toggle-devtools'),
    // Lists the slots with an open console instead of asking the sender alone, so a console opened
    // on the wrong window would also show.
    effect: (f) => (['main', 'child', 'mainCover', 'confirm'] as const).filter((slot) => f.win(slot).webContents.devToolsOpen),
    none: [],
  },
  {
    channel: 'rtc-statistics:watch',
    allowed: ['main', 'child'],
    // This notice has no answer to await, and its effect comes later. The wait ends on either
    // outcome, figures sent or refusal logged, so refused senders do not run into the timeout.
    // With fake timers on, vi.waitFor advances them between its attempts.
    act: async (f, from) => {
      f.shell.control.send(from, 'rtc-statistics:watch', true)
      // The figures come from a real reading of the system, or the refusal is logged at once.
      await vi.waitFor(() => expect(statisticsSent(f) > 0 || f.logs.some((l) => l.startsWith('warn rtc-statistics:watch refused from'))).toBe(true))
    },
    effect: (f) => statisticsSent(f),
    none: 0,
  },
]

/**
 * Counts over all four windows, so figures that reach a window other than the sender are noticed
 * as well.
 */
function statisticsSent(f: HostFixture): number {
  return (['main', 'child', 'mainCover', 'confirm'] as const).map((slot) => f.win(slot).webContents.sentOn('rtc-statistics').length).reduce((a, b) => a + b)
}

const ALL_SENDERS: Sender[] = ['main', 'child', 'mainCover', 'confirm', 'no window']

describe('sender checks', () => {
  // Each channel is run once per sender: 'open-external' gives five tests, one allowed and four
  // refused. The cast is harmless, since 'no window' is in no allowed list and yields false.
  it.each(SENDER_CASES.flatMap((c) => ALL_SENDERS.map((sender) => [c.channel, sender, c.allowed.includes(sender as Slot), c] as const)))(
    '%s from %s: allowed %s',
    async (_channel, sender, allowed, c) => {
      const f = makeHost()
      await openStudio(f)
      const from = sender === 'no window' ? f.shell.control.foreignWebContents() : f.win(sender)
      const answer = await c.act(f, from)
      if (allowed) {
        // An allowed sender only has to leave something other than the empty effect, because
        // effects differ in shape and sometimes by sender. The refused branch is strict and
        // compares with the exact empty value.
        expect(c.effect(f)).not.toEqual(c.none)
        if (c.channel === 'force-update:install') expect(answer).toEqual({ ok: false, errorCode: 'INVALID_URL' })
        if (c.channel === 'select-directory') expect(answer).toBe('/home/u/rec')
      } else {
        expect(c.effect(f)).toEqual(c.none)
        if (c.channel === 'open-external') expect(answer).toBe(false)
        if (c.channel === 'select-directory') expect(answer).toBeNull()
        if (c.channel === 'toggle-devtools') expect(answer).toEqual({ open: false, enabled: false })
        if (c.channel === 'force-update:install') expect(answer).toEqual({ ok: false, errorCode: 'IPC_FORBIDDEN' })
        // This wording comes from the window-type check. A message from a frame that is not the
        // window's own page is logged differently, so a match shows that the sender got past the
        // frame check and failed on the contract.
        expect(f.logs.some((l) => l.startsWith(`warn ${c.channel} refused from`))).toBe(true)
      }
    },
  )

  it.each([
    ['legacy-shortlink:create', [{ sellerId: 1, shortLinkTemplateId: 't', deepLinkScheme: 's' }], { ok: false, shortlinkUrl: null, errorCode: 'IPC_FORBIDDEN' }],
    ['force-update:check', [{}], { ok: false, errorCode: 'IPC_FORBIDDEN' }],
    ['push-url:sign', [{ streamName: '100001_live' }], { ok: false, pushSecret: null, pushTime: null, errorCode: 'IPC_FORBIDDEN' }],
    ['window-type', [], ''],
    ['app-path', [], { ok: false, errorCode: 'IPC_FORBIDDEN' }],
  ])('%s refused from a window it does not belong to (or no window) answers %j', async (channel, args, answer) => {
    const f = makeHost()
    await openStudio(f)
    // The three channels named here belong to the studio, so the child is enough to be refused.
    // The others are asked by a page of no window; the child would get a real answer from
    // 'window-type'.
    const target = ['legacy-shortlink:create', 'force-update:check', 'push-url:sign'].includes(channel) ? f.win('child') : f.shell.control.foreignWebContents()
    await expect(f.shell.control.invoke(target, channel, ...args)).resolves.toEqual(answer)
  })

  it.each([
    ['open-external', [42], false],
    ['force-update:install', [{ downloadUrl: 42, autoDownload: true }], { ok: false, errorCode: 'INVALID_REQUEST' }],
    ['legacy-shortlink:create', [{ sellerId: {}, shortLinkTemplateId: 't', deepLinkScheme: 's' }], { ok: false, shortlinkUrl: null, errorCode: 'INVALID_REQUEST' }],
    ['force-update:check', ['not a record'], { ok: false, errorCode: 'INVALID_REQUEST' }],
  ])('%s with unreadable arguments %j answers %j', async (channel, args, answer) => {
    const f = makeHost()
    await openStudio(f)
    // The studio is an allowed sender here, so the refusal can only come from the arguments. That
    // is why the code is INVALID_REQUEST and not IPC_FORBIDDEN.
    await expect(f.shell.control.invoke(f.win('main'), channel, ...args)).resolves.toEqual(answer)
  })

  it('an unreadable notice reaches no handler: a driver mode outside the set starts nothing', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('main'), 'start-use-driver-installer', '--evil')
    // A notice has no answer, so the log is the one trace of the refusal. The second check proves
    // that the handler, which would have looked for the installer, never ran.
    expect(f.logs.some((l) => l.includes('start-use-driver-installer from main: unreadable arguments'))).toBe(true)
    expect(f.logs.some((l) => l.includes('driver installer not found'))).toBe(false)
  })
})

describe('host channels', () => {
  it('answers window-type and window-id per sender, and the empty answers for no window', async () => {
    const f = makeHost()
    await openStudio(f)
    const c = f.shell.control
    expect(await c.invoke(f.win('main'), 'window-type')).toBe('main')
    expect(await c.invoke(f.win('mainCover'), 'window-type')).toBe('cover')
    expect(await c.invoke(f.win('confirm'), 'window-type')).toBe('confirm')
    // Refused requests still resolve, with an empty value of the answer's own type: an empty
    // string for the type, 0 for the id.
    expect(await c.invoke(c.foreignWebContents(), 'window-type')).toBe('')
    expect(await c.invoke(c.foreignWebContents(), 'window-id')).toBe(0)
    expect(await c.invoke(f.win('child'), 'get-language')).toBe('en-US')
  })

  it("gives each window's bridge the start-up facts a sandboxed preload lacks with its records, and a page of no window nothing", async () => {
    const f = makeHost({ buildMode: 'uat' })
    await openStudio(f)
    const c = f.shell.control
    const facts = { workingDir: process.cwd(), scriptDir: '/opt/app/app', buildMode: 'uat', packaged: false, studioPlatform: 'windows' }
    expect(c.sendSync(f.win('main'), 'bridge:start-info')).toEqual({ ...facts, records: {} })
    expect(c.sendSync(f.win('confirm'), 'bridge:start-info')).toEqual({ ...facts, records: {} })
    // A synchronous call blocks the page until it is answered, so a refused sender must still be
    // given null rather than silence.
    expect(c.sendSync(c.foreignWebContents(), 'bridge:start-info')).toBeNull()
    // The same answer to the request the bridge makes without waiting.
    expect(await c.invoke(f.win('main'), 'bridge:start')).toEqual({ ...facts, records: {} })
    expect(await c.invoke(c.foreignWebContents(), 'bridge:start')).toBeNull()
  })

  it.each([
    ['linux', undefined, 'windows'],
    ['win32', undefined, 'windows'],
    ['darwin', undefined, 'mac'],
    ['linux', 'mac', 'mac'],
    ['linux', ' MAC ', 'mac'],
    ['darwin', 'windows', 'windows'],
    ['darwin', 'ios', 'mac'],
    ['linux', '', 'windows'],
  ] as const)('on %s with QUENDO_STUDIO_PLATFORM %j the studio page is %s', async (platform, setting, expected) => {
    // The setting is trimmed and compared without case, so ' MAC ' gives 'mac'. An empty or
    // unknown value falls back to the system: 'ios' on darwin gives 'mac', an empty string on
    // linux gives 'windows'. The undefined case leaves the variable out entirely.
    const f = makeHost({ platform, env: setting === undefined ? {} : { QUENDO_STUDIO_PLATFORM: setting } })
    await openStudio(f)
    expect(f.shell.control.sendSync(f.win('main'), 'bridge:start-info')).toMatchObject({ studioPlatform: expected })
  })

  it.each([
    ['  https://shop.example.test/form  ', true, 'https://shop.example.test/form'],
    ['http://example.test', true, 'http://example.test'],
    ['file:///etc/passwd', false, null],
    ['mailto:a@b.test', false, null],
    [42, false, null],
  ])('open-external %j answers %s', async (url, answer, opened) => {
    const f = makeHost()
    await openStudio(f)
    // The false answers have two sources: 42 already fails the argument check, while the file and
    // mailto addresses are readable strings without a web scheme. The accepted address is opened
    // in its trimmed form.
    expect(await f.shell.control.invoke(f.win('main'), 'open-external', url)).toBe(answer)
    expect(f.shell.control.openedExternal).toEqual(opened ? [opened] : [])
  })

  it('open-external fails the request when the browser cannot start', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.failOpenExternal(new Error('no browser'))
    // The page must learn that nothing was opened, so the failure rejects the request. The answer
    // false stays reserved for addresses that are refused.
    await expect(f.shell.control.invoke(f.win('main'), 'open-external', 'https://x.test')).rejects.toThrow(/no browser/)
  })

  it('select-directory answers the chosen folder, or null when cancelled', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: ['/home/u/rec'] })
    expect(await f.shell.control.invoke(f.win('child'), 'select-directory')).toBe('/home/u/rec')
    f.shell.control.answerOpenDialog({ canceled: true, filePaths: [] })
    // Cancelling gives null, the same value a refused window gets, so a page cannot tell the two
    // apart by the answer.
    expect(await f.shell.control.invoke(f.win('child'), 'select-directory')).toBeNull()
  })

  it('device access: unknown on Linux, granted in end-to-end runs; macOS opens only the first refused pane', async () => {
    const linux = makeHost()
    await openStudio(linux)
    expect(await linux.shell.control.invoke(linux.win('main'), 'request-media-access')).toEqual({ camera: 'unknown', microphone: 'unknown' })
    const e2e = makeHost({ env: { QUENDO_E2E: '1' } })
    await openStudio(e2e)
    // The answer has one entry for each device asked for; without a list, as in the other two
    // calls, it covers camera and microphone.
    expect(await e2e.shell.control.invoke(e2e.win('main'), 'request-media-access', ['screen'])).toEqual({ screen: 'granted' })
    const mac = makeHost({ platform: 'darwin', shell: { mediaAccess: { camera: 'denied', microphone: 'restricted' } } })
    // Both prompts are set to answer no, so the two different starting states, 'denied' and
    // 'restricted', end in the same 'denied'.
    mac.shell.control.answerMediaAccess('camera', false)
    mac.shell.control.answerMediaAccess('microphone', false)
    await openStudio(mac)
    expect(await mac.shell.control.invoke(mac.win('main'), 'request-media-access')).toEqual({ camera: 'denied', microphone: 'denied' })
    // Both devices were refused, but only the camera's settings pane opens; the exact list would
    // fail if the microphone's pane opened on top of it.
    expect(mac.shell.control.openedExternal).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'])
  })

  it('developer console: toggles the sender page in dev, refuses outside a debug environment', async () => {
    const dev = makeHost({ env: { QUENDO_ENV: 'dev' } })
    await openStudio(dev)
    // `open` follows the toggle, true and then false, while `enabled` describes the environment
    // and stays true throughout.
    expect(await dev.shell.control.invoke(dev.win('main'), 'toggle-devtools')).toEqual({ open: true, enabled: true })
    expect(dev.win('main').webContents.devToolsOpen).toBe(true)
    expect(await dev.shell.control.invoke(dev.win('main'), 'toggle-devtools')).toEqual({ open: false, enabled: true })
    expect(dev.win('main').webContents.devToolsOpen).toBe(false)
    // The other windows have no developer-console button: asked anyway, they get the closed answer.
    expect(await dev.shell.control.invoke(dev.win('child'), 'devtools-enabled')).toEqual({ enabled: false })
    expect(await dev.shell.control.invoke(dev.win('mainCover'), 'devtools-state')).toEqual({ open: false, enabled: false })
    const prod = makeHost({ env: { QUENDO_ENV: 'prod' } })
    await openStudio(prod)
    // Outside a debug environment even the studio, an allowed sender, gets the closed answer. The
    // page state is checked too, since an answer alone would not prove that the console stayed
    // shut.
    expect(await prod.shell.control.invoke(prod.win('main'), 'toggle-devtools')).toEqual({ open: false, enabled: false })
    expect(prod.win('main').webContents.devToolsOpen).toBe(false)
    expect(await prod.shell.control.invoke(prod.win('main'), 'devtools-enabled')).toEqual({ enabled: false })
  })

  it('relays a login to the other three windows and a logout between studio and child, hiding both', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('child'), 'user-login')
    // `from` and `to` carry window types, so the copy for the slot 'mainCover' is addressed to
    // 'cover'. The sender gets no copy, which the check on the child confirms.
    expect(f.win('main').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'main' }]])
    expect(f.win('mainCover').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'cover' }]])
    expect(f.win('confirm').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'confirm' }]])
    expect(f.win('child').webContents.sentOn('user-login')).toEqual([])
    f.shell.control.send(f.shell.control.foreignWebContents(), 'user-login')
    expect(f.logs.some((l) => l.startsWith('warn user-login refused from no window'))).toBe(true)
    // The count is still 1, from the child's login above: the page of no window added nothing.
    expect(f.win('main').webContents.sentOn('user-login')).toHaveLength(1)
    f.win('child').show()
    // Both windows are shown first so that the two false values below prove that the logout hid
    // them.
    f.win('mainCover').show()
    f.shell.control.send(f.win('main'), 'user-logout')
    expect(f.win('child').webContents.sentOn('user-logout')).toEqual([[{ from: 'main' }]])
    expect([f.win('child').visible, f.win('mainCover').visible]).toEqual([false, false])
  })

  it('shows the cover for the custom layout only while the studio is visible and not minimised', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').minimize()
    // The same message is sent before and after restoring, so the window's state at the moment it
    // arrives is what decides. Leaving 'Custom' hides the cover again.
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(false)
    f.win('main').restore()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(true)
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Grid' })
    expect(f.win('mainCover').visible).toBe(false)
  })

  it('drops layout areas that are not finite numbers', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: Infinity, left: 0, width: 10, height: 10 })
    // Infinity has the right type but is not finite, and '1' is not converted to a number. One bad
    // field drops the whole area, so the valid width and height are not stored either.
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: '1', left: 0, width: 10, height: 10 })
    expect(f.host.ctx.state.coverWindowRelativeBounds).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it('the scene-source menu follows the host language and sends the clicked command to its window', async () => {
    const f = makeHost()
    await openStudio(f)
    // The language must be set before the menu is asked for, because the labels are those of the
    // host's language when the menu is built.
    f.shell.control.send(f.win('main'), 'window-message', { type: 'setLanguage', payload: 'zh-CN', to: 'desktop-main' })
    f.shell.control.send(f.win('main'), 'show-context-menu')
    const menu = f.shell.control.menus.at(-1)!
    expect(menu.items.map((i) => i.label ?? i.type)).toEqual(['排序', '变换', 'separator', '隐藏', '编辑', 'separator', '删除'])
    // This label is not among the top-level entries checked above, so it is found in a submenu.
    // The page receives a command name that does not change with the language.
    f.shell.control.clickMenuItem(menu, '顺时针旋转90度')
    expect(f.win('main').webContents.sentOn('context-menu-command')).toEqual([['transform-clockwise-90']])
  })
})

describe('share-link channel', () => {
  it('answers another window than the studio with a refusal record, never a failed request', async () => {
    const f = makeHost()
    await openStudio(f)
    // The sender is checked before the arguments are parsed, so this partial record still gives
    // IPC_FORBIDDEN. The page can read `ok` without having to catch anything.
    const answer = await f.shell.control.invoke(f.win('child'), 'legacy-shortlink:create', { sellerId: '1' })
    expect(answer).toEqual({ ok: false, shortlinkUrl: null, errorCode: 'IPC_FORBIDDEN' })
  })
})

describe('recording channels', () => {
  it('refuse every window but the studio, without calling the recorder', async () => {
    const f = makeHost()
    await openStudio(f)
    for (const slot of ['child', 'mainCover', 'confirm'] as const) {
      // Recording channels fail a refused request instead of answering with a record. The code
      // stands in brackets at the start of the message, so a page can read it from the error text.
      await expect(f.shell.control.invoke(f.win(slot), 'local-recording:start', { streamName: 'a' })).rejects.toThrow('[RECORDING_IPC_FORBIDDEN] Only the Studio window can control recording')
    }
    expect(f.recorder.calls.filter((c) => c.op === 'start')).toEqual([])
  })

  it('pass the request unchanged and keep a recorder error; hide any other failure', async () => {
    const f = makeHost()
    await openStudio(f)
    // The doubtful play domain and the unknown field are there on purpose: the channel hands the
    // record on as it came and leaves judging it to the recorder.
    const request = { streamName: 's', outputDir: '/x', format: 'mp4', playDomain: 'evil.test', extra: 1 }
    f.recorder.startImpl = async () => {
      throw new RecordingProcessError('INVALID_PLAY_DOMAIN', 'The playback domain is not allowed')
    }
    await expect(f.shell.control.invoke(f.win('main'), 'local-recording:start', request)).rejects.toThrow('[INVALID_PLAY_DOMAIN] The playback domain is not allowed')
    expect(f.recorder.calls.find((c) => c.op === 'start')?.args[0]).toEqual(request)
    f.recorder.startImpl = async () => {
      // An error that is not a RecordingProcessError may carry local paths in its text. The page
      // gets a fixed message instead, and the full text goes to the log.
      throw Object.assign(new Error('ENOENT: /home/secret/path'), { code: 'ENOENT' })
    }
    // Both checks below look at this one promise, so the operation runs once and the two results
    // concern the same failure.
    const failure = f.shell.control.invoke(f.win('main'), 'local-recording:start', request)
    await expect(failure).rejects.toThrow('[RECORDING_INTERNAL_ERROR] The recording operation failed unexpectedly')
    await expect(failure).rejects.not.toThrow(/secret/)
    expect(f.logs.some((l) => l.includes('recording IPC operation failed') && l.includes('/home/secret/path'))).toBe(true)
  })

  it('stop without a payload passes an empty record', async () => {
    const f = makeHost()
    await openStudio(f)
    await f.shell.control.invoke(f.win('main'), 'local-recording:stop')
    // The recorder can rely on getting a record: a call without arguments arrives as {}, not as
    // undefined.
    expect(f.recorder.calls.find((c) => c.op === 'stop')?.args).toEqual([{}])
  })

  it('status changes reach the studio page only', async () => {
    const f = makeHost()
    await openStudio(f)
    f.recorder.emit('status-changed', { state: 'recording', active: true, outputPath: '/v/a.mp4' })
    expect(f.win('main').webContents.sentOn('local-recording:status-changed')).toEqual([[{ state: 'recording', active: true, outputPath: '/v/a.mp4' }]])
    for (const slot of ['child', 'mainCover', 'confirm'] as const) expect(f.win(slot).webContents.sentOn('local-recording:status-changed')).toEqual([])
  })

  it('serves every declared channel; the entry serves the hand-over notice', async () => {
    const f = makeHost()
    await openStudio(f)
    const ipcMain = f.shell.ipcMain as ShellIpcMain
    // Filtering for channels without a handler and comparing with an empty list makes a failure
    // name the channels that were forgotten.
    expect([...Object.values(PAGE_TO_HOST_REQUESTS), BRIDGE_CHANNELS.START].filter((c) => !ipcMain.hasHandler(c))).toEqual([])
    const notices = [...Object.values(PAGE_TO_HOST_NOTICES), PAGE_STORAGE_CHANNELS.SET, BRIDGE_CHANNELS.START_INFO].filter((c) => c !== PAGE_TO_HOST_NOTICES.OPEN_TRAVIK)
    // The count must be exactly one: with none a notice is lost, and with two it would be handled
    // twice. OPEN_TRAVIK is left out because the entry serves it, not these channels.
    expect(notices.filter((c) => f.shell.ipcMain.listenerCount(c) !== 1)).toEqual([])
  })

  it('channels are removed when the studio window has closed', async () => {
    const f = makeHost()
    await openStudio(f)
    f.host.ctx.state.quit.phase = 'quitting'
    f.win('main').close()
    expect(f.shell.ipcMain.listenerCount('window-message')).toBe(0)
    // The request now rejects because no handler is left. While the channels were bound, the same
    // sender got an empty string.
    await expect(f.shell.control.invoke(f.shell.control.foreignWebContents(), 'window-type')).rejects.toThrow()
  })
})

describe('the RTMP relay channels', () => {
  const start = { streamName: '100001_1769850307', width: 720, height: 1280, frameRate: 30, bitrateKbps: 3000, gopSeconds: 2, videoCodec: 'h264' }

  it.each(['child', 'mainCover', 'confirm', 'no window'] as const)('refuses rtmp-relay:start from %s before the relay hears of it', async (sender) => {
    const f = makeHost()
    await openStudio(f)
    const from = sender === 'no window' ? f.shell.control.foreignWebContents() : f.win(sender)
    // Both refusals carry the same code, so the message tells them apart: IPC_FORBIDDEN comes from
    // the sender check, the missing push host from the relay itself.
    expect(await f.shell.control.invoke(from, 'rtmp-relay:start', start)).toEqual({ ok: false, code: RELAY_CODE.REFUSED, message: 'IPC_FORBIDDEN' })
    // The studio window reaches the relay, which has no push host in this fixture.
    expect(await f.shell.control.invoke(f.win('main'), 'rtmp-relay:start', start)).toEqual({ ok: false, code: RELAY_CODE.REFUSED, message: 'the push host is not configured' })
  })

  it('ends a running relay and closes its socket when the studio window\'s channels unbind', async () => {
    // The backend and the sockets do real network work, which would stall if the timers it depends
    // on stood still.
    vi.useRealTimers()
    const backend = await startTestBackend()
    try {
      const token = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
      const f = makeHost({ env: { QUENDO_ENV: 'dev', QUENDO_PUSH_DOMAIN: '127.0.0.1:1', QUENDO_LIVE_URL_KEY: 'c0ffee00'.repeat(4), QUENDO_API_BASE_URL: backend.url } })
      // Stands in for the page's stored login: the relay looks for the session under this key, and
      // the token in it belongs to the seller whose id starts the stream name below.
      const records: Record<string, string> = { [AUTH_SESSION_STORAGE_KEY]: JSON.stringify({ token }) }
      const pageStorage = { get: (key: string) => records[key] ?? null } as unknown as PageStorage
      // A second set of channels is built directly to get hold of its relay. `quit` and `router`
      // are empty objects, so this test must not take a path that uses them.
      const channels = createHostChannels(f.host.ctx, { quit: {} as never, router: {} as never, pageStorage: () => pageStorage })
      const answer = await channels.relay.start({ ...start, streamName: `${SEED_ACCOUNTS.seller.quendoId}_1769850307` } as RelayStartRequest)
      // Shows the relay's own reason if the start fails, and narrows the type so that `socketUrl`
      // can be read further down.
      if (!answer.ok) throw new Error(answer.message)
      expect(channels.relay.isRunning).toBe(true)
      channels.unbindIPCEvent()
      // No await stands between the unbinding and this check, so the relay must count as stopped
      // by the time the call returns.
      expect(channels.relay.isRunning).toBe(false)
      // The one-time address is gone with it: nothing listens there any more.
      const socket = new WebSocket(answer.socketUrl)
      // An opened connection would resolve the promise and fail the test. Matching ECONNREFUSED
      // asks for more than a rejected handshake: the port itself must be closed.
      await expect(new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })).rejects.toThrow(/ECONNREFUSED/)
    } finally {
      // Stopped in `finally` so that a failed expectation does not leave the server running into
      // later tests.
      await backend.stop()
    }
  })
})
