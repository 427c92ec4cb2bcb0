/*
 * Checks how the host starts, admits the studio's hand-over notice, reacts to application events
 * and chooses its debugging port. The tests that open windows share one order: startEntry
 * registers the handlers, makeReady lets the ready promise go on, and flush lets the pending
 * promise work run before windows are looked at. The port tests skip startEntry and read the
 * switches straight after makeHost, because the port is settled while the host is being built.
 * Each test makes its own host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startEntry } from './entry.ts'
import { flush, makeHost } from './test-support.ts'

// Timers are faked before a host exists, so work it puts on a timer runs only when the test moves
// the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('host entry', () => {
  it('names the application, installs its policies when ready, then opens the studio', async () => {
    const f = makeHost({ env: { QUENDO_ENV: 'prod' } })
    startEntry(f.shell, f.host, 'linux')
    expect(f.shell.app.getName()).toBe('Quendo DAVA Ziziza')
    // startEntry only chains applicationReady onto whenReady, so a window at this point would mean
    // that start-up did not wait for the shell.
    expect(f.shell.control.createdWindows).toHaveLength(0)
    f.shell.control.makeReady()
    await flush()
    await flush()
    expect(f.shell.control.createdWindows).toHaveLength(4)
    const view = f.shell.control.applicationMenu!.items.find((i) => i.label === 'View')!
    // A separator has no role, so its type stands in for it and the order of the whole submenu can
    // be compared.
    expect(view.submenu!.map((i) => i.role ?? i.type)).toEqual(['resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen'])
    // The whole menu is turned into text, so a reload entry fails here in whichever submenu it
    // sits and whether a role or a label names it.
    expect(JSON.stringify(f.shell.control.applicationMenu!.items)).not.toMatch(/reload/i)
    // Reload keys are not taken from the whole system.
    expect(f.shell.control.shortcuts.size).toBe(0)
    expect(f.shell.control.crashReporterStarts).toEqual([expect.objectContaining({ productName: 'Quendo DAVA Ziziza', companyName: 'Quendo', uploadToServer: false })])
  })

  it('takes the seller only from the studio window, and quits once the studio is gone', async () => {
    const f = makeHost()
    startEntry(f.shell, f.host, 'linux')
    f.shell.control.makeReady()
    await flush()
    await flush()
    const child = f.win('child')
    // The channel and payload shape are right and only the sender is wrong, so the null below
    // comes from the sender check.
    f.shell.control.send(child, 'openTravik', { userInfo: { userId: 'x' } })
    expect(f.host.ctx.state.basicInfo.userInfo).toBeNull()
    f.shell.control.send(f.win('main'), 'openTravik', { userInfo: { userId: '9', userSignature: 'secret-sig' } })
    expect(f.host.ctx.state.basicInfo.userInfo).toEqual({ userId: '9', userSignature: 'secret-sig' })
    expect(f.logs.join('\n')).not.toContain('secret-sig')
    // The accepted openTravik above also subscribed quitApplication to "closed"; that function
    // ends in exit(0), which gives the exit code checked below.
    f.shell.control.send(f.win('main'), 'app-quit-confirmed')
    await vi.advanceTimersByTimeAsync(0)
    expect(f.shell.control.exitCode).toBe(0)
  })

  it('"activate" while the studio exists creates no second set of windows', async () => {
    const f = makeHost()
    startEntry(f.shell, f.host, 'darwin')
    f.shell.control.makeReady()
    await flush()
    await flush()
    // The entry answers "activate" with TravikMain.open(), so the count must stay at the four
    // windows made at start-up.
    f.shell.app.emit('activate', { preventDefault() {}, defaultPrevented: false }, true)
    await flush()
    expect(f.shell.control.createdWindows).toHaveLength(4)
  })

  it('a page asking for a new window is refused; only web links go to the system browser', async () => {
    const f = makeHost()
    startEntry(f.shell, f.host, 'linux')
    f.shell.control.makeReady()
    await flush()
    await flush()
    const page = f.win('main').webContents
    expect(page.openWindow({ url: 'https://help.example.test' })).toEqual({ action: 'deny' })
    expect(page.openWindow({ url: 'file:///etc/hosts' })).toEqual({ action: 'deny' })
    expect(page.openWindow({ url: 'mailto:x@y.test' })).toEqual({ action: 'deny' })
    await flush()
    // Denying the window and handing the link on are separate results: all three addresses were
    // denied, but the file and mailto ones must not turn up here.
    expect(f.shell.control.openedExternal).toEqual(['https://help.example.test'])
  })

  it('opens the debugging port only in dev and only on the port its setting names', () => {
    const port = (env: NodeJS.ProcessEnv) => makeHost({ env }).shell.control.switches.get('remote-debugging-port')
    // The environment name is trimmed and its case ignored. The port "0" is a real setting, not an
    // absent one: it lets the system pick a free port.
    expect(port({ QUENDO_ENV: ' DEV ', QUENDO_REMOTE_DEBUGGING_PORT: '0' })).toBe('0')
    expect(port({ QUENDO_ENV: 'dev', QUENDO_REMOTE_DEBUGGING_PORT: '9333' })).toBe('9333')
    expect(port({ QUENDO_ENV: 'dev' })).toBeUndefined()
    expect(port({ QUENDO_ENV: 'uat', QUENDO_REMOTE_DEBUGGING_PORT: '9222' })).toBeUndefined()
    expect(port({ QUENDO_ENV: 'prod', QUENDO_REMOTE_DEBUGGING_PORT: '9222' })).toBeUndefined()
    // A missing environment name does not count as dev, so the port stays shut.
    expect(port({ QUENDO_REMOTE_DEBUGGING_PORT: '9222' })).toBeUndefined()
    // A whole-system test of an unpackaged uat checkout drives its windows through the port.
    expect(port({ QUENDO_ENV: 'uat', QUENDO_REMOTE_DEBUGGING_PORT: '0', QUENDO_E2E: '1' })).toBe('0')
  })

  it('opens no debugging port in a packaged uat or prod studio, even for a test run', () => {
    for (const env of ['uat', 'prod']) {
      // The uat settings here are those that open the port in the test above; only isPackaged
      // differs, so packaging alone must close it.
      const host = makeHost({ env: { QUENDO_ENV: env, QUENDO_REMOTE_DEBUGGING_PORT: '0', QUENDO_E2E: '1' }, shell: { isPackaged: true } })
      expect(host.shell.control.switches.has('remote-debugging-port')).toBe(false)
    }
  })
})
