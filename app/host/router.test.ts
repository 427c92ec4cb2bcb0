/*
 * Checks how the host routes messages between its windows: who receives a message, what the host
 * does itself, and what it drops. Each test builds a fresh host and opens the studio, then sends
 * messages as one of the windows and reads the effect from window bounds, visibility, host state,
 * logs or what the windows were sent. The studio must be open before a message is sent, because
 * the helper looks the sending window up by its slot. Time is faked throughout, so the quit
 * time-out can be passed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeHost, openStudio, type HostFixture } from './test-support.ts'

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back, so faked time does not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * The slot decides which window really sends. The `from` field inside the message is separate and
 * may say something else.
 */
function send(f: HostFixture, slot: 'main' | 'child' | 'mainCover' | 'confirm', message: Record<string, unknown>) {
  f.shell.control.send(f.win(slot), 'window-message', message)
}

describe('window-message routing', () => {
  it('a broadcast reaches every other window, stamped with the real sender', async () => {
    const f = makeHost()
    await openStudio(f)
    // The child sends this but writes main as the sender; the expected copies say child, so the
    // host must go by the real window.
    send(f, 'child', { type: 'changeLanguage', payload: { language: 'en-US' }, to: 'broadcast', from: 'main', timestamp: 1 })
    for (const slot of ['main', 'mainCover', 'confirm'] as const) {
      expect(f.win(slot).webContents.sentOn('window-message')).toEqual([[{ type: 'changeLanguage', payload: { language: 'en-US' }, to: 'broadcast', from: 'child', timestamp: 1 }]])
    }
    // The sender does not get its own broadcast back.
    expect(f.win('child').webContents.sentOn('window-message')).toEqual([])
  })

  it('a message from no window reaches no window', async () => {
    const f = makeHost()
    await openStudio(f)
    // Uses web contents that belong to none of the host's windows, so even a broadcast has to be
    // refused and logged.
    f.shell.control.send(f.shell.control.foreignWebContents(), 'window-message', { type: 'syncLiveInfo', payload: {}, to: 'broadcast' })
    for (const slot of ['main', 'child', 'mainCover', 'confirm'] as const) expect(f.win(slot).webContents.sentOn('window-message')).toEqual([])
    expect(f.logs.some((l) => l.startsWith('warn window-message refused from no window'))).toBe(true)
  })

  // The Screen size goes with the 1920 x 1040 studio set in the test: 150 less in width and 80
  // less in height. A NaN width discards the whole given size, valid height included, and falls
  // back to 600 x 400, as does a missing payload.
  it.each([
    [{ panelType: 'Screen' }, { width: 1770, height: 960 }],
    [{ panelType: 'Setting' }, { width: 820, height: 560 }],
    [{ panelType: 'Camera', windowSize: { width: 700, height: 300 } }, { width: 700, height: 300 }],
    [{ panelType: 'Camera', windowSize: { width: Number.NaN, height: 300 } }, { width: 600, height: 400 }],
    [undefined, { width: 600, height: 400 }],
  ])('showChildPanel %o sizes, centres and shows the child at %o', async (payload, size) => {
    const f = makeHost()
    await openStudio(f)
    // Must come before the message, since the expected Screen size depends on the studio's size at
    // that time.
    f.win('main').setBounds({ x: 0, y: 0, width: 1920, height: 1040 })
    send(f, 'main', { type: 'showChildPanel', payload, to: 'child' })
    expect(f.win('child').bounds).toMatchObject(size)
    expect(f.win('child').visible).toBe(true)
    expect(f.host.ctx.state.lastChildWindowCommand).toBe(payload?.panelType ?? '')
    // The host acts on the message and also passes it on, so the child receives it exactly once.
    expect(f.win('child').webContents.sentOn('window-message')).toHaveLength(1)
  })

  it('the Screen panel uses 1050 x 720 when the studio window is gone', async () => {
    const f = makeHost()
    await openStudio(f)
    const { getDefaultPanelSize } = await import('./router.ts')
    // Takes the studio out of the window map, which leaves no size to derive the panel from.
    f.host.ctx.state.windowMap.main = null
    expect(getDefaultPanelSize(f.host.ctx, 'Screen')).toEqual({ width: 1050, height: 720 })
  })

  it('hideChildPanel hides the child only for the panel on show', async () => {
    const f = makeHost()
    await openStudio(f)
    send(f, 'main', { type: 'showChildPanel', payload: { panelType: 'Camera' }, to: 'child' })
    // Camera is on show, so a request to hide Screen must leave the window visible; the matching
    // request below hides it and clears the remembered command.
    send(f, 'child', { type: 'hideChildPanel', payload: { panelType: 'Screen' }, to: 'desktop-main' })
    expect(f.win('child').visible).toBe(true)
    send(f, 'child', { type: 'hideChildPanel', payload: { panelType: 'Camera' }, to: 'desktop-main' })
    expect(f.win('child').visible).toBe(false)
    expect(f.host.ctx.state.lastChildWindowCommand).toBe('')
  })

  it('host actions run in the host and are not forwarded', async () => {
    const f = makeHost()
    await openStudio(f)
    send(f, 'main', { type: 'setLanguage', payload: 'zh-CN', to: 'desktop-main' })
    expect(f.host.ctx.state.language).toBe('zh-CN')
    // This action does not know the target name cover, so the window keeps its 10 x 10; with
    // mainCover the next message takes effect.
    send(f, 'main', { type: 'setWindowSize', payload: { target: 'cover', width: 50, height: 50 }, to: 'desktop-main' })
    expect(f.win('mainCover').bounds).toMatchObject({ width: 10, height: 10 })
    send(f, 'main', { type: 'setWindowSize', payload: { target: 'mainCover', width: 50, height: 60 }, to: 'desktop-main' })
    expect(f.win('mainCover').bounds).toMatchObject({ width: 50, height: 60 })
    // A negative or infinite measure is ignored, and the earlier 50 x 60 stays.
    send(f, 'main', { type: 'setWindowSize', payload: { target: 'mainCover', width: -5, height: Infinity }, to: 'desktop-main' })
    expect(f.win('mainCover').bounds).toMatchObject({ width: 50, height: 60 })
    send(f, 'main', { type: 'noSuchAction', payload: null, to: 'desktop-main' })
    expect(f.logs.some((l) => l.includes('no host action for noSuchAction'))).toBe(true)
    // None of the messages above, not even the unknown action, may have reached a window.
    for (const slot of ['main', 'child', 'mainCover', 'confirm'] as const) expect(f.win(slot).webContents.sentOn('window-message')).toEqual([])
  })

  it('drops unknown targets and messages for windows that are gone', async () => {
    const f = makeHost()
    await openStudio(f)
    send(f, 'main', { type: 'syncLiveInfo', payload: {}, to: 'somewhere' })
    expect(f.logs.some((l) => l.includes('unknown target dropped: somewhere'))).toBe(true)
    // The window is destroyed while the host still runs, and a message meant for it must then be
    // dropped without an error.
    f.win('mainCover').destroy()
    expect(() => send(f, 'main', { type: 'syncLiveInfo', payload: {}, to: 'cover' })).not.toThrow()
  })

  it('a confirm dialog is centred and shown and stops the quit time-out; closing it hides the window', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    // Closing the studio begins the quit and its time-out, which the dialog shown next has to
    // stop.
    f.win('main').userClose()
    send(f, 'main', { type: 'showConfirmDialog', payload: { scene: 'app-quit' }, to: 'confirm' })
    expect(f.win('confirm').visible).toBe(true)
    // Ten seconds pass on the fake clock; the studio still being there shows that the time-out no
    // longer runs.
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.win('main').destroyed).toBe(false)
    send(f, 'main', { type: 'closeConfirmDialog', payload: {}, to: 'confirm' })
    expect(f.win('confirm').visible).toBe(false)
  })

  it('a quit answer from another window than the studio is ignored', async () => {
    const f = makeHost()
    await openStudio(f)
    // The quit answer is tried both ways, as a routed message and on its own channel. From the
    // child neither may start the quit or shut the recorder down.
    send(f, 'child', { type: 'appQuitConfirmed', payload: null, to: 'desktop-main' })
    f.shell.control.send(f.win('child'), 'app-quit-confirmed')
    expect(f.host.ctx.state.quit.phase).toBe('idle')
    expect(f.recorder.calls.some((c) => c.op === 'shutdown')).toBe(false)
  })

  it('open-child sizes per command, and the same command twice only shows the window', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('main'), 'open-child', { command: 'setting', extra: 1 })
    // This route has its own sizes: setting opens at 600 x 560 here, while showChildPanel gives
    // Setting 820 x 560.
    expect(f.win('child').bounds).toMatchObject({ width: 600, height: 560 })
    f.win('child').hide()
    f.shell.control.send(f.win('main'), 'open-child', { command: 'setting' })
    expect(f.win('child').visible).toBe(true)
    // One show event, with the first payload, proves that the repeated command made the window
    // visible without sending its data again.
    expect(f.win('child').webContents.sentOn('show')).toEqual([[{ command: 'setting', extra: 1 }]])
  })
})
